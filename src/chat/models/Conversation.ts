/*
 * Turns the server's snake_case conversation records into typed, read-only objects and back.
 * Reading checks each field through the shared JSON helpers and stops at the first bad one, so no
 * half-filled conversation comes out. Dates keep whether they were UTC or local, which lets
 * writing give back the same form. A new title means a new object, because nothing here changes an
 * existing one.
 */
import { DateTime } from '../../core/DateTime';
import { optionalInt, optionalText, requireInt, requireList, requireText, type JsonObject } from '../../core/jsonFields';

/**
 * The type check comes first: a missing or non-text value fails there, while text that is no date
 * fails in the parser with a RangeError.
 */
const requireDateTime = (json: JsonObject, key: string): DateTime => DateTime.parseIsoCarryingOver(requireText(json, key));

export interface ConversationFields {
  id: number;
  conversationId: string;
  title: string;
  /** 1 diagnosis, 3 voice case, 4 knowledge, 5 image. */
  conversationType: number;
  /**
   * Null when the server sends null or leaves the key out; the same holds for primaryAgent and
   * contextSummary.
   */
  voiceMedicalRecordsId: number | null;
  status: number;
  userId: number;
  lastActivityAt: DateTime;
  messageCount: number;
  totalTokens: number;
  createdAt: DateTime;
  updatedAt: DateTime;
  primaryAgent: string | null;
  recentMessages: readonly unknown[];
  contextSummary: string | null;
}

/**
 * A server-side conversation. The integer `id` addresses rename and delete; the text
 * `conversationId` addresses the answer streams, history and title generation.
 */
export class Conversation implements ConversationFields {
  readonly id: number;
  readonly conversationId: string;
  readonly title: string;
  readonly conversationType: number;
  readonly voiceMedicalRecordsId: number | null;
  readonly status: number;
  readonly userId: number;
  readonly lastActivityAt: DateTime;
  readonly messageCount: number;
  readonly totalTokens: number;
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime;
  readonly primaryAgent: string | null;
  /** Kept as the server sent them; nothing reads them. */
  readonly recentMessages: readonly unknown[];
  readonly contextSummary: string | null;

  /**
   * Fields are assigned as given, without checks; validation happens in fromJson. Arrays are not
   * copied, so the caller should not change recentMessages afterwards.
   */
  constructor(fields: ConversationFields) {
    this.id = fields.id;
    this.conversationId = fields.conversationId;
    this.title = fields.title;
    this.conversationType = fields.conversationType;
    this.voiceMedicalRecordsId = fields.voiceMedicalRecordsId;
    this.status = fields.status;
    this.userId = fields.userId;
    this.lastActivityAt = fields.lastActivityAt;
    this.messageCount = fields.messageCount;
    this.totalTokens = fields.totalTokens;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    this.primaryAgent = fields.primaryAgent;
    this.recentMessages = fields.recentMessages;
    this.contextSummary = fields.contextSummary;
  }

  /** Throws a TypeError for a missing required key or a value of another type. */
  static fromJson(json: JsonObject): Conversation {
    // Every key is required except voice_medical_records_id, primary_agent and context_summary.
    return new Conversation({
      id: requireInt(json, 'id'),
      conversationId: requireText(json, 'conversation_id'),
      title: requireText(json, 'title'),
      conversationType: requireInt(json, 'conversation_type'),
      voiceMedicalRecordsId: optionalInt(json, 'voice_medical_records_id'),
      status: requireInt(json, 'status'),
      userId: requireInt(json, 'user_id'),
      lastActivityAt: requireDateTime(json, 'last_activity_at'),
      messageCount: requireInt(json, 'message_count'),
      totalTokens: requireInt(json, 'total_tokens'),
      createdAt: requireDateTime(json, 'created_at'),
      updatedAt: requireDateTime(json, 'updated_at'),
      primaryAgent: optionalText(json, 'primary_agent'),
      recentMessages: requireList(json, 'recent_messages'),
      contextSummary: optionalText(json, 'context_summary'),
    });
  }

  /**
   * Keys follow the order of the server's record, which the tests compare. Absent optional values
   * are written as null, not left out. The recent_messages array is new, but its elements are
   * shared with this object.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      conversation_id: this.conversationId,
      title: this.title,
      conversation_type: this.conversationType,
      voice_medical_records_id: this.voiceMedicalRecordsId,
      status: this.status,
      user_id: this.userId,
      last_activity_at: this.lastActivityAt.toIso8601String(),
      message_count: this.messageCount,
      total_tokens: this.totalTokens,
      created_at: this.createdAt.toIso8601String(),
      updated_at: this.updatedAt.toIso8601String(),
      primary_agent: this.primaryAgent,
      recent_messages: [...this.recentMessages],
      context_summary: this.contextSummary,
    };
  }

  copyWithTitle(title: string): Conversation {
    // The spread copies the instance's own fields, and title must come after it to win. A field
    // added to the class is carried over here without further work, provided the constructor
    // assigns it.
    return new Conversation({ ...this, title });
  }
}
