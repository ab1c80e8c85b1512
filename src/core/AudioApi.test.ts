/*
 * Tests AudioApi in two ways. The first group runs real uploads and recognition through HttpClient
 * against one reference backend, started once for the file, with a new sign-in per test. The
 * second group swaps the HTTP client for scripted answers and checks which requests go out and how
 * each answer envelope becomes a result or an exception. Platform log, key-value store and
 * navigator are shared module state, so all three are reset before every test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { toneWav } from '../../e2e/fixtures/wav';
import { AudioApi } from './AudioApi';
import { DeviceInfoUtil } from './DeviceInfoUtil';
import { HttpClient } from './HttpClient';
import { LocalFile } from '../platform/LocalFile';
import { TokenStorage } from './TokenStorage';
import { AppException } from '../platform/AppException';
import { appNavigator } from '../platform/navigation/Navigator';
import { clearPlatformLog, platformLogRecords } from '../platform/platformLog';
import { MemoryStore, keyValueStore } from '../platform/preferences';
import { ReferenceBackend } from '../testing/referenceBackend';
import { fakeHttp } from '../testing/fakeHttp';

let backend: ReferenceBackend;
const tokens = new TokenStorage();

// One server serves the whole file, so what a test leaves on it remains for the later ones; only
// the client-side state is renewed.
beforeAll(async () => {
  backend = await new ReferenceBackend().start({ streamDelayMs: 0 });
});
afterAll(async () => backend.stop());

beforeEach(() => {
  // Drops the tokens of the previous test, so a test is signed in only if it calls signedInApi().
  keyValueStore.useDouble(new MemoryStore());
  clearPlatformLog();
  appNavigator.reset();
  appNavigator.configure([], { name: '*', build: () => null });
  // Comes after configure(), whose catch-all route lets '/main' resolve without any real page.
  appNavigator.replaceAll('/main');
});

/**
 * Signs in at the backend and stores the tokens where the client will look. HttpClient is not
 * handed `tokens`; both meet in the shared key-value store, so the saves must finish before the
 * first request.
 */
async function signedInApi(): Promise<AudioApi> {
  const login = await backend.signIn();
  await tokens.saveAccessToken(login.access_token);
  await tokens.saveRefreshToken(login.refresh_token);
  // `expires_in` is in seconds while the stored expiry is in milliseconds since the epoch, hence
  // the factor 1000.
  await tokens.saveTokenExpireTime(Date.now() + login.expires_in * 1000);
  const device = new DeviceInfoUtil();
  // Marks the device information as ready by hand, without running its own initialisation.
  device.initialized = true;
  return new AudioApi(new HttpClient({ baseUrl: backend.apiBase, deviceInfo: device }));
}

const wavFile = (path: string, seconds = 3) => LocalFile.fromBlob(path, new Blob([toneWav({ seconds }) as BlobPart]));
/**
 * Filters by logger name but not by level, so an unexpected warning or error from AudioApi would
 * also upset the exact list compared below.
 */
const infoLines = () =>
  platformLogRecords()
    .filter((r) => r.name === 'AudioApi')
    .map((r) => r.message);

describe('AudioApi against the reference backend', () => {
  it('uploads a recording and turns it into text', async () => {
    const api = await signedInApi();
    const file = wavFile('/data/cache/nested/voice_1.wav');
    const uploaded = await api.uploadFile(file, 'AUDIO');
    // The server picks its own name of 32 hex digits and keeps the extension; nothing of 'voice_1'
    // or its folders survives in the address.
    expect(uploaded.url).toMatch(/\/api\/v1\/files\/[0-9a-f]{32}\.wav$/);
    const text = await api.processAppAudio([uploaded.url as string]);
    expect(text).toMatchObject({ is_success: true, recognition_text: expect.any(String) });
    expect((text.recognition_text as string).length).toBeGreaterThan(0);
    // Compares the full sequence, so an extra, missing or reordered line fails the test.
    expect(infoLines()).toEqual([
      '开始上传文件: /data/cache/nested/voice_1.wav',
      '文件上传成功',
      `开始处理音频(App): ["${uploaded.url as string}"]`,
      '处理类型(App): translate',
      '音频处理成功(App)',
    ]);
  });

  it('renews an expired token for an upload and repeats it', async () => {
    const api = await signedInApi();
    // Expires the tokens on the server only. The expiry saved by signedInApi() is unchanged, so it
    // is the server's refusal that has to trigger the renewal and the repeat.
    await backend.post('/__dev/expire-access-tokens', { phone: '13800138000' });
    const uploaded = await api.uploadFile(wavFile('voice_2.wav'), 'AUDIO');
    expect(typeof uploaded.url).toBe('string');
  });

  it("an upload the server refuses fails with the server's text; a transport failure reaches the caller unmapped", async () => {
    const api = await signedInApi();
    // HTML bytes under a .jpg name: the server answers 422 although the name looks like an image.
    const html = LocalFile.fromBlob('page.jpg', new Blob(['<html></html>']));
    // The rejection still carries `response`, which shows that the transport error was passed on
    // and not wrapped in an AppException.
    await expect(api.uploadFile(html, 'IMAGE')).rejects.toMatchObject({ response: { status: 422 } });
    // Level 1000 is the number AppLogger gives to errors.
    const error = platformLogRecords().find((r) => r.name === 'AudioApi' && r.level === 1000);
    expect(error?.message).toBe('文件上传失败');
  });
});

/**
 * Answers are handed out in the order given, one per request, and `sent` collects the requests for
 * later checks.
 */
function scripted(...answers: unknown[]) {
  const { http, sent } = fakeHttp(...answers);
  return { api: new AudioApi(http as never), sent };
}

describe('AudioApi envelopes and requests', () => {
  it('throws the server msg, else the default text of each call', async () => {
    // Each row holds a label, the call and the text expected when the server sends no msg. The
    // arguments matter little, but ids must be positive, or the path builder would throw before
    // any answer is read.
    const cases: Array<[string, (api: AudioApi) => Promise<unknown>, string]> = [
      ['getRecord', (a) => a.getRecord(3), '获取记录详情失败'],
      ['processAudio', (a) => a.processAudio(['u']), '音频处理失败'],
      ['processAppAudio', (a) => a.processAppAudio(['u']), '音频处理失败'],
      ['listRecords', (a) => a.listRecords(1), '获取记录列表失败'],
      ['updateRecord', (a) => a.updateRecord(3, {}), '更新记录失败'],
      ['deleteRecord', (a) => a.deleteRecord(3), '删除记录失败'],
      ['updateRecordConversation', (a) => a.updateRecordConversation(3, 'c', 'o'), '更新会话ID失败'],
      ['listRecordImages', (a) => a.listRecordImages(3), '获取图片列表失败'],
      ['addRecordImage', (a) => a.addRecordImage(3, 1, 'u', 't'), '新增图片失败'],
      ['updateRecordImage', (a) => a.updateRecordImage(3, 4, {}), '更新图片失败'],
      ['deleteRecordImage', (a) => a.deleteRecordImage(3, 4), '删除图片失败'],
    ];
    for (const [name, call, fallback] of cases) {
      // A fresh scripted client per call, so no answer is left over for the next row. The name
      // passed to expect() tells which row failed inside the loop.
      const withMsg = scripted({ status: 'error', msg: '记录不存在' }).api;
      await expect(call(withMsg), name).rejects.toEqual(new AppException('记录不存在'));
      const without = scripted({ status: 'error' }).api;
      await expect(call(without), name).rejects.toEqual(new AppException(fallback));
    }
    const logged = platformLogRecords()
      .filter((r) => r.name === 'AudioApi' && r.level === 1000)
      .map((r) => r.message);
    // Both processing calls throw the same text, so only the log tells them apart: the app variant
    // adds "(App)".
    expect(logged).toContain('音频处理失败(App)');
  });

  it('sends only the given filters with the four fixed keys', async () => {
    const { api, sent } = scripted({ status: 'success', data: {} }, { status: 'success', data: {} });
    // Null and the empty string both count as not given, so the first query carries the fixed keys
    // alone.
    await api.listRecords(2, { dateRange: null, startDate: null, endDate: null, keyword: '' });
    await api.listRecords(1, { dateRange: 'week', startDate: '2025-01-01', endDate: null, keyword: '猫' });
    expect(sent.map((s) => s.query)).toEqual([
      { page: 2, page_size: 20, process_type: 'analysis', is_success: true },
      { page: 1, page_size: 20, process_type: 'analysis', is_success: true, date_range: 'week', start_date: '2025-01-01', keyword: '猫' },
    ]);
  });

  it('reads the answers that carry no object', async () => {
    // The order of answers matches the calls below: the delete needs no data, the first image list
    // reads null as empty, the second passes its array through, and the record gets a string where
    // an object is required.
    const { api, sent } = scripted(
      { status: 'success' },
      { status: 'success', data: null },
      { status: 'success', data: [{ id: 1 }] },
      { status: 'success', data: 'x' },
    );
    await expect(api.deleteRecord(9)).resolves.toBeUndefined();
    await expect(api.listRecordImages(9)).resolves.toEqual([]);
    await expect(api.listRecordImages(9)).resolves.toEqual([{ id: 1 }]);
    // A successful status with data of the wrong shape gives a TypeError, not the AppException
    // used for refusals.
    await expect(api.getRecord(9)).rejects.toBeInstanceOf(TypeError);
    expect(sent.map((s) => `${s.method} ${s.path}`)).toEqual([
      'DELETE /audio/records/9',
      'GET /audio/records/9/images',
      'GET /audio/records/9/images',
      'GET /audio/records/9',
    ]);
  });

  it('names the file part with the last path segment and sends the file type beside it', async () => {
    let form: FormData | null = null;
    const transport = {
      // The comma expression keeps the form for inspection and then returns a successful upload
      // answer.
      post: async (_path: string, body: FormData) => ((form = body), { data: { status: 'success', data: { url: 'u' } } }),
    };
    const api = new AudioApi({ transport } as never);
    await api.uploadFile(LocalFile.fromBlob('/a/b/c/voice_9.wav', new Blob(['RIFF'])), 'AUDIO');
    // The cast is needed because TypeScript does not see the assignment inside the callback and
    // still takes `form` for null.
    expect(((form as FormData | null)!.get('file') as File).name).toBe('voice_9.wav');
    expect((form as FormData | null)!.get('file_type')).toBe('AUDIO');
  });

  it('puts only a positive whole number into a record path, and asks nothing otherwise', async () => {
    const { api, sent } = scripted();
    // 2 ** 60 is a whole number but above Number.MAX_SAFE_INTEGER (2 ** 53 - 1), so it is refused
    // along with zero, negatives, fractions and NaN.
    for (const id of [0, -3, 1.5, Number.NaN, 2 ** 60]) {
      await expect(api.getRecord(id), String(id)).rejects.toThrow('记录ID无效');
      // Record id 3 is valid here, so the rejection can only come from the image id.
      await expect(api.deleteRecordImage(3, id), String(id)).rejects.toThrow('记录ID无效');
    }
    // The path is built before the client is called, so a bad id leaves no request behind.
    expect(sent).toEqual([]);
  });

  it('adds a record image as pending with the OCR version', async () => {
    const { api, sent } = scripted({ status: 'success', data: { id: 5 } });
    await api.addRecordImage(7, 2, 'http://x/a.png', '2025-01-01T08:00:00.000');
    // The record id is sent twice, in the path and in the body, and the caller's time string goes
    // out unchanged as ocr_updated_at.
    expect(sent[0]).toEqual({
      method: 'POST',
      path: '/audio/records/7/images',
      body: {
        record_id: 7,
        image_type: 2,
        image_url: 'http://x/a.png',
        ocr_status: 1,
        ocr_updated_at: '2025-01-01T08:00:00.000',
        ocr_version: 'ocr_service_v1',
      },
    });
  });
});
