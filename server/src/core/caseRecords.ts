import type { Db } from './db';
import type { CaseKey } from './caseStandIn';

/** One recorded consultation and the case extracted from it. JSON columns hold objects. */
export interface CaseRecordRow {
  id: number;
  user_id: number;
  audio_url: string;
  audio_duration: number;
  content_sha256: string;
  process_type: string;
  raw_result: string;
  extracted_data: string;
  case_title: string | null;
  conversation_id: string | null;
  is_success: number;
  error_message: string | null;
  created_at: string;
  updated_at: string;
}

export type ExtractedData = Partial<Record<CaseKey, string | number | boolean>>;

/** The record as the app reads it: booleans as JSON booleans, the JSON columns as objects. */
export function caseRecordJson(row: CaseRecordRow) {
  return {
    id: row.id,
    audio_url: row.audio_url,
    audio_duration: row.audio_duration,
    raw_result: JSON.parse(row.raw_result) as Record<string, unknown>,
    process_type: row.process_type,
    extracted_data: JSON.parse(row.extracted_data) as ExtractedData,
    case_title: row.case_title,
    conversation_id: row.conversation_id,
    is_success: row.is_success === 1,
    error_message: row.error_message,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

export function findCaseRecord(db: Db, id: number): CaseRecordRow | undefined {
  return db.prepare('SELECT * FROM audio_records WHERE id = ?').get(id) as CaseRecordRow | undefined;
}

/** The caller's earlier record of the same content and kind, if any. */
export function findCaseRecordByContent(db: Db, userId: number, processType: string, contentSha256: string): CaseRecordRow | undefined {
  return db
    .prepare('SELECT * FROM audio_records WHERE user_id = ? AND process_type = ? AND content_sha256 = ?')
    .get(userId, processType, contentSha256) as CaseRecordRow | undefined;
}

export interface NewCaseRecord {
  userId: number;
  audioUrl: string;
  audioDuration: number;
  contentSha256: string;
  processType: string;
  rawResult: Record<string, unknown>;
  extracted: ExtractedData;
  nowMs: number;
}

/**
 * Stores a processed recording, unless the same user's same content is stored already (two
 * requests racing with one recording): then the record kept is the earlier one.
 */
export function insertCaseRecord(db: Db, record: NewCaseRecord): CaseRecordRow {
  const at = new Date(record.nowMs).toISOString();
  db.prepare(
    `INSERT INTO audio_records
       (user_id, audio_url, audio_duration, content_sha256, process_type, raw_result, extracted_data, is_success, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?, ?)
     ON CONFLICT (user_id, process_type, content_sha256) DO NOTHING`,
  ).run(
    record.userId,
    record.audioUrl,
    record.audioDuration,
    record.contentSha256,
    record.processType,
    JSON.stringify(record.rawResult),
    JSON.stringify(record.extracted),
    at,
    at,
  );
  return findCaseRecordByContent(db, record.userId, record.processType, record.contentSha256)!;
}

/** What a write changes; an absent member leaves its column as it is. */
export interface CaseRecordChange {
  /** Replaces the whole extracted case. */
  extracted?: ExtractedData;
  caseTitle?: string | null;
  conversationId?: string;
}

/** Writes the editable columns a change carries; the rest of the record stays as it is. */
export function updateCaseRecord(db: Db, id: number, change: CaseRecordChange, nowMs: number): void {
  const at = new Date(nowMs).toISOString();
  db.transaction(() => {
    if (change.extracted !== undefined) {
      db.prepare('UPDATE audio_records SET extracted_data = ? WHERE id = ?').run(JSON.stringify(change.extracted), id);
    }
    if (change.caseTitle !== undefined) db.prepare('UPDATE audio_records SET case_title = ? WHERE id = ?').run(change.caseTitle, id);
    if (change.conversationId !== undefined) {
      db.prepare('UPDATE audio_records SET conversation_id = ? WHERE id = ?').run(change.conversationId, id);
    }
    db.prepare('UPDATE audio_records SET updated_at = ? WHERE id = ?').run(at, id);
  })();
}

/** The ids of a user's records, oldest first. */
export function caseRecordIds(db: Db, userId: number): number[] {
  return db.prepare('SELECT id FROM audio_records WHERE user_id = ? ORDER BY id').pluck().all(userId) as number[];
}

export function deleteCaseRecord(db: Db, id: number): void {
  db.prepare('DELETE FROM audio_records WHERE id = ?').run(id);
}
