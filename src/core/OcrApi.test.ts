/*
 * Exercises OcrApi through a real HttpClient over HTTP, in two settings. The reference backend
 * covers whole readings: sign in, upload a fixture with plain fetch, then pass the returned URL to
 * OcrApi and check text, log lines, time-outs and failures. A scripted server covers the exact
 * request sent for each entry point. The key-value store and the platform log are shared by the
 * whole file and renewed before each test, so a test that needs a sign-in must make its own.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HttpClient } from './HttpClient';
import { DeviceInfoUtil } from './DeviceInfoUtil';
import { TokenStorage } from './TokenStorage';
import { OcrApi } from './OcrApi';
import { ReferenceBackend } from '../testing/referenceBackend';
import { json, ScriptedServer } from '../testing/scriptedServer';
import { MemoryStore, keyValueStore } from '../platform/preferences';
import { clearPlatformLog, platformLogRecords } from '../platform/platformLog';

const fixture = (name: string) => readFileSync(new URL(`../../e2e/fixtures/${name}`, import.meta.url));
/**
 * client() passes no tokenStorage, so HttpClient builds its own; tokens saved through this one
 * reach it by way of the underlying store, not the object.
 */
const tokens = new TokenStorage();
let backend: ReferenceBackend;

beforeAll(async () => {
  backend = await new ReferenceBackend().start();
});
afterAll(async () => backend.stop());
// Without this a sign-in would carry over to the next test, and the exact log comparisons would
// also count earlier lines.
beforeEach(() => {
  keyValueStore.useDouble(new MemoryStore());
  clearPlatformLog();
});

function client(baseUrl: string, receiveTimeoutMs?: number): HttpClient {
  const device = new DeviceInfoUtil();
  // Set before the client is built, because the HttpClient constructor calls init() on the device
  // at once.
  device.initialized = true;
  return new HttpClient({ baseUrl, deviceInfo: device, receiveTimeoutMs });
}

async function signedIn(): Promise<string> {
  const login = await backend.signIn();
  await tokens.saveAccessToken(login.access_token);
  await tokens.saveRefreshToken(login.refresh_token);
  // expires_in counts seconds and the stored time is in milliseconds: 3600 becomes now + 3600000.
  // A time too close to now would make the client refresh the token before its first request.
  await tokens.saveTokenExpireTime(Date.now() + login.expires_in * 1000);
  return login.access_token;
}

async function upload(token: string, name: string): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([fixture(name)]), name);
  form.append('file_type', 'IMAGE');
  // No Content-Type is given, so that fetch writes the multipart one with the boundary it chose.
  // The call bypasses HttpClient, hence the bearer token set by hand.
  const res = await fetch(`${backend.apiBase}/files/upload`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form });
  return ((await res.json()) as { data: { url: string } }).data.url;
}

/**
 * Narrowed to OcrApi's own records, since HttpClient logs its requests and errors too.
 */
const logLines = () =>
  platformLogRecords()
    .filter((r) => r.name === 'OcrApi')
    .map((r) => r.message);

describe('OcrApi against the reference backend', () => {
  it('reads an uploaded lab report and an imaging report, logging start and success', async () => {
    const url = await upload(await signedIn(), 'lab-report.png');
    const api = new OcrApi(client(backend.apiBase));

    const lab = await api.extractLabReport(url);
    expect(lab.status).toBe('success');
    expect(OcrApi.recognisedText(lab)).toContain('检验项目：血常规');
    // The same picture is sent again, so the different text comes from the report type alone.
    const imaging = await api.extractImagingReport(url, 'imaging_report');
    expect(OcrApi.recognisedText(imaging)).toContain('影像学检查报告');
    expect(logLines()).toEqual(['开始提取化验报告OCR内容', '✅ 化验报告OCR提取成功', '开始提取影像报告OCR内容', '✅ 影像报告OCR提取成功']);
  });

  it('waits past the client-wide receive time-out: the OCR call carries its own 120 s', async () => {
    const url = await upload(await signedIn(), 'lab-report.png');
    // The client gives up after 300 ms while both paths answer after 900 ms, so a call gets
    // through only if it overrides the client-wide limit.
    const http = client(backend.apiBase, 300);
    await backend.post('/__dev/faults', { path: '/api/v1/ocr/extract', delay_ms: 900 });
    await backend.post('/__dev/faults', { path: '/api/v1/auth/me', delay_ms: 900 });

    // The control: it shows that the 300 ms limit is in force, without which the OCR success below
    // would prove nothing.
    await expect(http.get('/auth/me')).rejects.toMatchObject({ message: '响应超时' });
    expect(OcrApi.recognisedText(await new OcrApi(http).extractLabReport(url))).toContain('血常规');
  });

  it('logs a failed reading and passes on the mapped exception', async () => {
    const url = await upload(await signedIn(), 'lab-report-unreadable.png');
    const api = new OcrApi(client(backend.apiBase));

    await expect(api.extractLabReport(url)).rejects.toMatchObject({ name: 'AppException', message: 'OCR识别失败，请重新拍摄清晰的报告' });
    await expect(api.extractImagingReport(url, 'imaging_report')).rejects.toMatchObject({ name: 'AppException' });
    const failures = platformLogRecords().filter((r) => r.name === 'OcrApi' && r.level === 1000);
    expect(failures.map((r) => r.message)).toEqual(['化验报告OCR提取异常', '影像报告OCR提取异常']);
    expect(failures.every((r) => typeof r.stack === 'string')).toBe(true);
  });
});

describe('OcrApi requests', () => {
  let server: ScriptedServer;
  beforeAll(async () => {
    server = await new ScriptedServer().start();
  });
  afterAll(async () => server.stop());

  // The image address is mere data in the request body and is not fetched here. Nobody is signed
  // in for these cases.
  it.each([
    ['lab report', (api: OcrApi) => api.extractLabReport('https://h/a.png'), 'lab_report'],
    ['imaging report', (api: OcrApi) => api.extractImagingReport('https://h/a.png', 'imaging_report'), 'imaging_report'],
    ['case image of type 1', (api: OcrApi) => api.extractForImageType(1, 'https://h/a.png'), 'lab_report'],
    ['case image of type 2', (api: OcrApi) => api.extractForImageType(2, 'https://h/a.png'), 'imaging_report'],
    ['attachment of type lab_report', (api: OcrApi) => api.extractForReportType('lab_report', 'https://h/a.png'), 'lab_report'],
    ['attachment of another type', (api: OcrApi) => api.extractForReportType('imaging_report', 'https://h/a.png'), 'imaging_report'],
  ])('%s: POST /ocr/extract in Chinese, answered with the whole body', async (_what, call, reportType) => {
    // The server is shared by all the cases; emptying its record lets the length check below prove
    // that one call sends exactly one request.
    server.seen.length = 0;
    // The code and extra fields are there to show that the answer comes back whole, not unwrapped
    // to result.
    const whole = { code: 0, result: { text: '文本' }, extra: [1] };
    server.handle((_req, res) => json(res, 200, whole));
    await expect(call(new OcrApi(client(server.baseUrl)))).resolves.toEqual(whole);
    expect(server.seen).toHaveLength(1);
    expect(server.seen[0]).toMatchObject({
      method: 'POST',
      path: '/ocr/extract',
      body: { image_url: 'https://h/a.png', report_type: reportType },
    });
    expect(server.seen[0].headers['set-language']).toBe('zh');
  });
});

// Text that is missing, null or in the wrong place gives null, while a number is turned into a
// string: 12 becomes '12', but null does not become 'null'.
describe('OcrApi.recognisedText', () => {
  it.each([
    [{ result: { text: '血常规' } }, '血常规'],
    [{ result: { text: 12 } }, '12'],
    [{ result: { text: null } }, null],
    [{ result: {} }, null],
    [{ result: '血常规' }, null],
    [{ text: '血常规' }, null],
  ])('%j → %j', (body, text) => {
    // toBe tells null from undefined, so a body without text must give null itself.
    expect(OcrApi.recognisedText(body)).toBe(text);
  });
});
