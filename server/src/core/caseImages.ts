/*
 * Stores the pictures attached to a case record in audio_record_images, together with the state
 * and results of their OCR. Inserting enforces a limit per image type and assigns the position
 * that listing sorts by; OCR updates later change the same row. Rows leave the database functions
 * as stored, with ocr_result still JSON text, and caseImageJson turns them into the response
 * shape.
 */
import type { Db } from './db';

/** A report picture of a case record, with its OCR state; ocr_result holds a JSON object or null. */
export interface CaseImageRow {
  id: number;
  record_id: number;
  user_id: number;
  image_type: number;
  image_url: string;
  sort_order: number;
  ocr_status: number;
  ocr_result: string | null;
  ocr_text: string | null;
  ocr_error_message: string | null;
  ocr_version: string | null;
  ocr_updated_at: string | null;
  created_at: string;
  updated_at: string;
}

export const IMAGE_TYPES = [1, 2] as const;
export const OCR_STATES = [1, 2, 3] as const;

/**
 * Leaves user_id out of the answer. is_deleted is constant because deleting removes the row
 * itself, so a row that can be read is not deleted.
 */
export function caseImageJson(row: CaseImageRow) {
  return {
    id: row.id,
    record_id: row.record_id,
    image_type: row.image_type,
    image_url: row.image_url,
    sort_order: row.sort_order,
    ocr_status: row.ocr_status,
    ocr_result: row.ocr_result === null ? null : (JSON.parse(row.ocr_result) as Record<string, unknown>),
    ocr_text: row.ocr_text,
    ocr_error_message: row.ocr_error_message,
    ocr_version: row.ocr_version,
    is_deleted: false,
    ocr_updated_at: row.ocr_updated_at,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

/** A record's pictures in the order they were added. */
export function listCaseImages(db: Db, recordId: number): CaseImageRow[] {
  return db.prepare('SELECT * FROM audio_record_images WHERE record_id = ? ORDER BY sort_order, id').all(recordId) as CaseImageRow[];
}

/**
 * Both ids must match: a picture id belonging to another record gives undefined, just like an
 * unknown one.
 */
export function findCaseImage(db: Db, recordId: number, imageId: number): CaseImageRow | undefined {
  return db.prepare('SELECT * FROM audio_record_images WHERE id = ? AND record_id = ?').get(imageId, recordId) as CaseImageRow | undefined;
}

export interface NewCaseImage {
  recordId: number;
  userId: number;
  imageType: number;
  imageUrl: string;
  ocrStatus: number;
  ocrVersion: string | null;
  ocrUpdatedAt: string | null;
  nowMs: number;
}

/** Adds a picture at the end of its section, unless the section holds `limit` already (then null). */
export function insertCaseImage(db: Db, image: NewCaseImage, limit: number): CaseImageRow | null {
  const at = new Date(image.nowMs).toISOString();
  // Count, position and insert share one transaction, so the limit and the next position still
  // hold when the row goes in.
  return db.transaction(() => {
    const held = db
      .prepare('SELECT COUNT(*) FROM audio_record_images WHERE record_id = ? AND image_type = ?')
      .pluck()
      .get(image.recordId, image.imageType) as number;
    if (held >= limit) return null;
    // The position runs across the whole record, not per type: with two pictures of type 1 at 1
    // and 2, the first of type 2 gets 3. An empty record starts at 1, and gaps left by deletions
    // before the last picture are not refilled.
    const order = db
      .prepare('SELECT COALESCE(MAX(sort_order), 0) + 1 FROM audio_record_images WHERE record_id = ?')
      .pluck()
      .get(image.recordId) as number;
    const { lastInsertRowid } = db
      .prepare(
        `INSERT INTO audio_record_images
           (record_id, user_id, image_type, image_url, sort_order, ocr_status, ocr_version, ocr_updated_at, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        image.recordId,
        image.userId,
        image.imageType,
        image.imageUrl,
        order,
        image.ocrStatus,
        image.ocrVersion,
        image.ocrUpdatedAt,
        at,
        at,
      );
    return findCaseImage(db, image.recordId, Number(lastInsertRowid))!;
  })();
}

/**
 * Absent and null differ for the optional members: null clears the column.
 */
export interface OcrStateChange {
  ocrStatus: number;
  /** Absent: kept as it is. */
  ocrResult?: Record<string, unknown> | null;
  ocrText?: string | null;
  ocrErrorMessage?: string | null;
  ocrUpdatedAt?: string | null;
  ocrVersion?: string | null;
}

/** Stores an OCR state; a member left out keeps its column. */
export function updateCaseImageOcr(db: Db, id: number, change: OcrStateChange, nowMs: number): void {
  const sets = ['ocr_status = ?', 'updated_at = ?'];
  const params: unknown[] = [change.ocrStatus, new Date(nowMs).toISOString()];
  // Fixed column names only; values are bound.
  const columns: Array<[string, unknown]> = [
    ['ocr_result', change.ocrResult === undefined ? undefined : change.ocrResult === null ? null : JSON.stringify(change.ocrResult)],
    ['ocr_text', change.ocrText],
    ['ocr_error_message', change.ocrErrorMessage],
    ['ocr_updated_at', change.ocrUpdatedAt],
    ['ocr_version', change.ocrVersion],
  ];
  for (const [column, value] of columns) {
    // Only undefined is skipped; null goes on and is written as NULL.
    if (value === undefined) continue;
    sets.push(`${column} = ?`);
    // Pushed in step with sets, since the placeholders are bound by position; the row id follows
    // last, for the WHERE.
    params.push(value);
  }
  db.prepare(`UPDATE audio_record_images SET ${sets.join(', ')} WHERE id = ?`).run(...params, id);
}

/**
 * Matches on the picture id alone, so the caller must already know that it belongs to the right
 * record, for instance through findCaseImage. An unknown id changes nothing, and the remaining
 * pictures keep their sort_order.
 */
export function deleteCaseImage(db: Db, id: number): void {
  db.prepare('DELETE FROM audio_record_images WHERE id = ?').run(id);
}
