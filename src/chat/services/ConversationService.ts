import { ConversationController } from '../controllers/ConversationController';
import type { Conversation } from '../models/Conversation';
import { AppLogger } from '../../core/AppLogger';
import { Registry } from '../../platform/registry';

const TAG = 'ConversationService';
const TITLE_LENGTH = 30;

/** The title of a conversation made from its first message: at most 30 code units, then "...". */
export function titleFromMessage(message: string): string {
  return message.length <= TITLE_LENGTH ? message : `${message.slice(0, TITLE_LENGTH)}...`;
}

/** Creates the assistants' conversations and their titles through the one list controller, so the history shows them at once. */
export class ConversationService {
  constructor(readonly controller: ConversationController) {}

  /** Wraps the registered controller, registering one to be made on first use when there is none. */
  static obtain(): ConversationService {
    return new ConversationService(Registry.findOrPut(ConversationController, () => new ConversationController()));
  }

  async createConversation(type: number, message: string): Promise<Conversation | null> {
    try {
      AppLogger.info(`创建新会话: 类型=${type}, 首条消息="${message.slice(0, 20)}..."`, { tag: TAG });
      const conversation = await this.controller.createConversation(titleFromMessage(message), type);
      if (!conversation) {
        AppLogger.error('❌ 会话创建失败: API 返回 null', TAG);
        return null;
      }
      AppLogger.info(`✅ 会话创建成功: ID=${conversation.conversationId}, 数字ID=${conversation.id}, 标题="${conversation.title}"`, {
        tag: TAG,
      });
      return conversation;
    } catch (error) {
      AppLogger.error('❌ 创建会话异常', TAG, { error });
      return null;
    }
  }

  async generateTitle(conversationId: string): Promise<void> {
    try {
      AppLogger.info(`开始生成会话标题: ${conversationId}`, { tag: TAG });
      if (await this.controller.generateTitle(conversationId)) AppLogger.info('✅ 会话标题生成完成', { tag: TAG });
      else AppLogger.warning('⚠️ 会话标题生成失败', TAG);
    } catch (error) {
      AppLogger.error('生成会话标题异常', TAG, { error });
    }
  }
}
