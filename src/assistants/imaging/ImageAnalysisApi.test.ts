/*
 * Exercises the analysis call end to end against a reference backend, and the reading of its
 * answer on hand-made bodies. The backend is started once and shared, while its state, the
 * key-value store and the signed-in client are renewed before each test. Pictures are really
 * uploaded first, since the analysis takes their URLs. Log records are checked next to the
 * results, because the reader reports a malformed answer only there and returns null content.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { radiographPng } from '../../../e2e/fixtures/radiograph';
import { ImageAnalysisApi } from './ImageAnalysisApi';
import { XrayUploadApi } from './XrayUploadApi';
import type { HttpClient } from '../../core/HttpClient';
import { AppException } from '../../platform/AppException';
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

// The order matters: the backend is reset before the client signs in to it, and the log is cleared
// last so that set-up leaves no records in it.
beforeEach(async () => {
  keyValueStore.useDouble(new MemoryStore());
  await backend.post('/__dev/reset', {});
  ({ http } = await backend.signedInClient());
  clearPlatformLog();
});

/**
 * Keeps only this API's records, so lines logged under other names, such as those of an upload,
 * cannot upset the exact comparisons.
 */
const logOf = () => platformLogRecords().filter((r) => r.name === 'ImageAnalysisApi');

/**
 * The seed goes into both the file path and the generated picture, so different seeds give
 * different uploads.
 */
async function uploadedUrl(seed: number): Promise<string> {
  const file = LocalFile.fromBlob(`/DCIM/x${seed}.png`, new Blob([radiographPng({ width: 40, height: 50, seed }) as BlobPart]));
  return XrayUploadApi.parseUploadResult(await XrayUploadApi.uploadImage(file, http))!.url as string;
}

describe('ImageAnalysisApi', () => {
  it('sends one url object per picture in order and reads the analysis text', async () => {
    const urls = [await uploadedUrl(1), await uploadedUrl(2)];
    clearPlatformLog();
    const answer = await ImageAnalysisApi.analyzeImages(urls, http);
    const { content } = ImageAnalysisApi.parseAnalysisResult(answer);
    expect(content).toContain('共分析 2 张X光影像');
    // The whole list is compared, so an extra or missing line fails too. The request line also
    // pins the body: one object per URL, in the order passed in.
    expect(logOf().map((r) => r.message)).toEqual([
      '开始分析影像,图片数量: 2',
      `请求数据: ${JSON.stringify({ images: urls.map((url) => ({ url })) })}`,
      '影像分析完成',
    ]);
  });

  it("fails with the shared client's text and logs the failure", async () => {
    const url = await uploadedUrl(3);
    await backend.post('/__dev/xray-analysis', { outcome: 'fail' });
    await expect(ImageAnalysisApi.analyzeImages([url], http)).rejects.toEqual(new AppException('影像分析服务暂时不可用，请稍后再试'));
    // Looks for the failure among the records rather than comparing the whole list, as the start
    // of the analysis is logged as well.
    expect(logOf().map((r) => [r.level, r.message])).toContainEqual([1000, '影像分析失败']);
  });

  it('reads content only as text from a successful answer', () => {
    // Each row holds a label, the body, the expected content and whether a parse failure is
    // logged. Absent content or another status gives null silently, while a value of the wrong
    // type, such as 42, gives null and a log line. Empty text stays empty text and does not become
    // null.
    const cases: Array<[string, Record<string, unknown>, string | null, boolean]> = [
      ['text', { status: 'success', data: { content: '## 所见' } }, '## 所见', false],
      ['empty text', { status: 'success', data: { content: '' } }, '', false],
      ['no content', { status: 'success', data: {} }, null, false],
      ['another status', { status: 'error', data: { content: 'x' } }, null, false],
      ['no data', { status: 'success' }, null, false],
      ['a number', { status: 'success', data: { content: 42 } }, null, true],
      ['data not an object', { status: 'success', data: 'x' }, null, true],
    ];
    for (const [name, body, content, logged] of cases) {
      // Cleared for each row, or a failure logged by one would be counted against the next.
      clearPlatformLog();
      expect(ImageAnalysisApi.parseAnalysisResult(body), name).toEqual({ content });
      expect(
        logOf().map((r) => r.message),
        name,
      ).toEqual(logged ? ['解析影像分析结果失败'] : []);
    }
  });
});
