/*
 * Drives the knowledge page's state object with a real KnowledgeAssistant over scripted services,
 * fake timers and a plain object as the list element. pageState builds one page and returns the
 * arrays and mocks that record its requests, scrolls and history picks. Each test calls start()
 * before anything else, because the controller exists only from then on, and then moves the clock
 * by exact amounts to check when things happen. Registry and toastStore are shared by all tests,
 * so both are emptied before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KnowledgeAssistant, KNOWLEDGE_ASSISTANT_TAG } from './KnowledgeAssistant';
import type { KnowledgeMessage, KnowledgeStreamEvent } from './KnowledgeApi';
import { FOLLOW_DISTANCE_PX, KnowledgeAssistantPageState, type KnowledgeListView } from './KnowledgeAssistantPageState';
import type { Conversation } from '../../chat/models/Conversation';
import { toastStore } from '../../core/ToastStore';
import { VoiceRecordingService } from '../../core/VoiceRecordingService';
import { AppException } from '../../platform/AppException';
import { Registry } from '../../platform/registry';
import { MemoryTempFiles } from '../../testing/MemoryTempFiles';
import { ScriptedRecorder } from '../../testing/ScriptedRecorder';

/**
 * Null both when no toast is up and when the current one carries no message.
 */
const toast = () => (toastStore.current && 'message' in toastStore.current ? toastStore.current.message : null);

interface Options {
  signedIn?: boolean;
  /**
   * false is a check that answered and refused; 'throws' is a check that could not answer. Left
   * out, the text passes.
   */
  check?: boolean | 'throws';
  history?: unknown[];
  /** The events of each answer, in turn; 'stall' holds the answer open until it is stopped. */
  answers?: Array<KnowledgeStreamEvent[] | 'stall'>;
}

function pageState(conversationId: string | null = null, options: Options = {}) {
  const requests: Array<{ conversationId: string | null; messages: readonly KnowledgeMessage[] }> = [];
  // A copy, because each query takes its answer off the front and the caller's array must stay
  // whole.
  const answers = [...(options.answers ?? [])];
  const scrolls: number[] = [];
  // The end of this list is at scrollTop 2000 - 800 = 1200; the follow tests measure their
  // distances from there.
  const list = { scrollHeight: 2000, clientHeight: 800, scrollTop: 0 };
  const view: KnowledgeListView & { auto: boolean } = {
    auto: false,
    element: () => list as unknown as HTMLElement,
    // Records the duration and leaves scrollTop alone, so a changed scrollTop can only come from
    // the direct jump in followStream.
    scrollToEnd: (ms) => scrolls.push(ms),
    // Read afresh each time, so a test can switch `auto` after the page state has taken the view.
    get isAutoScrolling() {
      return this.auto;
    },
  };
  const picks: Array<[number, (c: Conversation) => void]> = [];
  const files = new MemoryTempFiles('/cache');
  // Date.now is faked along with the timers, so the length of a recording follows the clock that
  // the tests advance.
  const recording = new VoiceRecordingService({ recorder: new ScriptedRecorder({}, files), files, now: () => Date.now() });
  const audioApi = {
    uploadFile: vi.fn(async () => ({ url: 'http://host/api/v1/files/a.wav' })),
    processAppAudio: vi.fn(async () => ({ is_success: true, recognition_text: '犬瘟热怎么预防', error_message: '' })),
  };
  const made: KnowledgeAssistant[] = [];
  // With a null routeKey the page never counts as left for the login page, so a failed send still
  // shows its toast.
  const state = new KnowledgeAssistantPageState(conversationId, { isMounted: () => true, routeKey: null }, view, {
    loginGuard: { ensureLoggedIn: async () => options.signedIn ?? true },
    showHistory: (type, onSelect) => picks.push([type, onSelect]),
    quickQuestions: { hasSignedInUser: () => false },
    voice: { recording, audioApi },
    createAssistant: () => {
      const assistant = new KnowledgeAssistant({
        knowledgeApi: {
          async *streamQuery(id, messages, signal) {
            requests.push({ conversationId: id, messages });
            // Once the scripted answers are used up, a query gets a single short fragment.
            const answer = answers.shift() ?? [{ content: '答' }];
            if (answer === 'stall') {
              // Waits for the abort and then ends without an event. A test that stalls an answer
              // therefore calls stopStreaming() at its end.
              await new Promise<void>((resolve) => signal?.addEventListener('abort', () => resolve()));
              return;
            }
            yield* answer;
          },
        },
        conversationApi: { getMessages: async () => ({ items: options.history ?? [] }) },
        sensitiveCheck: {
          checkText: async () => {
            if (options.check === 'throws') throw new AppException('网络连接失败');
            return options.check ?? true;
          },
        },
        conversationService: {
          createConversation: async () => ({ conversationId: 'conv-1' }) as Conversation,
          generateTitle: async () => undefined,
        },
        // The work runs at once instead of in a drawn frame, which leaves the returned cancel
        // function nothing to cancel.
        scheduleFrame: (run) => {
          run();
          return () => undefined;
        },
      });
      made.push(assistant);
      return assistant;
    },
  });
  return { state, requests, scrolls, list, view, picks, audioApi, files, made };
}

beforeEach(() => {
  // The clock has to be faked before pageState runs, so that all the page's timers land on it.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  Registry.reset();
  toastStore.dismissAll();
});
afterEach(() => vi.useRealTimers());

describe('the page and its controller', () => {
  it('puts its controller under its tag when it starts and deletes it when it closes, also while recording', async () => {
    const { state, made, files } = pageState();
    state.start();
    expect(Registry.find(KnowledgeAssistant, KNOWLEDGE_ASSISTANT_TAG)).toBe(made[0]);
    // The clock has not moved since start(), so the frame for the quick questions is still waiting
    // when the page closes.
    await state.voice.startVoiceInput();
    expect(state.voice.isRecording).toBe(true);

    state.dispose();

    expect(Registry.isRegistered(KnowledgeAssistant, KNOWLEDGE_ASSISTANT_TAG)).toBe(false);
    // dispose() does not wait for the voice input's own dispose, so the temporary file may go a
    // little later.
    await vi.waitFor(async () => expect(await files.list()).toEqual([]));
    // Neither the waiting frame nor a recording timer may outlive the page.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('opened on a conversation loads it after the first frame; without one it shows the welcome', async () => {
    const history = [{ id: 1, role: 1, content: '旧问', created_at: '2025-01-01T08:00:00Z' }];
    const { state } = pageState('c-7', { history });
    state.start();
    // start() only schedules the load, so nothing is loading until a frame has passed.
    expect(state.assistant!.isLoadingHistory).toBe(false);
    // Longer than one frame of about 16 ms.
    await vi.advanceTimersByTimeAsync(20);
    expect([state.assistant!.conversationId, state.assistant!.messages.map((m) => m.content)]).toEqual(['c-7', ['旧问']]);

    // The first page was never closed, so this start() finds its controller still under the tag
    // and replaces it.
    const fresh = pageState();
    fresh.state.start();
    await vi.advanceTimersByTimeAsync(20);
    expect([fresh.state.assistant!.conversationId, fresh.state.assistant!.messages]).toEqual([null, []]);
  });
});

describe('sending', () => {
  it('sends the trimmed input without waiting, clears it, and scrolls to the end 100 ms later', async () => {
    const { state, requests, scrolls } = pageState(null, { answers: ['stall'] });
    state.start();
    state.input.setText('  犬细小病毒  ');

    // Returns although the answer is stalled; if sendInput waited for the answer, this line would
    // never finish.
    await state.sendInput();

    expect(state.input.text).toBe('');
    // 99 ms and then 1 ms pin the delay to exactly 100.
    await vi.advanceTimersByTimeAsync(99);
    expect(scrolls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // 200 is the duration handed to the animated scroll, not the time that has passed.
    expect(scrolls).toEqual([200]);
    expect(requests).toEqual([{ conversationId: 'conv-1', messages: [{ role: 'user', content: '犬细小病毒' }] }]);
    expect(state.assistant!.isSending).toBe(true);
    state.assistant!.stopStreaming();
  });

  it.each([
    ['blank input', '   ', true],
    ['a vet not signed in', '问题', false],
  ])('%s sends nothing and keeps the input', async (_name, text, signedIn) => {
    const { state, requests } = pageState(null, { signedIn });
    state.start();
    // Blank text returns before the login guard and a refused sign-in right after it; both come
    // before the input is cleared.
    state.input.setText(text);
    await state.sendInput();
    // Well past the 100 ms scroll delay, so a late request would show up too.
    await vi.advanceTimersByTimeAsync(200);
    expect([requests.length, state.input.text]).toEqual([0, text]);
  });

  it.each([
    ['a check that fails', 'throws' as const],
    ['a refused question', false],
  ])('%s says the text cannot be sent and gives it back to the input', async (_name, check) => {
    const { state, requests } = pageState(null, { check });
    state.start();
    state.input.setText('问题');
    await state.sendInput();
    // sendInput empties the input first; the text returns in the last step of the failed send,
    // when the toast is already up.
    await vi.waitFor(() => expect(state.input.text).toBe('问题'));
    expect(toast()).toBe('内容包含敏感词，请修改后再发送');
    expect(requests).toEqual([]);
  });
});

describe('the app bar', () => {
  it('"新建会话" on an empty, unsaved conversation only says so; after a question it starts afresh', async () => {
    const { state } = pageState();
    state.start();
    await state.newConversation();
    expect(toast()).toBe('已经是新会话');

    state.input.setText('问题');
    await state.sendInput();
    // The question and its answer. With messages in the list, the next call gets past the "already
    // new" notice.
    await vi.waitFor(() => expect(state.assistant!.messages).toHaveLength(2));
    await state.newConversation();
    expect([state.assistant!.messages, state.assistant!.conversationId]).toEqual([[], null]);
  });

  it('"历史会话" shows the knowledge history and loads the pick; without a sign-in neither action does anything', async () => {
    const { state, picks } = pageState(null, { history: [{ id: 9, role: 1, content: '历史', created_at: '2025-01-01T08:00:00Z' }] });
    state.start();
    await state.openHistory();
    // The value of KNOWLEDGE_CONVERSATION_TYPE written out, so a change to the constant fails
    // here.
    expect(picks.map(([type]) => type)).toEqual([4]);
    // Calls the recorded callback by hand, as the sheet does once it has closed.
    picks[0][1]({ conversationId: 'picked' } as Conversation);
    await vi.waitFor(() => expect(state.assistant!.messages.map((m) => m.content)).toEqual(['历史']));
    expect(state.assistant!.conversationId).toBe('picked');

    const out = pageState(null, { signedIn: false });
    toastStore.dismissAll();
    out.state.start();
    await out.state.openHistory();
    await out.state.newConversation();
    expect([out.picks.length, toast()]).toEqual([0, null]);
  });
});

describe('following the answer', () => {
  it('a list that grew scrolls to the end 50 ms after its frame', async () => {
    const { state, scrolls } = pageState(null, { answers: ['stall'] });
    state.start();
    state.input.setText('问题');
    await state.sendInput();
    await vi.waitFor(() => expect(state.assistant!.messages).toHaveLength(2));
    // Forgets whatever the send itself has scrolled, so that only the follow step is measured.
    scrolls.length = 0;
    // The count grows from 0 to 2, so this step only starts the 50 ms timer.
    state.followStream();
    await vi.advanceTimersByTimeAsync(49);
    expect(scrolls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(scrolls).toEqual([200]);
    state.assistant!.stopStreaming();
  });

  // The end is at 1200 and the view jumps only when it is less than 150 px away. 1200 - 149 = 1051
  // jumps; 1050 is exactly 150 away and stays. The last two rows start 10 px from the end, so
  // there the distance would allow the jump and the other condition alone prevents it.
  it.each([
    ['close to the end: jumps there', 2000 - 800 - (FOLLOW_DISTANCE_PX - 1), true, false, 1200],
    ['scrolled further up: stays', 2000 - 800 - FOLLOW_DISTANCE_PX, true, false, 1050],
    ['during an animated scroll: stays', 1190, true, true, 1190],
    ['nothing streaming: stays', 1190, false, false, 1190],
  ])('while the list keeps its count, %s', async (_name, scrollTop, streaming, auto, after) => {
    const { state, list, view } = pageState(null, { answers: [streaming ? 'stall' : [{ content: '答' }]] });
    state.start();
    state.input.setText('问题');
    await state.sendInput();
    await vi.waitFor(() => expect(state.assistant!.messages).toHaveLength(2));
    if (!streaming) await vi.waitFor(() => expect(state.assistant!.isSending).toBe(false));
    // Uses up the growth from 0 to 2 messages and returns early. Only the second call, with the
    // count unchanged, reaches the distance rule.
    state.followStream();
    list.scrollTop = scrollTop;
    view.auto = auto;
    state.followStream();
    expect(list.scrollTop).toBe(after);
    state.assistant!.stopStreaming();
  });
});

describe('hold-to-talk', () => {
  it.each([
    ['2.9 s counts as 2 whole seconds and is dropped', 2900, false],
    ['3.0 s is transcribed and sent', 3000, true],
  ])('%s', async (_name, heldMs, sent) => {
    const { state, requests, audioApi, files } = pageState();
    state.start();
    await state.voice.startVoiceInput();
    await vi.advanceTimersByTimeAsync(heldMs);

    await state.voice.finishVoiceInput(true);

    // A recording that is too short is dropped before the upload, so it costs no request.
    expect(audioApi.uploadFile).toHaveBeenCalledTimes(sent ? 1 : 0);
    if (sent) await vi.waitFor(() => expect(requests.map((r) => r.messages[0].content)).toEqual(['犬瘟热怎么预防']));
    else expect(toast()).toBe('说话时间太短，请长按重新录音');
    // The temporary file goes in both cases, whether the recording was sent or dropped.
    expect(await files.list()).toEqual([]);
    expect([state.voice.isRecording, state.voice.isProcessingVoice]).toEqual([false, false]);
  });
});
