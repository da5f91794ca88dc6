// The one database schema. Money is held in whole cents; times in epoch milliseconds.
import Database from 'better-sqlite3';

/**
 * Holds the table definitions as one SQL script and opens a SQLite database with that script
 * applied. The IF NOT EXISTS clauses leave tables that are already there untouched, so a column
 * changed in the script reaches an existing database only through a separate ALTER, as
 * openDatabase does for push_devices. TABLES_CHILD_FIRST has to follow the REFERENCES clauses: a
 * table comes before those it points to, as order_trail before orders and orders before goods. The
 * push session, subscription and queue tables have no REFERENCES, so SQLite neither blocks nor
 * cascades when a row they name is deleted.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (
  key   TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS shops (
  id            INTEGER PRIMARY KEY,
  name          TEXT NOT NULL,
  address       TEXT NOT NULL,
  lon           TEXT NOT NULL,
  lat           REAL NOT NULL,
  logo          TEXT NOT NULL,
  isstop        INTEGER NOT NULL DEFAULT 0 CHECK (isstop IN (0, 1)),
  balance_cents INTEGER NOT NULL CHECK (balance_cents >= 0),
  earned_cents  INTEGER NOT NULL CHECK (earned_cents >= 0),
  bank_name     TEXT NOT NULL,
  bank_code     TEXT NOT NULL,
  bank_holder   TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS accounts (
  id            INTEGER PRIMARY KEY,
  shop_id       INTEGER NOT NULL REFERENCES shops(id),
  mobile        TEXT NOT NULL UNIQUE,
  name          TEXT NOT NULL,
  kind          INTEGER NOT NULL CHECK (kind IN (0, 1)),
  icon          TEXT NOT NULL DEFAULT '',
  card_front    TEXT NOT NULL DEFAULT '',
  card_back     TEXT NOT NULL DEFAULT '',
  driving_front TEXT NOT NULL DEFAULT '',
  driving_back  TEXT NOT NULL DEFAULT '',
  created_at    INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS goods (
  id          INTEGER PRIMARY KEY,
  shop_id     INTEGER NOT NULL REFERENCES shops(id),
  name        TEXT NOT NULL,
  standard    TEXT NOT NULL,
  price_cents INTEGER NOT NULL CHECK (price_cents >= 0)
);
CREATE TABLE IF NOT EXISTS orders (
  id            INTEGER PRIMARY KEY,
  shop_id       INTEGER NOT NULL REFERENCES shops(id),
  ordercode     TEXT NOT NULL UNIQUE,
  good_id       INTEGER REFERENCES goods(id),
  goodname      TEXT NOT NULL,
  price_cents   INTEGER NOT NULL CHECK (price_cents >= 0),
  carcode       TEXT NOT NULL,
  car_photo     TEXT NOT NULL DEFAULT '',
  keybox        TEXT NOT NULL,
  msgcode       TEXT NOT NULL,
  car_address   TEXT NOT NULL,
  owner_id      INTEGER NOT NULL,
  owner_phone   TEXT NOT NULL,
  staff_id      INTEGER REFERENCES accounts(id),
  step          INTEGER NOT NULL CHECK (step BETWEEN 1 AND 8),
  parking_cents INTEGER NOT NULL DEFAULT 0 CHECK (parking_cents >= 0),
  created_at    INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS orders_by_shop ON orders(shop_id, created_at);
CREATE INDEX IF NOT EXISTS orders_by_staff ON orders(staff_id, created_at);
CREATE TABLE IF NOT EXISTS order_trail (
  id          INTEGER PRIMARY KEY,
  order_id    INTEGER NOT NULL REFERENCES orders(id),
  step        INTEGER NOT NULL,
  mobile      TEXT NOT NULL,
  contacts    TEXT NOT NULL,
  description TEXT NOT NULL,
  created_at  INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS trail_by_order ON order_trail(order_id, created_at);
CREATE TABLE IF NOT EXISTS withdrawals (
  id          INTEGER PRIMARY KEY,
  shop_id     INTEGER NOT NULL REFERENCES shops(id),
  postalid    TEXT NOT NULL UNIQUE,
  money_cents INTEGER NOT NULL CHECK (money_cents > 0),
  bank_code   TEXT NOT NULL,
  state       INTEGER NOT NULL CHECK (state IN (0, 1, 2)),
  created_at  INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS withdrawals_by_shop ON withdrawals(shop_id, created_at);
CREATE TABLE IF NOT EXISTS files (
  id         TEXT PRIMARY KEY,
  shop_id    INTEGER NOT NULL REFERENCES shops(id),
  path       TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  digest     TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
-- Push sessions of the in-process broker, kept here so that a restart loses neither a phone's subscription nor the
-- messages queued for it. A session belongs to the account and token that opened it.
CREATE TABLE IF NOT EXISTS push_sessions (
  client_id    TEXT PRIMARY KEY,
  account_id   INTEGER NOT NULL,
  token_digest TEXT NOT NULL,
  seen_at      INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS push_subscriptions (
  client_id TEXT NOT NULL,
  topic     TEXT NOT NULL,
  qos       INTEGER NOT NULL,
  PRIMARY KEY (client_id, topic)
);
CREATE INDEX IF NOT EXISTS push_subscriptions_by_topic ON push_subscriptions(topic);
CREATE TABLE IF NOT EXISTS push_outgoing (
  id             INTEGER PRIMARY KEY,
  client_id      TEXT NOT NULL,
  broker_id      TEXT NOT NULL,
  broker_counter INTEGER NOT NULL,
  topic          TEXT NOT NULL,
  payload        BLOB NOT NULL,
  qos            INTEGER NOT NULL,
  message_id     INTEGER
);
CREATE INDEX IF NOT EXISTS push_outgoing_by_client ON push_outgoing(client_id, id);
-- Device tokens of the phones' own push providers (APNs, FCM), handed in under the shop's alias; a device is
-- forgotten when the sign-in it was handed in with ends.
CREATE TABLE IF NOT EXISTS push_devices (
  id           INTEGER PRIMARY KEY,
  account_id   INTEGER NOT NULL REFERENCES accounts(id),
  platform     TEXT NOT NULL CHECK (platform IN ('ios', 'android')),
  token        TEXT NOT NULL,
  token_digest TEXT NOT NULL,
  created_at   INTEGER NOT NULL,
  UNIQUE (platform, token)
);
`;

/** Tables in the order in which they can be emptied without breaking a reference. */
export const TABLES_CHILD_FIRST = [
  'push_outgoing', 'push_subscriptions', 'push_sessions', 'push_devices', 'tokens', 'files', 'withdrawals', 'order_trail', 'orders', 'goods', 'accounts', 'shops', 'meta'];

/**
 * Can be called again on the same file: settings are reapplied, missing tables and indexes are
 * created, and stored rows stay. The work is synchronous, and an SQL error is thrown to the
 * caller, who otherwise gets a database ready for prepared statements.
 */
export function openDatabase(file: string): Database.Database {
  const db = new Database(file);
  // With a write-ahead log, readers do not block the writer, nor the writer them. The mode is
  // stored in the database file, and recent commits may sit in the -wal file beside it, so copying
  // the main file alone can miss them.
  db.pragma('journal_mode = WAL');
  // SQLite keeps this setting per connection, not in the file. It makes the REFERENCES clauses
  // binding: a token for an unknown account is refused, and so is deleting a shop that still has
  // accounts.
  db.pragma('foreign_keys = ON');
  // A statement that meets another connection's lock waits up to 2000 ms before it fails with
  // SQLITE_BUSY; the wait blocks the Node thread.
  db.pragma('busy_timeout = 2000');
  // Must come before the column check: on a database without push_devices, table_info would return
  // no rows and the ALTER would then fail on a missing table.
  db.exec(SCHEMA);
  // A database made before devices were tied to their sign-in gets the column (such devices are then never forgotten
  // at a sign-out, only replaced when handed in again).
  const columns = db.prepare('PRAGMA table_info(push_devices)').all() as Array<{ name: string }>;
  // SQLite has no IF NOT EXISTS for columns, and adding one twice is an error, hence the test. A
  // NOT NULL column can be added only with a non-null default, which the old rows take. In an
  // upgraded database the column stands last, after created_at, so statements should name their
  // columns, as the INSERT in registerPushDevices does.
  if (!columns.some((c) => c.name === 'token_digest')) db.exec("ALTER TABLE push_devices ADD COLUMN token_digest TEXT NOT NULL DEFAULT ''");
  // The connection is handed over open, and closing it is up to the caller.
  return db;
}
