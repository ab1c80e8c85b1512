/*
 * Stores a user's like or dislike of an assistant's answer and shapes it for the response.
 * saveReaction does not check whose message it is given, so reactableMessage has to pass first.
 * The saved row is read back through findReaction, and reactionJson turns such a row into its
 * outward form.
 */
import type { Db } from './db';
import { ApiError, notFound } from './envelope';

export const REACTION_LIKE = 1;
export const REACTION_DISLIKE = 2;

/** The reasons of the app's dislike sheet. */
export const DISLIKE_CATEGORIES = [1, 2, 3, 4, 5, 6] as const;

export interface ReactionRow {
  message_id: number;
  user_id: number;
  reaction: number;
  /**
   * A JSON array as text, such as "[1,3]"; null when the reaction was saved without a dislike.
   */
  dislike_category: string | null;
  dislike_comment: string | null;
  helpful_advice: string | null;
  updated_at: string;
}

export interface Dislike {
  categories: number[];
  comment: string;
  advice: string;
}

const MSG_MESSAGE_NOT_FOUND = '消息不存在';

/**
 * The answer a user may react to: a message of one of their own conversations, written by the
 * assistant. Someone else's message answers like a missing one.
 */
export function reactableMessage(db: Db, messageId: number, userId: number): { id: number } {
  const row = db
    .prepare(`SELECT m.id, m.role, c.user_id FROM messages m JOIN conversations c ON c.id = m.conversation_id WHERE m.id = ?`)
    .get(messageId) as { id: number; role: number; user_id: number } | undefined;
  if (!row || row.user_id !== userId) throw notFound(MSG_MESSAGE_NOT_FOUND);
  // Tested after ownership, so the 422 is only given for a message in the caller's own
  // conversation.
  if (row.role !== 2)
    throw new ApiError(422, '只能评价助手的回答', {
      detail: [{ loc: ['path', 'message_id'], msg: '只能评价助手的回答', type: 'value_error' }],
    });
  return { id: row.id };
}

/** One reaction per answer; a new one replaces the old (a like after a dislike clears the reasons). */
export function saveReaction(
  db: Db,
  messageId: number,
  userId: number,
  reaction: number,
  dislike: Dislike | null,
  nowMs: number,
): ReactionRow {
  // The conflict target is message_id alone, so the table needs a unique key on it. Nulls
  // overwrite too, which is how a like clears old reasons.
  db.prepare(
    `INSERT INTO message_reactions (message_id, user_id, reaction, dislike_category, dislike_comment, helpful_advice, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(message_id) DO UPDATE SET user_id = excluded.user_id, reaction = excluded.reaction,
       dislike_category = excluded.dislike_category, dislike_comment = excluded.dislike_comment,
       helpful_advice = excluded.helpful_advice, updated_at = excluded.updated_at`,
  ).run(
    messageId,
    userId,
    reaction,
    dislike ? JSON.stringify(dislike.categories) : null,
    dislike?.comment ?? null,
    dislike?.advice ?? null,
    new Date(nowMs).toISOString(),
  );
  // The upsert has just written this row, hence the non-null assertion.
  return findReaction(db, messageId)!;
}

export function findReaction(db: Db, messageId: number): ReactionRow | undefined {
  return db.prepare('SELECT * FROM message_reactions WHERE message_id = ?').get(messageId) as ReactionRow | undefined;
}

/**
 * Null columns become an empty list or empty strings, so likes and dislikes have the same fields.
 * Any reaction value other than REACTION_LIKE reads as 'dislike'.
 */
export function reactionJson(row: ReactionRow) {
  return {
    message_id: String(row.message_id),
    reaction: row.reaction === REACTION_LIKE ? 'like' : 'dislike',
    dislike_category: row.dislike_category ? (JSON.parse(row.dislike_category) as number[]) : [],
    dislike_comment: row.dislike_comment ?? '',
    helpful_advice: row.helpful_advice ?? '',
    updated_at: row.updated_at,
  };
}
