/*
 * Exercises the upload of one picture and the reading of its answer, mostly against a reference
 * backend that is started once and shared by the tests. The store, the log and the signed-in
 * client are set up again before each test, so log assertions don't see records of the test
 * before. Where the form itself matters, a stub transport stands in for the client, and parsing is
 * checked on plain objects.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { radiographPng } from '../../../e2e/fixtures/radiograph';
import { XrayUploadApi, xrayContentType } from './XrayUploadApi';
import type { HttpClient } from '../../core/HttpClient';
import { LocalFile } from '../../platform/LocalFile';
import { clearPlatformLog, platformLogRecords } from '../../platform/platformLog';
import { MemoryStore, keyValueStore } from '../../platform/preferences';
import { ReferenceBackend } from '../../testing/referenceBackend';

let backend: ReferenceBackend;
let http: HttpClient;

beforeAll(async () => {
  backend = await new ReferenceBackend().start({ xrayAnalyzeMs: 0 });
});
afterAll(async () => backend.stop());

beforeEach(async () => {
  keyValueStore.useDouble(new MemoryStore());
  clearPlatformLog();
  ({ http } = await backend.signedInClient());
});

/**
 * Sign-in runs after the log is cleared, so the exact message lists below compare the records of
 * one tag only.
 */
const logOf = (tag: string) => platformLogRecords().filter((r) => r.name === tag);

describe('XrayUploadApi', () => {
  it('names the form part with the file name as it is and types it by its extension', async () => {
    // The upper-case names pin the lower-casing, and the last two rows the JPEG default. For
    // "scan" lastIndexOf gives -1, the slice starts at 0, and the whole name is looked up as an
    // extension and not found.
    const cases: Array<[string, string]> = [
      ['/gallery/scan.PNG', 'image/png'],
      ['/gallery/scan.jpeg', 'image/jpeg'],
      ['/gallery/scan.JPG', 'image/jpeg'],
      ['/gallery/scan.webp', 'image/webp'],
      ['/gallery/scan.gif', 'image/gif'],
      ['/gallery/scan.bmp', 'image/bmp'],
      ['/gallery/scan.tiff', 'image/jpeg'],
      ['/gallery/scan', 'image/jpeg'],
    ];
    for (const [path, type] of cases) {
      let form: FormData | null = null;
      // The comma expression keeps the form and then answers with an object, because uploadImage
      // rejects when asJsonObject can't read the response data.
      const transport = { post: async (_path: string, body: FormData) => ((form = body), { data: { status: 'success', data: {} } }) };
      // This blob has no type, so each case takes the slice branch that gives the bytes their
      // content type.
      await XrayUploadApi.uploadImage(LocalFile.fromBlob(path, new Blob(['x'])), { transport } as never);
      // TypeScript doesn't follow the assignment inside the callback and would treat form as null
      // here, hence the cast.
      const part = (form as FormData | null)!.get('file') as File;
      expect([part.name, part.type], path).toEqual([path.slice(path.lastIndexOf('/') + 1), type]);
      expect(xrayContentType(part.name)).toBe(type);
    }
  });

  it('uploads a radiograph and reads back its file record', async () => {
    const bytes = radiographPng({ width: 60, height: 75, seed: 1 });
    const file = LocalFile.fromBlob('/DCIM/chest_1.png', new Blob([bytes as BlobPart]));
    const answer = await XrayUploadApi.uploadImage(file, http);
    const record = XrayUploadApi.parseUploadResult(answer);
    expect(record).toEqual({
      file_id: expect.any(Number),
      url: expect.stringMatching(/\/api\/v1\/files\/[0-9a-f]{32}\.png$/),
      file_name: expect.stringMatching(/\.png$/),
      file_size: bytes.length,
      cos_path: expect.stringMatching(/^xray\//),
    });
    // The list is exact and ordered: a start message with the full path, then the success message,
    // and nothing from parsing.
    expect(logOf('XrayUploadApi').map((r) => r.message)).toEqual(['开始上传影像图片: /DCIM/chest_1.png', '影像图片上传成功']);
  });

  it('passes a refused upload on as the transport reported it, after logging it', async () => {
    const page = LocalFile.fromBlob('/DCIM/page.png', new Blob(['<html></html>']));
    await expect(XrayUploadApi.uploadImage(page, http)).rejects.toMatchObject({ response: { status: 422 } });
    // The start message is logged before the failure, so the test looks for one entry rather than
    // comparing the list.
    expect(logOf('XrayUploadApi').map((r) => [r.level, r.message])).toContainEqual([1000, '上传影像图片失败']);
  });

  it('reads a record only from a successful answer with data', () => {
    const full = { file_id: 3, url: 'u', file_name: 'n', file_size: 9, cos_path: 'c' };
    const cases: Array<[string, Record<string, unknown>, unknown]> = [
      ['success', { status: 'success', data: full }, full],
      [
        'keys left out',
        { status: 'success', data: { url: 'u' } },
        { file_id: null, url: 'u', file_name: null, file_size: null, cos_path: null },
      ],
      ['values as sent', { status: 'success', data: { ...full, file_id: '3' } }, { ...full, file_id: '3' }],
      ['another status', { status: 'error', data: full }, null],
      ['no data', { status: 'success' }, null],
      ['data null', { status: 'success', data: null }, null],
      ['data not an object', { status: 'success', data: [full] }, null],
    ];
    for (const [name, body, expected] of cases) expect(XrayUploadApi.parseUploadResult(body), name).toEqual(expected);
    // Only the list passed as data gets as far as asJsonObject and logs. The other null cases
    // return before the try block, so seven bodies leave one message.
    expect(logOf('XrayUploadApi').map((r) => r.message)).toEqual(['解析上传结果失败']);
  });
});
