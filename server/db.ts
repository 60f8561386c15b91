import Database from 'better-sqlite3';

export type Db = Database.Database;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS clients (
  client_id TEXT PRIMARY KEY,
  signing_key TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_salt TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  active INTEGER NOT NULL DEFAULT 1,
  nickname TEXT, firstname TEXT, lastname TEXT, avatar TEXT,
  last_login TEXT
);
CREATE TABLE IF NOT EXISTS login_attempts (
  user_id INTEGER NOT NULL,
  address TEXT NOT NULL,
  at_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS login_attempts_by_key ON login_attempts (user_id, address, at_ms);
CREATE TABLE IF NOT EXISTS login_locks (
  user_id INTEGER NOT NULL,
  address TEXT NOT NULL,
  until_ms INTEGER NOT NULL,
  PRIMARY KEY (user_id, address)
);
CREATE TABLE IF NOT EXISTS seen_requests (
  digest TEXT PRIMARY KEY,
  expires_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS seen_requests_by_expiry ON seen_requests (expires_ms);
CREATE TABLE IF NOT EXISTS sessions (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL,
  access_digest TEXT NOT NULL UNIQUE,
  access_expires_ms INTEGER NOT NULL,
  refresh_digest TEXT NOT NULL UNIQUE,
  refresh_expires_ms INTEGER NOT NULL,
  revoked INTEGER NOT NULL DEFAULT 0,
  replaced_by INTEGER,
  replaced_ms INTEGER
);
CREATE TABLE IF NOT EXISTS advanced_codes (
  code TEXT PRIMARY KEY,
  product INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS files (
  id TEXT PRIMARY KEY,
  filename TEXT NOT NULL,
  md5 TEXT NOT NULL,
  size INTEGER NOT NULL,
  stored_name TEXT,
  data BLOB
);
CREATE TABLE IF NOT EXISTS versions (
  id INTEGER PRIMARY KEY,
  product INTEGER NOT NULL,
  value INTEGER NOT NULL,
  store TEXT,
  date TEXT NOT NULL,
  notes TEXT NOT NULL DEFAULT '[]',
  file_id TEXT REFERENCES files(id),
  UNIQUE (product, value)
);
CREATE TABLE IF NOT EXISTS device_firmware (
  product INTEGER NOT NULL,
  serial TEXT NOT NULL,
  user_id INTEGER NOT NULL,
  firmware_value INTEGER NOT NULL,
  PRIMARY KEY (product, serial, user_id)
);
CREATE TABLE IF NOT EXISTS device_history (
  id INTEGER PRIMARY KEY,
  product INTEGER NOT NULL,
  serial TEXT NOT NULL,
  operation INTEGER NOT NULL,
  data TEXT NOT NULL,
  user_id INTEGER,
  created_ms INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS uploads (
  id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL,
  filename TEXT NOT NULL,
  mime TEXT,
  size INTEGER NOT NULL,
  md5 TEXT NOT NULL,
  process TEXT,
  destinations TEXT,
  stored_name TEXT,
  data BLOB,
  created_ms INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS product_logs (
  id INTEGER PRIMARY KEY,
  sender TEXT,
  recipient TEXT,
  body TEXT NOT NULL,
  created_ms INTEGER NOT NULL
);
`;

export function openDatabase(path: string): Db {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // Files from before tokens were kept as digests hold them in the clear: those sessions
  // go (their users sign in again).
  const sessionColumns = db.pragma('table_info(sessions)') as { name: string }[];
  if (sessionColumns.some((c) => c.name === 'access_token')) {
    db.exec('DROP TABLE sessions');
    // Rewrites the file, so the dropped pages do not keep the old tokens.
    db.exec('VACUUM');
  }
  // Lock-outs were counted per account alone; the counts are short-lived, so they go.
  db.exec('DROP TABLE IF EXISTS login_failures; DROP TABLE IF EXISTS login_blocks;');
  db.exec(SCHEMA);
  return db;
}

export function setSetting(db: Db, key: string, value: unknown): void {
  db.prepare(
    'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  ).run(key, JSON.stringify(value));
}

export function getSetting<T>(db: Db, key: string, fallback: T): T {
  const row = db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as
    { value: string } | undefined;
  if (!row) return fallback;
  try {
    return JSON.parse(row.value) as T;
  } catch {
    return fallback;
  }
}
