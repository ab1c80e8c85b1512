/*
 * Keeps the input, errors and progress of a phone change and decides when each step may go on.
 * Each step sends a code, which starts that step's countdown, and then checks its fields before
 * calling AuthController: verify() leads to step 2, and submit() closes the page with true. Empty
 * strings mean no error here. Timers live in a scope that dispose() ends.
 */
import { makeAutoObservable } from 'mobx';
import { ToastUtil } from '../core/ToastUtil';
import { DisposableScope } from '../platform/DisposableScope';
import { appNavigator, type AppNavigator } from '../platform/navigation/Navigator';
import type { AuthController } from './AuthController';
import { COUNTDOWN_SECONDS } from './SmsCodeInput';

const SAME_NUMBER = '新手机号不能与旧手机号相同';

/** The error of a number field: only its length is checked; "" when valid. */
function numberError(text: string, empty: string): string {
  if (text === '') return empty;
  return text.length === 11 ? '' : '手机号格式不正确';
}

/**
 * Checks length only; SmsCodeInput has already dropped non-digits and cut the text to six.
 */
function codeError(text: string): string {
  if (text === '') return '请输入验证码';
  return text.length === 6 ? '' : '验证码为6位数字';
}

/** The two steps of a phone change: prove the old number, then give the new one with its code. */
export class ModifyPhonePageState {
  oldPhoneInput = '';
  oldCode = '';
  newPhone = '';
  newCode = '';
  oldPhoneError = '';
  oldCodeError = '';
  newPhoneError = '';
  newCodeError = '';
  verifying = false;
  changing = false;
  step = 1;
  oldCountdown = 0;
  newCountdown = 0;
  /**
   * Taken once at construction and not observable, so the same-number check keeps comparing with
   * the number the page opened with. Null, for an account without a phone, turns that check off.
   */
  readonly oldPhone: string | null;

  private readonly scope = new DisposableScope();

  constructor(
    private readonly auth: AuthController,
    private readonly navigator: AppNavigator = appNavigator,
  ) {
    this.oldPhone = auth.currentUser?.phone ?? null;
    if (this.oldPhone !== null) this.oldPhoneInput = this.oldPhone;
    makeAutoObservable<ModifyPhonePageState, 'auth' | 'navigator' | 'scope'>(
      this,
      { auth: false, navigator: false, scope: false, oldPhone: false },
      { autoBind: true },
    );
  }

  dispose(): void {
    this.scope.dispose();
  }

  update(change: Partial<Pick<ModifyPhonePageState, 'oldCode' | 'newCode' | 'step' | 'verifying' | 'changing'>>): void {
    Object.assign(this, change);
  }

  setErrors(change: Partial<Pick<ModifyPhonePageState, 'oldPhoneError' | 'oldCodeError' | 'newPhoneError' | 'newCodeError'>>): void {
    Object.assign(this, change);
  }

  /**
   * Flags the old number while it is being typed. Otherwise it clears just that message; a format
   * or already-registered error stays until a later check replaces it.
   */
  setNewPhone(text: string): void {
    this.newPhone = text;
    if (text !== '' && this.oldPhone !== null && text === this.oldPhone) this.newPhoneError = SAME_NUMBER;
    else if (this.newPhoneError === SAME_NUMBER) this.newPhoneError = '';
  }

  /**
   * Chains one-second timeouts instead of using an interval, each tick booking the next while at
   * least 1 remains. From 3 the values run 2, 1, 0, and the tick that reaches 0 books nothing
   * more.
   */
  private tickCountdown(which: 'oldCountdown' | 'newCountdown'): void {
    this[which] = COUNTDOWN_SECONDS;
    const tick = () =>
      this.scope.timeout(1000, () => {
        this.countDown(which);
        if (this[which] >= 1) tick();
      });
    tick();
  }

  /**
   * A method of its own so that the change made from the timer callback runs as a MobX action.
   */
  countDown(which: 'oldCountdown' | 'newCountdown'): void {
    this[which] -= 1;
  }

  /** True when a code went out; its countdown then runs. */
  async sendOldCode(): Promise<boolean> {
    const error = numberError(this.oldPhoneInput, '请输入手机号');
    if (error) {
      this.setErrors({ oldPhoneError: error });
      return false;
    }
    return this.sendCode(this.oldPhoneInput, 'oldCountdown');
  }

  /** True when a code went out; its countdown then runs. */
  async sendNewCode(): Promise<boolean> {
    let error = numberError(this.newPhone, '请输入新手机号');
    // The local checks come before checkPhoneExists, so a malformed or unchanged number costs no
    // request.
    if (!error && this.oldPhone !== null && this.newPhone === this.oldPhone) error = SAME_NUMBER;
    if (error) {
      this.setErrors({ newPhoneError: error });
      return false;
    }
    if (await this.auth.checkPhoneExists(this.newPhone)) {
      this.setErrors({ newPhoneError: '该手机号已被注册' });
      return false;
    }
    return this.sendCode(this.newPhone, 'newCountdown');
  }

  /**
   * The countdown starts only after a successful send, so a refused one can be retried at once.
   */
  private async sendCode(phone: string, countdown: 'oldCountdown' | 'newCountdown'): Promise<boolean> {
    if (!(await this.auth.sendSmsCode(phone))) {
      ToastUtil.showError('验证码发送失败');
      return false;
    }
    ToastUtil.showSuccess('验证码已发送');
    this.tickCountdown(countdown);
    return true;
  }

  async verify(): Promise<void> {
    const oldPhoneError = numberError(this.oldPhoneInput, '请输入手机号');
    const oldCodeError = codeError(this.oldCode);
    this.setErrors({ oldPhoneError, oldCodeError });
    if (oldPhoneError || oldCodeError) return;
    this.update({ verifying: true });
    try {
      if (await this.auth.verifyOldPhone(this.oldPhoneInput, this.oldCode)) {
        this.update({ step: 2 });
        ToastUtil.showSuccess('旧手机号验证成功');
      } else {
        this.setErrors({ oldCodeError: '验证码错误' });
        ToastUtil.showError('旧手机号验证失败');
      }
    } finally {
      // Runs on success, refusal and a thrown error alike, so the button does not stay in its
      // loading state.
      this.update({ verifying: false });
    }
  }

  async submit(): Promise<void> {
    let newPhoneError = numberError(this.newPhone, '请输入新手机号');
    // Repeated although setNewPhone already flags it, because setErrors below overwrites
    // newPhoneError and would otherwise erase that message.
    if (!newPhoneError && this.oldPhone !== null && this.newPhone === this.oldPhone) newPhoneError = SAME_NUMBER;
    const newCodeError = codeError(this.newCode);
    this.setErrors({ newPhoneError, newCodeError });
    if (newPhoneError || newCodeError) return;
    this.update({ changing: true });
    try {
      if (await this.auth.changePhone(this.newPhone, this.newCode)) {
        ToastUtil.showSuccess('手机号修改成功');
        // PhoneNumberPage waits for this true and then reloads the user.
        this.navigator.pop(true);
        return;
      }
      // "Exception: 验证码错误" is shown as "验证码错误", both in the toast and under the code field.
      const message = this.auth.errorMessage.split('Exception: ').join('');
      if (this.auth.errorMessage !== '') {
        ToastUtil.showError(message);
        this.setErrors({ newCodeError: message });
      } else {
        ToastUtil.showError('手机号修改失败');
      }
    } finally {
      this.update({ changing: false });
    }
  }
}
