import { ChatReply } from '../models/ChatReply';

const USER_MESSAGE_ID = 'USER_MESSAGE_ID:';
const AI_MESSAGE_ID = 'AI_MESSAGE_ID:';
const THINK_OPEN = '<think>';
const THINK_CLOSE = '</think>';
// The tag test needs no more of the raw text than the longer tag.
const TAG_WINDOW = THINK_CLOSE.length;

export interface ChatStreamReadArgs {
  /** The answer's text fragments, with the id markers among them. */
  stream: AsyncIterable<string>;
  /** Called after every text fragment with the whole answer and thinking so far. */
  onUpdate: (answer: string, thinking: string | null) => void;
  /** Asked before each fragment; true drops that fragment and ends the read. */
  shouldStop: () => boolean;
}

/** Reads one answer stream into answer and thinking text. Keeps nothing between reads. */
export class ChatStreamReader {
  async read({ stream, onUpdate, shouldStop }: ChatStreamReadArgs): Promise<ChatReply> {
    const fragments = stream[Symbol.asyncIterator]();
    let open = true;
    let rawTail = '';
    let thinking = '';
    let answer = '';
    let inThinking = false;
    let userMessageId: string | null = null;
    let aiMessageId: string | null = null;
    try {
      for (;;) {
        const step = await fragments.next();
        if (step.done) {
          open = false;
          break;
        }
        if (shouldStop()) break;
        const fragment = step.value;
        if (fragment.startsWith(USER_MESSAGE_ID)) {
          userMessageId = fragment.slice(USER_MESSAGE_ID.length);
          continue;
        }
        if (fragment.startsWith(AI_MESSAGE_ID)) {
          aiMessageId = fragment.slice(AI_MESSAGE_ID.length);
          continue;
        }
        // Tags count only at the end of what has arrived, so a fragment ending in a tag adds nothing,
        // not even the text before the tag; a tag inside a fragment stays as text.
        rawTail = (rawTail + fragment).slice(-TAG_WINDOW);
        if (rawTail.endsWith(THINK_OPEN)) inThinking = true;
        else if (rawTail.endsWith(THINK_CLOSE)) inThinking = false;
        else if (inThinking) thinking += fragment;
        else answer += fragment;
        onUpdate(answer, thinking === '' ? null : thinking);
      }
    } finally {
      if (open) await cancelQuietly(fragments);
    }
    return new ChatReply(answer, thinking === '' ? null : thinking, userMessageId, aiMessageId);
  }
}

async function cancelQuietly(iterator: AsyncIterator<string>): Promise<void> {
  try {
    await iterator.return?.();
  } catch {
    // The stream's own error, if any, is already on its way to the caller.
  }
}

const THINK_BLOCK = /<think>([\s\S]*?)<\/think>/;
const THINK_BLOCKS = /<think>[\s\S]*?<\/think>/g;

/**
 * Splits a finished answer: the first thinking block becomes the thinking text; every block is
 * removed from the content. Without a complete block the text is returned untouched.
 */
export function splitThinkContent(text: string): ChatReply {
  const match = THINK_BLOCK.exec(text);
  if (!match) return new ChatReply(text, null);
  return new ChatReply(text.replace(THINK_BLOCKS, '').trim(), match[1].trim());
}
