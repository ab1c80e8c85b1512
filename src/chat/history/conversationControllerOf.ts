import { ConversationController } from '../controllers/ConversationController';
import { Registry } from '../../platform/registry';

/** The one process-wide conversation list, registered without a tag on first use. */
export function conversationControllerOf(): ConversationController {
  return Registry.findOrPut(ConversationController, () => new ConversationController());
}
