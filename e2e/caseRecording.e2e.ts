/*
 * Follows a consultation from the record button to the generated case, including pauses, leaving,
 * failures, the time limit, interruptions and refused permissions. openRecording brings a page to
 * the recording screen, with a scripted recorder if a script is given. Results are then read from
 * three places: the screen, the WAV files in the browser's private storage, and the case records
 * on the server. Settings made on the backend are undone after every test, while scripts in the
 * page have to be set before it loads.
 */
import type { Page } from '@playwright/test';
import type { Backend } from './support/backend';
import { openMain } from './support/chatPage';
import { expect, routeNames, test } from './support/fixtures';
import { toast } from './support/session';
import type { CaseRecorderScript } from '../src/testing/ScriptedCaseRecorder';

/** As a vet starts one: the main page's case tab, then "开启新病历". */
async function openRecording(page: Page, backend: Backend, script?: CaseRecorderScript): Promise<string> {
  // Added before openMain, since the page takes in an init script as it loads. Any object counts,
  // even an empty one; without one, no recorder script is set.
  if (script) await page.addInitScript((s) => (window.__kestovaScript = { ...(window.__kestovaScript ?? {}), caseRecorder: s }), script);
  const token = await openMain(page, backend);
  await page.getByRole('tab', { name: '病历' }).click();
  await page.getByRole('button', { name: '开启新病历' }).click();
  await expect(page.getByRole('heading', { name: '病例助手问诊' })).toBeVisible();
  return token;
}

/**
 * Bound to the recording page's route, so the count can still be read when the generating page
 * lies on top of it.
 */
const elapsed = (page: Page) => page.locator('[data-route="CaseRecordingPage"]').getByTestId('recording-elapsed');
const startButton = (page: Page) => page.getByRole('button', { name: '开始录音' });
/**
 * Exact matching keeps a short name from also finding buttons that merely contain it.
 */
const action = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/**
 * The header fields the tests check, plus the file's real size to hold against dataBytes.
 */
interface WavHeader {
  riff: string;
  wave: string;
  format: number;
  channels: number;
  sampleRate: number;
  bits: number;
  dataBytes: number;
  fileBytes: number;
}

/** Every recording in the browser's private file storage, by name, with its header as read from the file. */
function recordings(page: Page): Promise<Record<string, WavHeader>> {
  return page.evaluate(async () => {
    const out: Record<string, WavHeader> = {};
    let folder: FileSystemDirectoryHandle;
    try {
      // getDirectoryHandle without the create option throws when a folder does not exist. That is
      // the normal state before a first recording, so the result is then an empty object.
      const root = await navigator.storage.getDirectory();
      folder = await (await root.getDirectoryHandle('Kestova')).getDirectoryHandle('recordings');
    } catch {
      return out;
    }
    // The cast gives the directory handle the async iteration over name and handle pairs that its
    // declared type may lack.
    for await (const [name, handle] of folder as unknown as AsyncIterable<[string, FileSystemFileHandle]>) {
      const file = await handle.getFile();
      // The 44 bytes are a plain PCM WAV header. A shorter file makes the reads below throw
      // instead of giving a half-filled entry.
      const view = new DataView(await file.slice(0, 44).arrayBuffer());
      const text = (at: number) => String.fromCharCode(...new Uint8Array(view.buffer, at, 4));
      // WAV numbers are little-endian, hence the true on each read; the two tags are plain
      // four-letter texts at bytes 0 and 8.
      out[name] = {
        riff: text(0),
        wave: text(8),
        format: view.getUint16(20, true),
        channels: view.getUint16(22, true),
        sampleRate: view.getUint32(24, true),
        bits: view.getUint16(34, true),
        dataBytes: view.getUint32(40, true),
        fileBytes: file.size,
      };
    }
    return out;
  });
}

/** The case the top route was opened with, as the app would write it back. */
const openedCase = (page: Page) =>
  page.evaluate(() => {
    // toJson has to run inside the page: evaluate hands back serialised data, and an object's
    // methods do not survive that.
    const top = window.__kestova!.navigator.stack.at(-1)!;
    return (top.args as { medicalCase: { toJson(): Record<string, unknown> }; isNew: boolean }).medicalCase.toJson();
  });

/** The ids of the vet's case records on the server. */
const caseRecordIds = async (backend: Backend, token: string) =>
  (
    (await (await fetch(`${backend.url}/__dev/case-records`, { headers: { Authorization: `Bearer ${token}` } })).json()) as {
      data: { ids: number[] };
    }
  ).data.ids;

// Both settings are made on the backend and outlive the page, so a forced failure or delay would
// otherwise reach the next test.
test.afterEach(async ({ backend }) => {
  await fetch(`${backend.url}/__dev/faults`, { method: 'DELETE' });
  await backend.dev('/case-processing', { fail_stage: null, process_ms: null });
});

test('a consultation is recorded from the microphone with a pause, and its case opens after the stages', async ({ page, backend }) => {
  const token = await openRecording(page, backend);
  await expect(page.getByText('开始录音前请确认已获得录音权限')).toBeVisible();
  await startButton(page).click();
  await expect(elapsed(page)).toHaveText('00:00');
  await expect(page.getByTestId('waveform-bar')).toHaveCount(21);
  // The wait is longer than the four seconds counted, leaving room for the recorder to start.
  await expect(elapsed(page)).toHaveText('00:04', { timeout: 8000 });
  await action(page, '暂停').click();
  await expect(toast(page)).toHaveText('录音已暂停');
  await expect(page.getByTestId('waveform')).toHaveCount(0);
  // Read once, after the pause has been confirmed. The click may land just after the next tick, so
  // 00:05 is accepted beside 00:04.
  const pausedAt = await elapsed(page).textContent();
  await action(page, '继续').click();
  await expect(toast(page)).toHaveText('继续录音...');
  // The count goes on from where it was paused.
  expect(['00:04', '00:05']).toContain(pausedAt);
  await expect(elapsed(page)).toHaveText('00:10', { timeout: 12_000 });
  await action(page, '结束').click();

  // The stages, then the case on the app's first route.
  await expect(page.getByText('正在上传音频...').or(page.getByText('正在识别音频内容...'))).toBeVisible();
  await expect(page.getByText('正在提取病历信息...')).toBeVisible({ timeout: 10_000 });
  await expect(page.getByText('病历生成完成')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('100%')).toBeVisible();
  await expect.poll(() => routeNames(page), { timeout: 10_000 }).toEqual(['/main', '/cases/detail']);

  const opened = await openedCase(page);
  const [recordId] = await caseRecordIds(backend, token);
  expect(opened.record_id).toBe(recordId);
  const stored = (await (await backend.api(`/audio/records/${recordId}`, { headers: { Authorization: `Bearer ${token}` } })).json()) as {
    data: { extracted_data: Record<string, unknown>; audio_duration: number };
  };
  // Every field of the stand-in's case reached the case the app opened.
  expect(opened.extracted_data).toEqual(stored.data.extracted_data);
  // Guards the comparison above, which two equally incomplete objects would also pass.
  expect(Object.keys(opened.extracted_data as object)).toHaveLength(18);
  // And the detail page shows them.
  const shown = stored.data.extracted_data as Record<string, string>;
  for (const key of ['chief_complaint', 'present_illness', 'diagnosis', 'treatment', 'advice'])
    await expect(page.getByTestId('case-detail-page').getByText(shown[key], { exact: true })).toBeVisible();

  // One file of the case format, its header giving the samples actually written: about the 10 s counted.
  const files = Object.entries(await recordings(page));
  expect(files).toHaveLength(1);
  const [name, header] = files[0];
  expect(name).toMatch(/^recording_\d{13}\.wav$/);
  expect(header).toMatchObject({ riff: 'RIFF', wave: 'WAVE', format: 1, channels: 1, sampleRate: 44100, bits: 16 });
  // The header's data size must account for every byte after it; a size left at its starting value
  // would fail here.
  expect(header.fileBytes).toBe(44 + header.dataBytes);
  // One second is 44100 samples × 1 channel × 2 bytes = 88200 bytes, so 10 s are 882000.
  const seconds = header.dataBytes / 88200;
  expect(seconds).toBeGreaterThan(9.5);
  expect(seconds).toBeLessThan(12);
  // Two digits mean within 0.005 s, so the server's duration has to follow from the file and not
  // from the whole seconds on screen.
  expect(stored.data.audio_duration).toBeCloseTo(seconds, 2);
});

// Bar i's height at its animation value t, as the recording screen draws it.
const expectedBarHeight = (i: number, t: number) =>
  ((Math.sin(2 * Math.PI * t + (i * Math.PI) / 20 + (i % 2 === 1 ? Math.PI / 2 : 0)) + 1) / 2) *
    48 *
    ((1 - Math.abs(i - 10) / 10) * 0.6 + 0.4) +
  8;

// For the middle bar, i = 10, the phase is π/2 and the scale 1: at t 0 the sine is 1, giving 48 +
// 8 = 56, and at t 0.5 it is -1, giving 8. Bar 0 has scale 0.4, so it cannot rise above 0.4 × 48 +
// 8 = 27.2.
test('the waveform bars swing by their own curve: the middle one between 56 and 8, the outer ones least', async ({ page, backend }) => {
  await openRecording(page, backend);
  await startButton(page).click();
  await expect(page.getByTestId('waveform-bar')).toHaveCount(21);
  // Each bar's animation held at 0 and at half of its 700 ms way (the eased value is then 0 and 0.5).
  const heightsAt = (ms: number) =>
    page.getByTestId('waveform-bar').evaluateAll(
      (bars, at) =>
        bars.map((bar) => {
          const [animation] = bar.getAnimations();
          // Paused before its time is set, otherwise it would run on from there and the height
          // would depend on when it is read.
          animation.pause();
          animation.currentTime = at;
          // Reading the box forces layout, so the height already belongs to the time just set.
          return bar.getBoundingClientRect().height;
        }),
      ms,
    );
  for (const [ms, t] of [
    [0, 0],
    [350, 0.5],
  ]) {
    const heights = await heightsAt(ms);
    // One digit means within 0.05 px, and the message names the bar and time that failed.
    heights.forEach((height, i) => expect(height, `bar ${i} at t ${t}`).toBeCloseTo(expectedBarHeight(i, t), 1));
  }
  const [atStart, atHalf] = [await heightsAt(0), await heightsAt(350)];
  // Index 10 is the middle of 21 bars. These two heights must be exact, which pins the ends of the
  // swing apart from the formula.
  expect([atStart[10], atHalf[10]]).toEqual([56, 8]);
  const colours = await page.getByTestId('waveform-bar').evaluateAll((bars) => bars.map((bar) => getComputedStyle(bar).backgroundColor));
  expect(colours.slice(0, 5)).toEqual([
    'rgb(31, 14, 234)',
    'rgb(209, 153, 255)',
    'rgb(166, 220, 250)',
    'rgb(209, 153, 255)',
    'rgb(31, 14, 234)',
  ]);
  // The five colours repeat, so bar 5 starts again with bar 0's.
  expect(colours.slice(5, 10)).toEqual(colours.slice(0, 5));
});

test('leaving while recording asks first, and "确定" keeps a complete file', async ({ page, backend }) => {
  await openRecording(page, backend);
  await startButton(page).click();
  await expect(elapsed(page)).toHaveText('00:02', { timeout: 6000 });
  // The back button waits for the dialog's answer.
  await page.evaluate(() => void window.__kestova!.back());
  // The void in the call above drops back's result, so evaluate returns while the dialog is still
  // open and the test can answer it.
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('正在录音，离开将结束本次录音');
  await dialog.getByRole('button', { name: '取消' }).click();
  // After 取消 the pause button is still there: the recording has gone on. The second attempt uses
  // the page's own back button, so both ways out are covered.
  await expect(action(page, '暂停')).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
  await expect.poll(() => routeNames(page)).toEqual(['/main']);
  const [header] = Object.values(await recordings(page));
  expect(header).toMatchObject({ riff: 'RIFF', sampleRate: 44100, channels: 1 });
  // The counter had shown two seconds before leaving, so the file must hold more than 2 × 88200 =
  // 176400 bytes.
  expect(header.dataBytes).toBeGreaterThan(2 * 88200);
  expect(header.fileBytes).toBe(44 + header.dataBytes);
});

test('a failure at each stage shows its text; "重试" and "结束" submit the same file again, making one case', async ({ page, backend }) => {
  const token = await openRecording(page, backend, { fileSeconds: 2 });
  await startButton(page).click();
  // Finishing at once is enough here, as the scripted recorder is given the file's length as two
  // seconds.
  await action(page, '结束').click();

  // The upload fails.
  await backend.dev('/faults', { path: '/api/v1/files/upload', status: 200, body: { status: 'error' } });
  // The upload is answered with HTTP status 200 and an error in its body, so the app has to read
  // the body to notice the failure.
  await expect(page.getByText('Exception: 文件上传失败')).toBeVisible({ timeout: 10_000 });
  // Allowed now: back to the recording page as it was left, and "结束" hands the same file on.
  await page.evaluate(() => window.__kestova!.back());
  await expect.poll(() => routeNames(page)).toEqual(['/main', 'CaseRecordingPage']);
  // The page still offers its recording buttons although the recorder has finished; pressing 结束
  // again must submit the existing file and not record a new one.
  await expect(action(page, '暂停')).toBeVisible();
  await backend.dev('/case-processing', { fail_stage: 'transcription' });
  await action(page, '结束').click();
  await expect(page.getByText('Exception: 音频识别失败')).toBeVisible({ timeout: 15_000 });
  // The bar stays at the point where the transcription failed instead of dropping to zero.
  await expect(page.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '70');

  // Replaces the transcription failure before the retry, so this run gets one stage further.
  await backend.dev('/case-processing', { fail_stage: 'extraction' });
  await page.getByRole('button', { name: '重试' }).click();
  await expect(page.getByText('正在上传音频...')).toBeVisible();
  await expect(page.getByText('Exception: 病历信息提取失败')).toBeVisible({ timeout: 15_000 });

  // Nothing clears fail_stage before this retry, so the test counts on the extraction failure
  // being spent after one run.
  await page.getByRole('button', { name: '重试' }).click();
  await expect.poll(() => routeNames(page), { timeout: 20_000 }).toEqual(['/main', '/cases/detail']);
  // Four submissions, one record: a repeat must not leave a second case behind.
  expect(await caseRecordIds(backend, token)).toHaveLength(1);
  const calls = await page.evaluate(() => window.__kestova!.caseRecorder!.calls);
  // One start and, below, one file show that the later attempts reuse the first recording.
  expect(calls.filter((c) => c === 'start')).toHaveLength(1);
  expect(Object.keys(await recordings(page))).toHaveLength(1);
});

test('the generation cannot be left while it runs', async ({ page, backend }) => {
  await openRecording(page, backend, { fileSeconds: 1 });
  // Four seconds of processing keep the extraction stage open long enough to try leaving it.
  await backend.dev('/case-processing', { process_ms: 4000 });
  await startButton(page).click();
  await action(page, '结束').click();
  await expect(page.getByText('正在提取病历信息...')).toBeVisible({ timeout: 5000 });
  await page.evaluate(() => window.__kestova!.back());
  await expect(toast(page)).toHaveText('病历生成中,请勿退出此页面');
  // Read once, without polling: the refused back must have left all three routes in place.
  expect(await routeNames(page)).toEqual(['/main', 'CaseRecordingPage', 'GeneratingCasePage']);
  await expect.poll(() => routeNames(page), { timeout: 15_000 }).toEqual(['/main', '/cases/detail']);
});

test('the 3600th second finishes the recording by itself', async ({ page, backend }) => {
  // Installed before the page opens, so the counter's timers are ones the test can drive.
  await page.clock.install();
  await openRecording(page, backend, { fileSeconds: 1 });
  await startButton(page).click();
  await expect(elapsed(page)).toHaveText('00:00');
  // Runs to one second before the limit, so the next check proves that the recording does not end
  // early.
  await page.clock.runFor(3599_000);
  await expect(elapsed(page)).toHaveText('59:59');
  expect(await routeNames(page)).toEqual(['/main', 'CaseRecordingPage']);
  await page.clock.runFor(1000);
  await expect.poll(() => routeNames(page)).toEqual(['/main', 'CaseRecordingPage', 'GeneratingCasePage']);
  // At 3600 s the text gains an hour part, from 59:59 to 01:00:00. The recording page is now
  // underneath, and elapsed still finds it.
  await expect(elapsed(page)).toHaveText('01:00:00');
  const calls = await page.evaluate(() => window.__kestova!.caseRecorder!.calls);
  // One stop in all: the limit must not finish the same recording twice.
  expect(calls.filter((c) => c === 'stop')).toHaveLength(1);
  // The generation goes on in real time.
  await page.clock.resume();
  await expect.poll(() => routeNames(page), { timeout: 20_000 }).toEqual(['/main', '/cases/detail']);
});

test('an interruption pauses the recording with a notice instead of counting silence', async ({ page, backend }) => {
  await page.clock.install();
  // The empty script is still an object and gets set, so the scripted recorder is there for the
  // interrupt call below.
  await openRecording(page, backend, {});
  await startButton(page).click();
  await page.clock.runFor(5000);
  await expect(elapsed(page)).toHaveText('00:05');
  await page.evaluate(() => window.__kestova!.caseRecorder!.interrupt());
  await expect(toast(page)).toHaveText('录音被中断，已暂停录音');
  await expect(action(page, '继续')).toBeVisible();
  // Five more seconds pass while paused and must not count. After resuming, two seconds lead from
  // 00:05 to 00:07.
  await page.clock.runFor(5000);
  await expect(elapsed(page)).toHaveText('00:05');
  await action(page, '继续').click();
  await page.clock.runFor(2000);
  await expect(elapsed(page)).toHaveText('00:07');
});

// The microphone permission as each platform answer leaves it.
const permissionCases: Array<{ name: string; script: CaseRecorderScript; text: string; button: '去设置' | '确定' }> = [
  { name: 'permanently denied', script: { permission: 'permanentlyDenied' }, text: '请在系统设置中授权麦克风权限', button: '去设置' },
  {
    name: 'refused when asked',
    script: { permission: 'denied', onRequest: 'denied' },
    text: '录音功能需要麦克风权限,请点击"去设置"开启权限',
    button: '去设置',
  },
  {
    name: 'permanently refused when asked',
    script: { permission: 'denied', onRequest: 'permanentlyDenied' },
    text: '请在系统设置中授权麦克风权限',
    button: '去设置',
  },
  {
    name: 'of an unknown state, refused',
    script: { permission: 'provisional', onRequest: 'denied' },
    text: '录音功能需要麦克风权限',
    button: '确定',
  },
];

// Registers a separate test for each row. The row's name becomes part of the title, so names must
// stay unique for Playwright to accept them.
for (const { name, script, text, button } of permissionCases) {
  test(`a microphone ${name} explains itself and records nothing`, async ({ page, backend }) => {
    await openRecording(page, backend, script);
    await startButton(page).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('需要麦克风权限', { exact: true })).toBeVisible();
    // Exact, because one of the texts is the beginning of a longer one and would otherwise match
    // both.
    await expect(dialog.getByText(text, { exact: true })).toBeVisible();
    await dialog.getByRole('button', { name: button }).click();
    await expect(dialog).toHaveCount(0);
    const calls = await page.evaluate(() => window.__kestova!.caseRecorder!.calls);
    expect(calls).not.toContain('start');
    // Works in both directions: 去设置 must open the system settings, and 确定 must close the dialog
    // without doing so.
    expect(calls.includes('openAppSettings')).toBe(button === '去设置');
    // The start button is back, so the vet can try again without reopening the page.
    await expect(startButton(page)).toBeVisible();
  });
}

test('a microphone granted when asked starts the recording at once', async ({ page, backend }) => {
  await openRecording(page, backend, { permission: 'denied', onRequest: 'granted' });
  await startButton(page).click();
  await expect(action(page, '暂停')).toBeVisible();
  // The full list in order: the status is read first, the request follows because it was denied,
  // and the start needs no second tap.
  expect(await page.evaluate(() => window.__kestova!.caseRecorder!.calls)).toEqual(['permissionStatus', 'requestPermission', 'start']);
});
