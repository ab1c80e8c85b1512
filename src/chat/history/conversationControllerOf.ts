import { ConversationController } from '../controllers/ConversationController';
import { Registry } from '../../platform/registry';

/** The one process-wide conversation list, registered without a tag on first use. */
export function conversationControllerOf(): ConversationController {
  if (!Registry.isRegistered(ConversationController)) Registry.lazyPut(ConversationController, () => new ConversationController());
  return Registry.find(ConversationController);
}
