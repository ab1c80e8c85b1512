/*
 * Exercises creating, fetching and parsing X-ray records, partly against a reference backend that
 * runs for the whole suite and partly against scripted HTTP answers. The backend path goes through
 * a real conversation and real uploads, because a record ties a conversation's numeric id to
 * uploaded file ids. Scripted answers supply the replies a test needs word for word, such as an
 * error text naming 404 or an id of the wrong type. The log is checked along with the results, so
 * the wording and order of messages are part of what these tests fix.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { radiographPng } from '../../../e2e/fixtures/radiograph';
import { XRayRecordApi } from './XRayRecordApi';
import { XrayUploadApi } from './XrayUploadApi';
import type { HttpClient } from '../../core/HttpClient';
import { AppException } from '../../platform/AppException';
import { LocalFile } from '../../platform/LocalFile';
import { clearPlatformLog, platformLogRecords } from '../../platform/platformLog';
import { MemoryStore, keyValueStore } from '../../platform/preferences';
import { fakeHttp } from '../../testing/fakeHttp';
import { ReferenceBackend } from '../../testing/referenceBackend';

let backend: ReferenceBackend;
/**
 * Replaced before each test; the helpers below read it when called, so they use the current test's
 * client.
 */
let http: HttpClient;

beforeAll(async () => {
  backend = await new ReferenceBackend().start({ xrayAnalyzeMs: 0 });
});
afterAll(async () => backend.stop());

beforeEach(async () => {
  keyValueStore.useDouble(new MemoryStore());
  ({ http } = await backend.signedInClient());
  clearPlatformLog();
});

/**
 * Keeps only entries logged under this name, so that the exact list comparisons below don't depend
 * on what uploads or requests log.
 */
const logOf = () => platformLogRecords().filter((r) => r.name === 'XRayRecordApi');

/**
 * Returns the numeric `id`, which is what a record refers to, not the textual conversation id.
 * Type 5 is the value of `IMAGE_CONVERSATION_TYPE` in the page state.
 */
async function imageConversation(): Promise<number> {
  const answer = await http.post('/conversations/', { body: { title: '影像分析', conversation_type: 5 } });
  return (answer.data as { id: number }).id;
}

/**
 * The seed goes into both the path and the picture, so seeds 1 and 2 give two distinct files.
 */
async function uploaded(seed: number) {
  const file = LocalFile.fromBlob(`/DCIM/x${seed}.png`, new Blob([radiographPng({ width: 40, height: 50, seed }) as BlobPart]));
  return XrayUploadApi.parseUploadResult(await XrayUploadApi.uploadImage(file, http))!;
}

describe('XRayRecordApi', () => {
  it('keeps an analysis for a conversation and gives it back with its pictures', async () => {
    const conversationId = await imageConversation();
    const [a, b] = [await uploaded(1), await uploaded(2)];
    clearPlatformLog();
    const id = await XRayRecordApi.createRecord('## 影像所见\n…', conversationId, [a.file_id, b.file_id], http);
    expect(id).toEqual(expect.any(Number));

    const record = await XRayRecordApi.getRecordByConversation(conversationId, http);
    const parsed = XRayRecordApi.parseRecord(record!);
    // The pictures must come back in the order their ids were sent. The upload's `file_size`
    // returns as the record's `size`.
    expect(parsed).toEqual({
      images: [a, b].map((u) => ({
        file_id: u.file_id,
        url: u.url,
        cos_path: u.cos_path,
        size: u.file_size,
        content_type: 'image/png',
        created_at: expect.any(String),
      })),
      content: '## 影像所见\n…',
      record_id: id,
      image_ids: [a.file_id, b.file_id],
    });
    expect(logOf().map((r) => r.message)).toEqual([
      `创建影像记录: conversationId=${conversationId}, imageIds=[${a.file_id},${b.file_id}]`,
      `✅ 影像记录创建成功: recordId=${id}`,
      `获取影像记录: conversationId=${conversationId}`,
      `✅ 影像记录获取成功: recordId=${id}`,
    ]);
  });

  // The backend's failure text holds no 404, so the exception reaches the caller; the scripted
  // text "请求失败: 404" turns into null instead.
  it("reports a conversation without a record as the shared client's failure, and answers none only for one naming 404", async () => {
    const conversationId = await imageConversation();
    await expect(XRayRecordApi.getRecordByConversation(conversationId, http)).rejects.toEqual(new AppException('请求的资源不存在'));
    expect(logOf().map((r) => r.message)).toContain('获取影像记录失败');

    const { http: notFound } = fakeHttp(new AppException('请求失败: 404'), {});
    await expect(XRayRecordApi.getRecordByConversation(7, notFound as never)).resolves.toBeNull();
    // The first scripted answer was the exception; clearing here leaves only the messages for the
    // second, an empty object, which also gives null.
    clearPlatformLog();
    await expect(XRayRecordApi.getRecordByConversation(7, notFound as never)).resolves.toBeNull();
    expect(logOf().map((r) => r.message)).toEqual(['获取影像记录: conversationId=7', '⚠️ 影像记录不存在或获取失败']);
  });

  // The two answers are used in turn: `{}` gives null and a 900 entry, while the text id '12' is
  // not converted but rejects with a TypeError and a 1000 entry.
  it('answers none for a creation answer without an id, and fails for an id that is not an integer', async () => {
    const { http: scripted, sent } = fakeHttp({}, { id: '12' });
    await expect(XRayRecordApi.createRecord('text', 4, [1, 2], scripted as never)).resolves.toBeNull();
    await expect(XRayRecordApi.createRecord('text', 4, [1, 2], scripted as never)).rejects.toBeInstanceOf(TypeError);
    expect(sent[0]).toEqual({
      method: 'POST',
      path: '/x-ray-records/',
      body: { conversation_id: 4, image_ids: [1, 2], analyze_result: 'text' },
    });
    expect(logOf().map((r) => [r.level, r.message])).toEqual([
      [800, '创建影像记录: conversationId=4, imageIds=[1,2]'],
      [900, '⚠️ 影像记录创建失败: 响应格式不正确'],
      [800, '创建影像记录: conversationId=4, imageIds=[1,2]'],
      [1000, '创建影像记录失败'],
    ]);
  });

  it('parses a record without throwing', () => {
    const file = { file_id: 1, url: 'u', cos_path: 'c', size: 3, content_type: 'image/png', created_at: 't', extra: true };
    const copied = { file_id: 1, url: 'u', cos_path: 'c', size: 3, content_type: 'image/png', created_at: 't' };
    // One unreadable part discards the whole record, so even the valid id 9 is absent from the
    // result. A missing `image_files`, by contrast, counts as an empty list and keeps the id.
    const unreadable = { images: [], content: null };
    const cases: Array<[string, Record<string, unknown>, unknown]> = [
      [
        'whole',
        { id: 9, image_files: [file], analyze_result: 'a', image_ids: [1] },
        { images: [copied], content: 'a', record_id: 9, image_ids: [1] },
      ],
      [
        'empty analysis, no image_ids',
        { id: 9, image_files: [file], analyze_result: '' },
        { images: [copied], content: null, record_id: 9, image_ids: [] },
      ],
      ['nothing but an id', { id: 9 }, { images: [], content: null, record_id: 9, image_ids: [] }],
      ['image_files not a list', { id: 9, image_files: {}, analyze_result: 'a' }, unreadable],
      ['an item not an object', { id: 9, image_files: ['u'], analyze_result: 'a' }, unreadable],
      ['analyze_result not text', { id: 9, image_files: [], analyze_result: 5 }, unreadable],
    ];
    for (const [name, record, expected] of cases) expect(XRayRecordApi.parseRecord(record), name).toEqual(expected);
    // Three entries for six cases: only the three unreadable ones log a failure.
    expect(logOf().map((r) => r.message)).toEqual(['解析影像记录数据失败', '解析影像记录数据失败', '解析影像记录数据失败']);
  });
});
