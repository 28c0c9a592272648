import Database from 'better-sqlite3'

export type Db = Database.Database

const SCHEMA = `
CREATE TABLE IF NOT EXISTS subscribers (
  id INTEGER PRIMARY KEY,
  uuid TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  email TEXT NOT NULL UNIQUE,
  phone TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  status TEXT NOT NULL,
  address TEXT,
  identity TEXT,
  package_name TEXT NOT NULL,
  package_price INTEGER NOT NULL,
  download_mbps REAL NOT NULL,
  upload_mbps REAL NOT NULL,
  distribution TEXT,
  usage_upload INTEGER NOT NULL DEFAULT 0,
  usage_download INTEGER NOT NULL DEFAULT 0,
  usage_since INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  subscriber_id INTEGER NOT NULL REFERENCES subscribers(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS invoices (
  id INTEGER PRIMARY KEY,
  subscriber_id INTEGER NOT NULL REFERENCES subscribers(id) ON DELETE CASCADE,
  number TEXT NOT NULL UNIQUE,
  period TEXT NOT NULL,
  issue_date INTEGER NOT NULL,
  due_date INTEGER NOT NULL,
  subtotal INTEGER NOT NULL,
  discount_amount INTEGER NOT NULL DEFAULT 0,
  status TEXT NOT NULL CHECK (status IN ('unpaid', 'paid')),
  paid_at INTEGER,
  transaction_id INTEGER
);
CREATE INDEX IF NOT EXISTS invoices_by_subscriber ON invoices(subscriber_id, due_date DESC, id DESC);
CREATE TABLE IF NOT EXISTS transactions (
  id INTEGER PRIMARY KEY,
  subscriber_id INTEGER NOT NULL REFERENCES subscribers(id) ON DELETE CASCADE,
  reference TEXT NOT NULL UNIQUE,
  method_code TEXT NOT NULL,
  method_name TEXT NOT NULL,
  vendor TEXT NOT NULL,
  amount INTEGER NOT NULL,
  fee INTEGER NOT NULL,
  discount INTEGER NOT NULL,
  total INTEGER NOT NULL,
  status TEXT NOT NULL,
  payment TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  finished_at INTEGER
);
-- The database itself refuses a second pending payment for one subscriber's bill.
CREATE UNIQUE INDEX IF NOT EXISTS one_pending_payment ON transactions(subscriber_id) WHERE status = 'pending';
CREATE TABLE IF NOT EXISTS transaction_invoices (
  transaction_id INTEGER NOT NULL REFERENCES transactions(id) ON DELETE CASCADE,
  invoice_id INTEGER NOT NULL REFERENCES invoices(id) ON DELETE CASCADE,
  PRIMARY KEY (transaction_id, invoice_id)
);
CREATE TABLE IF NOT EXISTS activities (
  id INTEGER PRIMARY KEY,
  subscriber_id INTEGER NOT NULL REFERENCES subscribers(id) ON DELETE CASCADE,
  type TEXT NOT NULL,
  status_badge TEXT NOT NULL,
  title TEXT NOT NULL,
  description TEXT NOT NULL,
  amount INTEGER NOT NULL,
  final_amount INTEGER NOT NULL,
  discount_amount INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS tickets (
  id INTEGER PRIMARY KEY,
  subscriber_id INTEGER NOT NULL REFERENCES subscribers(id) ON DELETE CASCADE,
  subject TEXT NOT NULL,
  status TEXT NOT NULL,
  priority TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS ticket_messages (
  id INTEGER PRIMARY KEY,
  ticket_id INTEGER NOT NULL REFERENCES tickets(id) ON DELETE CASCADE,
  is_staff INTEGER NOT NULL,
  sender_name TEXT NOT NULL,
  message TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  -- The line's measurements sent with "Report a problem", as read into their fixed shape (JSON).
  measurement TEXT,
  -- When the subscriber wrote it, by the phone's clock (ms); later than created_at never.
  written_at INTEGER
);
-- Attachment bytes live in the database under a random key; a client's file name is display text only.
CREATE TABLE IF NOT EXISTS attachments (
  key TEXT PRIMARY KEY,
  message_id INTEGER NOT NULL REFERENCES ticket_messages(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  data BLOB NOT NULL,
  created_at INTEGER NOT NULL
);
-- Keys of the ticket and reply requests that acted, so a retry with the same key answers the same.
CREATE TABLE IF NOT EXISTS idempotency_keys (
  subscriber_id INTEGER NOT NULL REFERENCES subscribers(id) ON DELETE CASCADE,
  route TEXT NOT NULL,
  key TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  status INTEGER NOT NULL,
  ticket_id INTEGER NOT NULL REFERENCES tickets(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (subscriber_id, route, key)
);
CREATE TABLE IF NOT EXISTS notifications (
  id INTEGER PRIMARY KEY,
  slug TEXT NOT NULL UNIQUE,
  subscriber_id INTEGER REFERENCES subscribers(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  excerpt TEXT NOT NULL,
  content TEXT NOT NULL,
  is_pinned INTEGER NOT NULL,
  published_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS notification_reads (
  notification_id INTEGER NOT NULL REFERENCES notifications(id) ON DELETE CASCADE,
  subscriber_id INTEGER NOT NULL REFERENCES subscribers(id) ON DELETE CASCADE,
  read_at INTEGER NOT NULL,
  PRIMARY KEY (notification_id, subscriber_id)
);
CREATE TABLE IF NOT EXISTS devices (
  id INTEGER PRIMARY KEY,
  subscriber_id INTEGER NOT NULL REFERENCES subscribers(id) ON DELETE CASCADE,
  product_class TEXT NOT NULL,
  manufacturer TEXT NOT NULL,
  serial_number TEXT NOT NULL,
  is_online INTEGER NOT NULL,
  ip_address TEXT NOT NULL,
  rx_power REAL,
  last_inform INTEGER NOT NULL,
  ssid TEXT NOT NULL,
  wifi_password TEXT NOT NULL,
  security TEXT NOT NULL,
  lan TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS push_tokens (
  subscriber_id INTEGER NOT NULL REFERENCES subscribers(id) ON DELETE CASCADE,
  token TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (subscriber_id, token)
);
`

export function openDb(path: string): Db {
  const db = new Database(path)
  if (path !== ':memory:') db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.exec(SCHEMA)
  addMissingColumns(db)
  return db
}

/** Columns added since a data file may have been made (the demo data survives restarts). */
const ADDED_COLUMNS: readonly [table: string, column: string, type: string][] = [
  ['ticket_messages', 'measurement', 'TEXT'],
  ['ticket_messages', 'written_at', 'INTEGER'],
]

function addMissingColumns(db: Db) {
  for (const [table, column, type] of ADDED_COLUMNS) {
    const columns = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]
    if (!columns.some((c) => c.name === column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`)
  }
}

const TABLES = [
  'push_tokens',
  'devices',
  'notification_reads',
  'notifications',
  'idempotency_keys',
  'attachments',
  'ticket_messages',
  'tickets',
  'activities',
  'transaction_invoices',
  'transactions',
  'invoices',
  'sessions',
  'subscribers',
]

export function wipe(db: Db): void {
  db.transaction(() => {
    for (const table of TABLES) db.prepare(`DELETE FROM ${table}`).run()
  })()
}
