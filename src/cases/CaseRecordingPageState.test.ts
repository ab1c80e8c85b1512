/*
 * Drives the recording page model through a scripted recorder, fake timers and stub dialogs, and
 * checks its state, toasts, console prints and recorder calls. The helper `page` builds one model
 * per call; its collaborators write into arrays shared by the file, which are renewed before each
 * test. Time moves only when a test advances it, so the second count and the automatic finish at
 * an hour run without waiting. The tests go from the elapsed-time text through recording, pausing
 * and finishing to the permission dialogs and leaving the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLogger } from '../core/AppLogger';
import { toastStore } from '../core/ToastStore';
import type { MicPermission, RecordSettings } from '../platform/microphoneCapture';
import type { RecordingFilesPort } from '../platform/recordingFiles';
import { ScriptedCaseRecorder, type CaseRecorderScript } from '../testing/ScriptedCaseRecorder';
import {
  CASE_RECORD_SETTINGS,
  CaseRecordingPageState,
  elapsedText,
  PERMISSION_IN_SETTINGS,
  PERMISSION_NEEDED,
  PERMISSION_REFUSED,
} from './CaseRecordingPageState';

/**
 * The model gets no `now` from these tests and falls back to `Date.now()`, which the fake timers
 * start at this value. That makes the file name predictable: `recording_1750000000000.wav`.
 */
const NOW = 1_750_000_000_000;
const DIR = '/storage/emulated/0/Android/data/app/files/Kestova/recordings';

let generating: string[];
let printed: string[];
let written: Array<{ path: string; settings: RecordSettings; seconds: number }>;
/**
 * Read by `isMounted` at the moment of each call, so a test can close the page halfway by setting
 * this to false.
 */
let shown: boolean;

// The fake clock must be in place before a model starts recording; an interval made on the real
// clock would not move with `seconds`.
beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  generating = [];
  printed = [];
  written = [];
  shown = true;
  // The permission flow prints through `AppLogger.console`, so this sink sees its lines; the level
  // is dropped and only the text is compared.
  AppLogger.setConsoleSink({ log: (_level, line) => printed.push(line) });
});

// The toast store is shared by the whole module, so a toast left standing could be read by the
// next test as its own.
afterEach(() => {
  toastStore.dispose();
  vi.useRealTimers();
});

/**
 * The model asks this port only for the directory; the other two members are there to satisfy the
 * interface.
 */
const files: RecordingFilesPort = {
  directory: async () => DIR,
  exists: async () => true,
  open: async () => new Blob(),
};

/**
 * `script` sets how the recorder behaves and `answers` what the vet taps: by default "去设置" is not
 * chosen and leaving is confirmed. `leaveAsked` is returned as a function because the counter is a
 * plain number; returning its value would fix it at 0.
 */
function page(script: CaseRecorderScript = {}, answers: { settings?: boolean; leave?: boolean } = {}) {
  // The callback notes each file the recorder writes with its length in seconds, which is how the
  // tests see that a recording was kept.
  const recorder = new ScriptedCaseRecorder(script, async (path, settings, seconds) => void written.push({ path, settings, seconds }));
  const asked: Array<[string, boolean]> = [];
  let leaveAsked = 0;
  const model = new CaseRecordingPageState({
    recorder,
    files,
    openGeneration: (path) => generating.push(path),
    page: { isMounted: () => shown },
    dialogs: {
      // The comma expression first notes the question, then gives the answer, so `asked` holds the
      // exact message and whether the settings button was offered.
      askPermission: async (message, withSettings) => (asked.push([message, withSettings]), answers.settings ?? false),
      confirmLeave: async () => (leaveAsked++, answers.leave ?? true),
    },
  });
  return { model, recorder, asked, leaveAsked: () => leaveAsked };
}

/**
 * Only a current entry with a `colour` field counts as a toast here; anything else, like an empty
 * store, reads as null.
 */
const toast = () => (toastStore.current && 'colour' in toastStore.current ? toastStore.current.message : null);
/**
 * The async variant also lets pending promises run between timers. The finish started by the last
 * tick is not awaited by the model and needs this to complete.
 */
const seconds = async (n: number) => vi.advanceTimersByTimeAsync(n * 1000);

// The rows sit on both sides of the changes in format: 59 and 65 around a minute, 3599 and 3600
// around the hour. 3661 is 1 h, 1 min and 1 s, so all three parts are padded.
describe('the elapsed time', () => {
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [65, '01:05'],
    [600, '10:00'],
    [3599, '59:59'],
    [3600, '01:00:00'],
    [3661, '01:01:01'],
  ])('%i s reads %s', (value, text) => {
    expect(elapsedText(value)).toBe(text);
  });
});

describe('recording a consultation', () => {
  it('records into a new file of the case format, counts seconds, pauses without counting and goes on where it stopped', async () => {
    const { model, recorder } = page();
    await model.startWithPermission();
    expect(recorder.recording).toEqual({ path: `${DIR}/recording_${NOW}.wav`, settings: CASE_RECORD_SETTINGS });
    expect(CASE_RECORD_SETTINGS).toEqual({
      encoder: 'wav',
      bitRate: 128000,
      sampleRate: 44100,
      numChannels: 1,
      autoGain: false,
      echoCancel: false,
      noiseSuppress: false,
    });
    expect([model.state, model.elapsedText]).toEqual(['recording', '00:00']);
    await seconds(3);
    expect(model.elapsedSeconds).toBe(3);

    await model.pauseRecording();
    expect([model.state, toast()]).toEqual(['paused', '录音已暂停']);
    // Pausing cancels the interval, so ten seconds pass without a tick. Resuming starts a new
    // interval but does not reset the count: 3 + 2 = 5.
    await seconds(10);
    expect(model.elapsedSeconds).toBe(3);

    await model.resumeRecording();
    expect([model.state, toast()]).toEqual(['recording', '继续录音...']);
    await seconds(2);
    expect(model.elapsedSeconds).toBe(5);
    // The full list is compared, so a needless permission request or a second start would fail
    // here.
    expect(recorder.calls).toEqual(['permissionStatus', 'start', 'pause', 'resume']);
  });

  it('"结束" hands the file to the generation page and stays beneath it as it was; "结束" again hands on the same file', async () => {
    const { model, recorder } = page();
    await model.startWithPermission();
    await seconds(2);
    await model.finishRecording();
    const path = `${DIR}/recording_${NOW}.wav`;
    expect(generating).toEqual([path]);
    expect(written).toEqual([{ path, settings: CASE_RECORD_SETTINGS, seconds: 2 }]);
    // Finishing sets only `finishedPath`; the state stays 'recording'. Code that asks whether a
    // recording still runs must therefore look at both.
    expect([model.state, model.elapsedSeconds]).toEqual(['recording', 2]);
    await seconds(5);
    expect(model.elapsedSeconds).toBe(2);

    // Back from a failed generation: the same file goes again, nothing is recorded anew.
    await model.finishRecording();
    expect(generating).toEqual([path, path]);
    // The second finish takes `finishedPath` and does not reach `recorder.stop()`, so there is one
    // stop for two hand-overs.
    expect(recorder.calls.filter((c) => c === 'stop')).toHaveLength(1);
  });

  it('the 3600th second finishes by itself, reading 01:00:00', async () => {
    const { model } = page();
    await model.startWithPermission();
    await seconds(3599);
    expect([model.elapsedText, generating.length]).toEqual(['59:59', 0]);
    // The tick raises the count to 3600 first and then compares it with the limit, so the page
    // reads 01:00:00 when the file is handed over.
    await seconds(1);
    expect([model.elapsedText, generating.length]).toEqual(['01:00:00', 1]);
    // Without the stop at the start of `finishRecording`, the count would run on to 3610 and each
    // further tick would hand the file over again.
    await seconds(10);
    expect(model.elapsedSeconds).toBe(3600);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('an interruption pauses the page with a notice; no second is counted until "继续"', async () => {
    const { model, recorder } = page();
    await model.startWithPermission();
    await seconds(4);
    // The handler runs synchronously, so the paused state and the toast can be checked without
    // awaiting anything.
    recorder.interrupt();
    expect([model.state, toast()]).toEqual(['paused', '录音被中断，已暂停录音']);
    await seconds(30);
    expect(model.elapsedSeconds).toBe(4);
    await model.resumeRecording();
    await seconds(1);
    expect([model.state, model.elapsedSeconds]).toEqual(['recording', 5]);
  });

  // Each row gives the name, the recorder script, the action, the full toast text and the state
  // expected afterwards.
  it.each<[string, CaseRecorderScript, (m: CaseRecordingPageState) => Promise<void>, string, string]>([
    ['a start', { startError: '麦克风被占用' }, (m) => m.startWithPermission(), '录音启动失败: Error: 麦克风被占用', 'idle'],
    ['a pause', {}, (m) => m.pauseRecording(), '暂停录音失败: Error: not recording', 'recording'],
    ['a resume', {}, (m) => m.resumeRecording(), '恢复录音失败: Error: not recording', 'recording'],
  ])('a failed %s says so with its prefix and leaves the state as it was', async (_name, script, act, text, state) => {
    const { model, recorder } = page(script);
    // The start row fails inside the action itself. The other two need a running recording first,
    // which is then taken away so that the recorder throws "not recording".
    if (!script.startError) {
      await model.startWithPermission();
      // The recorder lost its recording under the page.
      recorder.recording = null;
    }
    await act(model);
    expect([toast(), model.state]).toEqual([text, state]);
  });

  it('a failed pause goes on counting; a failed finish leaves the count stopped; no toast once the page is gone', async () => {
    const { model, recorder } = page();
    await model.startWithPermission();
    // Replacing the method on this one instance makes the call reject while the model still
    // believes it is recording.
    recorder.pause = async () => {
      throw new Error('busy');
    };
    await model.pauseRecording();
    // `pauseRecording` stops the tick before it calls the recorder and starts it again in its
    // catch, so two seconds still count as 2.
    await seconds(2);
    expect([model.state, model.elapsedSeconds]).toEqual(['recording', 2]);
    recorder.stop = async () => {
      throw new Error('disk');
    };
    await model.finishRecording();
    expect(toast()).toBe('结束录音失败: Error: disk');
    // `finishRecording` has no such restart, so after a failed stop the count stays at 2 although
    // the state is still 'recording'.
    await seconds(2);
    expect(model.elapsedSeconds).toBe(2);
    // The earlier error toast has to go first; otherwise the null check below could not show that
    // the second failure stayed silent.
    toastStore.dispose();
    shown = false;
    await model.finishRecording();
    expect(toast()).toBeNull();
  });
});

describe('the microphone permission', () => {
  // Each row: the status, what a request answers (or throws), then the dialog or a start, and the console prints.
  it.each<[string, MicPermission, MicPermission | 'throws' | null, [string, boolean] | 'start', string[]]>([
    ['granted', 'granted', null, 'start', ['当前麦克风权限状态: PermissionStatus.granted', '权限已授予,开始录音']],
    [
      'permanently denied',
      'permanentlyDenied',
      null,
      [PERMISSION_IN_SETTINGS, true],
      ['当前麦克风权限状态: PermissionStatus.permanentlyDenied', '权限被永久拒绝,引导用户去设置'],
    ],
    [
      'denied, then granted',
      'denied',
      'granted',
      'start',
      [
        '当前麦克风权限状态: PermissionStatus.denied',
        '权限状态: PermissionStatus.denied, 开始请求权限...',
        '权限请求结果: PermissionStatus.granted',
        '用户授权成功,开始录音',
      ],
    ],
    [
      'denied, then refused',
      'denied',
      'denied',
      [PERMISSION_REFUSED, true],
      [
        '当前麦克风权限状态: PermissionStatus.denied',
        '权限状态: PermissionStatus.denied, 开始请求权限...',
        '权限请求结果: PermissionStatus.denied',
        '用户拒绝权限',
      ],
    ],
    [
      'restricted, then refused for good',
      'restricted',
      'permanentlyDenied',
      [PERMISSION_IN_SETTINGS, true],
      [
        '当前麦克风权限状态: PermissionStatus.restricted',
        '权限状态: PermissionStatus.restricted, 开始请求权限...',
        '权限请求结果: PermissionStatus.permanentlyDenied',
        '用户永久拒绝权限',
      ],
    ],
    [
      'limited, the request unanswered',
      'limited',
      'throws',
      [PERMISSION_REFUSED, true],
      [
        '当前麦克风权限状态: PermissionStatus.limited',
        '权限状态: PermissionStatus.limited, 开始请求权限...',
        '权限请求结果: PermissionStatus.denied',
        '用户拒绝权限',
      ],
    ],
    [
      'unknown, then granted',
      'provisional',
      'granted',
      'start',
      [
        '当前麦克风权限状态: PermissionStatus.provisional',
        '未知权限状态: PermissionStatus.provisional, 尝试请求权限',
        '权限请求结果: PermissionStatus.granted',
      ],
    ],
    [
      'unknown, then refused',
      'provisional',
      'denied',
      [PERMISSION_NEEDED, false],
      [
        '当前麦克风权限状态: PermissionStatus.provisional',
        '未知权限状态: PermissionStatus.provisional, 尝试请求权限',
        '权限请求结果: PermissionStatus.denied',
      ],
    ],
  ])('%s', async (_name, status, onRequest, outcome, prints) => {
    // 'throws' and null both leave `onRequest` unset. For null no request is expected at all, and
    // an extra one would show up as an additional printed result line.
    const { model, recorder, asked } = page({
      permission: status,
      onRequest: onRequest === 'throws' || onRequest === null ? undefined : onRequest,
    });
    // The model catches the rejection and keeps its preset 'denied', so the 'limited' row prints a
    // denied result and ends in the refusal dialog.
    if (onRequest === 'throws')
      recorder.requestPermission = async () => {
        throw new Error('no answer');
      };
    await model.startWithPermission();
    expect(printed).toEqual(prints.map((line) => `🎤 [录音] ${line}`));
    if (outcome === 'start') {
      expect([model.state, asked]).toEqual(['recording', []]);
    } else {
      // `asked` must hold exactly one pair, so a second dialog or a wrong settings flag fails too.
      expect([model.state, asked]).toEqual(['idle', [outcome]]);
      expect(recorder.calls).not.toContain('start');
    }
  });

  it('"去设置" opens the app settings; where there are none the vet is told where the switch is; "确定" only closes', async () => {
    const phone = page({ permission: 'permanentlyDenied' }, { settings: true });
    await phone.model.startWithPermission();
    expect(phone.recorder.calls).toEqual(['permissionStatus', 'openAppSettings']);

    const browser = page({ permission: 'permanentlyDenied' }, { settings: true });
    // A false answer means no settings page was opened, and the model then falls back to the
    // toast.
    browser.recorder.openAppSettings = async () => false;
    await browser.model.startWithPermission();
    expect(toast()).toBe('请在浏览器的网站设置中允许使用麦克风');

    // The stub dialog answers true here, yet the settings stay closed: `explain` also requires
    // that the button was offered, and for an unknown status it is not.
    const unknown = page({ permission: 'provisional', onRequest: 'denied' }, { settings: true });
    await unknown.model.startWithPermission();
    expect(unknown.recorder.calls).not.toContain('openAppSettings');
  });

  it('no dialog opens once the page is gone', async () => {
    const { model, asked } = page({ permission: 'permanentlyDenied' });
    shown = false;
    await model.startWithPermission();
    expect(asked).toEqual([]);
  });
});

describe('leaving the page', () => {
  it('asks first while a recording runs; "取消" stays, "确定" ends it and keeps the file', async () => {
    const stay = page({}, { leave: false });
    // In the idle state nothing is recorded, so the model answers true without a dialog; that is
    // why the count below is 1 and not 2.
    expect(await stay.model.mayLeave()).toBe(true);
    await stay.model.startWithPermission();
    expect(await stay.model.mayLeave()).toBe(false);
    expect([stay.leaveAsked(), stay.model.state, stay.recorder.recording]).toEqual([1, 'recording', expect.anything()]);

    const leave = page({}, { leave: true });
    await leave.model.startWithPermission();
    // A paused recording still has to be ended, so leaving asks here just as it does in the
    // 'recording' state.
    await leave.model.pauseRecording();
    expect(await leave.model.mayLeave()).toBe(true);
    // Only the second page's file is listed, since the first page stayed and its recording was
    // never stopped.
    expect(written.map((w) => w.path)).toEqual([`${DIR}/recording_${NOW}.wav`]);
    // Ended already: nothing more to ask.
    expect(await leave.model.mayLeave()).toBe(true);
    expect(leave.leaveAsked()).toBe(1);
  });

  it('closing leaves no timer and releases the recorder with the file kept', async () => {
    const { model, recorder } = page();
    await model.startWithPermission();
    model.dispose();
    // `dispose` returns at once and lets the recorder's own release run on, so the call has to be
    // waited for.
    await vi.waitFor(() => expect(recorder.calls).toContain('dispose'));
    expect(vi.getTimerCount()).toBe(0);
    expect(written).toHaveLength(1);
    // The interruption listener belongs to the scope that `dispose` ends. If it were still
    // attached, the state would turn to 'paused', because it is 'recording' with no finished file.
    recorder.interrupt();
    expect(model.state).toBe('recording');
  });
});
