/*
 * Runs GeneratingCasePageState on fake timers against a scripted service and recording port, then
 * checks the route that shows the finished case. The page helper builds each model and logs what a
 * viewer would see, so tests compare whole sequences of stages instead of single values. Mounted
 * state and opened cases live in shared variables reset before each test. The route tests need no
 * run; they use a navigator of their own.
 */
import { autorun } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toastStore } from '../core/ToastStore';
import { AppException } from '../platform/AppException';
import type { LocalFile } from '../platform/LocalFile';
import { AppNavigator } from '../platform/navigation/Navigator';
import { clearPlatformLog, platformLogRecords } from '../platform/platformLog';
import type { RecordingFilesPort } from '../platform/recordingFiles';
import { caseDetailArgs, caseDetailRoute, openCaseDetail } from './CaseDetailRoute';
import { GeneratingCasePageState } from './GeneratingCasePageState';
import { MedicalCase } from './MedicalCase';

/**
 * The one path the fake port can confirm. Its last segment is the file name expected at upload.
 */
const PATH = 'opfs:/Kestova/recordings/recording_1.wav';
const made = MedicalCase.fromJson({ id: 41, extracted_data: { pet_name: '豆豆' } });

/**
 * The model reads this through a closure at the end of its run, so a test can close the page
 * halfway by setting it to false.
 */
let shown: boolean;
let opened: MedicalCase[];

beforeEach(() => {
  // Has to come before a model is built, or its pauses would wait in real time.
  vi.useFakeTimers();
  clearPlatformLog();
  shown = true;
  opened = [];
});
afterEach(() => {
  toastStore.dispose();
  vi.useRealTimers();
});

/**
 * Answers form a queue, one taken per service call: an Error is thrown, a case is returned. A
 * retry therefore needs a second entry.
 */
function page(answers: Array<MedicalCase | Error>, path: string | null = PATH, present = true) {
  const uploaded: LocalFile[] = [];
  const files: RecordingFilesPort = {
    directory: async () => '',
    exists: async (p) => present && p === PATH,
    open: async () => new Blob(['RIFF']),
  };
  const model = new GeneratingCasePageState(path, {
    page: { isMounted: () => shown },
    files,
    service: {
      async createCaseFromAudio(file) {
        uploaded.push(file);
        const answer = answers.shift()!;
        if (answer instanceof Error) throw answer;
        return answer;
      },
    },
    openCase: (c) => opened.push(c),
  });
  const seen: string[] = [];
  // The autorun fires at once, which gives the entry at 0 before generate is called, and then once
  // per changed batch.
  const stop = autorun(() => seen.push(`${model.progress} ${model.failed ? `✗ ${model.errorText}` : model.stepLabel}`));
  return { model, uploaded, seen, stop };
}

/**
 * Holds what the page's tag logged as errors. A missing recording must leave it empty, since
 * generate logs other failures only.
 */
const errors = () =>
  platformLogRecords()
    .filter((r) => r.level === 1000 && r.name === 'GeneratingCasePage')
    .map((r) => r.message);

describe('generating a case', () => {
  it('shows the stages with their pauses, then opens the new case after 800 ms', async () => {
    const { model, seen, uploaded } = page([made]);
    const run = model.generate();
    // The pauses are 500, 500 and 800 ms. At 499 the run still stands at 10, at 1000 the service
    // has answered, at 1799 nothing is open, and at 1800 the case opens.
    await vi.advanceTimersByTimeAsync(499);
    expect(seen.at(-1)).toBe('10 正在上传音频...');
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(500);
    await vi.advanceTimersByTimeAsync(799);
    expect(opened).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    // 30 and 40 follow each other without a pause yet appear separately, because each step call is
    // its own action.
    expect(seen).toEqual([
      '0 正在上传音频...',
      '10 正在上传音频...',
      '30 正在上传音频...',
      '40 正在识别音频内容...',
      '60 正在识别音频内容...',
      '70 正在提取病历信息...',
      '90 正在提取病历信息...',
      '100 病历生成完成',
    ]);
    expect(opened).toEqual([made]);
    expect(uploaded.map((f) => [f.path, f.name])).toEqual([[PATH, 'recording_1.wav']]);
  });

  it.each([
    ['no path', null, true],
    ['no file at the path', PATH, false],
  ])('with %s fails at once with "录音文件不存在" and asks nothing', async (_name, path, present) => {
    const { model, uploaded } = page([made], path, present);
    // No timer is advanced: the file check fails before the first pause, so awaiting the run is
    // enough.
    await model.generate();
    expect([model.failed, model.errorText, model.progress, uploaded.length]).toEqual([true, '录音文件不存在', 0, 0]);
    expect(errors()).toEqual([]);
  });

  it('shows a failure by its text form where it stopped; "重试" starts over on the same file and opens the case', async () => {
    const { model, seen, uploaded } = page([new AppException('音频识别失败'), made]);
    const first = model.generate();
    await vi.runAllTimersAsync();
    await first;
    // Progress stays at 70, the step set just before the service is called.
    expect([model.failed, model.errorText, model.progress]).toEqual([true, 'Exception: 音频识别失败', 70]);
    expect(errors()).toEqual(['生成病历失败']);
    expect(model.mayLeave()).toBe(true);

    seen.length = 0;
    // The resets in retry form one action, so the autorun sees them as a single entry, already
    // there before the file check answers.
    const again = model.retry();
    expect(seen[0]).toBe('0 正在上传音频...');
    await vi.runAllTimersAsync();
    await again;
    expect(seen).toContain('10 正在上传音频...');
    expect(opened).toEqual([made]);
    expect(uploaded.map((f) => f.path)).toEqual([PATH, PATH]);
  });

  it('refuses the back gesture while running, with a notice', async () => {
    const { model } = page([made]);
    // Not awaited, so the run is still at its file check; mayLeave refuses because failed is
    // false.
    void model.generate();
    expect(model.mayLeave()).toBe(false);
    expect(toastStore.current && 'message' in toastStore.current ? toastStore.current.message : null).toBe('病历生成中,请勿退出此页面');
  });

  it('a page closed meanwhile opens nothing, and its pauses end with it', async () => {
    const closedEarly = page([made]);
    void closedEarly.model.generate();
    // Closed before the file check answers: the run still takes the step to 10, then its first
    // pause never ends and leaves no timer.
    closedEarly.model.dispose();
    await vi.runAllTimersAsync();
    expect([closedEarly.model.progress, vi.getTimerCount()]).toEqual([10, 0]);

    const closedLate = page([made]);
    const run = closedLate.model.generate();
    // Both short pauses are over and the case is made; only the 800 ms wait remains, after which
    // isMounted stops the opening.
    await vi.advanceTimersByTimeAsync(1000);
    shown = false;
    await vi.runAllTimersAsync();
    await run;
    expect(opened).toEqual([]);
  });
});

describe('the case detail route', () => {
  it('opens the detail page with the case, directly on the first route when asked, zooming in', async () => {
    const navigator = new AppNavigator();
    const Page = () => null;
    navigator.configure([caseDetailRoute(Page)], { name: '*', build: () => null });
    navigator.replaceAll('/main');
    // Two pages lie above the first route. Opening with aboveFirstRoute removes both, so the stack
    // goes from three entries to two.
    void navigator.pushPage('CaseRecordingPage', () => null);
    void navigator.pushPage('GeneratingCasePage', () => null);
    void openCaseDetail(made, { isNew: true, aboveFirstRoute: true, navigator });
    expect(navigator.stack.map((e) => [e.name, e.transition])).toEqual([
      ['/main', 'cupertino'],
      ['/cases/detail', 'zoomFade'],
    ]);
    expect(caseDetailArgs(navigator.stack[1].args)).toEqual({ medicalCase: made, isNew: true });
    // Without aboveFirstRoute the page goes on top, even over another entry of the same route.
    void openCaseDetail(made, { isNew: false, navigator });
    expect(navigator.stack.map((e) => e.name)).toEqual(['/main', '/cases/detail', '/cases/detail']);
    // A plain object with an id does not pass for a case; the arguments are checked at run time.
    expect(() => caseDetailArgs({ medicalCase: { id: '1' } })).toThrow(TypeError);
  });
});
