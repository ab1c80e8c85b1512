/*
 * Holds the phone and code typed on the bind-phone page, their errors, and the actions behind its
 * buttons. Sending a code first validates the number, then asks the server whether it may be bound
 * to this identity, and only then requests the SMS. Submitting validates both fields, binds
 * through AuthController and, on success, replaces the navigation stack with the main page.
 * Failure texts are read from the controller's errorMessage after a call has answered false.
 */
import { makeAutoObservable } from 'mobx';
import { ToastUtil } from '../core/ToastUtil';
import { appNavigator, type AppNavigator } from '../platform/navigation/Navigator';
import type { AuthController } from './AuthController';
import { cleanedFailureText } from './LoginPageState';
import { PhoneValidator } from './PhoneValidator';
import type { User } from './User';
import { Routes } from '../platform/navigation/RouteName';

export interface BindPhoneIdentity {
  appleUserId: string | null;
  wechatUnionId: string | null;
  wechatOpenId: string | null;
}

/** A name the user has; none rather than a placeholder such as "未知用户". */
function realName(user: User | null): string | null {
  // Uses || and not ??, so an empty nickname falls through as well: nickname "" with username
  // "vet1" gives "vet1", and two empty names give null.
  return user?.nickname || user?.username || null;
}

/** The bind-phone page's form and actions. */
export class BindPhonePageState {
  phone = '';
  code = '';
  phoneError: string | null = null;
  codeError: string | null = null;

  constructor(
    private readonly auth: AuthController,
    readonly identity: BindPhoneIdentity,
    private readonly navigator: AppNavigator = appNavigator,
  ) {
    // The type arguments are needed to name the private fields in the overrides. autoBind matters
    // because the page passes methods such as setPhone and close as bare callbacks, which would
    // otherwise lose "this".
    makeAutoObservable<BindPhonePageState, 'auth' | 'navigator'>(
      this,
      { auth: false, navigator: false, identity: false },
      { autoBind: true },
    );
  }

  setPhone(text: string): void {
    this.phone = text;
    if (this.phoneError !== null) this.phoneError = null;
  }

  setCode(text: string): void {
    this.code = text;
  }

  /**
   * Leaving out codeError keeps the current one, so onSendCode can replace the phone error without
   * touching the code's. Passing null clears it, since a default applies to undefined only.
   */
  private setErrors(phoneError: string | null, codeError: string | null = this.codeError): void {
    this.phoneError = phoneError;
    this.codeError = codeError;
  }

  /** The close button: the provisional sign-in ends. */
  close(): void {
    void this.auth.logout();
  }

  async onSendCode(): Promise<boolean> {
    const phone = this.phone.trim();
    const error = PhoneValidator.validatePhone(phone);
    this.setErrors(error);
    if (error !== null) return false;
    const { wechatOpenId, wechatUnionId, appleUserId } = this.identity;
    if (wechatOpenId) {
      // A false answer has two meanings: with an errorMessage the check itself failed and that
      // text is shown, without one the number cannot be bound and the user is asked for another.
      if (!(await this.auth.checkWeChatBindPhone(phone, wechatOpenId, wechatUnionId))) {
        if (this.auth.errorMessage) ToastUtil.showError(this.auth.errorMessage);
        else ToastUtil.showInfo('该手机号不可绑定当前微信，请更换手机号');
        return false;
      }
    } else if (appleUserId) {
      if (!(await this.auth.checkAppleBindPhone(phone, appleUserId))) {
        if (this.auth.errorMessage) ToastUtil.showError(this.auth.errorMessage);
        else ToastUtil.showInfo('该手机号不可绑定当前Apple账号，请更换手机号');
        return false;
      }
    } else if (await this.auth.checkPhoneExists(phone)) {
      // With neither a WeChat open id nor an Apple id the test is reversed: a number that already
      // exists is the one turned away.
      ToastUtil.showInfo('该手机号已存在，请直接登录或更换手机号');
      return false;
    }
    if (await this.auth.sendSmsCode(phone)) {
      ToastUtil.showSuccess('验证码已发送');
      return true;
    }
    ToastUtil.showError(this.auth.errorMessage || '发送失败');
    return false;
  }

  async onSubmit(): Promise<void> {
    const phone = this.phone.trim();
    const code = this.code.trim();
    const phoneError = PhoneValidator.validatePhone(phone);
    const codeError = PhoneValidator.validateCode(code);
    // Both results are stored before returning, so two bad fields show their errors together.
    this.setErrors(phoneError, codeError);
    if (phoneError !== null || codeError !== null) return;
    const { wechatOpenId, wechatUnionId, appleUserId } = this.identity;
    const user = this.auth.currentUser;
    let bound: boolean;
    if (appleUserId) {
      bound = await this.auth.bindPhoneForApple(phone, code, {
        appleUserId,
        appleEmail: user?.email ?? null,
        appleFullName: realName(user),
      });
    } else if (wechatOpenId) {
      bound = await this.auth.bindPhoneForWeChat(phone, code, {
        wechatOpenId,
        wechatUnionId,
        wechatNickname: user?.wechat_nick_name ?? null,
        wechatAvatarUrl: user?.avatar ?? null,
      });
    } else {
      bound = await this.auth.bindPhoneForWeChat(phone, code, { appleUserId });
    }
    if (bound) {
      ToastUtil.showSuccess('绑定成功！');
      // Replaces the whole stack, so going back from the main page cannot return to this form.
      this.navigator.replaceAll(Routes.main);
    } else {
      // Strips the technical prefix: "Exception: 绑定失败: Exception: 验证码错误" is shown as "验证码错误", and
      // an empty message as "绑定失败".
      ToastUtil.showError(cleanedFailureText(this.auth.errorMessage, 'Exception: 绑定失败: ', '绑定失败'));
    }
  }
}
