/*
 * Stores X-ray pictures and the analysis records that refer to them, and builds the answer for a
 * record. A picture spans two tables and a file: its own row, the upload row with the same stored
 * name, and the bytes in the upload folder. Lookups by URL and by id both end in one ownership
 * check. A record links its pictures through a table that keeps their positions, and the JSON
 * builder reads them back in that order.
 */
import type { Db } from './db';
import { findStoredFile, storedNameOfUrl, type StoredFileRow } from './uploadedFiles';
import { storedFilePath } from './uploads';

export interface XrayImageRow {
  id: number;
  user_id: number;
  stored_name: string;
  width: number;
  height: number;
  content_sha256: string;
  blocked: number;
  created_at: string;
}

export interface XrayRecordRow {
  id: number;
  user_id: number;
  conversation_id: number;
  analyze_result: string;
  created_at: string;
  updated_at: string;
}

/** An X-ray picture of the caller with its stored bytes. */
export interface OwnedXrayImage {
  image: XrayImageRow;
  file: StoredFileRow;
  path: string;
}

/** Where the storage keeps a picture; answered as `cos_path`. */
export const cosPathOf = (storedName: string) => `xray/${storedName}`;

export function insertXrayImage(db: Db, row: Omit<XrayImageRow, 'id'>): XrayImageRow {
  const { lastInsertRowid } = db
    .prepare(
      `INSERT INTO xray_images (user_id, stored_name, width, height, content_sha256, blocked, created_at)
       VALUES (@user_id, @stored_name, @width, @height, @content_sha256, @blocked, @created_at)`,
    )
    .run(row);
  return { ...row, id: Number(lastInsertRowid) };
}

function ownedImage(db: Db, uploadDir: string, userId: number, image: XrayImageRow | undefined): OwnedXrayImage | null {
  // A picture that does not exist and one of another user give the same null, so the caller cannot
  // tell them apart.
  if (!image || image.user_id !== userId) return null;
  const file = findStoredFile(db, image.stored_name);
  const path = storedFilePath(uploadDir, image.stored_name);
  // Needs both the upload row and a well-formed stored name; whether the file is on disk is not
  // checked here.
  return file && path ? { image, file, path } : null;
}

/** The caller's X-ray picture behind a file URL of this server; null for any other URL (another user's included). */
export function ownedXrayImageOfUrl(db: Db, uploadDir: string, userId: number, url: string): OwnedXrayImage | null {
  const name = storedNameOfUrl(url.trim());
  if (!name) return null;
  const image = db.prepare('SELECT * FROM xray_images WHERE stored_name = ?').get(name) as XrayImageRow | undefined;
  return ownedImage(db, uploadDir, userId, image);
}

/** The caller's X-ray picture with this file id, or null. */
export function ownedXrayImage(db: Db, uploadDir: string, userId: number, id: number): OwnedXrayImage | null {
  const image = db.prepare('SELECT * FROM xray_images WHERE id = ?').get(id) as XrayImageRow | undefined;
  return ownedImage(db, uploadDir, userId, image);
}

export function createXrayRecord(
  db: Db,
  fields: { userId: number; conversationId: number; analyzeResult: string; imageIds: readonly number[] },
  nowMs: number,
): XrayRecordRow {
  const at = new Date(nowMs).toISOString();
  // One transaction: if a link insert throws, the record is rolled back too, so no record stays
  // with only part of its pictures.
  return db.transaction(() => {
    const { lastInsertRowid } = db
      .prepare('INSERT INTO xray_records (user_id, conversation_id, analyze_result, created_at, updated_at) VALUES (?, ?, ?, ?, ?)')
      .run(fields.userId, fields.conversationId, fields.analyzeResult, at, at);
    const id = Number(lastInsertRowid);
    const link = db.prepare('INSERT INTO xray_record_images (record_id, position, image_id) VALUES (?, ?, ?)');
    // The list index becomes the position: ids [7, 3] are stored as 7 at 0 and 3 at 1.
    fields.imageIds.forEach((imageId, position) => link.run(id, position, imageId));
    return db.prepare('SELECT * FROM xray_records WHERE id = ?').get(id) as XrayRecordRow;
  })();
}

/** The newest record kept for a conversation. */
export function latestXrayRecord(db: Db, conversationId: number): XrayRecordRow | undefined {
  // Ordering by id rather than by time also settles records made in the same millisecond.
  return db.prepare('SELECT * FROM xray_records WHERE conversation_id = ? ORDER BY id DESC LIMIT 1').get(conversationId) as
    XrayRecordRow | undefined;
}

interface RecordImage {
  image_id: number;
  stored_name: string;
  content_type: string;
  size: number;
  created_at: string;
}

/** The record as the app reads it, at the top level of the answer: its id, its pictures and the analysis. */
export function xrayRecordJson(db: Db, record: XrayRecordRow, fileUrl: (storedName: string) => string) {
  // Inner joins: a picture whose image or upload row is gone drops out of the answer, from
  // `image_ids` and `image_files` alike.
  const images = db
    .prepare(
      `SELECT l.image_id, i.stored_name, f.content_type, f.size, i.created_at
         FROM xray_record_images l
         JOIN xray_images i ON i.id = l.image_id
         JOIN uploaded_files f ON f.stored_name = i.stored_name
        WHERE l.record_id = ?
        ORDER BY l.position`,
    )
    .all(record.id) as RecordImage[];
  return {
    id: record.id,
    conversation_id: record.conversation_id,
    user_id: record.user_id,
    image_ids: images.map((image) => image.image_id),
    image_files: images.map((image) => ({
      file_id: image.image_id,
      url: fileUrl(image.stored_name),
      cos_path: cosPathOf(image.stored_name),
      size: image.size,
      content_type: image.content_type,
      created_at: image.created_at,
    })),
    analyze_result: record.analyze_result,
    created_at: record.created_at,
    updated_at: record.updated_at,
  };
}
