/*
 * Drives the chat page's model without rendering anything: pageState builds it around a real
 * controller whose sendMessage is replaced, and records sends, scrolls and toasts in arrays the
 * tests compare. One group runs the composer's send through its guards one by one; the other
 * changes the controller's messages and watches the reactions that start() sets up. Time is faked,
 * so a frame or delayed scroll happens when a test advances the clock. Registry and navigator are
 * shared by the whole program, so each test begins by resetting both.
 */
import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ToastUtil } from '../../core/ToastUtil';
import { appNavigator } from '../../platform/navigation/Navigator';
import type { PageContext } from '../../platform/navigation/PageContext';
import { Registry } from '../../platform/registry';
import { ChatController } from '../controllers/ChatController';
import { ChatMessage } from '../models/ChatMessage';
import { AiChatPageState, type AiChatPageServices } from './AiChatPageState';

beforeEach(() => {
  Registry.reset();
  appNavigator.reset();
  appNavigator.configure([{ name: '/login', build: () => null }], { name: '*', build: () => null });
  // Gives the stack one entry, whose key stands for the chat page's route until a test replaces
  // it.
  appNavigator.replaceAll('/main');
  // Promises are not faked, so awaited guards settle by themselves while frames and delays wait
  // for the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'performance'] });
});
afterEach(() => {
  vi.useRealTimers();
  appNavigator.reset();
});

const routeKey = () => appNavigator.stack[0].key;

function pageState(services: Partial<AiChatPageServices> = {}, options: { scene?: string; quick?: boolean } = {}) {
  const controller = new ChatController();
  // Must come before the state is built: its constructor looks the controller up by this tag and
  // would otherwise register a fresh one, without the spy.
  Registry.put(ChatController, controller, options.scene ? `ai_chat_diagnosis_${options.scene}` : 'ai_chat_diagnosis_default');
  const sent: Array<[string, readonly unknown[], string | null]> = [];
  vi.spyOn(controller, 'sendMessage').mockImplementation(async (text, items, scene) => {
    sent.push([text, items ?? [], scene ?? null]);
    // Runs before the mocked call first yields, so the watch inside send() sees a new user message
    // with the same text and does not put the question back.
    runInAction(() => (controller.messages = [...controller.messages, ChatMessage.user(text)]));
  });
  const scrolls: number[] = [];
  // The key is read now, so a later replaceAll leaves the page holding a key that is no longer in
  // the stack.
  const page: PageContext = { isMounted: () => true, routeKey: routeKey() };
  const state = new AiChatPageState(
    { assistantType: 'diagnosis', scene: options.scene ?? null, showQuickQuestions: options.quick ?? false },
    page,
    { scrollToEnd: (ms) => scrolls.push(ms), height: () => 926 },
    { quickQuestions: { fetch: async () => [] }, ...services },
  );
  const toasts: string[] = [];
  vi.spyOn(ToastUtil, 'showWarning').mockImplementation((m) => void toasts.push(`warning ${m}`));
  vi.spyOn(ToastUtil, 'showError').mockImplementation((m) => void toasts.push(`error ${m}`));
  return { state, controller, sent, scrolls, toasts };
}

describe('the send', () => {
  const signedIn = { ensureLoggedIn: async () => true };
  const allowed = { checkText: async () => true };

  // The cases follow the order of the guards in send(): empty text, report in progress, sign-in,
  // sensitive check. Each refused case passes the guards before the one it names.
  it.each([
    { name: 'a text of blanks only', text: '  \n ', services: {}, toasts: [], sent: false },
    {
      name: 'a text with a report still being read',
      text: '犬呕吐',
      processing: true,
      services: { sensitiveCheck: allowed },
      toasts: ['warning 图片解析中，请稍后再发送'],
      sent: false,
    },
    {
      name: 'a text without a sign-in',
      text: '犬呕吐',
      services: { loginGuard: { ensureLoggedIn: async () => false } },
      toasts: [],
      sent: false,
    },
    {
      name: 'a sensitive text',
      text: '犬呕吐',
      services: { loginGuard: signedIn, sensitiveCheck: { checkText: async () => false } },
      toasts: ['error 内容包含敏感词，请修改后再发送'],
      sent: false,
    },
    {
      name: 'a text whose check failed with the sign-in kept',
      text: '犬呕吐',
      services: { loginGuard: signedIn, sensitiveCheck: { checkText: async () => Promise.reject(new Error('offline')) } },
      toasts: ['error 内容包含敏感词，请修改后再发送'],
      sent: false,
    },
    {
      name: 'a text whose check failed because the sign-in was lost and its page left',
      text: '犬呕吐',
      services: {
        loginGuard: signedIn,
        sensitiveCheck: {
          checkText: async () => {
            // Removes the page's entry before the failure, so its key is not found in the stack
            // and the warning is skipped. In the case above the entry remains, and the same kind
            // of failure shows the toast.
            appNavigator.replaceAll('/login');
            throw new Error('登录已过期');
          },
        },
      },
      toasts: [],
      sent: false,
    },
    { name: 'an allowed text', text: ' 犬呕吐 ', services: { loginGuard: signedIn, sensitiveCheck: allowed }, toasts: [], sent: true },
  ])('$name', async ({ text, processing, services, toasts, sent }) => {
    // Wrapped in a mock to count the calls; cases that name no login guard get one that accepts.
    const login = vi.fn(services.loginGuard?.ensureLoggedIn ?? (async () => true));
    const h = pageState({ ...services, loginGuard: { ensureLoggedIn: login } }, { scene: 'voice_assistant' });
    if (processing) vi.spyOn(h.state.attachments, 'isProcessing', 'get').mockReturnValue(true);
    h.state.input.setText(text);
    await h.state.send();
    expect(h.toasts).toEqual(toasts);
    // The text is trimmed, so ' 犬呕吐 ' goes out as '犬呕吐'; with no photos picked, the text item is
    // the whole list.
    expect(h.sent).toEqual(sent ? [['犬呕吐', [{ type: 'text', text: '犬呕吐' }], 'voice_assistant']] : []);
    // The text stays unless it was sent; an unfinished report is refused before the login guard.
    expect(h.state.input.text).toBe(sent ? '' : text);
    expect(login).toHaveBeenCalledTimes(text.trim() === '' || processing ? 0 : 1);
    // Goes past the 100 ms that send() waits before scrolling. start() was not called, so no list
    // reaction adds a scroll of its own.
    await vi.advanceTimersByTimeAsync(200);
    expect(h.scrolls.slice(0, 1)).toEqual(sent ? [300] : []);
  });

  it('gives the question back to an empty input when the send ends before the question reached the list', async () => {
    const h = pageState({ loginGuard: signedIn, sensitiveCheck: allowed });
    // Resolves without adding a message, so the question never counts as having appeared.
    vi.mocked(h.controller.sendMessage).mockImplementation(async () => undefined);
    h.state.input.setText('犬呕吐');
    await h.state.send();
    // Advancing by zero moves no delay forward but lets the promise chain after sendMessage
    // finish, where the text is restored.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state.input.text).toBe('犬呕吐');
  });
});

describe('the list rules', () => {
  it('scrolls to the end when messages arrive and on every update of a streaming answer, and clears the input when the list empties', async () => {
    const h = pageState();
    h.state.start();
    const set = (messages: ChatMessage[]) => runInAction(() => (h.controller.messages = messages));
    const question = ChatMessage.user('犬呕吐');
    const answer = ChatMessage.assistantPlaceholder();
    set([question, answer]);
    // The first 16 ms run the frame, which merely schedules the scroll; it follows 50 ms later, at
    // 66 ms in all.
    await vi.advanceTimersByTimeAsync(16);
    expect(h.scrolls).toEqual([]);
    await vi.advanceTimersByTimeAsync(50);
    expect(h.scrolls).toEqual([300]);
    // The count stays at 2, but the last message is a new object that is still streaming, so the
    // short 100 ms scroll runs straight from the frame.
    set([question, answer.copyWith({ content: '建议' })]);
    await vi.advanceTimersByTimeAsync(16);
    expect(h.scrolls).toEqual([300, 100]);
    // Same count and nothing streaming any more: neither scroll rule applies.
    set([question, answer.copyWith({ content: '建议补液', isStreaming: false })]);
    await vi.advanceTimersByTimeAsync(100);
    expect(h.scrolls).toEqual([300, 100]);

    h.state.input.setText('下一个问题');
    // Clears the input because messages were shown before; the empty list at start() did not,
    // hence a single blur request.
    set([]);
    await vi.advanceTimersByTimeAsync(16);
    expect(h.state.input.text).toBe('');
    expect(h.state.input.blurRequests).toBe(1);
    h.state.dispose();
  });

  it('sets the conversation type at once without a conversation, and leaves nothing scheduled once disposed', async () => {
    const fetch = vi.fn(async () => ['服务器问题']);
    const h = pageState({ quickQuestions: { fetch, hasSignedInUser: () => true } }, { quick: true });
    h.state.start();
    // Read without advancing the clock: with no conversation id the type is set inside start()
    // itself, not in a frame.
    expect(h.controller.moduleType).toBe(1);
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    h.state.dispose();
    expect(vi.getTimerCount()).toBe(0);
    // Long enough for a quick-question load that survived dispose() to show up as a fetch.
    await vi.advanceTimersByTimeAsync(5000);
    expect(fetch).not.toHaveBeenCalled();
  });
});
