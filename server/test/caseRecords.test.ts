/*
 * Drives the case record endpoints over HTTP, from processing an uploaded recording through
 * reading, writing back, linking a conversation and deleting. `vet` gives each test its own server
 * and two signed-in users, so ownership is checked by repeating a call with the second token.
 * `newCase` yields the recording's URL with the record made from it, while tests that expect a
 * refusal upload first and call `processRecording` themselves. Where an answer can't show what was
 * stored, the rows are counted directly in the database.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { toneWav } from '../../e2e/fixtures/wav';
import { CASE_TEMPLATE_KEYS } from '../src/core/caseStandIn';
import { call, closeAll, get, type Harness, newCaseRecord, post, signIn, startServer, upload } from './helpers';

// Registered at file level, so it also runs after a test whose assertion threw halfway.
afterEach(closeAll);

/** The case recording format: 44.1 kHz, one channel, 16 bits. */
const consultation = (seconds = 3, frequency = 440) => toneWav({ seconds, sampleRate: 44100, channels: 1, frequency });

/**
 * Both tokens belong to the same server and database, so a 404 for `other` comes from ownership
 * and not from the record living elsewhere.
 */
async function vet(options: Parameters<typeof startServer>[0] = {}) {
  const h = await startServer(options);
  const { access_token } = await signIn(h);
  const { access_token: other } = await signIn(h, '13900139000');
  return { h, token: access_token, other };
}

/**
 * Hands back the raw answer without checking its status, so the same call serves refusals and
 * successes. The URL goes in a list because the endpoint takes one, though a list of two is
 * refused below.
 */
const processRecording = (h: Harness, token: string, url: string) =>
  post(h.app, '/api/v1/audio/process', { audio_urls: [url], process_type: 'analysis' }, token);

const newCase = (h: Harness, token: string, bytes = consultation()) => newCaseRecord(h, token, bytes);

const put = (h: Harness, url: string, payload: object, token: string) => call(h.app, { method: 'PUT', url, payload, token });
/**
 * Counts the rows of all users together, so a test with two vets must add up both.
 */
const recordCount = (h: Harness) => (h.app.kestova.db.prepare('SELECT COUNT(*) AS n FROM audio_records').get() as { n: number }).n;

describe('processing a consultation recording', () => {
  it('makes a record whose case fills every template field with the type the app reads, and keeps it for its owner', async () => {
    const { h, token, other } = await vet();
    const { url, record } = await newCase(h, token, consultation(3));
    // The duration follows from the samples: 3 s at 44100 samples of 2 bytes is 264600 bytes, and
    // 264600 / 88200 bytes per second gives 3. `created_at` is compared with one exact instant, so
    // the test depends on the record time not following the wall clock.
    expect(record).toMatchObject({
      id: expect.any(Number),
      audio_url: url,
      audio_duration: 3,
      process_type: 'analysis',
      is_success: true,
      error_message: null,
      case_title: null,
      conversation_id: null,
      created_at: '2025-01-01T08:00:00.000Z',
      raw_result: { transcript: expect.any(String), processing_time: expect.any(Number) },
    });
    const extracted = record.extracted_data;
    // Array equality is ordered, so a missing, extra or moved key fails here; `toMatchObject`
    // below would let an extra key pass.
    expect(Object.keys(extracted)).toEqual([...CASE_TEMPLATE_KEYS]);
    expect(extracted).toMatchObject({
      pet_name: expect.any(String),
      pet_age_years: expect.any(Number),
      pet_weight: expect.any(Number),
      pet_is_neutered: expect.any(Boolean),
      pet_heart_rate: expect.any(Number),
      diagnosis: expect.any(String),
    });
    // An empty text would satisfy `expect.any(String)`, so emptiness is checked separately. The
    // key is passed as the message to name the field that failed.
    for (const key of CASE_TEMPLATE_KEYS) expect(extracted[key], key).not.toBe('');

    expect((await get(h.app, `/api/v1/audio/records/${record.id}`, token)).body.data).toEqual(record);
    // Someone else's record answers like a missing one.
    const foreign = await get(h.app, `/api/v1/audio/records/${record.id}`, other);
    expect([foreign.status, foreign.body.msg]).toEqual([404, '记录不存在']);
    // An id that is not a number fails validation with 422 before it can count as a missing
    // record.
    expect((await get(h.app, '/api/v1/audio/records/abc', token)).status).toBe(422);
  });

  it('answers the same content processed again by the same user with the record it made, not a second one', async () => {
    const { h, token, other } = await vet();
    const bytes = consultation(2);
    const first = await newCase(h, token, bytes);
    // A retry uploads the file anew: a new URL, the same content.
    const again = await newCase(h, token, bytes);
    expect(again.url).not.toBe(first.url);
    expect(again.record.id).toBe(first.record.id);
    // Same length and format, only the tone differs, so neither duration nor file size can be what
    // identifies a recording.
    const another = await newCase(h, token, consultation(2, 660));
    expect(another.record.id).not.toBe(first.record.id);
    // Another vet's identical recording is a case of their own.
    const theirs = await newCase(h, other, bytes);
    expect(theirs.record.id).not.toBe(first.record.id);
    // Four processing calls leave three rows: the first recording, the 660 Hz one and the other
    // vet's copy. The retry adds none.
    expect(recordCount(h)).toBe(3);
  });

  it('refuses what is not the caller’s own PCM recording, and a failed stage stores nothing', async () => {
    const { h, token, other } = await vet();
    const theirs = await upload(h, other, consultation(), 'recording_2.wav', 'AUDIO');
    // A JPEG signature followed by padding, uploaded as an image, so the URL is the caller's own
    // and only the kind of file is wrong.
    const image = await upload(h, token, Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64)]), 'a.jpg', 'IMAGE');
    const float = consultation();
    // In a canonical WAV header the format tag sits at byte 20, after the 12-byte RIFF header and
    // the 8-byte chunk header. 1 means PCM and 3 means floating point; the rest of the file stays
    // as it was, so the tag alone causes the refusal.
    float.writeUInt16LE(3, 20);
    // The uploads awaited inside the table finish while it is being built, before the first
    // processing call. Another user's recording and a URL of no upload share one status and
    // message, so the answer doesn't reveal that a file exists.
    const cases: Array<[string, string, number, string]> = [
      ['another user’s recording', theirs, 404, '音频文件不存在'],
      ['an image', image, 404, '音频文件不存在'],
      ['a URL of no upload', 'http://localhost/api/v1/files/0123456789abcdef0123456789abcdef.wav', 404, '音频文件不存在'],
      ['a recording that is not 16-bit PCM', await upload(h, token, float, 'f.wav', 'AUDIO'), 422, '音频格式不支持，需要16位PCM WAV'],
      ['a recording without samples', await upload(h, token, consultation(0), 'e.wav', 'AUDIO'), 422, '录音内容为空'],
    ];
    for (const [name, url, status, msg] of cases) {
      const answer = await processRecording(h, token, url);
      expect([answer.status, answer.body.msg], name).toEqual([status, msg]);
    }
    // Both URLs belong to the other user, yet the answer is 422 and not 404: the number of URLs is
    // checked before ownership.
    const twoUrls = await post(h.app, '/api/v1/audio/process', { audio_urls: [theirs, theirs], process_type: 'analysis' }, token);
    expect(twoUrls.status).toBe(422);

    // One upload serves both failures and the success after them, so a failed stage must leave the
    // file fit to be processed again.
    const url = await upload(h, token, consultation(), 'recording_3.wav', 'AUDIO');
    for (const [stage, msg] of [
      ['transcription', '音频识别失败'],
      ['extraction', '病历信息提取失败'],
    ]) {
      // A planned failure is used up by one processing call, which is why the call after the loop
      // succeeds without a reset.
      await post(h.app, '/__dev/case-processing', { fail_stage: stage });
      const failed = await processRecording(h, token, url);
      expect([failed.status, failed.body.status, failed.body.msg], stage).toEqual([500, 'error', msg]);
      // A row left behind here could later be returned as the existing record for the same
      // content, hiding the failure.
      expect(recordCount(h), stage).toBe(0);
    }
    expect((await processRecording(h, token, url)).body.status).toBe('success');
    expect(recordCount(h)).toBe(1);
    const ids = await call(h.app, { method: 'GET', url: '/__dev/case-records', headers: { authorization: `Bearer ${token}` } });
    expect(ids.body.data.ids).toHaveLength(1);
    expect((await call(h.app, { method: 'GET', url: '/__dev/case-records' })).status).toBe(401);
  });

  it('takes the configured time, which a dev control can change', async () => {
    const { h, token } = await vet({ caseProcessMs: 300 });
    const url = await upload(h, token, consultation(), 'recording_4.wav', 'AUDIO');
    const started = Date.now();
    const answer = await processRecording(h, token, url);
    // The bound is 10 ms below the configured 300, leaving room for timer rounding.
    // `processing_time` is in seconds, so the same bound reads 0.29 there.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(answer.body.data.raw_result.processing_time).toBeGreaterThanOrEqual(0.29);
    // Only the time is sent, but the control answers with its whole state, which shows that no
    // failure is planned.
    expect((await post(h.app, '/__dev/case-processing', { process_ms: 0 })).body.data).toEqual({
      fail_stage: null,
      remaining: 0,
      process_ms: 0,
    });
  });
});

describe('writing a record back', () => {
  it('replaces the whole case and the title from a full write, and ignores the columns that are not the vet’s', async () => {
    const { h, token } = await vet();
    const { record } = await newCase(h, token);
    const path = `/api/v1/audio/records/${record.id}`;
    // Sets a title and a weight so that the next write has something to clear.
    const titled = await put(h, path, { case_title: '豆豆复诊', extracted_data: { pet_name: '豆豆', pet_weight: 30 } }, token);
    expect(titled.body.data).toMatchObject({ case_title: '豆豆复诊', extracted_data: { pet_name: '豆豆', pet_weight: 30 } });
    // The app writes its whole record: read-only columns in it change nothing, and no title clears the title.
    const written = await put(
      h,
      path,
      {
        id: 999,
        audio_url: 'http://elsewhere/x.wav',
        audio_duration: 1,
        is_success: false,
        created_at: '2020-01-01T00:00:00.000',
        extracted_data: { pet_name: '豆豆', diagnosis: '好转', pet_is_neutered: false, pet_heart_rate: null },
      },
      token,
    );
    expect(written.body.data).toMatchObject({
      id: record.id,
      audio_url: record.audio_url,
      audio_duration: record.audio_duration,
      is_success: true,
      created_at: record.created_at,
      case_title: null,
      extracted_data: { pet_name: '豆豆', pet_is_neutered: false, diagnosis: '好转' },
    });
    // `toMatchObject` ignores extra keys, so the key list is compared on its own. The weight of 30
    // from the first write is gone and the null heart rate is dropped, while `false` survives, so
    // values can't be filtered by truthiness. The order also differs from the one sent, where
    // `diagnosis` came before `pet_is_neutered`.
    expect(Object.keys(written.body.data.extracted_data)).toEqual(['pet_name', 'pet_is_neutered', 'diagnosis']);
    expect((await get(h.app, path, token)).body.data).toEqual(written.body.data);
  });

  it('a write of only the conversation keeps the case and its title, and links only the caller’s own conversation', async () => {
    const { h, token, other } = await vet();
    const { record } = await newCase(h, token);
    const path = `/api/v1/audio/records/${record.id}`;
    // Gives the record a title first; without one, the next write could wipe it unnoticed.
    await put(h, path, { case_title: '标题', extracted_data: record.extracted_data }, token);
    const mine = await post(h.app, '/api/v1/conversations/', { title: '病例', conversation_type: 3 }, token);
    // With no `extracted_data` in the body, the absent title means unchanged. In the full write of
    // the previous test, the same absence cleared it.
    const linked = await put(h, path, { conversation_id: mine.body.data.conversation_id }, token);
    expect(linked.body.data).toMatchObject({ case_title: '标题', conversation_id: mine.body.data.conversation_id });
    expect(linked.body.data.extracted_data).toEqual(record.extracted_data);

    const theirs = await post(h.app, '/api/v1/conversations/', { title: '别人的', conversation_type: 1 }, other);
    const refused = await put(h, path, { conversation_id: theirs.body.data.conversation_id }, token);
    // The message names the conversation, since the record itself is the caller's own.
    expect([refused.status, refused.body.msg]).toEqual([404, '会话不存在']);
    // Kept with the type the app reads: a number text becomes the number, other text is refused.
    expect((await put(h, path, { extracted_data: { pet_weight: '4.2' } }, token)).body.data.extracted_data).toEqual({ pet_weight: 4.2 });
    expect((await put(h, path, { extracted_data: { pet_weight: '四' } }, token)).status).toBe(422);
    // A key outside the case template is not kept.
    const outside = await put(h, path, { extracted_data: { owner_phone: '138', pet_name: '豆豆' } }, token);
    // Exact equality also shows that the weight of 4.2 stored just before is gone: each case write
    // replaces the case and does not merge into it.
    expect(outside.body.data.extracted_data).toEqual({ pet_name: '豆豆' });
    expect((await put(h, path, { case_title: 'x' }, other)).status).toBe(404);
  });

  it('links a conversation through its own path and marks the conversation as the case’s chat', async () => {
    const { h, token, other } = await vet();
    const { record } = await newCase(h, token);
    const path = `/api/v1/audio/records/${record.id}/conversation`;
    const made = await post(h.app, '/api/v1/conversations/', { title: '病例', conversation_type: 3 }, token);
    const id = made.body.data.conversation_id as string;
    const linked = await put(h, path, { conversation_id: id, old_conversation_id: '' }, token);
    expect(linked.body.data.conversation_id).toBe(id);
    // The conversation was created without a record id, so the id listed here can only come from
    // the link. One write has to set both sides, the record's conversation and the conversation's
    // record.
    const listed = await get(h.app, '/api/v1/conversations/?conversation_type=3', token);
    expect(listed.body.data.items[0]).toMatchObject({ conversation_id: id, voice_medical_records_id: record.id });

    const theirs = await post(h.app, '/api/v1/conversations/', { title: '别人的', conversation_type: 3 }, other);
    // The two refusals cover each side in turn: the caller's record with a foreign conversation,
    // then the caller's conversation sent by someone who doesn't own the record.
    expect((await put(h, path, { conversation_id: theirs.body.data.conversation_id, old_conversation_id: id }, token)).status).toBe(404);
    expect((await put(h, path, { conversation_id: id }, other)).status).toBe(404);
  });

  it('a new conversation may name only the caller’s own record', async () => {
    const { h, token, other } = await vet();
    const { record } = await newCase(h, token);
    // Only the token varies between the two calls, so the body can't explain why one is refused.
    const create = (t: string) =>
      post(h.app, '/api/v1/conversations/', { title: '病例', conversation_type: 3, voice_medical_records_id: record.id }, t);
    expect((await create(token)).body.data.voice_medical_records_id).toBe(record.id);
    const refused = await create(other);
    expect([refused.status, refused.body.msg]).toEqual([404, '记录不存在']);
  });
});

describe('deleting a record', () => {
  it('deletes the caller’s own record only', async () => {
    const { h, token, other } = await vet();
    const { record } = await newCase(h, token);
    const path = `/api/v1/audio/records/${record.id}`;
    // The foreign delete comes first, so the owner's success right after it proves that the
    // refused call removed nothing.
    expect((await call(h.app, { method: 'DELETE', url: path, token: other })).status).toBe(404);
    const deleted = await call(h.app, { method: 'DELETE', url: path, token });
    expect([deleted.status, deleted.body.status]).toEqual([200, 'success']);
    expect((await get(h.app, path, token)).status).toBe(404);
    // Deleting twice is answered as a missing record, not as a repeated success.
    expect((await call(h.app, { method: 'DELETE', url: path, token })).status).toBe(404);
  });
});
