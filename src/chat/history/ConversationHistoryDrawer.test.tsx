// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Conversation } from '../models/Conversation';
import type { ConversationApi } from '../api/ConversationApi';
import { ConversationController } from '../controllers/ConversationController';
import { Pagination } from '../models/Pagination';
import { ConversationHistoryDrawer } from './ConversationHistoryDrawer';
import { appNavigator } from '../../platform/navigation/Navigator';
import { Registry } from '../../platform/registry';
import { DisposableScope } from '../../platform/DisposableScope';
import { installPointerEventShim } from '../../testing/pointerEvents';

/**
 * Kept so that the zone can be put back after the tests of this file.
 */
const zoneBefore = process.env.TZ;
beforeAll(() => {
  // Day groups and row times are local, so the expected texts need a fixed zone: 01:00 UTC reads
  // 09:00 here.
  process.env.TZ = 'Asia/Shanghai';
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was not set before has to be deleted.
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
});

installPointerEventShim();

/**
 * One time fills the activity, creation and update fields, so a test sets a row's group and shown
 * time with a single value.
 */
function conversation(id: number, title: string, type: number, lastActivity: string): Conversation {
  return Conversation.fromJson({
    id,
    conversation_id: `conv-${id}`,
    title,
    conversation_type: type,
    voice_medical_records_id: null,
    status: 1,
    user_id: 1,
    last_activity_at: lastActivity,
    message_count: 2,
    total_tokens: 0,
    created_at: lastActivity,
    updated_at: lastActivity,
    primary_agent: null,
    recent_messages: [],
    context_summary: null,
  });
}

let items: Conversation[];
let api: { getConversations: ReturnType<typeof vi.fn> };

/**
 * The drawer gets no controller as a prop, so the one under test is registered before rendering.
 * Its API is the fake of the current test.
 */
function setup(assistantType = 'diagnosis') {
  const controller = new ConversationController(api as unknown as ConversationApi);
  Registry.put(ConversationController, controller);
  const close = vi.fn();
  const opened = vi.fn();
  const assistants = { openKnowledge: vi.fn(), openImage: vi.fn() };
  const view = render(
    <ConversationHistoryDrawer
      assistantType={assistantType}
      onOpenDiagnosisConversation={opened}
      assistants={assistants}
      close={close}
      scope={new DisposableScope()}
    />,
  );
  return { controller, close, opened, assistants, view };
}

beforeEach(() => {
  // Only `Date` is faked. The timers stay real, because `waitFor` needs them to poll.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from 0, so this is 15 March 2024, 10:00 local time, the "today" of the grouping.
  vi.setSystemTime(new Date(2024, 2, 15, 10, 0));
  Registry.reset();
  // One item for each expected group, seen from 15 March: the same day, 3 days back, 14 days back,
  // and January under its month heading. The types 1, 3 and 4 also cover the different outcomes of
  // a tap.
  items = [
    conversation(1, '狗狗呕吐', 1, '2024-03-15T01:00:00Z'),
    conversation(2, 'xabcx 皮肤病', 1, '2024-03-12T01:00:00Z'),
    conversation(3, '录音病例', 3, '2024-01-02T01:00:00Z'),
    conversation(4, '知识问答', 4, '2024-03-01T01:00:00Z'),
  ];
  // The fake ignores type and page and returns the whole of `items`, so rows of all types appear
  // whatever the filter. `items` is read at the call, which lets a test replace it before `setup`.
  api = { getConversations: vi.fn(async () => ({ items, pagination: new Pagination(items.length, 1, 15, 1) })) };
  appNavigator.configure([{ name: '/login', build: () => null }], { name: '*', build: () => null });
  appNavigator.reset?.();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * `textContent` joins the title and the time with nothing between them, so expected row texts have
 * no gap there.
 */
const rows = () => screen.getAllByTestId('history-row').map((r) => r.textContent);

describe('ConversationHistoryDrawer', () => {
  it('loads its type, groups by local day, and searches ignoring case with its empty texts', async () => {
    const { controller } = setup('knowledge');
    // The assistant type "knowledge" selects conversation type 4 at the first render, before any
    // answer has arrived.
    expect(controller.typeFilter).toBe(4);
    await waitFor(() => expect(screen.getAllByTestId('history-row')).toHaveLength(4));
    expect(screen.getAllByRole('heading', { level: 3 }).map((h) => h.textContent)).toEqual(['今天', '7天内', '30天内', '2024年01月']);
    expect(within(screen.getByRole('region', { name: '今天' })).getByText('2024-03-15 09:00')).toBeTruthy();
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe('知识助手');

    const field = screen.getByRole('textbox', { name: '搜索会话' });
    // The blanks around the word and the capitals must not matter: " ABC " finds "xabcx".
    fireEvent.change(field, { target: { value: ' ABC ' } });
    expect(rows()).toEqual(['xabcx 皮肤病2024-03-12 09:00']);
    fireEvent.change(field, { target: { value: '猫' } });
    expect(screen.getByText('未找到相关会话')).toBeTruthy();
    expect(screen.getByText('试试其他关键词')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '清除搜索' }));
    expect(rows()).toHaveLength(4);
    expect(screen.queryByRole('button', { name: '清除搜索' })).toBeNull();
  });

  it('an empty list says so and asks for a new conversation', async () => {
    // Has to come before `setup`, since rendering already triggers the first load.
    items = [];
    setup();
    await waitFor(() => expect(screen.getByText('暂无历史会话')).toBeTruthy());
    expect(screen.getByText('开始新的对话吧')).toBeTruthy();
  });

  it('a tap closes the drawer and opens the conversation by its type; a voice case only closes it', async () => {
    const { close, opened, assistants } = setup();
    const knowledge = assistants.openKnowledge;
    await waitFor(() => expect(screen.getAllByTestId('history-row')).toHaveLength(4));
    // The row is driven by pointer down and up at one and the same point, so the gesture counts as
    // a tap and not as a drag.
    const tap = (title: string) => {
      const row = screen.getByText(title).closest('[data-testid="history-row"]')!;
      fireEvent.pointerDown(row, { button: 0, clientX: 10, clientY: 10 });
      fireEvent.pointerUp(row, { clientX: 10, clientY: 10 });
    };
    tap('狗狗呕吐');
    expect(opened).toHaveBeenCalledWith('conv-1');
    tap('知识问答');
    expect(knowledge).toHaveBeenCalledWith('conv-4');
    tap('录音病例');
    // Each of the three taps closes the drawer, but the type 3 row calls neither opener, so both
    // stay at one call.
    expect(close).toHaveBeenCalledTimes(3);
    expect(opened).toHaveBeenCalledTimes(1);
    expect(knowledge).toHaveBeenCalledTimes(1);
  });

  it('a chip sets the filter and reloads page 1, also when it is already selected', async () => {
    const { controller } = setup();
    await waitFor(() => expect(controller.isLoading).toBe(false));
    // The load caused by rendering is counted first, so that only requests made by the chips are
    // compared.
    const before = api.getConversations.mock.calls.length;
    const press = (label: string) => {
      // The pointer events are sent to the tab's parent element, not to the tab itself.
      const chip = screen.getByRole('tab', { name: label }).parentElement!;
      fireEvent.pointerDown(chip, { button: 0 });
      fireEvent.pointerUp(chip);
    };
    press('辅助诊断');
    press('影像助手');
    await waitFor(() => expect(controller.isLoading).toBe(false));
    // `setTypeFilter` ignores the type already selected, so the single request for type 1 comes
    // from a separate reload. A new type gives two for type 5: one from the filter change and one
    // from that reload.
    expect(api.getConversations.mock.calls.slice(before).map(([type, page]) => [type, page])).toEqual([
      [1, 1],
      [5, 1],
      [5, 1],
    ]);
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe('影像助手');
  });

  it('pulling the list down from its top reloads page 1, with a finger as with a mouse', async () => {
    const { controller } = setup();
    await waitFor(() => expect(controller.isLoading).toBe(false));
    const list = screen.getByTestId('history-list');
    const before = api.getConversations.mock.calls.length;
    // Returns only the requests this one pull caused. When a pull starts no load, `isLoading` is
    // already false and the wait ends at once.
    const reloads = async (pull: () => void) => {
      const from = api.getConversations.mock.calls.length;
      pull();
      await waitFor(() => expect(controller.isLoading).toBe(false));
      return api.getConversations.mock.calls.slice(from).map(([type, page]) => [type, page]);
    };
    // As a touch screen reports it: the pointer is cancelled once the list starts to pan.
    const finger = (distance: number) => () => {
      fireEvent.pointerDown(list, { pointerId: 5, pointerType: 'touch', clientY: 100 });
      fireEvent.touchStart(list, { touches: [{ identifier: 0, clientY: 100 }] });
      fireEvent.pointerCancel(list, { pointerId: 5, pointerType: 'touch' });
      // After the cancel the travelled distance is known from the touch events alone. The lifted
      // finger is listed in `changedTouches`, as `touches` holds only fingers still down.
      fireEvent.touchEnd(list, { touches: [], changedTouches: [{ identifier: 0, clientY: 100 + distance }] });
    };
    // A mouse gets no cancel and no touch events, so its distance lies between pointer down and
    // pointer up: from 100 to 180 for a pull of 80.
    const mouse = (distance: number) => () => {
      fireEvent.pointerDown(list, { pointerId: 1, button: 0, clientY: 100 });
      fireEvent.pointerUp(list, { pointerId: 1, clientY: 100 + distance });
    };
    expect(await reloads(finger(80))).toEqual([[1, 1]]);
    expect(await reloads(mouse(80))).toEqual([[1, 1]]);
    // A pull of 30 is too short to reload while 80 is enough, for finger and mouse alike.
    expect(await reloads(finger(30))).toEqual([]);
    expect(await reloads(mouse(30))).toEqual([]);
    // With the list scrolled away from its top, the same pull of 80 is plain scrolling and must
    // not reload.
    list.scrollTop = 50;
    expect(await reloads(finger(80))).toEqual([]);
    // Of the five pulls only the first two reached the API.
    expect(api.getConversations.mock.calls.length).toBe(before + 2);
  });

  it('the user header without a user reads "未登录" and opens "/login" after the drawer closed', async () => {
    const { close } = setup();
    const header = screen.getByTestId('history-user');
    expect(header.textContent).toContain('未登录');
    // The async `act` lets promise work started by the click settle before the checks go on.
    await act(async () => fireEvent.click(header));
    expect(close).toHaveBeenCalled();
    // The route is polled for, because it may change only some time after `close` was called.
    await waitFor(() => expect(appNavigator.currentRoute).toBe('/login'));
  });
});
