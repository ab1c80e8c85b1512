import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

/**
 * The better-sqlite3 connection type. Its calls are synchronous, so a transaction function runs
 * from start to finish without other JavaScript in between.
 */
export type Db = Database.Database;

/** Modes of what the server creates on disk: readable by its own user only. */
export const PRIVATE_DIR = 0o700;
/**
 * The owner may read and write. A directory needs the execute bit as well, since without it
 * nothing inside can be reached.
 */
export const PRIVATE_FILE = 0o600;

/**
 * Schema steps, applied in order; PRAGMA user_version records how many have run.
 * Append a new step for every change; never edit one that has shipped.
 */
const MIGRATIONS: string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    country_code TEXT NOT NULL,
    phone TEXT,
    username TEXT,
    nickname TEXT,
    avatar_url TEXT,
    email TEXT,
    is_verified INTEGER NOT NULL DEFAULT 0,
    wechat_unionid TEXT,
    wechat_openid TEXT,
    wechat_nick_name TEXT,
    apple_user_id TEXT,
    apple_full_name TEXT,
    apple_email TEXT,
    created_at TEXT NOT NULL
  );
  CREATE UNIQUE INDEX users_phone ON users(country_code, phone) WHERE phone IS NOT NULL;

  -- One row per sign-in; deleting it revokes its refresh token and every access token it issued.
  CREATE TABLE sessions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    refresh_hash TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL,
    refresh_expires_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);

  CREATE TABLE access_tokens (
    token_hash TEXT PRIMARY KEY,
    session_id INTEGER NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX access_tokens_session ON access_tokens(session_id);
  CREATE INDEX access_tokens_expiry ON access_tokens(expires_at);

  CREATE TABLE sms_codes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    country_code TEXT NOT NULL,
    phone TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    sent_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    consumed INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX sms_codes_phone ON sms_codes(country_code, phone, sent_at);

  -- Only configuration that clients may read without signing in lives here.
  CREATE TABLE app_config (
    config_key TEXT PRIMARY KEY,
    config_value TEXT NOT NULL
  );
  `,
  `
  -- conversation_id is the public text id the answer streams and the history use; id is for rename/delete.
  CREATE TABLE conversations (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    conversation_id TEXT NOT NULL UNIQUE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    title TEXT NOT NULL,
    conversation_type INTEGER NOT NULL,
    voice_medical_records_id INTEGER,
    status INTEGER NOT NULL DEFAULT 1,
    message_count INTEGER NOT NULL DEFAULT 0,
    total_tokens INTEGER NOT NULL DEFAULT 0,
    last_activity_at TEXT NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX conversations_user ON conversations(user_id, conversation_type, last_activity_at);

  -- role 1 user, 2 assistant; message_type 1 text, 2 image. The JSON columns hold lists.
  CREATE TABLE messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    conversation_id INTEGER NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
    role INTEGER NOT NULL,
    message_type INTEGER NOT NULL DEFAULT 1,
    content TEXT NOT NULL,
    thinking_content TEXT,
    attachments TEXT,
    knowledge_chunks TEXT,
    created_at TEXT NOT NULL
  );
  CREATE INDEX messages_conversation ON messages(conversation_id, created_at);
  `,
  `
  -- Who stored which upload: routes that take a file URL only reach the caller's own files.
  CREATE TABLE uploaded_files (
    stored_name TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    file_type TEXT NOT NULL,
    content_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX uploaded_files_user ON uploaded_files(user_id);
  `,
  `
  -- One like or dislike per answer; reaction 1 like, 2 dislike; dislike_category a JSON list of reason ids.
  CREATE TABLE message_reactions (
    message_id INTEGER PRIMARY KEY REFERENCES messages(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    reaction INTEGER NOT NULL,
    dislike_category TEXT,
    dislike_comment TEXT,
    helpful_advice TEXT,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX message_reactions_user ON message_reactions(user_id);
  `,
  `
  -- An X-ray picture uploaded for analysis (its bytes are an upload of uploaded_files); id is its file id.
  -- blocked: the moderation verdict taken when it arrived.
  CREATE TABLE xray_images (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    stored_name TEXT NOT NULL UNIQUE REFERENCES uploaded_files(stored_name) ON DELETE CASCADE,
    width INTEGER NOT NULL,
    height INTEGER NOT NULL,
    content_sha256 TEXT NOT NULL,
    blocked INTEGER NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX xray_images_user ON xray_images(user_id);

  -- An analysis kept for an image conversation, with its pictures in the order they were analysed.
  CREATE TABLE xray_records (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    conversation_id INTEGER NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
    analyze_result TEXT NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX xray_records_conversation ON xray_records(conversation_id, id);

  CREATE TABLE xray_record_images (
    record_id INTEGER NOT NULL REFERENCES xray_records(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    image_id INTEGER NOT NULL REFERENCES xray_images(id) ON DELETE CASCADE,
    PRIMARY KEY (record_id, position)
  );
  `,
  `
  -- Published app packages; stored_name is the package file this server chose under the upload folder.
  CREATE TABLE app_releases (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    platform TEXT NOT NULL,
    version TEXT NOT NULL,
    build_number INTEGER NOT NULL,
    update_type TEXT NOT NULL,
    update_log TEXT,
    min_support_version TEXT,
    stored_name TEXT NOT NULL UNIQUE,
    size_bytes INTEGER NOT NULL,
    sha256 TEXT NOT NULL,
    announced_sha256 TEXT,
    update_url TEXT,
    created_at TEXT NOT NULL
  );

  CREATE TABLE feedback (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    feedback_type INTEGER NOT NULL,
    content TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX feedback_user ON feedback(user_id);
  `,
  `
  -- A recorded consultation and the case extracted from it; raw_result and extracted_data hold JSON objects.
  -- One record per user and content: processing the same recording again answers the record kept.
  CREATE TABLE audio_records (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    audio_url TEXT NOT NULL,
    audio_duration REAL NOT NULL,
    content_sha256 TEXT NOT NULL,
    process_type TEXT NOT NULL,
    raw_result TEXT NOT NULL,
    extracted_data TEXT NOT NULL,
    case_title TEXT,
    conversation_id TEXT,
    is_success INTEGER NOT NULL,
    error_message TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE UNIQUE INDEX audio_records_content ON audio_records(user_id, process_type, content_sha256);
  CREATE INDEX audio_records_user ON audio_records(user_id, created_at);
  `,
  `
  -- The report pictures of a case record (image_type 1 lab report, 2 imaging report) and their OCR state;
  -- ocr_result holds a JSON object. They go with their record.
  CREATE TABLE audio_record_images (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    record_id INTEGER NOT NULL REFERENCES audio_records(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    image_type INTEGER NOT NULL,
    image_url TEXT NOT NULL,
    sort_order INTEGER NOT NULL,
    ocr_status INTEGER NOT NULL,
    ocr_result TEXT,
    ocr_text TEXT,
    ocr_error_message TEXT,
    ocr_version TEXT,
    ocr_updated_at TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX audio_record_images_record ON audio_record_images(record_id, sort_order);
  `,
  `
  -- An answer still being streamed; what a crash leaves with this mark is swept at the next start.
  ALTER TABLE messages ADD COLUMN pending INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX messages_pending ON messages(pending) WHERE pending = 1;
  `,
];

/**
 * An in-memory database has no path on disk, so the steps for the directory, the file and the
 * write-ahead log are skipped for it. Foreign keys, the busy timeout and the migrations apply to
 * both kinds.
 */
export function openDatabase(file: string): Db {
  if (file !== ':memory:') {
    // The server's user only: the accounts, sessions and messages are in here. SQLite gives the
    // -wal and -shm files it makes the mode of the database file.
    fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true, mode: PRIVATE_DIR });
    // Creates the file with the private mode before SQLite would create it with its default one.
    // Append mode keeps the content of a file that exists already. The mode takes effect at
    // creation only, so an existing file keeps the permissions it has.
    fs.closeSync(fs.openSync(file, 'a', PRIVATE_FILE));
  }
  // Must follow the two steps above: better-sqlite3 does not create a missing directory, and the
  // file should already have its mode by the time SQLite opens it.
  const db = new Database(file);
  if (file !== ':memory:') {
    // With a write-ahead log, readers can go on while another connection writes. The journal mode
    // is stored in the file, whereas the synchronous setting belongs to the connection and has to
    // be set at each open.
    db.pragma('journal_mode = WAL');
    // Commits reach the OS at once (a killed process loses nothing); only a power cut may lose the last ones.
    db.pragma('synchronous = NORMAL');
  }
  // A setting of the connection, not of the file. The ON DELETE CASCADE clauses depend on it: with
  // it off, deleting a user or a conversation would leave the dependent rows behind.
  db.pragma('foreign_keys = ON');
  // Waits up to 5000 milliseconds for a lock held by another connection before the statement fails
  // as busy.
  db.pragma('busy_timeout = 5000');
  // If a step throws, the error leaves openDatabase, so no caller gets a handle with a partly
  // updated schema.
  migrate(db);
  return db;
}

/**
 * Runs the outstanding schema steps in order. Calling it again on an up-to-date database does
 * nothing, because the loop starts at the stored version.
 */
export function migrate(db: Db): void {
  // A new database reports 0, so it gets the full list. The simple option returns the bare number
  // instead of a list of rows.
  const current = db.pragma('user_version', { simple: true }) as number;
  // The stored count is also the index of the next step: with 9 steps and a stored 7, indexes 7
  // and 8 run and the count ends at 9. This is why steps may be appended but not removed or
  // reordered. A stored count above the list's length runs nothing.
  for (let version = current; version < MIGRATIONS.length; version++) {
    // One transaction for each step. If the third of three outstanding steps fails, the first two
    // stay committed and the next start resumes at the third.
    db.transaction(() => {
      // exec accepts several statements in one string, which the steps need; prepare takes a
      // single one.
      db.exec(MIGRATIONS[version]);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

/** Empties every table, keeping the schema. */
export function clearAllTables(db: Db): void {
  // Read from the schema, so a table added by a later step is covered without a change here.
  // SQLite's internal tables are left out; sqlite_sequence is handled separately below.
  const tables = db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`).pluck().all() as string[];
  // SQLite creates this table along with the first AUTOINCREMENT table. Without the check,
  // deleting from it would fail on a database that has none.
  const hasSequence = db.prepare(`SELECT 1 FROM sqlite_master WHERE name = 'sqlite_sequence'`).get();
  // Foreign keys would force a deletion order that changes with every new table.
  db.pragma('foreign_keys = OFF');
  try {
    // The tables are emptied together or not at all. Doubling the quotes keeps a table name that
    // contains one valid as an identifier.
    db.transaction(() => {
      // Names come from sqlite_master, not from any request.
      for (const table of tables) db.exec(`DELETE FROM "${table.replace(/"/g, '""')}"`);
      // Forgets the highest ids handed out, so the next row in an AUTOINCREMENT table gets id 1
      // again, as in a new database.
      if (hasSequence) db.exec('DELETE FROM sqlite_sequence');
    })();
  } finally {
    // Runs even when a deletion throws; otherwise this connection would go on without foreign key
    // checks and cascades.
    db.pragma('foreign_keys = ON');
  }
}
