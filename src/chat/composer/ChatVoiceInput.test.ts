/*
 * Exercises the hold-to-talk flow from press to transcript, using the real recording service over
 * a scripted recorder and in-memory files. Upload and transcription are mocks, so each test
 * chooses where the flow succeeds or fails. Time is faked throughout, and tests advance it between
 * start and finish to set how long a recording lasted. Besides the toast, the input text and the
 * send calls, most scenarios check that no temporary file is left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatVoiceInput } from './ChatVoiceInput';
import { toastStore } from '../../core/ToastStore';
import { VoiceRecordingService } from '../../core/VoiceRecordingService';
import { MemoryTempFiles } from '../../testing/MemoryTempFiles';
import { ScriptedRecorder, type RecorderScript } from '../../testing/ScriptedRecorder';

type Api = { uploadFile: ReturnType<typeof vi.fn>; processAppAudio: ReturnType<typeof vi.fn> };

/**
 * Without options the upload and the transcription both succeed. `upload` makes the upload reject;
 * `transcript` replaces the recognition answer or, when it is an Error, makes that call reject;
 * `script` is handed to the recorder.
 */
function voiceInput(options: { script?: RecorderScript; transcript?: Record<string, unknown> | Error; upload?: Error } = {}) {
  const files = new MemoryTempFiles('/cache');
  const recorder = new ScriptedRecorder(options.script ?? {}, files);
  // The clock is read through a function at each call, so the service follows the faked time.
  const recording = new VoiceRecordingService({ recorder, files, now: () => Date.now() });
  const api: Api = {
    uploadFile: vi.fn(async () => {
      if (options.upload) throw options.upload;
      return { url: 'http://host/api/v1/files/a.wav' };
    }),
    processAppAudio: vi.fn(async () => {
      if (options.transcript instanceof Error) throw options.transcript;
      return options.transcript ?? { is_success: true, recognition_text: '狗狗咳嗽', error_message: '' };
    }),
  };
  const texts: string[] = [];
  const send = vi.fn(async () => undefined);
  // Collects each text given to the input in `texts`, and sets the two-second minimum that the
  // durations in the tests below are chosen around. The cast lets a stub with just two methods
  // stand in for the whole audio API.
  const voice = new ChatVoiceInput({ setText: (t) => texts.push(t), send, minSeconds: 2, recording, audioApi: api as never });
  return { voice, recorder, files, api, texts, send };
}

/**
 * Message of the toast now showing, or null when there is none or it carries no message.
 */
const toast = () => (toastStore.current && 'message' in toastStore.current ? toastStore.current.message : null);

beforeEach(() => vi.useFakeTimers({ now: 1_700_000_000_000 }));
afterEach(() => vi.useRealTimers());

describe('hold-to-talk on the chat page', () => {
  it('ticks the elapsed seconds once a second while recording', async () => {
    const { voice } = voiceInput();
    await voice.startVoiceInput();
    expect([voice.isRecording, voice.recordSeconds]).toEqual([true, 0]);
    // The async form also lets promise callbacks run between timers. Five seconds give five ticks.
    await vi.advanceTimersByTimeAsync(5000);
    expect(voice.recordSeconds).toBe(5);
    await voice.cancelVoiceInput();
    // A timer count of zero shows that the ticker itself was cleared, not just that the displayed
    // seconds were reset.
    expect([voice.isRecording, voice.recordSeconds, vi.getTimerCount()]).toEqual([false, 0, 0]);
  });

  it('released in the middle sends the transcript; released on the text side only fills the input', async () => {
    for (const sendAfter of [true, false]) {
      const { voice, api, texts, send, files } = voiceInput();
      await voice.startVoiceInput();
      // Exactly two seconds, the shortest recording that is still accepted.
      await vi.advanceTimersByTimeAsync(2000);
      await voice.finishVoiceInput(sendAfter);
      expect(api.uploadFile.mock.calls[0][1]).toBe('AUDIO');
      expect(api.processAppAudio).toHaveBeenCalledWith(['http://host/api/v1/files/a.wav']);
      // The transcript reaches the input in both runs; the flag decides only whether `send`
      // follows.
      expect(texts).toEqual(['狗狗咳嗽']);
      expect(send).toHaveBeenCalledTimes(sendAfter ? 1 : 0);
      expect([voice.isRecording, voice.isProcessingVoice]).toEqual([false, false]);
      expect(await files.list()).toEqual([]);
    }
  });

  it('a release under two whole seconds deletes the recording and sends nothing', async () => {
    const { voice, api, files } = voiceInput();
    await voice.startVoiceInput();
    // 1.9 seconds contain one whole second, which is below the minimum of two.
    await vi.advanceTimersByTimeAsync(1900);
    await voice.finishVoiceInput(true);
    expect(toast()).toBe('说话时间太短，请长按重新录音');
    expect(api.uploadFile).not.toHaveBeenCalled();
    expect(await files.list()).toEqual([]);
  });

  it('every failure after the stop says why, keeps the input and deletes the file', async () => {
    // Each case pairs a failure with its full toast. When the answer has no error message, the
    // fallback words repeat the prefix. An answer without `is_success` counts as failed even
    // though it has text, and a stop that yields no file has its own message without the prefix.
    const cases: Array<[Parameters<typeof voiceInput>[0], string]> = [
      [{ transcript: { is_success: false, error_message: '音频太吵' } }, '语音识别失败: 音频太吵'],
      [{ transcript: { is_success: false } }, '语音识别失败: 语音识别失败'],
      [{ transcript: { recognition_text: '狗' } }, '语音识别失败: 语音识别失败'],
      [{ transcript: { is_success: true, recognition_text: '' } }, '语音识别失败: 未识别到语音内容'],
      [{ upload: new Error('Network Error') }, '语音识别失败: Network Error'],
      [{ script: { stop: 'noFile' } }, '录音失败'],
    ];
    for (const [options, message] of cases) {
      const { voice, texts, send, files } = voiceInput(options);
      await voice.startVoiceInput();
      // Three seconds is above the minimum, so the too-short check cannot be what ends these runs.
      await vi.advanceTimersByTimeAsync(3000);
      await voice.finishVoiceInput(true);
      expect(toast(), message).toBe(message);
      // The expected message doubles as the assertion label, which tells the cases of the loop
      // apart when one fails.
      expect([texts, send.mock.calls.length, voice.isProcessingVoice], message).toEqual([[], 0, false]);
      expect(await files.list(), message).toEqual([]);
    }
  });

  it('a recorder that does not start says so, and the release of that press is too short', async () => {
    const { voice } = voiceInput({ script: { permission: 'permanentlyDenied' } });
    await voice.startVoiceInput();
    expect(toast()).toBe('未能开始录音，请再次长按重试，或在系统设置中检查麦克风权限');
    expect(voice.isRecording).toBe(false);
    // The failed start left no elapsed seconds, so this release takes the too-short path, and its
    // toast replaces the earlier one.
    await voice.finishVoiceInput(true);
    expect(toast()).toBe('说话时间太短，请长按重新录音');
  });

  it('a release before the recorder has started cancels that start', async () => {
    const { voice, recorder, files } = voiceInput();
    // Not awaited on purpose: the release on the next line has to arrive while the start is still
    // pending.
    const starting = voice.startVoiceInput();
    const released = voice.finishVoiceInput(true);
    await Promise.all([starting, released]);
    expect(recorder.recording).toBeNull();
    // Lets three more seconds pass so that a ticker started late by the cancelled press would show
    // up in the seconds.
    await vi.advanceTimersByTimeAsync(3000);
    expect([voice.isRecording, voice.recordSeconds]).toEqual([false, 0]);
    expect(await files.list()).toEqual([]);
  });

  it('closing the page during a recording stops the ticker and deletes the recording', async () => {
    const { voice, recorder, files } = voiceInput({ script: { stop: 'file' } });
    await voice.startVoiceInput();
    await vi.advanceTimersByTimeAsync(3000);
    // Awaited because the checks below need the recording to be stopped and its file deleted.
    await voice.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect([recorder.recording, recorder.disposed]).toEqual([null, true]);
    expect(await files.list()).toEqual([]);
  });
});
