import { DateTime } from '../../core/DateTime';
import type { KnowledgeChunk } from './KnowledgeChunk';
import type { JsonObject } from '../../core/jsonFields';

export type ChatRole = 'user' | 'assistant';

export interface ChatMessageFields {
  id: string;
  /** The view's identity; the id by default. */
  viewKey?: string;
  role: ChatRole;
  content: string;
  thinkingContent?: string | null;
  timestamp: DateTime;
  isStreaming?: boolean;
  attachments?: readonly string[] | null;
  knowledgeChunks?: readonly KnowledgeChunk[] | null;
  documentReferences?: ReadonlyMap<number, KnowledgeChunk> | null;
}

export interface ChatMessageChanges {
  id?: string | null;
  content?: string | null;
  thinkingContent?: string | null;
  isStreaming?: boolean | null;
  knowledgeChunks?: readonly KnowledgeChunk[] | null;
  documentReferences?: ReadonlyMap<number, KnowledgeChunk> | null;
}

/** One chat line of any assistant. Immutable: a change makes a new message. */
export class ChatMessage {
  readonly id: string;
  /**
   * What a view knows this message by: the id it was made with, kept by every copy, so an answer
   * keeps its view (and what the vet did in it) when the server's id replaces its local one.
   */
  readonly viewKey: string;
  readonly role: ChatRole;
  readonly content: string;
  readonly thinkingContent: string | null;
  readonly timestamp: DateTime;
  readonly isStreaming: boolean;
  readonly attachments: readonly string[] | null;
  readonly knowledgeChunks: readonly KnowledgeChunk[] | null;
  /** Citation number N (cited in the text as [documentN]) → hit. */
  readonly documentReferences: ReadonlyMap<number, KnowledgeChunk> | null;

  constructor(fields: ChatMessageFields) {
    this.id = fields.id;
    this.viewKey = fields.viewKey ?? fields.id;
    this.role = fields.role;
    this.content = fields.content;
    this.thinkingContent = fields.thinkingContent ?? null;
    this.timestamp = fields.timestamp;
    this.isStreaming = fields.isStreaming ?? false;
    this.attachments = fields.attachments ?? null;
    this.knowledgeChunks = fields.knowledgeChunks ?? null;
    this.documentReferences = fields.documentReferences ?? null;
  }

  static user(content: string, attachments: readonly string[] | null = null): ChatMessage {
    const id = String(Math.floor(Date.now()));
    return new ChatMessage({ id, role: 'user', content, timestamp: DateTime.localNow(), attachments });
  }

  /** The empty answer a stream fills; its id is one above a user message made in the same millisecond. */
  static assistantPlaceholder(): ChatMessage {
    const id = String(Math.floor(Date.now()) + 1);
    return new ChatMessage({ id, role: 'assistant', content: '', timestamp: DateTime.localNow(), isStreaming: true });
  }

  /** A value left out or given as null keeps the old one, so no field can be cleared here. */
  copyWith(changes: ChatMessageChanges): ChatMessage {
    return new ChatMessage({
      id: changes.id ?? this.id,
      viewKey: this.viewKey,
      role: this.role,
      content: changes.content ?? this.content,
      thinkingContent: changes.thinkingContent ?? this.thinkingContent,
      timestamp: this.timestamp,
      isStreaming: changes.isStreaming ?? this.isStreaming,
      attachments: this.attachments,
      knowledgeChunks: changes.knowledgeChunks ?? this.knowledgeChunks,
      documentReferences: changes.documentReferences ?? this.documentReferences,
    });
  }

  toJson(): JsonObject {
    let references: JsonObject | null = null;
    if (this.documentReferences !== null) {
      references = {};
      for (const [n, chunk] of this.documentReferences) references[String(n)] = chunk.toJson();
    }
    return {
      id: this.id,
      role: this.role,
      content: this.content,
      thinkingContent: this.thinkingContent,
      timestamp: this.timestamp.toIso8601String(),
      isStreaming: this.isStreaming,
      attachments: this.attachments === null ? null : [...this.attachments],
      knowledgeChunks: this.knowledgeChunks === null ? null : this.knowledgeChunks.map((c) => c.toJson()),
      documentReferences: references,
    };
  }
}
