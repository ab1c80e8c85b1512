/*
 * Tests the rules of the two phone forms, binding a number and changing one, by driving their
 * state objects without a page. A recording controller stands behind them, so a test can compare
 * the exact calls, their arguments and their order. Each operation succeeds unless the test plans
 * another answer. That makes an empty or short call list meaningful: the form itself stopped, not
 * the controller.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AuthController } from './AuthController';
import { BindPhonePageState } from './BindPhonePageState';
import { ModifyPhonePageState } from './ModifyPhonePageState';
import { User } from './User';
import { AppNavigator } from '../platform/navigation/Navigator';

/** The controller's operations the forms call, recorded; each answers as planned. */
function fakeAuth(user: Record<string, unknown> | null, answers: Partial<Record<string, boolean>> = {}) {
  const calls: string[] = [];
  // Records the call before answering, so refused operations appear in the list too. Arguments are
  // written as JSON, which lets one string show both the values and their order.
  const op = (name: string) =>
    vi.fn(async (...args: unknown[]) => {
      calls.push(`${name}(${args.map((a) => JSON.stringify(a)).join(', ')})`);
      // The fallback applies only to a missing plan; a planned false stays false.
      return answers[name] ?? true;
    });
  const auth = {
    currentUser: user ? User.fromJson(user) : null,
    errorMessage: '',
    isLoading: false,
    checkWeChatBindPhone: op('checkWeChatBindPhone'),
    checkAppleBindPhone: op('checkAppleBindPhone'),
    checkPhoneExists: op('checkPhoneExists'),
    sendSmsCode: op('sendSmsCode'),
    bindPhoneForWeChat: op('bindPhoneForWeChat'),
    bindPhoneForApple: op('bindPhoneForApple'),
    verifyOldPhone: op('verifyOldPhone'),
    changePhone: op('changePhone'),
    logout: op('logout'),
  };
  // The cast is needed because only the members listed above exist. A form that calls another
  // operation needs it added here first.
  return { auth: auth as unknown as AuthController, calls };
}

function navigator() {
  const nav = new AppNavigator();
  // No real routes are registered; the wildcard entry builds nothing, which is enough for forms
  // that only ask to navigate.
  nav.configure([], { name: '*', build: () => null });
  nav.replaceAll('/login');
  return nav;
}

// Restores the real clock even when a test with fake timers fails halfway.
afterEach(() => vi.useRealTimers());

describe('the bind-phone form', () => {
  // Carries both identities at once, so the result shows which one each step prefers.
  const both = { appleUserId: 'apple.1', wechatUnionId: 'u1', wechatOpenId: 'o1' };

  it('checks the WeChat identity before the Apple one for a code, and binds the Apple one first', async () => {
    const { auth, calls } = fakeAuth({ id: '0', need_phone_bind: true, email: 'a@b.test' });
    const state = new BindPhonePageState(auth, both, navigator());
    state.setPhone('13800138000');
    expect(await state.onSendCode()).toBe(true);
    state.setCode('123456');
    await state.onSubmit();
    // The list is exact, so it also shows that no Apple check ran: the WeChat check alone decided
    // whether the code was sent.
    expect(calls).toEqual([
      'checkWeChatBindPhone("13800138000", "o1", "u1")',
      'sendSmsCode("13800138000")',
      // No name but the e-mail: no name goes as the Apple full name rather than a placeholder.
      'bindPhoneForApple("13800138000", "123456", {"appleUserId":"apple.1","appleEmail":"a@b.test","appleFullName":null})',
    ]);
  });

  // The last column is the answer that refuses. The two binding checks refuse with false, but
  // checkPhoneExists refuses with true, because it is asked whether the number is already
  // registered. The first row also shows that an open id without a union id is enough to choose
  // the WeChat check.
  it.each([
    [{ appleUserId: null, wechatUnionId: null, wechatOpenId: 'o1' }, 'checkWeChatBindPhone', false],
    [{ appleUserId: 'apple.1', wechatUnionId: null, wechatOpenId: null }, 'checkAppleBindPhone', false],
    [{ appleUserId: null, wechatUnionId: null, wechatOpenId: null }, 'checkPhoneExists', true],
  ])('sends no code when %j is refused by %s', async (identity, check, answer) => {
    const { auth, calls } = fakeAuth(null, { [check]: answer });
    const state = new BindPhonePageState(auth, identity, navigator());
    state.setPhone('13800138000');
    expect(await state.onSendCode()).toBe(false);
    // The one entry is the check itself; a code sent in spite of the refusal would add a second.
    expect(calls).toEqual([expect.stringMatching(new RegExp(`^${check}\\(`))]);
  });

  it('an empty number shows its error and sends nothing', async () => {
    const { auth, calls } = fakeAuth(null);
    const state = new BindPhonePageState(auth, both, navigator());
    expect(await state.onSendCode()).toBe(false);
    expect(state.phoneError).toBe('请输入手机号');
    expect(calls).toEqual([]);
  });
});

describe('the phone change form', () => {
  const OLD = '13800138000';

  it('shows every error of a step at once, and the same number only while it is typed', async () => {
    const { auth, calls } = fakeAuth({ id: 1, phone: OLD });
    const state = new ModifyPhonePageState(auth, navigator());
    expect(state.oldPhoneInput).toBe(OLD);
    // Jumps straight to the second step, so the old number's code need not be verified first.
    state.update({ step: 2 });
    // Ten digits here and five in the code below: each is one short, so both fields must fail in
    // the same submit.
    state.setNewPhone('1380013800');
    state.update({ newCode: '12345' });
    await state.submit();
    expect([state.newPhoneError, state.newCodeError]).toEqual(['手机号格式不正确', '验证码为6位数字']);
    // An earlier length error is not cleared by typing; the same-number error is, as soon as a digit changes.
    state.setNewPhone('1380013800');
    expect(state.newPhoneError).toBe('手机号格式不正确');
    state.setNewPhone(OLD);
    expect(state.newPhoneError).toBe('新手机号不能与旧手机号相同');
    state.setNewPhone('13800138001');
    expect(state.newPhoneError).toBe('');
    // All these errors are found locally, before the controller is asked anything.
    expect(calls).toEqual([]);
  });

  it('counts each step’s code down from 60 once a second, on across the steps, and stops when the page closes', async () => {
    vi.useFakeTimers();
    // False means the new number is free; the default of true would stop its code and its
    // countdown.
    const { auth } = fakeAuth({ id: 1, phone: OLD }, { checkPhoneExists: false });
    const state = new ModifyPhonePageState(auth, navigator());
    await state.sendOldCode();
    expect(state.oldCountdown).toBe(60);
    vi.advanceTimersByTime(1000);
    expect(state.oldCountdown).toBe(59);
    state.update({ step: 2 });
    state.setNewPhone('13900139000');
    await state.sendNewCode();
    // The old countdown stood at 59 and the new one at 60, so 58 seconds leave 1 and 2. Moving to
    // the second step did not reset the first.
    vi.advanceTimersByTime(58_000);
    expect([state.oldCountdown, state.newCountdown]).toEqual([1, 2]);
    vi.advanceTimersByTime(1000);
    expect(state.oldCountdown).toBe(0);
    // The new code's countdown is still at 1 here, so a timer is running and the zero below is the
    // work of dispose.
    state.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a refused send starts no countdown; a registered new number gets no code', async () => {
    const { auth, calls } = fakeAuth({ id: 1, phone: OLD }, { sendSmsCode: false, checkPhoneExists: true });
    const state = new ModifyPhonePageState(auth, navigator());
    await state.sendOldCode();
    expect(state.oldCountdown).toBe(0);
    state.setNewPhone('13900139000');
    await state.sendNewCode();
    expect(state.newPhoneError).toBe('该手机号已被注册');
    // The one sendSmsCode is the refused send to the old number. The new number got no further
    // than the check.
    expect(calls).toEqual(['sendSmsCode("13800138000")', 'checkPhoneExists("13900139000")']);
  });
});
