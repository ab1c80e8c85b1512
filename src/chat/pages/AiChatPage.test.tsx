// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AiChatPage, type AiChatPageProps } from './AiChatPage';
import { ChatController } from '../controllers/ChatController';
import { ChatMessage } from '../models/ChatMessage';
import { DateTime } from '../../core/DateTime';
import { Registry } from '../../platform/registry';
import { ThinkingPanel } from '../views/ThinkingPanel';
import type { ChatApi, DiagnosisRequest } from '../api/ChatApi';
import type { ConversationApi } from '../api/ConversationApi';
import type { ConversationService } from '../services/ConversationService';
import { TokenStorage } from '../../core/TokenStorage';
import { MemoryStore, keyValueStore } from '../../platform/preferences';
import { SensitiveCheckService } from '../services/SensitiveCheckService';
import { LoginGuard } from '../../account/LoginGuard';
import { ToastUtil } from '../../core/ToastUtil';
import { appNavigator } from '../../platform/navigation/Navigator';
import type { RouteName } from '../../platform/navigation/RouteName';
import { DIAGNOSIS_PAGE_PROPS } from './diagnosisPageProps.testing';

// The tests put their controllers under one shared tag, so a controller left from an earlier test
// would otherwise be picked up by the next page.
beforeEach(() => Registry.reset());
afterEach(() => {
  // Unmounting comes before the real timers return, so that the page cancels its pending timers on
  // the same clock that issued them.
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Ids run from '1' to the count in list order and the roles alternate starting with the user, so
 * an expected part of the list can be taken with a plain slice.
 */
const history = (count: number) =>
  Array.from(
    { length: count },
    (_, i) =>
      new ChatMessage({
        id: String(i + 1),
        role: i % 2 === 0 ? 'user' : 'assistant',
        content: `第${i + 1}条`,
        timestamp: DateTime.localNow(),
      }),
  );

/**
 * Reads the ids in DOM order, so comparisons check position as well as presence. The result is
 * empty while the list itself is not rendered.
 */
const shownIds = () =>
  Array.from(document.querySelectorAll('[data-testid="chat-list"] [data-message-id]')).map((e) => e.getAttribute('data-message-id'));

function page(showQuickQuestions = false, conversationId: string | null = null, services?: AiChatPageProps['services']) {
  return (
    <AiChatPage {...DIAGNOSIS_PAGE_PROPS} conversationId={conversationId} services={services} showQuickQuestions={showQuickQuestions} />
  );
}

/**
 * Well above the one second that waitFor allows by default, since the number of slices depends on
 * how fast the machine mounts them.
 */
const OLDER_SLICES_MS = 10_000;

describe('opening a loaded history', () => {
  it('shows the newest messages at once and then every older one above them, in order', async () => {
    const controller = new ChatController();
    Registry.put(ChatController, controller, 'ai_chat_diagnosis_default');
    render(page());
    // Loading is switched on and later off because that transition makes the page treat the list
    // as an opened history and mount it in slices; messages that arrive without it are shown
    // whole, as the last test of this group checks.
    act(() => runInAction(() => (controller.isLoadingHistory = true)));
    expect(screen.getByText('正在加载历史会话...')).toBeTruthy();
    const messages = history(30);
    // Both changes sit in one action, so observers see the messages and the end of loading
    // together and never a state with just one of them.
    act(() =>
      runInAction(() => {
        controller.messages = messages;
        controller.isLoadingHistory = false;
      }),
    );
    const first = shownIds();
    expect(first.length).toBeGreaterThan(0);
    expect(first.length).toBeLessThan(30);
    // The visible part must be the tail of the history: if 10 bubbles were shown, slice(20) would
    // give ids 21 to 30.
    expect(first).toEqual(messages.slice(30 - first.length).map((m) => m.id));
    // Older slices are sized by how fast earlier ones mounted: a loaded machine takes many more of them.
    await waitFor(() => expect(shownIds()).toEqual(messages.map((m) => m.id)), { timeout: OLDER_SLICES_MS });
  });

  it('adds no older message until the frame after the first screen has been drawn', () => {
    // Faking frames along with timeouts lets the test step through the page's wait by hand: one
    // frame, a second frame, then a zero timeout that mounts the slice.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
    const controller = new ChatController();
    Registry.put(ChatController, controller, 'ai_chat_diagnosis_default');
    render(page());
    act(() => runInAction(() => (controller.isLoadingHistory = true)));
    act(() =>
      runInAction(() => {
        controller.messages = history(30);
        controller.isLoadingHistory = false;
      }),
    );
    const first = shownIds().length;
    // Zero timeouts run, no frame yet: the first screen stays alone.
    act(() => vi.advanceTimersByTime(1));
    expect(shownIds().length).toBe(first);
    // The first frame merely schedules the second one, so the count must still be unchanged after
    // the following millisecond.
    act(() => vi.advanceTimersToNextFrame());
    act(() => vi.advanceTimersByTime(1));
    expect(shownIds().length).toBe(first);
    // The second frame queues the zero timeout, and advancing by 1 ms runs it, which mounts the
    // first older slice.
    act(() => vi.advanceTimersToNextFrame());
    act(() => vi.advanceTimersByTime(1));
    expect(shownIds().length).toBeGreaterThan(first);
  });

  it('a message sent while older ones are still being added is shown at the end', async () => {
    const controller = new ChatController();
    Registry.put(ChatController, controller, 'ai_chat_diagnosis_default');
    render(page());
    act(() => runInAction(() => (controller.isLoadingHistory = true)));
    const messages = history(30);
    act(() =>
      runInAction(() => {
        controller.messages = messages;
        controller.isLoadingHistory = false;
      }),
    );
    const question = new ChatMessage({ id: '99', role: 'user', content: '新问题', timestamp: DateTime.localNow() });
    // The array is replaced while part of the history is still hidden. Hidden messages are counted
    // from the front, so the new last item is rendered at once without waiting for the older ones.
    act(() => runInAction(() => (controller.messages = [...messages, question])));
    expect(shownIds().at(-1)).toBe('99');
    // The remaining slices must still arrive after the send, above the new question and without
    // losing or repeating a message.
    await waitFor(() => expect(shownIds()).toEqual([...messages.map((m) => m.id), '99']), { timeout: OLDER_SLICES_MS });
  });

  it('closing the page while older messages are still being added leaves nothing scheduled', () => {
    // Intervals are faked as well, so that getTimerCount covers each kind of timer the page might
    // leave running.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'requestAnimationFrame', 'cancelAnimationFrame'],
    });
    const controller = new ChatController();
    Registry.put(ChatController, controller, 'ai_chat_diagnosis_default');
    const view = render(page());
    act(() => runInAction(() => (controller.isLoadingHistory = true)));
    act(() =>
      runInAction(() => {
        controller.messages = history(30);
        controller.isLoadingHistory = false;
      }),
    );
    // Fake frames are 16 ms apart, so 20 ms passes one frame but not the second that the first
    // slice waits for; work is therefore still pending when the page closes.
    act(() => vi.advanceTimersByTime(20));
    expect(shownIds().length).toBeLessThan(30);
    // Without this check the zero after unmounting would prove nothing, since there might have
    // been no timer to release.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a list that grows by sends is shown whole at once', () => {
    const controller = new ChatController();
    Registry.put(ChatController, controller, 'ai_chat_diagnosis_default');
    render(page());
    const messages = history(30);
    // Loading was never switched on here, so all 30 messages have to be present right after this
    // one update, with no waiting.
    act(() => runInAction(() => (controller.messages = messages)));
    expect(shownIds()).toEqual(messages.map((m) => m.id));
  });
});

describe('starting the page', () => {
  /** A controller whose server is scripted: it records what the page has it send. */
  function recordingController() {
    // All the doubles write to this one log in call order, so a single comparison checks both
    // which services were called and in what sequence.
    const seen: string[] = [];
    const chatApi = {
      async *streamDiagnosis(request: DiagnosisRequest) {
        seen.push(`ask ${request.conversationId}: ${request.messages.at(-1)?.content}`);
        yield '建议补液';
      },
    } as unknown as ChatApi;
    const conversationService = {
      async createConversation(type: number, message: string) {
        seen.push(`create type ${type}: ${message}`);
        return { conversationId: 'c-new', id: 2, title: message };
      },
      generateTitle: async () => undefined,
    } as unknown as ConversationService;
    const conversationApi = {
      async getMessages(id: string) {
        seen.push(`history ${id}`);
        return { items: [{ id: 70, role: 1, content: '之前的问题', created_at: '2026-12-20T10:00:00Z', message_type: 1 }] };
      },
    } as unknown as ConversationApi;
    const sensitiveCheck = { checkText: async () => true } as unknown as SensitiveCheckService;
    const controller = new ChatController({ chatApi, conversationService, conversationApi, sensitiveCheck });
    // Left at another type by an earlier user of the tag: the page sets its own.
    controller.setModuleType(3);
    Registry.put(ChatController, controller, 'ai_chat_diagnosis_default');
    return seen;
  }

  // An existing conversation loads its history and asks for no quick questions, even when they are
  // enabled, and its first send creates nothing. Without an id the send first creates a
  // conversation and then asks under the returned id: the first row ends as quick questions,
  // create type 1, ask c-new.
  it.each([
    {
      quick: true,
      id: null,
      shows: ['服务器问题一'],
      asks: ['quick questions of module 1'],
      sends: 'create type 1: 犬呕吐怎么办',
      into: 'c-new',
    },
    { quick: false, id: null, shows: [], asks: [], sends: 'create type 1: 犬呕吐怎么办', into: 'c-new' },
    { quick: true, id: 'c-7', shows: ['之前的问题'], asks: ['history c-7'], sends: null, into: 'c-7' },
    { quick: false, id: 'c-7', shows: ['之前的问题'], asks: ['history c-7'], sends: null, into: 'c-7' },
  ])('quick questions $quick, conversation $id', async ({ quick, id, shows, asks, sends, into }) => {
    const seen = recordingController();
    keyValueStore.useDouble(new MemoryStore());
    const tokens = new TokenStorage();
    await tokens.saveAccessToken('t-1');
    // The expiry is 3,600,000 ms ahead, one hour, so the token does not run out during the test.
    await tokens.saveTokenExpireTime(Date.now() + 3600_000);
    const services = {
      loginGuard: { ensureLoggedIn: async () => true },
      sensitiveCheck: { checkText: async () => true },
      quickQuestions: {
        tokenStorage: tokens,
        hasSignedInUser: () => true,
        fetch: async (module: number) => {
          seen.push(`quick questions of module ${module}`);
          return ['服务器问题一', '服务器问题二'];
        },
      },
    };
    render(page(quick, id, services));
    // Lets a frame pass inside act, so that state updates started by mounting are applied before
    // the page is inspected.
    await act(() => new Promise<void>((r) => requestAnimationFrame(() => r())));
    for (const text of shows) await screen.findByText(text);
    if (!quick) expect(screen.queryByText('您可以这样问我')).toBeNull();
    // Checked before anything is typed: opening the page alone must neither create a conversation
    // nor send a question.
    expect(seen).toEqual(asks);

    const strip = screen.getByRole('button', { name: /点击发消息或按住说话/ });
    // The composer starts as a press-to-talk strip. A press released at once counts as a tap and
    // brings up the text box that the next step looks for.
    fireEvent.pointerDown(strip, { button: 0, pointerId: 1 });
    fireEvent.pointerUp(strip, { button: 0, pointerId: 1 });
    fireEvent.change(screen.getByRole('textbox'), { target: { value: '犬呕吐怎么办' } });
    fireEvent.click(screen.getByRole('button', { name: '发送' }));
    await screen.findByText('建议补液');
    // A null in sends adds no entry, so for c-7 the log goes straight from the history read to the
    // question.
    expect(seen).toEqual([...asks, ...(sends ? [sends] : []), `ask ${into}: 犬呕吐怎么办`]);
  });
});

describe('a send whose sensitive check fails', () => {
  // Each row gives the route to open beforehand, or null for none, and whether the failed check
  // should show an error toast. In both rows the question must stay unsent.
  it.each([
    ['the sign-in is still there', null, true],
    ['the sign-in was lost and "/login" opened', '/login', false],
  ])('on a page outside any route (a sheet), when %s', async (_name, route, toasted) => {
    const sent: string[] = [];
    const chatApi = {
      async *streamDiagnosis(request: DiagnosisRequest) {
        sent.push(`ask ${request.messages.at(-1)?.content}`);
        yield '建议补液';
      },
    } as unknown as ChatApi;
    const conversationService = {
      async createConversation(_type: number, message: string) {
        sent.push(`create ${message}`);
        return { conversationId: 'c-new', id: 2, title: message };
      },
    } as unknown as ConversationService;
    // The controller's own check lets everything through: only the page's check stands in the way.
    const sensitiveCheck = { checkText: async () => true } as unknown as SensitiveCheckService;
    Registry.put(ChatController, new ChatController({ chatApi, conversationService, sensitiveCheck }), 'ai_chat_diagnosis_default');
    appNavigator.configure([{ name: '/login', build: () => null }], { name: '/404', build: () => null });
    if (route) appNavigator.replaceAll(route as RouteName);
    // Login passes, so the send gets as far as the sensitive check, whose rejection is the failure
    // under test. The page is rendered without a services prop and uses the app's own services,
    // which is why the spies go on the shared ones.
    vi.spyOn(LoginGuard, 'ensureLoggedIn').mockResolvedValue(true);
    vi.spyOn(SensitiveCheckService.instance, 'checkText').mockRejectedValue(new Error('offline'));
    const error = vi.spyOn(ToastUtil, 'showError').mockImplementation(() => undefined);
    render(page());
    const strip = screen.getByRole('button', { name: /点击发消息或按住说话/ });
    fireEvent.pointerDown(strip, { button: 0, pointerId: 1 });
    fireEvent.pointerUp(strip, { button: 0, pointerId: 1 });
    fireEvent.change(screen.getByRole('textbox'), { target: { value: '犬呕吐怎么办' } });
    fireEvent.click(screen.getByRole('button', { name: '发送' }));
    await waitFor(() => expect(SensitiveCheckService.instance.checkText).toHaveBeenCalled());
    // The call having been made does not mean its rejection has been handled. This empty act lets
    // the pending promise callbacks run first; otherwise the expectation of no toast could pass
    // too early.
    await act(async () => undefined);
    expect(error.mock.calls).toEqual(toasted ? [['内容包含敏感词，请修改后再发送']] : []);
    // Nothing was sent, and the question stays in the box instead of the list.
    expect(sent).toEqual([]);
    // The list is rendered only when the controller has messages, so its absence shows that the
    // question was not added.
    expect(screen.queryByTestId('chat-list')).toBeNull();
    expect(screen.getByRole('textbox')).toHaveProperty('value', '犬呕吐怎么办');
    // The navigator is shared between tests, so an opened '/login' would otherwise carry over into
    // later ones.
    appNavigator.reset();
  });
});

describe('the assistant switch row', () => {
  it('shows each assistant with its picture before its name and calls its switch', () => {
    Registry.put(ChatController, new ChatController(), 'ai_chat_diagnosis_default');
    const calls: string[] = [];
    render(
      <AiChatPage
        assistantType="diagnosis"
        title="辅助诊断"
        showWelcomeLogo={false}
        showWelcomeCard={false}
        showQuickQuestions={false}
        showAssistantSwitch
        allowLabReport={false}
        allowImagingReport={false}
        onSwitchToDiagnosis={() => calls.push('diagnosis')}
        onSwitchToKnowledge={() => calls.push('knowledge')}
        onSwitchToImage={() => calls.push('image')}
      />,
    );
    const buttons = Array.from(document.querySelectorAll<HTMLButtonElement>('.assistant-switch-button'));
    expect(
      buttons.map((b) => [
        b.firstElementChild?.tagName,
        b.firstElementChild?.getAttribute('src')?.match(/history_\w+/)?.[0],
        b.textContent,
      ]),
    ).toEqual([
      ['IMG', 'history_diagnosis', '辅助诊断'],
      ['IMG', 'history_knowledge', '知识助手'],
      ['IMG', 'history_image', '影像助手 预览版'],
    ]);
    // The buttons are clicked in DOM order, so the recorded calls also prove that each callback
    // belongs to the button at its position.
    for (const b of buttons) b.click();
    expect(calls).toEqual(['diagnosis', 'knowledge', 'image']);
  });
});

describe('the thinking panel', () => {
  it('reads no layout when it appears or while its text streams', () => {
    // Reading these properties can force the browser to lay out the page synchronously, which is
    // costly when repeated for each piece of streamed text. The spies sit on the prototype and are
    // set before rendering, so reads during the first mount count too.
    const reads = vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get');
    const offset = vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get');
    const view = render(<ThinkingPanel thinkingContent="先看" isStreaming />);
    view.rerender(<ThinkingPanel thinkingContent="先看症状" isStreaming />);
    // The three renders cover the panel appearing, its text growing and the stream ending.
    view.rerender(<ThinkingPanel thinkingContent="先看症状" isStreaming={false} />);
    expect(reads).not.toHaveBeenCalled();
    expect(offset).not.toHaveBeenCalled();
    // Confirms that the text was really drawn, so the absence of layout reads does not come from
    // an empty panel.
    expect(screen.getByText('先看症状')).toBeTruthy();
  });
});
