/*
 * Holds the reaction flags and the expanded flag of one message view and runs the actions behind
 * its buttons. Flags change only after the service confirms a request, so a failure leaves the
 * buttons as they were. A dislike takes two steps: dislike() opens the sheet, and the sheet calls
 * back into submitDislike(), which checks the texts, sends them and returns a boolean. Errors from
 * these services and the clipboard end as toasts instead of reaching the caller.
 */
import { makeAutoObservable } from 'mobx';
import { ToastUtil } from '../../core/ToastUtil';
import { clipboardPort, type ClipboardPort } from '../../platform/clipboard';
import { errorText } from '../../platform/AppException';
import { MessageReactionService } from '../services/MessageReactionService';
import { SensitiveCheckService } from '../services/SensitiveCheckService';
import { openDislikeSheet, type DislikeSubmit } from './DislikeFeedbackSheet';

/**
 * Every dependency is optional; the constructor fills in the real one for whichever is left out.
 */
export interface MessageBubbleDeps {
  reactions?: Pick<MessageReactionService, 'like' | 'dislike'>;
  sensitiveCheck?: Pick<SensitiveCheckService, 'checkText'>;
  clipboard?: ClipboardPort;
  openSheet?: (onSubmit: DislikeSubmit) => Promise<void>;
}

/** What one message view remembers: its reactions and whether its references are expanded. */
export class MessageBubbleState {
  referencesExpanded = false;
  liked = false;
  disliked = false;
  private readonly reactions: Pick<MessageReactionService, 'like' | 'dislike'>;
  private readonly sensitiveCheck: Pick<SensitiveCheckService, 'checkText'>;
  /**
   * A function rather than a value, so the default port is looked up at each copy and not when the
   * state is created.
   */
  private readonly clipboard: () => ClipboardPort;
  private readonly openSheet: (onSubmit: DislikeSubmit) => Promise<void>;

  constructor(deps: MessageBubbleDeps = {}) {
    this.reactions = deps.reactions ?? new MessageReactionService();
    this.sensitiveCheck = deps.sensitiveCheck ?? SensitiveCheckService.instance;
    this.clipboard = () => deps.clipboard ?? clipboardPort();
    this.openSheet = deps.openSheet ?? openDislikeSheet;
    // Comes after the assignments because MobX makes observable the fields that exist at this
    // point. autoBind lets methods be passed as bare callbacks.
    makeAutoObservable(this, {}, { autoBind: true });
  }

  toggleReferences(): void {
    this.referencesExpanded = !this.referencesExpanded;
  }

  /**
   * Sets both flags in one action, so observers never see liked and disliked true together. The
   * callers reach it after an await, where their own action has already ended.
   */
  private setReaction(liked: boolean, disliked: boolean): void {
    this.liked = liked;
    this.disliked = disliked;
  }

  async like(messageId: string): Promise<void> {
    if (this.liked) return;
    ToastUtil.showLoading('正在提交...');
    try {
      const sent = await this.reactions.like(messageId);
      // Hidden before the result toast is shown, and again in the catch branch, so that no outcome
      // leaves the loading toast up.
      ToastUtil.hideLoading();
      if (sent) {
        this.setReaction(true, false);
        ToastUtil.showSuccess('感谢您的反馈');
      } else {
        ToastUtil.showError('操作失败，请稍后重试');
      }
    } catch (error) {
      ToastUtil.hideLoading();
      ToastUtil.showError(`操作失败: ${errorText(error)}`);
    }
  }

  async dislike(messageId: string): Promise<void> {
    if (this.disliked) return;
    // The callback closes over messageId, so the sheet passes just the reasons and the two texts.
    await this.openSheet((reasonIds, comment, advice) => this.submitDislike(messageId, reasonIds, comment, advice));
  }

  /** The dislike sheet's submit: checks the texts, then sends; answers whether it was sent. */
  async submitDislike(messageId: string, reasonIds: number[], comment: string, advice: string): Promise<boolean> {
    // Blank parts drop out: " a " and "b" give "a\nb", while "" and "b" give "b". If both are
    // blank, the check is skipped. Trimming affects only this string; the texts are sent as typed.
    const checkText = [comment.trim(), advice.trim()].filter((text) => text !== '').join('\n');
    if (checkText !== '') {
      let allowed = false;
      try {
        allowed = await this.sensitiveCheck.checkText(checkText);
      } catch {
        // A check that throws counts as a refusal, so unchecked text is never sent.
        allowed = false;
      }
      if (!allowed) {
        ToastUtil.showError('内容包含敏感词，请修改后再提交');
        return false;
      }
    }
    ToastUtil.showLoading('正在提交...');
    try {
      const sent = await this.reactions.dislike(reasonIds, comment, advice, messageId);
      ToastUtil.hideLoading();
      if (!sent) {
        ToastUtil.showError('操作失败，请稍后重试');
        // False tells the sheet that nothing was recorded; the flags keep their earlier values.
        return false;
      }
      this.setReaction(false, true);
      ToastUtil.showSuccess('感谢您的反馈，我们会持续改进');
      return true;
    } catch (error) {
      ToastUtil.hideLoading();
      ToastUtil.showError(`操作失败: ${errorText(error)}`);
      return false;
    }
  }

  async copy(content: string): Promise<void> {
    try {
      await this.clipboard().writeText(content);
      ToastUtil.showSuccess('已复制到剪贴板');
    } catch (error) {
      ToastUtil.showError(`复制失败: ${errorText(error)}`);
    }
  }
}
