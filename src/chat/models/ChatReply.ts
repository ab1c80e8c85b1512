/** What one read of an answer stream (or one thinking split) gives back. */
export class ChatReply {
  constructor(
    readonly content: string,
    readonly thinkingContent: string | null = null,
    readonly userMessageId: string | null = null,
    readonly aiMessageId: string | null = null,
  ) {}
}
