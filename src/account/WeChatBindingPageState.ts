/*
 * Carries out binding and unbinding for the page and reports each outcome as a toast. Binding has
 * two halves: the first sends an authorisation request and returns, the second runs when WeChat
 * answers and passes the code to the auth controller. The scope ties the waiting listener and its
 * time limit to the page, so it must be disposed when the page closes. After a success the user is
 * fetched again, since the page draws its status from there.
 */
import { makeAutoObservable } from 'mobx';
import { ToastUtil } from '../core/ToastUtil';
import { DisposableScope } from '../platform/DisposableScope';
import type { AuthController } from './AuthController';
import { WeChatService, type WeChatAuthorization } from './WeChatService';

/** An answer later than this is not taken for the binding. */
export const BIND_LISTENER_MS = 300_000;

/** The WeChat binding page's actions; the status itself follows `AuthController.currentUser`. */
export class WeChatBindingPageState {
  binding = false;
  private readonly scope = new DisposableScope();
  /**
   * Cancels the request still waiting for its answer; null when none is known to be waiting.
   */
  private cancelRequest: (() => void) | null = null;

  constructor(
    private readonly auth: AuthController,
    private readonly service: WeChatService = WeChatService.instance,
  ) {
    // Only the busy flag is left observable. The private fields are named in the type argument
    // because TypeScript hides them from the key type that the overrides are checked against.
    makeAutoObservable<WeChatBindingPageState, 'auth' | 'service' | 'scope' | 'cancelRequest'>(
      this,
      { auth: false, service: false, scope: false, cancelRequest: false },
      { autoBind: true },
    );
  }

  start(): void {
    // The promise can be dropped because initForPage catches its own errors.
    void this.service.initForPage();
  }

  /** The page closed: its request's listener goes with it. */
  dispose(): void {
    this.scope.dispose();
  }

  /**
   * A method of its own so that the change runs as a MobX action even after an await, where the
   * action around bind no longer applies.
   */
  setBinding(value: boolean): void {
    this.binding = value;
  }

  async bind(): Promise<void> {
    // Ignores a second press while a request is being sent. The flag falls once sending ends, not
    // when the answer comes, so a user who returns without answering can press again.
    if (this.binding) return;
    this.setBinding(true);
    try {
      if (!(await this.service.isInstalled())) {
        ToastUtil.showError('未安装微信客户端');
        return;
      }
      // Only the newest request's answer binds.
      this.cancelRequest?.();
      const cancel = await this.service.authorize((answer) => void this.onAnswer(answer), this.scope);
      this.cancelRequest = cancel;
      if (!cancel) {
        ToastUtil.showError('发起微信登录失败');
        return;
      }
      // 300,000 ms gives the user five minutes to answer.
      this.scope.timeout(BIND_LISTENER_MS, cancel);
    } finally {
      this.setBinding(false);
    }
  }

  private async onAnswer(answer: WeChatAuthorization): Promise<void> {
    // The service removes the listener before it hands over the answer, so there is nothing left
    // to cancel.
    this.cancelRequest = null;
    if (answer.errCode !== 0) {
      ToastUtil.showError(`微信授权失败，错误码: ${answer.errCode}`);
      return;
    }
    if (!answer.code) {
      ToastUtil.showError('微信授权码为空');
      return;
    }
    if (await this.auth.bindWeChat(answer.code)) {
      ToastUtil.showSuccess('微信绑定成功');
      await this.auth.refreshUserInfo();
    } else {
      ToastUtil.showError(this.auth.errorMessage || '微信绑定失败');
      // The message sits on the shared controller, so it is emptied once shown and cannot be taken
      // for the result of a later action.
      this.auth.setErrorMessage('');
    }
  }

  async unbind(): Promise<void> {
    if (await this.auth.unbindWeChat()) {
      ToastUtil.showSuccess('微信解绑成功');
      await this.auth.refreshUserInfo();
    } else {
      ToastUtil.showError(this.auth.errorMessage || '微信解绑失败');
      this.auth.setErrorMessage('');
    }
  }
}
