/*
 * Exercises MessageBubbleState against a running reference backend, so a reaction is checked both
 * in the state's flags and in what the server stored. Each test gets a newly signed-in client and
 * a newly asked answer, while the backend itself is started once and shared. The dislike sheet is
 * never drawn: its double captures the submit callback in sheetSubmit, and the tests call that
 * callback as the sheet would. Toasts are read from the global toastStore, which is disposed after
 * each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HttpClient } from '../../core/HttpClient';
import { toastStore } from '../../core/ToastStore';
import { AppException } from '../../platform/AppException';
import { MemoryStore, keyValueStore } from '../../platform/preferences';
import { ClipboardDouble } from '../../testing/ClipboardDouble';
import { ReferenceBackend } from '../../testing/referenceBackend';
import { MessageReactionService } from '../services/MessageReactionService';
import { SensitiveCheckService } from '../services/SensitiveCheckService';
import type { DislikeSubmit } from './DislikeFeedbackSheet';
import { MessageBubbleState } from './MessageBubbleState';

let backend: ReferenceBackend;
let http: HttpClient;
let answerId: string;
/**
 * Texts handed to the sensitive-word check in call order; an empty array proves that the check was
 * skipped.
 */
let checked: string[];
let clipboard: ClipboardDouble;
/** The submit callback the state gave the sheet it opened. */
let sheetSubmit: DislikeSubmit | null;

beforeAll(async () => {
  backend = await new ReferenceBackend().start({ streamDelayMs: 0 });
});
afterAll(async () => backend.stop());
afterEach(() => toastStore.dispose());

beforeEach(async () => {
  // The store is replaced and injected faults are cleared before signing in, so nothing left by
  // the previous test can affect the requests below.
  keyValueStore.useDouble(new MemoryStore());
  await backend.clearFaults();
  const signedIn = await backend.signedInClient();
  const login = signedIn.login;
  http = signedIn.http;
  // A new answer for each test means its stored reaction starts out undefined. The id is turned
  // into a string because the state's methods take string ids.
  answerId = String((await backend.ask(login.access_token, '狗狗呕吐怎么办')).ai_message_id);
  checked = [];
  clipboard = new ClipboardDouble();
  sheetSubmit = null;
});

/**
 * Real services over the signed-in client; the check is wrapped just to record its input, and its
 * verdict still comes from the backend.
 */
function bubbleState(): MessageBubbleState {
  const sensitive = new SensitiveCheckService(http);
  return new MessageBubbleState({
    reactions: new MessageReactionService(http),
    sensitiveCheck: {
      checkText: (text) => {
        checked.push(text);
        return sensitive.checkText(text);
      },
    },
    clipboard,
    // Resolves at once without submitting, so dislike() returns while the flags are still
    // unchanged; a test must then call sheetSubmit itself.
    openSheet: async (submit) => {
      sheetSubmit = submit;
    },
  });
}

const toast = () => toastStore.current;
/** The reaction the server stored for the answer: 'like', 'dislike' or undefined. */
const reaction = async () => (await backend.devGet<{ data: { reaction: string } | null }>(`/message-reactions/${answerId}`)).data?.reaction;

describe('like and dislike', () => {
  it('a like fills the thumb-up; a later dislike takes it back', async () => {
    const state = bubbleState();
    await state.like(answerId);
    expect([state.liked, state.disliked, await reaction()]).toEqual([true, false, 'like']);
    expect(toast()).toMatchObject({ kind: 'toast', message: '感谢您的反馈' });

    await state.dislike(answerId);
    expect(await sheetSubmit!([2], '缺少出处', '')).toBe(true);
    expect([state.liked, state.disliked, await reaction()]).toEqual([false, true, 'dislike']);
    expect(toast()).toMatchObject({ message: '感谢您的反馈，我们会持续改进' });
    // The empty advice adds nothing, not even a line break, to the checked text.
    expect(checked).toEqual(['缺少出处']);

    // Disliked: the dislike button does nothing; the like is usable again.
    sheetSubmit = null;
    // With disliked already true, dislike() returns before opening a sheet, so sheetSubmit keeps
    // the null set just above.
    await state.dislike(answerId);
    expect(sheetSubmit).toBeNull();
    await state.like(answerId);
    expect([state.liked, state.disliked, await reaction()]).toEqual([true, false, 'like']);
  });

  it('a failed like leaves it usable and says so', async () => {
    // The HTTP status is 200 and only the body reports an error, which leads to the "not sent"
    // result and its toast rather than to the catch branch, whose toast carries the error text.
    await backend.post('/__dev/faults', {
      path: `/api/v1/message_reaction/${answerId}/like`,
      status: 200,
      body: { status: 'error', msg: '关闭' },
    });
    const state = bubbleState();
    await state.like(answerId);
    expect(state.liked).toBe(false);
    expect(toast()).toMatchObject({ message: '操作失败，请稍后重试' });
    // A null handle shows that the loading toast was hidden on the failure path too.
    expect(toastStore.loadingHandle).toBeNull();
  });

  it.each<[string, string, string, string[]]>([
    ['no texts: no check at all', '', '', []],
    ['comment and advice, joined by a line break', '太笼统', '应补充检查', ['太笼统\n应补充检查']],
    ['only the advice', '', '应补充检查', ['应补充检查']],
  ])('checks the texts before sending: %s', async (_name, comment, advice, sent) => {
    const state = bubbleState();
    await state.dislike(answerId);
    expect(await sheetSubmit!([1], comment, advice)).toBe(true);
    expect(checked).toEqual(sent);
  });

  it('a sensitive word stops the dislike before it is sent', async () => {
    const state = bubbleState();
    await state.dislike(answerId);
    expect(await sheetSubmit!([1], '这里有违禁词', '')).toBe(false);
    expect(toast()).toMatchObject({ message: '内容包含敏感词，请修改后再提交' });
    // An undefined reaction on the server shows that the request was never sent, not merely that
    // the flag stayed false.
    expect([state.disliked, await reaction()]).toEqual([false, undefined]);
  });

  it('a check that fails counts as a sensitive word', async () => {
    // Makes the check itself fail, so even harmless text must be refused.
    await backend.post('/__dev/faults', { path: '/api/v1/sensitive/check', status: 500 });
    const state = bubbleState();
    await state.dislike(answerId);
    expect(await sheetSubmit!([1], '正常内容', '')).toBe(false);
    expect(toast()).toMatchObject({ message: '内容包含敏感词，请修改后再提交' });
    expect(await reaction()).toBeUndefined();
  });

  it('a service that throws ends in the error toast with the error text', async () => {
    const state = new MessageBubbleState({
      reactions: {
        like: async () => {
          throw new AppException('断网');
        },
        // Present to satisfy the dependency type; this test never calls it.
        dislike: async () => false,
      },
      clipboard,
    });
    await state.like(answerId);
    // The toast has the fixed prefix followed by errorText of the thrown exception, which includes
    // the "Exception: " part.
    expect(toast()).toMatchObject({ message: '操作失败: Exception: 断网' });
    expect(toastStore.loadingHandle).toBeNull();
  });
});

describe('copy', () => {
  it('copies the text with its citation markers as they stand', async () => {
    const state = bubbleState();
    await state.copy('见[document2]。');
    // The marker stays in the copied text, although on screen it is drawn as a badge.
    expect(clipboard.written).toEqual(['见[document2]。']);
    expect(toast()).toMatchObject({ message: '已复制到剪贴板' });
  });

  it('a clipboard failure shows its text', async () => {
    clipboard.failNext = '无权限';
    await bubbleState().copy('x');
    expect(toast()).toMatchObject({ message: '复制失败: Error: 无权限' });
  });
});
