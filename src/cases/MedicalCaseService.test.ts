/*
 * Exercises creating a case from a recording, then opening, updating and deleting it, along with
 * the cache the service keeps and the timeouts it derives. Most tests use a real client against
 * one shared `ReferenceBackend`, with a wrapper noting the requests the service makes; answers
 * that need exact control come from `fakeHttp`. Faults planned on the backend and the module-level
 * log, store and navigator are reset before each test. The phone and tone counters are never
 * reset, which gives each sign-in its own vet and each recording its own content.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { toneWav } from '../../e2e/fixtures/wav';
import type { HttpClient } from '../core/HttpClient';
import { LocalFile } from '../platform/LocalFile';
import { appNavigator } from '../platform/navigation/Navigator';
import { clearPlatformLog, platformLogRecords } from '../platform/platformLog';
import { keyValueStore, MemoryStore } from '../platform/preferences';
import { fakeHttp } from '../testing/fakeHttp';
import { ReferenceBackend } from '../testing/referenceBackend';
import { CASE_TEMPLATE_KEYS, MedicalCase } from './MedicalCase';
import { MedicalCaseService, recordingTimeouts } from './MedicalCaseService';

let backend: ReferenceBackend;

beforeAll(async () => {
  backend = await new ReferenceBackend().start({ caseProcessMs: 0 });
});
afterAll(async () => backend.stop());

beforeEach(async () => {
  keyValueStore.useDouble(new MemoryStore());
  clearPlatformLog();
  appNavigator.reset();
  appNavigator.configure([], { name: '*', build: () => null });
  appNavigator.replaceAll('/main');
  // Planned faults live in the backend, which outlasts a single test, so one left unspent would
  // otherwise hit the next test.
  await backend.clearFaults();
});

interface Sent {
  method: string;
  path: string;
  body?: unknown;
}

/** The real client, with every request it is asked for noted down. */
function noting(http: HttpClient): { http: HttpClient; sent: Sent[] } {
  const sent: Sent[] = [];
  // The real client is the prototype, so whatever is not replaced below, such as `transport`,
  // still works but is not noted. The replacements call `http` itself, so the client runs with its
  // own `this`.
  const noted = Object.create(http) as HttpClient;
  // The request is noted before it is sent, so a failing one is recorded too. Query arguments are
  // passed on but not noted.
  noted.get = (path, args) => (sent.push({ method: 'GET', path }), http.get(path, args));
  noted.post = (path, args) => (sent.push({ method: 'POST', path, body: args?.body }), http.post(path, args));
  noted.put = (path, body) => (sent.push({ method: 'PUT', path, body }), http.put(path, body));
  noted.delete = (path) => (sent.push({ method: 'DELETE', path }), http.delete(path));
  return { http: noted, sent };
}

/** The case format: 44.1 kHz, one channel, 16 bits; a tone of its own per call, so each is a new consultation. */
let tone = 300;
/**
 * `tone++` changes the audio on each call, even for the same path. A test that means to retry one
 * consultation must therefore reuse the returned file instead of calling this again.
 */
const recording = (path = '/data/Kestova/recordings/recording_1.wav') =>
  LocalFile.fromBlob(path, new Blob([toneWav({ seconds: 1, sampleRate: 44100, channels: 1, frequency: tone++ }) as BlobPart]));

let phones = 13500000000;

/** A new vet; `another` is a second service of the same vet, with a cache of its own. */
async function signedIn() {
  const { http } = await backend.signedInClient(String(phones++));
  const noted = noting(http);
  // `http` and the services from `another` bypass the wrapper, so a test's own look-ups and a
  // second service's requests stay out of `sent`.
  return { service: new MedicalCaseService(noted.http), sent: noted.sent, http, another: () => new MedicalCaseService(http) };
}

/**
 * The backend wants the path with its `/api/v1` prefix, while `sent` holds paths without it. A
 * fault given without `count` is spent after one request, as the retry test below relies on.
 */
const fault = (path: string, body: Record<string, unknown>) => backend.post('/__dev/faults', { path: `/api/v1${path}`, ...body });
const logLines = (level?: number) =>
  platformLogRecords()
    .filter((r) => r.name === 'MedicalCaseService' && (level === undefined || r.level === level))
    .map((r) => r.message);

describe('making a case from a recording', () => {
  it('uploads the file, has it processed, and keeps the case first in its list with every template field', async () => {
    const { service, sent } = await signedIn();
    const older = await service.createCaseFromAudio(recording());
    const made = await service.createCaseFromAudio(recording('/data/Kestova/recordings/recording_2.wav'));
    // For a created case the text `id` and the numeric `recordId` name the same record.
    expect(made.recordId).toBe(Number(made.id));
    expect(made.petName).toBeTruthy();
    expect(made.petAgeYears).toEqual(expect.any(Number));
    expect(made.petIsNeutered).toEqual(expect.any(Boolean));
    expect(made.audioDuration).toBe(1);
    // Comparing key lists checks order as well as presence. `toJson` leaves out fields that are
    // null, so equality also means that each template field was filled.
    expect(Object.keys(made.toJson().extracted_data as object)).toEqual([...CASE_TEMPLATE_KEYS]);
    // A created case goes to the front of the cache, unlike one first met through `getCaseDetail`,
    // which is appended.
    expect(service.cachedCases).toEqual([made, older]);
    expect(sent.filter((r) => r.path === '/audio/process').map((r) => r.body)).toEqual([
      { audio_urls: [older.audioUrl], process_type: 'analysis' },
      { audio_urls: [made.audioUrl], process_type: 'analysis' },
    ]);
    // Two cases were made, so only the last eight lines are compared; they belong to the second.
    expect(logLines(800).slice(-8)).toEqual([
      '创建新病例(音频处理)',
      '步骤1: 上传音频文件',
      `音频上传成功: ${made.audioUrl}`,
      '步骤2: 处理音频',
      '音频处理成功',
      '步骤3: 构建病例对象',
      '检测到analysis类型,提取结构化病历数据',
      `病例创建成功: ${made.id}`,
    ]);
  });

  it("rethrows what failed with the server's text, caches nothing, and a retry gives the one record", async () => {
    const { service } = await signedIn();
    // The same file is used for all four attempts, because the backend recognises a repeated
    // consultation by its recording.
    const file = recording();
    await backend.post('/__dev/case-processing', { fail_stage: 'extraction' });
    await expect(service.createCaseFromAudio(file)).rejects.toThrow('病历信息提取失败');
    // The HTTP status is 200 and only the envelope reports an error, so this shows the upload
    // result is judged by its body.
    await fault('/files/upload', { status: 200, body: { status: 'error' } });
    await expect(service.createCaseFromAudio(file)).rejects.toThrow('文件上传失败');
    expect(service.cachedCases).toEqual([]);
    expect(logLines(1000)).toEqual(['创建病例失败', '创建病例失败']);
    // Both planned failures are spent by now, so this attempt goes through. The one after it sends
    // the same recording again and gets the same record id instead of a second record.
    const first = await service.createCaseFromAudio(file);
    const again = await service.createCaseFromAudio(file);
    expect(again.id).toBe(first.id);
  });

  it.each<[string, unknown, Record<string, unknown> | 'empty', boolean]>([
    ['a JSON text with an outside key', JSON.stringify({ pet_name: '豆豆', owner: 'x' }), { pet_name: '豆豆' }, false],
    ['an object with a null', { diagnosis: null, pet_weight: 4.5 }, { pet_weight: 4.5 }, false],
    ['a JSON text of a list', '[1,2]', {}, true],
    ['a text that is no JSON', '{pet', {}, true],
    ['nothing', null, {}, false],
  ])('reads an extracted case given as %s, always with the 18 keys', async (_name, data, expected, logged) => {
    const { http } = fakeHttp({
      status: 'success',
      data: { id: 8, audio_url: 'u', process_type: 'analysis', extracted_data: data, created_at: '2025-01-01T08:00:00Z' },
    });
    // The upload goes through `transport.post` and the processing through `http.post`, so a fake
    // needs both. The outer `data` is the response body and the inner one belongs to the envelope.
    const transport = { post: async () => ({ data: { status: 'success', data: { url: 'u' } } }) };
    const service = new MedicalCaseService({ ...http, transport } as never);
    const made = await service.createCaseFromAudio(recording());
    const json = made.toJson().extracted_data as Record<string, unknown>;
    // Normalising works on template keys: `{ pet_name: '豆豆' }` and `{}` both come out with all 18,
    // in template order.
    const normalised = MedicalCaseService.normalizeExtractedData(expected === 'empty' ? {} : expected);
    expect(Object.keys(normalised)).toEqual([...CASE_TEMPLATE_KEYS]);
    // The empty texts read back as none, so the written case holds only what had a value.
    expect(json).toEqual(expected);
    // Only data that was given but cannot be used as an object is logged: `[1,2]` is valid JSON
    // yet still counts as a failure, while null is simply no data.
    expect(logLines(1000)).toEqual(logged ? ['解析extracted_data失败'] : []);
  });

  it.each([
    ['another process type', 'translate', '非analysis类型(translate),跳过结构化数据提取'],
    ['no process type', undefined, '非analysis类型(null),跳过结构化数据提取'],
  ])('with %s keeps no case data', async (_name, type, line) => {
    const { http } = fakeHttp({ status: 'success', data: { id: 9, process_type: type, extracted_data: { pet_name: '豆豆' } } });
    const transport = { post: async () => ({ data: { status: 'success', data: { url: 'u' } } }) };
    const made = await new MedicalCaseService({ ...http, transport } as never).createCaseFromAudio(recording());
    // The answer did carry a pet name, so null here shows that the process type alone decides
    // whether extracted data is read.
    expect(made.petName).toBeNull();
    expect(made.toJson().extracted_data).toEqual({});
    expect(logLines(800)).toContain(line);
  });

  it('fails on an answer without a URL or with a raw result that is no object', async () => {
    // The url is a parameter so that each half can break one step: 5 is no text and fails after
    // the upload, while 'u' passes and lets the processing answer fail.
    const transport = (url: unknown) => ({ post: async () => ({ data: { status: 'success', data: { url } } }) });
    const noUrl = fakeHttp();
    await expect(
      new MedicalCaseService({ ...noUrl.http, transport: transport(5) } as never).createCaseFromAudio(recording()),
    ).rejects.toThrow(TypeError);
    const badRaw = fakeHttp({ status: 'success', data: { id: 1, process_type: 'analysis', raw_result: 'x' } });
    await expect(
      new MedicalCaseService({ ...badRaw.http, transport: transport('u') } as never).createCaseFromAudio(recording()),
    ).rejects.toThrow(TypeError);
  });

  // Sizes are a 44-byte header plus 88200 bytes a second (44100 samples of 2 bytes, one channel).
  // A minute is 5292044 bytes; at 65536 bytes a second that takes 80750 ms, and with the fixed
  // 60000 ms the upload may take 140750 ms. Processing gets 300 seconds for the minute and 3600
  // for the hour, so a short recording still has five minutes.
  it.each([
    ['a minute', 44 + 60 * 88200, { uploadMs: 60_000 + Math.round(((44 + 60 * 88200) / 65536) * 1000), processMs: 300_000 }],
    ['an hour', 44 + 3600 * 88200, { uploadMs: 60_000 + Math.round(((44 + 3600 * 88200) / 65536) * 1000), processMs: 3_600_000 }],
  ])('waits for the upload and the processing of %s of recording', (_name, bytes, expected) => {
    const timeouts = recordingTimeouts(bytes);
    expect(timeouts.uploadMs).toBe(expected.uploadMs);
    // Compared in whole seconds, since the header bytes counted as audio would add about half a
    // millisecond.
    expect(Math.round(timeouts.processMs / 1000)).toBe(Math.round(expected.processMs / 1000));
  });
});

describe('opening, changing and deleting a case', () => {
  it('gives an opened case one voice-case conversation of its own, stored with only its id', async () => {
    const { service, sent, http } = await signedIn();
    const made = await service.createCaseFromAudio(recording());
    // Emptied in place because the wrapper keeps pushing to this same array; a new array would
    // stay empty.
    sent.length = 0;
    const opened = (await service.getCaseDetail(made.id))!;
    expect(opened.conversationId).toBeTruthy();
    expect(opened.voiceMedicalRecordsId).toBe(made.recordId);
    // The order matters: the conversation needs the fetched case's title and record id, and the
    // link can be stored only once the conversation has an id. The PUT carries that one key, so no
    // other column of the record is written.
    expect(sent).toEqual([
      { method: 'GET', path: `/audio/records/${made.id}` },
      {
        method: 'POST',
        path: '/conversations/',
        body: { title: made.displayTitle, conversation_type: 3, voice_medical_records_id: made.recordId },
      },
      { method: 'PUT', path: `/audio/records/${made.id}`, body: { conversation_id: opened.conversationId } },
    ]);
    // One entry equal to the opened case means the cached copy was replaced, not joined by a
    // second one.
    expect(service.cachedCases.filter((c) => c.id === made.id)).toEqual([opened]);

    // Linked now: opening again asks for no conversation.
    sent.length = 0;
    const again = (await service.getCaseDetail(made.id))!;
    expect(again.conversationId).toBe(opened.conversationId);
    expect(sent.map((r) => r.method)).toEqual(['GET']);
    // Asks the server itself, so a duplicate conversation would be seen even if the service had
    // not reported it.
    const conversations = await http.get('/conversations/', { query: { conversation_type: 3 } });
    expect((conversations.data as { items: unknown[] }).items).toHaveLength(1);
  });

  it('keeps the new conversation when storing the link fails, and goes on without one when making it fails', async () => {
    const { service } = await signedIn();
    const made = await service.createCaseFromAudio(recording());
    // Limited to PUT, so the GET on the same path still succeeds and only storing the link fails.
    await fault(`/audio/records/${made.id}`, { method: 'PUT', status: 500 });
    const linkFailed = (await service.getCaseDetail(made.id))!;
    expect(linkFailed.conversationId).toBeTruthy();
    expect(logLines(1000)).toEqual(['更新病例记录的会话ID失败']);

    const other = await service.createCaseFromAudio(recording());
    await fault('/conversations/', { method: 'POST', status: 500 });
    const unlinked = (await service.getCaseDetail(other.id))!;
    expect(unlinked.conversationId).toBeNull();
    // The log is not cleared within a test, so the line from the first half is still there.
    expect(logLines(1000)).toEqual(['更新病例记录的会话ID失败', '为病例创建会话失败']);
  });

  it('a case not yet kept is fetched by its id and appended; a failed fetch answers the kept case, or none', async () => {
    const { service, sent, another } = await signedIn();
    // Both cases are made through other services, which leaves this one's cache empty. `earlier`
    // is opened first, so it stands first in the cache although it was created second.
    const made = await another().createCaseFromAudio(recording());
    const earlier = await another().createCaseFromAudio(recording());
    await service.getCaseDetail(earlier.id);
    sent.length = 0;
    expect(await service.getCaseDetail(made.id)).not.toBeNull();
    expect(sent[0]).toEqual({ method: 'GET', path: `/audio/records/${made.id}` });
    expect(service.cachedCases.map((c) => c.id)).toEqual([earlier.id, made.id]);

    // Two faults for two fetches: this service falls back on its kept copy, while a fresh one has
    // nothing to fall back on and answers null.
    await fault(`/audio/records/${made.id}`, { method: 'GET', status: 500, count: 2 });
    expect((await service.getCaseDetail(made.id))?.id).toBe(made.id);
    expect(await another().getCaseDetail(made.id)).toBeNull();
    expect(await another().getCaseDetail('')).toBeNull();
    // The two faulted fetches and the empty id each log one line.
    expect(logLines(1000).filter((l) => l === '获取病例详情失败')).toHaveLength(3);
  });

  it("another vet's case id answers none", async () => {
    const { service: mine } = await signedIn();
    const made = await mine.createCaseFromAudio(recording());
    const { service: theirs } = await signedIn();
    expect(await theirs.getCaseDetail(made.id)).toBeNull();
    expect(await theirs.deleteCase(made.id)).toBe(false);
    // The owner can still open the case, so the refused delete by the other vet changed nothing.
    expect(await mine.getCaseDetail(made.id)).not.toBeNull();
  });

  it("an update answers the server's case, replaces a kept one, and appends nothing", async () => {
    const { service, another } = await signedIn();
    const made = await service.createCaseFromAudio(recording());
    // `copyWith` skips undefined values, so `updatedAt` keeps its current value here and is not
    // cleared.
    const edited = made.copyWith({ caseTitle: '复诊', diagnosis: '好转', updatedAt: undefined });
    const saved = (await service.updateCase(edited))!;
    expect([saved.caseTitle, saved.diagnosis, saved.petName]).toEqual(['复诊', '好转', made.petName]);
    expect(service.cachedCases).toEqual([saved]);

    const other = another();
    expect((await other.updateCase(edited.copyWith({ caseTitle: '再次' })))?.caseTitle).toBe('再次');
    // Updating a case this service never kept still reaches the server but adds nothing to its
    // cache.
    expect(other.cachedCases).toEqual([]);

    // A case read without an id has an empty `id` and a null `recordId`, so there is no record to
    // address and the update answers null.
    expect(await service.updateCase(MedicalCase.fromJson({ extracted_data: {} }))).toBeNull();
    await fault(`/audio/records/${made.id}`, { method: 'PUT', status: 500 });
    expect(await service.updateCase(saved)).toBeNull();
    expect(logLines(1000)).toEqual(['更新病例失败', '更新病例失败']);
  });

  it('deletes by the id alone, also a case it never kept; an id that is no number sends nothing', async () => {
    const { service, sent, another } = await signedIn();
    const maker = another();
    const made = await maker.createCaseFromAudio(recording());
    expect(await service.deleteCase(made.id)).toBe(true);
    expect(sent).toEqual([{ method: 'DELETE', path: `/audio/records/${made.id}` }]);
    expect(await maker.getCaseDetail(made.id)).not.toBeNull(); // the maker's kept copy
    // This service never kept the case, so with the record gone from the server there is no copy
    // to answer with.
    expect(await service.getCaseDetail(made.id)).toBeNull();

    sent.length = 0;
    expect(await service.deleteCase('')).toBe(false);
    expect(await service.deleteCase('abc')).toBe(false);
    // Ids that are not numbers are turned down before a request is made.
    expect(sent).toEqual([]);
    // The record is already gone from the server, so this delete answers false, and a delete that
    // fails leaves the kept copy in the cache.
    expect(await maker.deleteCase(made.id)).toBe(false);
    expect(maker.cachedCases.map((c) => c.id)).toEqual([made.id]);
  });
});
