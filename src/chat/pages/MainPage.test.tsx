// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatController } from '../controllers/ChatController';
import { ConversationController } from '../controllers/ConversationController';
import type { ConversationApi } from '../api/ConversationApi';
import { Conversation } from '../models/Conversation';
import { ChatMessage } from '../models/ChatMessage';
import { Pagination } from '../models/Pagination';
import { MAIN_PAGE_SERVICES_NOT_BUILT, type MainPageServices, type UpdateOffer } from './MainPageServices';
import { checkForUpdate, createBackPressRule, MainPage, startNewConversation } from './MainPage';
import { toastStore } from '../../core/ToastStore';
import { clearPlatformLog, platformLogRecords } from '../../platform/platformLog';
import { Registry } from '../../platform/registry';

/**
 * Reads the message on screen, or null if there is no toast or it has no text.
 */
const toast = () => (toastStore.current && 'message' in toastStore.current ? toastStore.current.message : null);

beforeEach(() => {
  Registry.reset();
  clearPlatformLog();
  toastStore.dismissAll();
});
// Unmounting goes before the return to real timers, so a page rendered on fake timers also cancels
// its own on them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the back rule', () => {
  it('lets the app close on a second press at most 2 s after the first, the bound included', () => {
    // The window is 2000 ms with the bound included, so 2000 passes and 2100 does not. A late
    // press restarts the window: after 0 and 2100, a press at 4200 is again 2100 late, while one
    // at 3000 is within it.
    const cases: Array<[number[], boolean[]]> = [
      [
        [0, 2000],
        [false, true],
      ],
      [
        [0, 2100],
        [false, false],
      ],
      [
        [0, 2100, 4200],
        [false, false, false],
      ],
      [
        [0, 2100, 3000],
        [false, false, true],
      ],
    ];
    for (const [times, answers] of cases) {
      // A plain variable serves as the clock, so no waiting or fake timers are needed.
      let now = 0;
      const rule = createBackPressRule(() => now);
      const got = times.map((t) => {
        now = t;
        return rule();
      });
      expect(got, times.join(',')).toEqual(answers);
    }
    expect(toast()).toBe('再按一次退出应用');
  });
});

describe('new conversation', () => {
  // The spy for startNewSession changes nothing in the state, so the assertions see just the
  // decision that was taken.
  function chatUnderTag(state: { conversationId: string | null; messages: unknown[]; errorMessage?: string }) {
    const chat = { ...state, startNewSession: vi.fn() };
    Registry.put(ChatController, chat as unknown as ChatController, 'ai_chat_diagnosis_default');
    return chat;
  }

  it('starts a new session only when there is something to clear', () => {
    // The id and the message list are tested separately, as either one is enough to start a new
    // session.
    const cases: Array<[Parameters<typeof chatUnderTag>[0], boolean]> = [
      [{ conversationId: null, messages: [] }, false],
      [{ conversationId: null, messages: [], errorMessage: '创建会话失败，请重试' }, false],
      [{ conversationId: 'c1', messages: [] }, true],
      [{ conversationId: null, messages: [{}] }, true],
    ];
    for (const [state, clears] of cases) {
      // Without this, a toast from the row before would still be up and break the null expected
      // when a session is cleared.
      Registry.reset();
      toastStore.dismissAll();
      const chat = chatUnderTag(state);
      startNewConversation('diagnosis');
      expect(chat.startNewSession.mock.calls.length, JSON.stringify(state)).toBe(clears ? 1 : 0);
      expect(toast(), JSON.stringify(state)).toBe(clears ? null : '已经是新会话');
    }
  });
});

describe('the update check', () => {
  it('offers a found update while the page is up, dismissible unless forced, and only logs a failure', async () => {
    const shown: Array<[string, boolean]> = [];
    // Each call gets its own services object, with the answer and the dialog replaced and the
    // defaults kept for the rest.
    const answering = (answer: () => Promise<UpdateOffer | null>): MainPageServices => ({
      ...MAIN_PAGE_SERVICES_NOT_BUILT,
      checkForUpdate: answer,
      showUpdateDialog: (offer, dismissible) => shown.push([offer.latestVersion, dismissible]),
    });
    // The type 'force' gives a dialog that cannot be dismissed. An offer with hasUpdate false and
    // a null answer both pass without a dialog or a log line.
    const offers = [
      { hasUpdate: true, latestVersion: '2.0.0', updateType: 'force' },
      { hasUpdate: true, latestVersion: '2.1.0', updateType: 'recommend' },
      { hasUpdate: false, latestVersion: '2.2.0', updateType: 'recommend' },
      null,
    ];
    for (const offer of offers)
      await checkForUpdate(
        answering(async () => offer),
        () => true,
      );
    // The page counts as gone here, so 3.0.0 is logged but must not reach the `shown` list.
    await checkForUpdate(
      answering(async () => ({ hasUpdate: true, latestVersion: '3.0.0', updateType: 'recommend' })),
      () => false,
    );
    // The rejection is caught inside checkForUpdate; if it came through, this await would fail the
    // test.
    await checkForUpdate(
      answering(async () => {
        throw new Error('offline');
      }),
      () => true,
    );
    expect(shown).toEqual([
      ['2.0.0', false],
      ['2.1.0', true],
    ]);
    // Log lines from other sources are filtered out. The order follows the calls above, and 2.2.0
    // is absent because it was no update.
    const lines = platformLogRecords()
      .filter((r) => r.name === 'MainPage')
      .map((r) => r.message);
    expect(lines).toEqual(['发现新版本: 2.0.0', '发现新版本: 2.1.0', '发现新版本: 3.0.0', '检查更新失败']);
  });
});

describe('the page on screen', () => {
  // The title is what the test later looks for in the drawer to find the row to pick.
  const diagnosis = Conversation.fromJson({
    id: 7,
    conversation_id: 'conv-7',
    title: '犬呕吐',
    conversation_type: 1,
    voice_medical_records_id: null,
    status: 1,
    user_id: 1,
    last_activity_at: new Date().toISOString(),
    message_count: 2,
    total_tokens: 0,
    created_at: new Date().toISOString(),
    updated_at: new Date().toISOString(),
    primary_agent: null,
    recent_messages: [],
    context_summary: null,
  });

  it('opens its drawer, loads a picked conversation into the chat, and leaves only the update check of the app scheduled when it closes', async () => {
    // Has to come before the render, since the page schedules its update check on mount and the
    // timer counts below include it. Date is not in the list and stays real.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'requestAnimationFrame', 'cancelAnimationFrame'],
    });
    const api = { getConversations: vi.fn(async () => ({ items: [diagnosis], pagination: new Pagination(1, 20, 1, 1) })) };
    Registry.put(ConversationController, new ConversationController(api as unknown as ConversationApi));
    const chat = new ChatController();
    // Registered before the render under the tag that the page uses, so that the page picks up
    // this controller and its spy.
    Registry.put(ChatController, chat, 'ai_chat_diagnosis_default');
    // Sets the id and a message in one action, as a finished load would, so the observing page
    // shows the text without a server.
    vi.spyOn(chat, 'loadConversation').mockImplementation(async (id) =>
      runInAction(() => {
        chat.conversationId = id;
        chat.messages = [ChatMessage.user('犬呕吐怎么办')];
      }),
    );
    const services = {
      checkForUpdate: vi.fn(async () => ({ hasUpdate: true, latestVersion: '2.0.0', updateType: 'recommend' })),
      showUpdateDialog: vi.fn(),
      assistants: { openKnowledge: vi.fn(), openImage: vi.fn() },
    };
    const view = render(<MainPage services={services} />);

    fireEvent.click(screen.getByRole('button', { name: '历史会话' }));
    // The list comes from a promise; the async advance lets promises settle between timers, and
    // act applies the resulting renders.
    await act(async () => vi.advanceTimersByTimeAsync(50));
    fireEvent.keyDown(screen.getByText('犬呕吐').closest('[data-testid="history-row"]')!, { key: 'Enter' });
    // Covers both the drawer sliding away and the animation frame to which the page defers
    // loadConversation.
    await act(async () => vi.advanceTimersByTimeAsync(300));
    expect(screen.queryByTestId('history-drawer')).toBeNull();
    expect(screen.getByText('犬呕吐怎么办')).toBeTruthy();

    // A switch to an assistant with a page of its own goes to that page; the page closes while its
    // drawer is still sliding away.
    fireEvent.click(screen.getByRole('button', { name: '历史会话' }));
    fireEvent.click(screen.getByRole('button', { name: /知识助手/ }));
    expect(services.assistants.openKnowledge).toHaveBeenCalledTimes(1);
    // No time has been advanced since the click, so the drawer is still closing; this is the state
    // in which the page is then removed.
    expect(screen.getByTestId('history-drawer')).toBeTruthy();
    view.unmount();
    // Unmounting must cancel what the page and its drawer scheduled. The one timer left is the
    // update check, which belongs to the process scope and not to the page.
    expect(vi.getTimerCount()).toBe(1);
    // The check was set for 2000 ms after mount and 350 ms have already passed, so this goes well
    // beyond it.
    await vi.advanceTimersByTimeAsync(2000);
    expect(services.checkForUpdate).toHaveBeenCalledTimes(1);
    // The answer does contain an update, but the page cleared its mounted flag on closing, so no
    // dialog is offered.
    expect(services.showUpdateDialog).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('mounts the case tab only once the vet first goes to it, and keeps it after', () => {
    // Called in the component body, so it counts renders and not just mounts.
    const mounted = vi.fn();
    function CaseTab() {
      mounted();
      return <div data-testid="case-tab-page" />;
    }
    const services = { ...MAIN_PAGE_SERVICES_NOT_BUILT, caseListPage: () => <CaseTab /> };
    render(<MainPage services={services} />);
    // A signed-out vet who never opens the tab makes no case request.
    expect(screen.queryByTestId('case-tab-page')).toBeNull();
    // The click selects the tab and an effect then marks it as seen. fireEvent flushes both, so
    // the page can be looked up at once.
    fireEvent.click(screen.getByRole('tab', { name: '病历' }));
    expect(screen.getByTestId('case-tab-page')).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: '对话' }));
    // Once the tab has been seen the page stays in the document, which keeps its state while the
    // chat is selected.
    expect(screen.getByTestId('case-tab-page')).toBeTruthy();
    // Stays at 1 through the tab changes because the page builds this element once and React skips
    // an element that is identical to the last one. Calling the factory on each render would raise
    // the count.
    expect(mounted).toHaveBeenCalledTimes(1);
  });
});
