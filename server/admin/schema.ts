import type { Migration } from '../db/migrations.ts'

/**
 * The operator console's tables, and what the shop keeps of refunds,
 * commission reversals and after-sales applications.
 */
export const operatorConsoleMigration: Migration = {
  id: '0010_operator_console',
  after: '0009_object_files',
  sql: `
    -- Operators of the console. password_hash: scrypt$N$r$p$salt$hash (base64).
    -- must_change_password: the one-time first password, to be replaced at the
    -- first login. failed_logins counts wrong passwords since the last good one;
    -- locked_until stops logins after too many. status: 1 active, 2 disabled.
    CREATE TABLE operators (
      id INTEGER PRIMARY KEY,
      username TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      must_change_password INTEGER NOT NULL DEFAULT 0 CHECK (must_change_password IN (0, 1)),
      status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 2)),
      failed_logins INTEGER NOT NULL DEFAULT 0,
      locked_until INTEGER,
      created_at INTEGER NOT NULL
    );

    -- Console sessions: random cookie tokens, kept only as keyed hashes.
    CREATE TABLE operator_sessions (
      id INTEGER PRIMARY KEY,
      token_hash TEXT NOT NULL UNIQUE,
      operator_id INTEGER NOT NULL REFERENCES operators(id),
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      last_seen_at INTEGER NOT NULL
    );
    CREATE INDEX operator_sessions_operator ON operator_sessions (operator_id);

    -- Every operator action: who (operator_id and the name then), when, what.
    CREATE TABLE operator_audit (
      id INTEGER PRIMARY KEY,
      operator_id INTEGER REFERENCES operators(id),
      username TEXT NOT NULL,
      action TEXT NOT NULL,
      target TEXT NOT NULL DEFAULT '',
      detail TEXT NOT NULL DEFAULT '{}' CHECK (json_valid(detail)),
      address TEXT NOT NULL DEFAULT '',
      at INTEGER NOT NULL
    );
    CREATE INDEX operator_audit_at ON operator_audit (at);

    -- What has been refunded of an order (cents) and when it was refunded in full.
    ALTER TABLE orders ADD COLUMN refund_price INTEGER NOT NULL DEFAULT 0;
    ALTER TABLE orders ADD COLUMN refunded_at INTEGER;

    -- After-sales applications of one bought goods. status: 1 waiting,
    -- 2 refunded, 3 rejected. images: comma-separated storage keys.
    CREATE TABLE after_sales (
      id INTEGER PRIMARY KEY,
      member_id INTEGER NOT NULL REFERENCES members(id),
      order_id INTEGER NOT NULL REFERENCES orders(id),
      goods_sku_id INTEGER NOT NULL,
      content TEXT NOT NULL,
      images TEXT NOT NULL DEFAULT '',
      status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 2, 3)),
      refund_price INTEGER NOT NULL DEFAULT 0 CHECK (refund_price >= 0),
      note TEXT NOT NULL DEFAULT '',
      created_at INTEGER NOT NULL,
      handled_at INTEGER,
      operator_id INTEGER REFERENCES operators(id)
    );
    CREATE INDEX after_sales_member ON after_sales (member_id, order_id);
    CREATE INDEX after_sales_status ON after_sales (status, id);

    -- Refunds: the money goes back where it came from. channel: balance (the
    -- member's shop account) or original (the card, QR, web-form or wallet
    -- payment is marked refunded). full: the order was refunded in full.
    CREATE TABLE order_refunds (
      id INTEGER PRIMARY KEY,
      order_id INTEGER NOT NULL REFERENCES orders(id),
      amount INTEGER NOT NULL CHECK (amount > 0),
      full INTEGER NOT NULL CHECK (full IN (0, 1)),
      channel TEXT NOT NULL CHECK (channel IN ('balance', 'original')),
      pay_type INTEGER,
      after_sale_id INTEGER REFERENCES after_sales(id),
      operator_id INTEGER REFERENCES operators(id),
      created_at INTEGER NOT NULL
    );
    CREATE INDEX order_refunds_order ON order_refunds (order_id);

    -- A commission taken back after a refund: from the waiting amount, or,
    -- once settled, from the inviter's balance (taken) with what the balance
    -- no longer held recorded as owed.
    CREATE TABLE commission_reversals (
      id INTEGER PRIMARY KEY,
      commission_id INTEGER NOT NULL REFERENCES commissions(id),
      refund_id INTEGER NOT NULL REFERENCES order_refunds(id),
      amount INTEGER NOT NULL CHECK (amount > 0),
      settled INTEGER NOT NULL CHECK (settled IN (0, 1)),
      taken INTEGER NOT NULL CHECK (taken >= 0),
      owed INTEGER NOT NULL CHECK (owed >= 0 AND taken + owed = amount),
      created_at INTEGER NOT NULL
    );
    CREATE INDEX commission_reversals_commission ON commission_reversals (commission_id);

    ALTER TABLE member_accounts ADD COLUMN owed INTEGER NOT NULL DEFAULT 0 CHECK (owed >= 0);

    -- A SKU can be taken off the shelf on its own: 1 on sale, 2 off the shelf.
    -- The app sees an off-shelf SKU as sold out; cart and checkout refuse it.
    ALTER TABLE goods_skus ADD COLUMN status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 2));

    -- What a member owed is paid back from commissions settling later.
    CREATE TABLE owed_repayments (
      id INTEGER PRIMARY KEY,
      member_id INTEGER NOT NULL REFERENCES members(id),
      commission_id INTEGER NOT NULL REFERENCES commissions(id),
      amount INTEGER NOT NULL CHECK (amount > 0),
      created_at INTEGER NOT NULL
    );
    CREATE INDEX owed_repayments_member ON owed_repayments (member_id);
  `,
}

/**
 * Wrong console passwords counted per name typed and client address, so that
 * guesses from one place lock that place out of the name and no other; the
 * name need not be an operator's, so that a lock tells nothing about which
 * names are real. The counts the operators table kept are let go.
 */
export const operatorLoginLocksMigration: Migration = {
  id: '0016_operator_login_locks',
  after: '0015_owed_paid_from_returns',
  sql: `
    CREATE TABLE operator_login_failures (
      username TEXT NOT NULL,
      address TEXT NOT NULL,
      failed INTEGER NOT NULL DEFAULT 0,
      locked_until INTEGER,
      updated_at INTEGER NOT NULL,
      PRIMARY KEY (username, address)
    ) WITHOUT ROWID;
    CREATE INDEX operator_login_failures_updated ON operator_login_failures (updated_at);
    UPDATE operators SET failed_logins = 0, locked_until = NULL;
  `,
}

/** The console's migrations, each placed among the shop's where it shipped. */
export const consoleMigrations: readonly Migration[] = [operatorConsoleMigration, operatorLoginLocksMigration]
