/*
 * Runs `VoiceRecordingService` with a scripted recorder, in-memory files and a hand-moved clock,
 * then checks `encodeWav` byte by byte. The service tests judge three things together: what a call
 * returns, what the service still holds as path and start time, and what it logged. The platform
 * log and the clock are shared by the tests, so both are reset before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { VoiceRecordingService, VOICE_RECORD_SETTINGS } from './VoiceRecordingService';
import { encodeWav } from '../platform/WavWriter';
import { ScriptedRecorder, type RecorderScript } from '../testing/ScriptedRecorder';
import { clearPlatformLog, platformLogRecords } from '../platform/platformLog';
import { MemoryTempFiles } from '../testing/MemoryTempFiles';

let clock = 0;
/**
 * Other names may write to the same platform log, so only this service's messages are kept, read
 * afresh on each call.
 */
const lines = () =>
  platformLogRecords()
    .filter((r) => r.name === 'VoiceRecordingService')
    .map((r) => r.message);

/**
 * Recorder and service share one `MemoryTempFiles`, so both work on the same set of files. The
 * service reads `clock` through a closure, so changing the variable moves time for a service that
 * already exists.
 */
function service(script: RecorderScript = {}) {
  const files = new MemoryTempFiles('/cache');
  const recorder = new ScriptedRecorder(script, files);
  return { recording: new VoiceRecordingService({ recorder, files, now: () => clock }), recorder, files };
}

beforeEach(() => {
  clearPlatformLog();
  clock = 1_700_000_000_000;
});

describe('microphone permission', () => {
  it('records at once when granted; a first ask records nothing even when the user grants', async () => {
    // Each case gives the recorder's script, the expected answer of `startRecording` and the first
    // log lines. A grant given in reply to the request still answers false.
    const cases: Array<[RecorderScript, boolean, string[]]> = [
      [{ permission: 'granted' }, true, ['麦克风权限已授予']],
      [
        { permission: 'denied', onRequest: 'granted' },
        false,
        ['请求麦克风权限', '用户本次操作中授予了麦克风权限，下次触发时即可直接开始录音', '没有麦克风权限，无法录音'],
      ],
      [{ permission: 'denied', onRequest: 'denied' }, false, ['请求麦克风权限', '没有麦克风权限，无法录音']],
      [{ permission: 'permanentlyDenied' }, false, ['麦克风权限被永久拒绝', '没有麦克风权限，无法录音']],
      [{ permission: 'restricted' }, false, ['没有麦克风权限，无法录音']],
    ];
    for (const [script, started, log] of cases) {
      // `beforeEach` runs once for the whole loop, so the log has to be emptied for each case
      // here.
      clearPlatformLog();
      const { recording } = service(script);
      expect(await recording.startRecording(), JSON.stringify(script)).toBe(started);
      // Only the head of the log is compared, because a successful start goes on to log the file
      // path.
      expect(lines().slice(0, log.length), JSON.stringify(script)).toEqual(log);
    }
  });

  it('records on the press after the one that asked', async () => {
    const { recording } = service({ permission: 'denied', onRequest: 'granted' });
    expect(await recording.startRecording()).toBe(false);
    // Both presses use one service and recorder; a new `service()` would start from 'denied'
    // again.
    expect(await recording.startRecording()).toBe(true);
  });
});

describe('a recording', () => {
  it('is written as a WAV file in the temporary directory and handed over on stop', async () => {
    const { recording, recorder, files } = service();
    expect(await recording.startRecording()).toBe(true);
    // The file name carries the clock value in milliseconds at the moment of starting.
    expect(recording.currentPath).toBe(`/cache/voice_${clock}.wav`);
    expect(lines()).toContain(`开始录音: /cache/voice_${clock}.wav`);
    expect(recorder.recording).toBe(`/cache/voice_${clock}.wav`);
    clock += 2900;
    // Whole seconds are counted, rounded down: 2900 ms gives 2.
    expect(recording.elapsedSeconds()).toBe(2);
    const file = await recording.stopRecording();
    // The clock has moved on since the start, so subtracting 2900 recovers the time in the file
    // name.
    expect(file?.path).toBe(`/cache/voice_${clock - 2900}.wav`);
    expect(file?.name).toBe(`voice_${clock - 2900}.wav`);
    expect(lines()).toContain(`录音完成: ${file!.path}, 时长: 2秒`);
    // A successful stop returns the service to idle: no path, no start time and zero elapsed
    // seconds.
    expect([recording.currentPath, recording.startTime, recording.elapsedSeconds()]).toEqual([null, null, 0]);
    expect(await files.exists(file!.path)).toBe(true);
  });

  it('stopped within the first second logs a duration of 0', async () => {
    const { recording } = service();
    await recording.startRecording();
    clock += 900;
    await recording.stopRecording();
    expect(lines().at(-1)).toMatch(/, 时长: 0秒$/);
  });

  it('refuses a second start and leaves the running one alone', async () => {
    const { recording, recorder } = service();
    await recording.startRecording();
    const path = recording.currentPath;
    expect(await recording.startRecording()).toBe(false);
    expect(lines()).toContain('已经在录音中');
    expect([recording.currentPath, recorder.recording]).toEqual([path, path]);
  });

  it('stop without a file keeps the path and start time', async () => {
    // Both scripts make the stop yield no usable file: the recorder gives no path, or the file is
    // not there. Unlike a successful stop, this leaves path and start time in place.
    for (const [stop, warning] of [
      ['noPath', '录音文件路径为空'],
      ['noFile', '录音文件不存在: '],
    ] as const) {
      const { recording } = service({ stop });
      await recording.startRecording();
      const path = recording.currentPath;
      expect(await recording.stopRecording()).toBeNull();
      // The second warning continues with more text after the colon, so only its beginning is
      // matched.
      expect(
        lines().some((l) => l.startsWith(warning)),
        stop,
      ).toBe(true);
      expect(recording.currentPath).toBe(path);
      expect(recording.startTime).not.toBeNull();
    }
    // A service that never started also answers null, but with a warning of its own.
    const idle = service().recording;
    expect(await idle.stopRecording()).toBeNull();
    expect(lines()).toContain('当前没有在录音');
  });

  it('cancel deletes the file; a cancel after a stop does nothing', async () => {
    const { recording, recorder, files } = service();
    await recording.startRecording();
    await recording.cancelRecording();
    expect(recorder.recording).toBeNull();
    expect(await files.list()).toEqual([]);
    expect(lines().some((l) => l.startsWith('已删除录音文件: /cache/voice_'))).toBe(true);

    // The same service can record again after a cancel. Once a stop has handed the file over, a
    // later cancel must not delete it.
    await recording.startRecording();
    const file = (await recording.stopRecording())!;
    await recording.cancelRecording();
    expect(await files.list()).toEqual([file.path]);
  });

  it('a start failure is logged and answered false', async () => {
    const { recording } = service({ startError: 'device busy' });
    // The recorder's error does not reach the caller as a rejection; it becomes a log line and
    // false.
    expect(await recording.startRecording()).toBe(false);
    expect(lines()).toContain('开始录音失败');
  });
});

describe('releasing the recorder', () => {
  it('a cancel that arrives while the recorder starts ends that recording: nothing keeps running', async () => {
    const { recording, recorder, files } = service();
    // The start is deliberately not awaited, so the cancel is called while it is still pending.
    // The start may still answer true, yet afterwards neither a running recorder, a file nor a
    // path remains.
    const started = recording.startRecording();
    const cancelled = recording.cancelRecording();
    expect(await started).toBe(true);
    await cancelled;
    expect(recorder.recording).toBeNull();
    expect(await files.list()).toEqual([]);
    expect(recording.currentPath).toBeNull();
  });

  it('dispose stops a running recording, deletes its file and releases the recorder', async () => {
    const { recording, recorder, files } = service({ stop: 'file' });
    await recording.startRecording();
    // A recorder that writes its file when stopped leaves nothing behind after dispose either.
    await recording.dispose();
    expect(recorder.disposed).toBe(true);
    expect(recorder.recording).toBeNull();
    expect(await files.list()).toEqual([]);
  });
});

describe('the WAV file', () => {
  it('is 16 kHz, two channels, 16-bit PCM with the samples interleaved', () => {
    // `toMatchObject` checks the listed settings and lets others exist beside them.
    expect(VOICE_RECORD_SETTINGS).toMatchObject({
      encoder: 'wav',
      sampleRate: 16000,
      numChannels: 2,
      autoGain: false,
      echoCancel: false,
      noiseSuppress: false,
    });
    const wav = encodeWav([Float32Array.from([0, 1, -1]), Float32Array.from([0.5, -0.5, 2])], 16000);
    // The view covers the underlying buffer, so the offsets below hold only if `wav` begins at its
    // first byte.
    const view = new DataView(wav.buffer);
    const text = (at: number) => String.fromCharCode(...wav.subarray(at, at + 4));
    expect([text(0), text(8), text(12), text(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    // Header numbers are little-endian: format 1 (PCM) at 20, channels at 22, sample rate at 24
    // and bits per sample at 34.
    expect([view.getUint16(20, true), view.getUint16(22, true), view.getUint32(24, true), view.getUint16(34, true)]).toEqual([
      1, 2, 16000, 16,
    ]);
    // The data size is 12 bytes: 3 samples in each of 2 channels, 2 bytes apiece.
    expect(view.getUint32(40, true)).toBe(3 * 2 * 2);
    const samples = [0, 1, 2, 3, 4, 5].map((i) => view.getInt16(44 + i * 2, true));
    // The channels alternate sample by sample, starting after the 44-byte header: 0 and 0.5, then
    // 1 and -0.5, then -1 and 2. The out-of-range 2 is clamped to 32767 instead of wrapping round.
    expect(samples).toEqual([0, 16384, 32767, -16384, -32768, 32767]);
  });
});
