/*
 * Stores chat conversations and their messages in SQLite, and turns the rows into the JSON shapes
 * and pages that clients read. A conversation has a numeric row id, which messages refer to, and a
 * random text id for use outside. Adding or deleting a message also adjusts the message_count of
 * its conversation. A streamed answer starts as an empty row marked pending, gets its text
 * rewritten as it grows, and is then settled; whatever is still marked at the next start is swept.
 * Times come in as milliseconds and are stored as ISO text.
 */
import { randomUUID } from 'node:crypto';
import type { Db } from './db';

export const CONVERSATION_TYPES = [1, 3, 4, 5] as const;
export type ConversationType = (typeof CONVERSATION_TYPES)[number];

export const ROLE_USER = 1;
export const ROLE_ASSISTANT = 2;
export const MESSAGE_TEXT = 1;
export const MESSAGE_IMAGE = 2;

/**
 * Keyed by conversation_type. A type without an entry here gets a null primary_agent in
 * conversationJson.
 */
const PRIMARY_AGENTS: Record<number, string> = { 1: 'diagnosis', 3: 'voice', 4: 'knowledge', 5: 'image' };

export interface ConversationRow {
  id: number;
  conversation_id: string;
  user_id: number;
  title: string;
  conversation_type: number;
  /**
   * The numeric id of a case record. The column has no foreign key, so the database does not clear
   * it when that record is deleted.
   */
  voice_medical_records_id: number | null;
  status: number;
  message_count: number;
  total_tokens: number;
  last_activity_at: string;
  created_at: string;
  updated_at: string;
}

export interface MessageRow {
  id: number;
  /**
   * The numeric id of the conversation row, unlike the conversation_id of ConversationRow, which
   * is text. messageJson swaps it for the text id.
   */
  conversation_id: number;
  role: number;
  message_type: number;
  content: string;
  thinking_content: string | null;
  attachments: string | null;
  knowledge_chunks: string | null;
  created_at: string;
}

export interface Page<T> {
  items: T[];
  pagination: { total: number; page: number; size: number; pages: number };
}

/**
 * recent_messages and context_summary are constants here, so the shape stays the same whatever the
 * row holds.
 */
export function conversationJson(row: ConversationRow) {
  return {
    id: row.id,
    conversation_id: row.conversation_id,
    title: row.title,
    conversation_type: row.conversation_type,
    voice_medical_records_id: row.voice_medical_records_id,
    status: row.status,
    user_id: row.user_id,
    last_activity_at: row.last_activity_at,
    message_count: row.message_count,
    total_tokens: row.total_tokens,
    created_at: row.created_at,
    updated_at: row.updated_at,
    primary_agent: PRIMARY_AGENTS[row.conversation_type] ?? null,
    recent_messages: [],
    context_summary: null,
  };
}

/**
 * The stored content of an answer carries its thinking as a leading <think> block: that is
 * the form the app splits when it loads a history.
 */
export function messageContent(row: Pick<MessageRow, 'content' | 'thinking_content'>): string {
  // Tests for null, not for emptiness: an empty thinking text still yields a block. Thinking "a"
  // with content "b" gives "<think>\na\n</think>\n\nb".
  return row.thinking_content === null ? row.content : `<think>\n${row.thinking_content}\n</think>\n\n${row.content}`;
}

/**
 * Reads a JSON list column. Null and valid JSON that is not an array both give an empty list,
 * while malformed JSON throws.
 */
function parseList(text: string | null): Record<string, unknown>[] {
  if (text === null) return [];
  const value = JSON.parse(text) as unknown;
  return Array.isArray(value) ? (value as Record<string, unknown>[]) : [];
}

/**
 * The caller passes the text id because the message row holds just the numeric one. The hits
 * appear twice in the result: as they were stored, and as attachments tagged with a type.
 */
export function messageJson(row: MessageRow, conversationTextId: string) {
  const chunks = parseList(row.knowledge_chunks);
  return {
    id: row.id,
    conversation_id: conversationTextId,
    role: row.role,
    message_type: row.message_type,
    content: messageContent(row),
    thinking_content: row.thinking_content,
    // Knowledge hits ride along as attachments of type "chunk", after the images.
    attachments: [...parseList(row.attachments), ...chunks.map((chunk) => ({ ...chunk, type: 'chunk' }))],
    knowledge_chunks: chunks,
    created_at: row.created_at,
  };
}

/**
 * The page count rounds up: 41 items at size 20 make 3 pages, and 0 items make 0. The size must be
 * above zero for the division to mean anything.
 */
export function paginate(total: number, page: number, size: number) {
  return { total, page, size, pages: Math.ceil(total / size) };
}

export function createConversation(
  db: Db,
  userId: number,
  fields: { title: string; conversation_type: number; voice_medical_records_id?: number | null },
  nowMs: number,
): ConversationRow {
  // ISO text in UTC has a fixed width, so sorting these columns as text also sorts them by time.
  const at = new Date(nowMs).toISOString();
  const { lastInsertRowid } = db
    .prepare(
      `INSERT INTO conversations
         (conversation_id, user_id, title, conversation_type, voice_medical_records_id, last_activity_at, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(randomUUID(), userId, fields.title, fields.conversation_type, fields.voice_medical_records_id ?? null, at, at, at);
  // Reads the row back so that the result includes the column defaults, such as status 1 and
  // message_count 0.
  return findConversationById(db, Number(lastInsertRowid))!;
}

/** Marks a conversation as the chat of a case record. */
export function setConversationRecord(db: Db, conversationId: string, recordId: number): void {
  // Takes the text id, not the row id. An unknown id changes nothing, and updated_at stays as it
  // was.
  db.prepare('UPDATE conversations SET voice_medical_records_id = ? WHERE conversation_id = ?').run(recordId, conversationId);
}

export function findConversationById(db: Db, id: number): ConversationRow | undefined {
  return db.prepare('SELECT * FROM conversations WHERE id = ?').get(id) as ConversationRow | undefined;
}

export function findConversationByTextId(db: Db, conversationId: string): ConversationRow | undefined {
  return db.prepare('SELECT * FROM conversations WHERE conversation_id = ?').get(conversationId) as ConversationRow | undefined;
}

/** LIKE with the caller's text taken literally. */
export function likePattern(text: string): string {
  // The backslash is escaped along with the wildcards, so "50%_a" becomes "%50\%\_a%". The query
  // has to name the backslash in its ESCAPE clause, as listConversations does.
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export function listConversations(
  db: Db,
  userId: number,
  filter: { conversation_type?: number; keyword?: string },
  page: number,
  size: number,
): Page<ConversationRow> {
  // Conditions and parameters must be pushed in the same order, since the placeholders are bound
  // by position. Request values go into params and not into the SQL text.
  const where = ['user_id = ?'];
  const params: unknown[] = [userId];
  if (filter.conversation_type !== undefined) {
    where.push('conversation_type = ?');
    params.push(filter.conversation_type);
  }
  // A keyword of nothing but whitespace counts as no filter.
  const keyword = filter.keyword?.trim();
  if (keyword) {
    where.push(`title LIKE ? ESCAPE '\\'`);
    params.push(likePattern(keyword));
  }
  const clause = where.join(' AND ');
  const total =
    (db
      .prepare(`SELECT COUNT(*) FROM conversations WHERE ${clause}`)
      .pluck()
      .get(...params) as number) ?? 0;
  // The id breaks ties between equal activity times, so rows do not shift between pages. Pages
  // count from 1: page 3 at size 20 skips 40 rows.
  const items = db
    .prepare(`SELECT * FROM conversations WHERE ${clause} ORDER BY last_activity_at DESC, id DESC LIMIT ? OFFSET ?`)
    .all(...params, size, (page - 1) * size) as ConversationRow[];
  return { items, pagination: paginate(total, page, size) };
}

/**
 * Leaves last_activity_at alone, so a rename does not move the conversation in the list.
 */
export function renameConversation(db: Db, id: number, title: string, nowMs: number): void {
  db.prepare('UPDATE conversations SET title = ?, updated_at = ? WHERE id = ?').run(title, new Date(nowMs).toISOString(), id);
}

export function deleteConversation(db: Db, id: number): void {
  // The messages go too, through ON DELETE CASCADE, which works because openDatabase turns foreign
  // keys on.
  db.prepare('DELETE FROM conversations WHERE id = ?').run(id);
}

// Fixed texts only: the sort column is never taken from a request.
const MESSAGE_ORDER = {
  created_at: { asc: 'created_at ASC, id ASC', desc: 'created_at DESC, id DESC' },
  id: { asc: 'id ASC', desc: 'id DESC' },
} as const;

export type MessageOrder = keyof typeof MESSAGE_ORDER;
export const MESSAGE_ORDER_KEYS = Object.keys(MESSAGE_ORDER) as MessageOrder[];

export function listMessages(
  db: Db,
  conversationRowId: number,
  order: { by: MessageOrder; desc: boolean },
  page: number,
  size: number,
): Page<MessageRow> {
  const total = db.prepare('SELECT COUNT(*) FROM messages WHERE conversation_id = ?').pluck().get(conversationRowId) as number;
  // Both lookups pick from the fixed texts above, which is why the result can be placed in the SQL
  // string. Both orders end with the id, so messages with the same time keep a stable order.
  const orderBy = MESSAGE_ORDER[order.by][order.desc ? 'desc' : 'asc'];
  const items = db
    .prepare(`SELECT * FROM messages WHERE conversation_id = ? ORDER BY ${orderBy} LIMIT ? OFFSET ?`)
    .all(conversationRowId, size, (page - 1) * size) as MessageRow[];
  return { items, pagination: paginate(total, page, size) };
}

export interface NewMessage {
  role: number;
  message_type?: number;
  content: string;
  thinking_content?: string | null;
  attachments?: unknown[] | null;
  knowledge_chunks?: unknown[] | null;
}

/** Adds a message and moves the conversation's activity time and count along. */
export function insertMessage(db: Db, conversation: ConversationRow, message: NewMessage, nowMs: number): number {
  const at = new Date(nowMs).toISOString();
  // The new row and the count change commit together; a failure in either leaves both undone.
  return db.transaction(() => {
    const { lastInsertRowid } = db
      .prepare(
        `INSERT INTO messages (conversation_id, role, message_type, content, thinking_content, attachments, knowledge_chunks, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        conversation.id,
        message.role,
        message.message_type ?? MESSAGE_TEXT,
        message.content,
        message.thinking_content ?? null,
        message.attachments?.length ? JSON.stringify(message.attachments) : null,
        message.knowledge_chunks?.length ? JSON.stringify(message.knowledge_chunks) : null,
        at,
      );
    // The increment happens in SQL, not from conversation.message_count, because the row passed in
    // may be older than the stored one.
    db.prepare('UPDATE conversations SET message_count = message_count + 1, last_activity_at = ?, updated_at = ? WHERE id = ?').run(
      at,
      at,
      conversation.id,
    );
    return Number(lastInsertRowid);
  })();
}

/**
 * Leaves the pending mark and the conversation's times untouched, so it suits rewriting an answer
 * while it is still growing.
 */
export function updateMessageText(db: Db, messageId: number, content: string, thinking: string | null): void {
  db.prepare('UPDATE messages SET content = ?, thinking_content = ? WHERE id = ?').run(content, thinking, messageId);
}

/** An answer row that is being streamed into: written as it grows, so a crash leaves what was sent. */
export function insertPendingAnswer(db: Db, conversation: ConversationRow, nowMs: number): number {
  // Empty content with null thinking is the state sweepPendingAnswers recognises as an answer that
  // got nothing. The row already counts in message_count from here on.
  const id = insertMessage(db, conversation, { role: ROLE_ASSISTANT, content: '' }, nowMs);
  db.prepare('UPDATE messages SET pending = 1 WHERE id = ?').run(id);
  return id;
}

/** The streamed answer is complete, or stopped by its reader: it stays as it is. */
export function settleAnswer(db: Db, messageId: number, content: string, thinking: string | null): void {
  // The final text and the cleared mark are written in one statement, so a crash cannot leave one
  // without the other.
  db.prepare('UPDATE messages SET content = ?, thinking_content = ?, pending = 0 WHERE id = ?').run(content, thinking, messageId);
}

/**
 * After a crash: answers that never got a fragment go (with their count), the others keep what was
 * streamed into them. Run at start, before any stream can be under way.
 */
export function sweepPendingAnswers(db: Db): { removed: number; kept: number } {
  // deleteMessage opens its own transaction inside this one; better-sqlite3 runs the inner one as
  // a savepoint, so the whole sweep still commits or rolls back as a unit.
  return db.transaction(() => {
    // An answer with thinking but no content yet is not empty. Of three pending rows with one
    // entirely blank, the result is removed 1 and kept 2.
    const empty = db
      .prepare(`SELECT id FROM messages WHERE pending = 1 AND content = '' AND thinking_content IS NULL`)
      .pluck()
      .all() as number[];
    // Has to come before the marks are cleared, or the empty rows would be counted as kept.
    for (const id of empty) deleteMessage(db, id);
    const kept = db.prepare('UPDATE messages SET pending = 0 WHERE pending = 1').run().changes;
    return { removed: empty.length, kept };
  })();
}

export function deleteMessage(db: Db, messageId: number): void {
  db.transaction(() => {
    // The conversation must be read before the delete, as the row that names it is then gone.
    const row = db.prepare('SELECT conversation_id FROM messages WHERE id = ?').get(messageId) as { conversation_id: number } | undefined;
    // Deleting an id that no longer exists leaves message_count alone, so a repeated call does not
    // lower it twice.
    if (!row) return;
    db.prepare('DELETE FROM messages WHERE id = ?').run(messageId);
    db.prepare('UPDATE conversations SET message_count = message_count - 1 WHERE id = ?').run(row.conversation_id);
  })();
}

/** The text of the first user question, if the conversation has one. */
export function firstQuestion(db: Db, conversationRowId: number): string | undefined {
  // Image messages and texts of nothing but spaces are passed over. Equal times fall back to the
  // lower id.
  return db
    .prepare(
      `SELECT content FROM messages WHERE conversation_id = ? AND role = ? AND message_type = ? AND trim(content) <> ''
        ORDER BY created_at ASC, id ASC LIMIT 1`,
    )
    .pluck()
    .get(conversationRowId, ROLE_USER, MESSAGE_TEXT) as string | undefined;
}

/**
 * Counted in Unicode code points, not in UTF-16 units.
 */
const TITLE_LENGTH = 20;

/** The stand-in title: the question's first characters on one line, trimmed. */
export function titleFromQuestion(question: string): string {
  const oneLine = question.replace(/\s+/g, ' ').trim();
  // Array.from splits by code point, so the cut cannot halve an emoji's surrogate pair. The second
  // trim matters when the cut falls just after a space: if the 20th character is one, the title
  // has 19.
  return Array.from(oneLine).slice(0, TITLE_LENGTH).join('').trim();
}
