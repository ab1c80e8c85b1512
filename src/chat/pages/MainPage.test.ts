/*
 * Checks the rules exported by the main page as plain functions, without rendering the page. The
 * back rule gets its clock as an argument, and the new-conversation rule finds a fake chat placed
 * in the Registry under the tag it looks up; what the user would see is read from the toast store.
 * The Registry, the platform log and the toast store are shared by the whole module, so they are
 * emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatController } from '../controllers/ChatController';
import { MainPageHooks } from './MainPageHooks';
import { checkForUpdate, createBackPressRule, startNewConversation } from './MainPage';
import { toastStore } from '../../core/ToastStore';
import { clearPlatformLog, platformLogRecords } from '../../platform/platformLog';
import { Registry } from '../../platform/registry';

/**
 * Null both when no toast is up and when the current one carries no message.
 */
const toast = () => (toastStore.current && 'message' in toastStore.current ? toastStore.current.message : null);
/**
 * Copied at load, before a test can replace a member, and assigned back after each test.
 */
const original = { ...MainPageHooks };

beforeEach(() => {
  Registry.reset();
  clearPlatformLog();
  toastStore.dismissAll();
});
afterEach(() => Object.assign(MainPageHooks, original));

describe('the back rule', () => {
  it('lets the app close on a second press at most 2 s after the first, the bound included', () => {
    // Press times in ms, then the expected answers. In the last row 2100 comes too late and counts
    // as a new first press, so 3000 is only 900 after it and lets the app close.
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
      let now = 0;
      // The time of the last press lives inside the rule, so each row needs a new one. Its clock
      // reads `now`, which is set just before each press.
      const rule = createBackPressRule(() => now);
      const got = times.map((t) => {
        now = t;
        return rule();
      });
      expect(got, times.join(',')).toEqual(answers);
    }
    // The toast store is not cleared between rows, so this reads the warning left by the presses
    // that were refused.
    expect(toast()).toBe('再按一次退出应用');
  });
});

describe('new conversation', () => {
  // Holds just the fields that startNewConversation reads, hence the cast on registering it.
  function chatUnderTag(state: { conversationId: string | null; messages: unknown[]; errorMessage?: string }) {
    const chat = { ...state, startNewSession: vi.fn() };
    // The tag is built from the assistant key, so 'diagnosis' has to lead to exactly this string
    // for the fake to be found.
    Registry.put(ChatController, chat as unknown as ChatController, 'ai_chat_diagnosis_default');
    return chat;
  }

  it('starts a new session only when there is something to clear', () => {
    // An error message alone does not count as something to clear; a conversation id or a single
    // message does.
    const cases: Array<[Parameters<typeof chatUnderTag>[0], boolean]> = [
      [{ conversationId: null, messages: [] }, false],
      [{ conversationId: null, messages: [], errorMessage: '创建会话失败，请重试' }, false],
      [{ conversationId: 'c1', messages: [] }, true],
      [{ conversationId: null, messages: [{}] }, true],
    ];
    for (const [state, clears] of cases) {
      // beforeEach runs once for the whole table, so each row clears the previous chat and toast
      // itself.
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
    MainPageHooks.showUpdateDialog = (offer, dismissible) => shown.push([offer.latestVersion, dismissible]);
    const offers = [
      { hasUpdate: true, latestVersion: '2.0.0', updateType: 'force' },
      { hasUpdate: true, latestVersion: '2.1.0', updateType: 'recommend' },
      { hasUpdate: false, latestVersion: '2.2.0', updateType: 'recommend' },
      null,
    ];
    for (const offer of offers) {
      MainPageHooks.checkForUpdate = async () => offer;
      await checkForUpdate(() => true);
    }
    MainPageHooks.checkForUpdate = async () => ({ hasUpdate: true, latestVersion: '3.0.0', updateType: 'recommend' });
    await checkForUpdate(() => false);
    MainPageHooks.checkForUpdate = async () => {
      throw new Error('offline');
    };
    await checkForUpdate(() => true);
    expect(shown).toEqual([
      ['2.0.0', false],
      ['2.1.0', true],
    ]);
    const lines = platformLogRecords()
      .filter((r) => r.name === 'MainPage')
      .map((r) => r.message);
    expect(lines).toEqual(['发现新版本: 2.0.0', '发现新版本: 2.1.0', '发现新版本: 3.0.0', '检查更新失败']);
  });
});
