/*
 * Holds the feedback form and carries a submission from typed text to toast. submit trims the
 * text, has it checked for sensitive words, sends it with the category's code and, on success,
 * schedules the closing of the page. The isSubmitting flag both disables the button and blocks a
 * second request. Once the page has closed, a finished request changes nothing and shows nothing.
 */
import { makeAutoObservable } from 'mobx';
import { SensitiveCheckService } from '../../chat/services/SensitiveCheckService';
import { ToastUtil } from '../../core/ToastUtil';
import { errorText } from '../../platform/AppException';
import type { DisposableScope } from '../../platform/DisposableScope';
import { FeedbackApi } from './FeedbackApi';

/** The categories in display order, with the code the server gets. */
export const FEEDBACK_CATEGORIES: ReadonlyArray<{ label: string; code: number }> = [
  { label: '功能建议', code: 1 },
  { label: '界面设计', code: 2 },
  { label: '性能问题', code: 3 },
  { label: '其他问题', code: 4 },
];
export const FEEDBACK_MAX_LENGTH = 500;
/** The page closes this long after the thank-you toast. */
export const CLOSE_AFTER_SUCCESS_MS = 500;

/**
 * A label outside the list gets code 1, the same as the first category.
 */
export function categoryCode(label: string): number {
  return FEEDBACK_CATEGORIES.find((c) => c.label === label)?.code ?? 1;
}

export interface FeedbackPageDeps {
  api?: FeedbackApi;
  sensitive?: Pick<SensitiveCheckService, 'checkText'>;
}

/** The feedback page's category, text and submission. */
export class FeedbackPageState {
  category = '功能建议';
  text = '';
  isSubmitting = false;
  private readonly api: FeedbackApi;
  private readonly sensitive: Pick<SensitiveCheckService, 'checkText'>;

  constructor(deps: FeedbackPageDeps = {}) {
    this.api = deps.api ?? new FeedbackApi();
    this.sensitive = deps.sensitive ?? SensitiveCheckService.instance;
    // The two services are excluded because they are collaborators, not state to observe.
    makeAutoObservable<FeedbackPageState, 'api' | 'sensitive'>(this, { api: false, sensitive: false });
  }

  select(category: string): void {
    this.category = category;
  }

  setText(text: string): void {
    // Enforces the limit whatever the field lets through. slice counts UTF-16 units, so an emoji
    // made of a surrogate pair uses two of the 500.
    this.text = text.slice(0, FEEDBACK_MAX_LENGTH);
  }

  /**
   * "提交反馈". `page` tells whether the page is still shown and owns the timer that closes it;
   * `close` closes it.
   */
  async submit(page: { isMounted(): boolean; scope: DisposableScope }, close: () => void): Promise<void> {
    // Taken once, so the text that was checked is the text that is sent, even if the user types on
    // meanwhile.
    const content = this.text.trim();
    if (content === '') {
      ToastUtil.showInfo('请输入反馈内容');
      return;
    }
    let clean = false;
    try {
      clean = (await this.sensitive.checkText(content)) === true;
    } catch {
      // A check that could not run counts as a failed one, so unchecked text is not sent.
      clean = false;
    }
    if (!clean) {
      ToastUtil.showError('内容包含敏感词，请修改后再提交');
      return;
    }
    // Stands after the awaited check because two taps can both be waiting there. No await
    // separates this test from setting the flag, so the first to arrive blocks the other.
    if (this.isSubmitting) return;
    this.setSubmitting(true);
    try {
      const ok = await this.api.submitFeedback(content, categoryCode(this.category));
      // The page may have closed during the request; the finally block still runs after this
      // return.
      if (!page.isMounted()) return;
      if (ok) {
        ToastUtil.showSuccess('感谢您的反馈!');
        page.scope.timeout(CLOSE_AFTER_SUCCESS_MS, () => {
          // Asked again because the page can also close during the 500 ms wait.
          if (page.isMounted()) close();
        });
      } else {
        ToastUtil.showError('提交失败,请稍后重试');
      }
    } catch (error) {
      if (!page.isMounted()) return;
      ToastUtil.showError(`提交失败: ${errorText(error)}`);
    } finally {
      if (page.isMounted()) this.setSubmitting(false);
    }
  }

  /**
   * A method so that changes made after an await still run as a MobX action.
   */
  setSubmitting(value: boolean): void {
    this.isSubmitting = value;
  }
}
