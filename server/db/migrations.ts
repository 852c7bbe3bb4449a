/**
 * The database schema as an ordered list of migrations. Each one runs once,
 * in its own transaction, and is recorded in schema_migrations under its id.
 *
 * Adding to the schema: append a new entry with the next number. Never edit
 * or reorder an entry that has shipped; a database that was created with it
 * already holds its tables.
 *
 * Conventions: money in integer cents (columns named *_price, *_amount,
 * balance …), times in Unix milliseconds (*_at), flags as 0/1 integers.
 */
import { fillNameIndex } from './name-grams.ts'
import type { DB, Migration } from './index.ts'

export type { Migration }

/**
 * The run order of several areas' migrations: the first list as it stands,
 * each migration of the others right after the one it names (those naming
 * the same one in the order given), or at the end when it names none.
 */
export function inRunOrder(base: readonly Migration[], ...areas: readonly (readonly Migration[])[]): Migration[] {
  const order = [...base]
  for (const migration of areas.flat()) {
    if (migration.after === undefined) {
      order.push(migration)
      continue
    }
    const at = order.findIndex((m) => m.id === migration.after)
    if (at < 0) throw new Error(`migration ${migration.id} runs after ${migration.after}, which is not known`)
    let end = at + 1
    while (end < order.length && order[end].after === migration.after) end++
    order.splice(end, 0, migration)
  }
  return order
}

/**
 * Rebuilds a table so that its integer key is AUTOINCREMENT: SQLite then
 * never hands out the id of a deleted row again (without it, deleting the
 * newest row frees its id for the next insert). The table's own definition
 * is taken from the database, so columns added by later changes of other
 * kinds are kept; rows, ids and indexes are carried over. Only for tables
 * that no other table references.
 */
export function rebuildWithAutoincrement(db: DB, table: string): void {
  // SQLite keeps the text of each CREATE TABLE in sqlite_master, and ALTER TABLE ADD COLUMN
  // updates that text, so this is the table as it stands now. The name is bound as a value here
  // but written straight into the statements further down, so it must be a plain identifier from
  // the code, spelled exactly as it was created, and never text from a request.
  const found = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) as { sql: string } | undefined
  // get() returns undefined when no row matches. Throwing here, inside a migration, rolls the
  // entry back and leaves it unrecorded, so a misspelled table name cannot pass as done.
  if (!found) throw new Error(`no table ${table}`)
  // Makes a second call harmless: a table that has been rebuilt is left alone, with its rows,
  // indexes and id counter untouched. This check comes before the one for references, so a table
  // that already has the keyword returns quietly even if another table has come to reference it.
  if (/AUTOINCREMENT/i.test(found.sql)) return
  // Finds the key column whatever the spacing or letter case. The word boundary in front keeps
  // longer names out: in "member_id INTEGER PRIMARY KEY" the underscore counts as a word
  // character, so there is no boundary before "id" and nothing matches. Without the global flag
  // the expression keeps no position between uses, so it can serve both the test below and the
  // replacement later, which changes the first match alone.
  const key = /\bid\s+INTEGER\s+PRIMARY\s+KEY\b/i
  // SQLite accepts AUTOINCREMENT on an INTEGER PRIMARY KEY alone. A table keyed by text, such as
  // config_entries with its name, or by a column called otherwise, such as member_accounts with
  // member_id, stops here. Without this check the replacement below would find nothing to replace,
  // and the table would be copied for no gain while the migration was recorded as done.
  if (!key.test(found.sql)) throw new Error(`${table} has no integer key id`)
  // Foreign keys are stored with the table that declares them, not with the one they point to.
  // Finding out who references this table therefore means going through all the others.
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name != ?").all(table) as { name: string }[]
  const referencing = tables.filter(({ name }) =>
    (db.prepare('SELECT "table" AS parent FROM pragma_foreign_key_list(?)').all(name) as { parent: string }[]).some((fk) => fk.parent === table),
  )
  if (referencing.length > 0) throw new Error(`${table} is referenced by ${referencing.map((r) => r.name).join(', ')}`)
  // Has to be read before the drop, because a table's indexes disappear with it. Indexes that
  // SQLite makes by itself for a UNIQUE rule have no SQL text and are skipped; they come back with
  // the new table's own definition. For addresses this gives two statements, addresses_member and
  // addresses_one_default. For cart_items as created in 0002 the one index comes from its UNIQUE
  // rule, so that table adds nothing here.
  const indexes = (
    db.prepare("SELECT sql FROM sqlite_master WHERE type = 'index' AND tbl_name = ? AND sql IS NOT NULL").all(table) as { sql: string }[]
  ).map((row) => row.sql)
  // A working name that exists between the create and the rename below: cart_items becomes
  // cart_items_rebuilt. If a table of that name already existed, the create would fail and the
  // migration would roll back.
  const rebuilt = `${table}_rebuilt`
  // Two edits to the stored text, everything else staying as it was: columns, checks, defaults,
  // UNIQUE rules and foreign keys. The first puts in the working name. The optional quote and its
  // back-reference are there because SQLite writes a table's name in quotes once it has been
  // renamed. The second turns "id INTEGER PRIMARY KEY," into "id INTEGER PRIMARY KEY
  // AUTOINCREMENT,". The first pattern is anchored to the start, so the same words further on in
  // the text are not touched.
  const create = found.sql
    .replace(/^CREATE TABLE\s+("?)\w+\1/i, `CREATE TABLE ${rebuilt}`)
    .replace(key, 'id INTEGER PRIMARY KEY AUTOINCREMENT')
  // The old and the new table stand side by side from here until the drop. The constraints are in
  // force before any row arrives, so every copied row is checked against them again.
  db.exec(create)
  // Copies by position, which works because both tables come from one definition and so have their
  // columns in the same order, later additions included. The ids are written explicitly, and
  // SQLite notes the largest one in sqlite_sequence for an AUTOINCREMENT table. With rows 3 and 7
  // copied, the next insert gets 8, and deleting row 8 afterwards leads to 9. An empty table
  // copies nothing and starts from 1.
  db.exec(`INSERT INTO ${rebuilt} SELECT * FROM ${table}`)
  // Comes after the copy, since until then this is where the rows are. It also frees two kinds of
  // names that the next steps need: the table's own, and those of its indexes, which must be
  // unique across the whole database. No other table references this one, as checked above, so the
  // deletion that goes with the drop reaches no further rows.
  db.exec(`DROP TABLE ${table}`)
  // Needs the old name to be free, hence after the drop. SQLite moves the table's entry in
  // sqlite_sequence along with the rename, so the id counter set by the copy stays with the table.
  // From here on, queries written for the old name find the new table.
  db.exec(`ALTER TABLE ${rebuilt} RENAME TO ${table}`)
  // The saved statements name the table by its original name, so they can run only after the
  // rename. A unique index is checked against the copied rows as it is built:
  // addresses_one_default would fail here if a member had two default addresses, and the whole
  // migration would roll back. With an empty list the loop does nothing.
  for (const sql of indexes) db.exec(sql)
}

/** The tables 0011 rebuilt with AUTOINCREMENT: members keep the ids of their rows. */
export const REBUILT_ID_TABLES = ['cart_items', 'addresses', 'member_follows'] as const

/**
 * How far past its highest known id a rebuilt table's sequence starts on a
 * database that was in use before the rebuild. Before it, these tables gave a
 * new row the highest id + 1, so deleting the newest rows freed their ids; no
 * sequence was kept and nothing else names a deleted cart line, address or
 * favourite (order lines name their cart line only since the rebuild, under
 * the sequence), so how many ids were freed at the top is not known. A
 * million is more than a run of deletions at the top of one of these tables
 * could have freed in a shop of this size, and leaves the ids far below the
 * largest one a form field takes.
 */
export const OLD_ID_MARGIN = 1_000_000

/**
 * Starts the table's id sequence past every id it is known to have given
 * (its own sequence, the rows it holds) and, when the database holds
 * members, so was in use when the table had no sequence yet, past that by
 * the margin. Never moves a sequence back.
 */
export function startSequencePastOldIds(db: DB, table: string, margin = OLD_ID_MARGIN): void {
  const seq = db.prepare('SELECT seq FROM sqlite_sequence WHERE name = ?').get(table) as { seq: number } | undefined
  const highest = (db.prepare(`SELECT COALESCE(MAX(id), 0) AS id FROM ${table}`).get() as { id: number }).id
  const known = Math.max(seq?.seq ?? 0, highest)
  const inUse = db.prepare('SELECT 1 FROM members LIMIT 1').get() !== undefined
  const start = inUse ? known + margin : known
  if (seq) db.prepare('UPDATE sqlite_sequence SET seq = ? WHERE name = ?').run(start, table)
  else db.prepare('INSERT INTO sqlite_sequence (name, seq) VALUES (?, ?)').run(table, start)
}

/** The shop's own migrations; each area above the database hands its own to migrate() beside these. */
export const shopMigrations: readonly Migration[] = [
  {
    id: '0001_catalogue_members_sessions',
    sql: `
      -- Seed parts that have been applied (see db/seed.ts).
      CREATE TABLE seed_parts (
        id TEXT PRIMARY KEY,
        applied_at INTEGER NOT NULL
      );

      -- Shop settings read by name. is_public: answered by setting/getConfig.
      CREATE TABLE config_entries (
        name TEXT PRIMARY KEY,
        value TEXT NOT NULL CHECK (json_valid(value)),
        is_public INTEGER NOT NULL DEFAULT 1 CHECK (is_public IN (0, 1))
      );

      CREATE TABLE app_versions (
        id INTEGER PRIMARY KEY,
        platform TEXT NOT NULL CHECK (platform IN ('android', 'ios')),
        version_code INTEGER NOT NULL CHECK (version_code >= 0),
        version_name TEXT NOT NULL,
        content TEXT NOT NULL DEFAULT '',
        is_force INTEGER NOT NULL DEFAULT 0 CHECK (is_force IN (0, 1)),
        url TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        UNIQUE (platform, version_code)
      );

      CREATE TABLE member_levels (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        sort INTEGER NOT NULL DEFAULT 0
      );

      -- status: 1 active, 2 disabled, 3 cancelled (closed by the member).
      CREATE TABLE members (
        id INTEGER PRIMARY KEY,
        mobile TEXT NOT NULL UNIQUE,
        nickname TEXT NOT NULL DEFAULT '',
        avatar TEXT NOT NULL DEFAULT '',
        level_id INTEGER NOT NULL DEFAULT 1 REFERENCES member_levels(id),
        invite_code TEXT NOT NULL UNIQUE,
        inviter_id INTEGER REFERENCES members(id),
        status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 2, 3)),
        recommend_enabled INTEGER NOT NULL DEFAULT 1 CHECK (recommend_enabled IN (0, 1)),
        withdraw_account_name TEXT NOT NULL DEFAULT '',
        withdraw_account TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        cancelled_at INTEGER
      );
      CREATE INDEX members_inviter ON members (inviter_id);

      -- The member's commission account.
      CREATE TABLE member_accounts (
        member_id INTEGER PRIMARY KEY REFERENCES members(id),
        balance INTEGER NOT NULL DEFAULT 0 CHECK (balance >= 0),
        wait_settled INTEGER NOT NULL DEFAULT 0 CHECK (wait_settled >= 0),
        total_amount INTEGER NOT NULL DEFAULT 0 CHECK (total_amount >= 0)
      );

      -- Shops. member_id is set for a shop that a member runs; the shop's own
      -- shops (self-operated and partner shops) have none.
      CREATE TABLE stores (
        id INTEGER PRIMARY KEY,
        member_id INTEGER UNIQUE REFERENCES members(id),
        store_name TEXT NOT NULL,
        logo TEXT NOT NULL DEFAULT '',
        status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 2)),
        created_at INTEGER NOT NULL
      );

      CREATE TABLE store_accounts (
        store_id INTEGER PRIMARY KEY REFERENCES stores(id),
        trade_amount INTEGER NOT NULL DEFAULT 0 CHECK (trade_amount >= 0),
        wait_settled INTEGER NOT NULL DEFAULT 0 CHECK (wait_settled >= 0),
        balance INTEGER NOT NULL DEFAULT 0 CHECK (balance >= 0)
      );

      -- Random opaque tokens, kept only as keyed SHA-256 hashes.
      CREATE TABLE sessions (
        id INTEGER PRIMARY KEY,
        token_hash TEXT NOT NULL UNIQUE,
        member_id INTEGER NOT NULL REFERENCES members(id),
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        last_seen_at INTEGER NOT NULL
      );
      CREATE INDEX sessions_member ON sessions (member_id);

      -- SMS codes, kept only as keyed hashes. consumed_at is set when a code
      -- is used or replaced by a newer one.
      CREATE TABLE sms_codes (
        id INTEGER PRIMARY KEY,
        mobile TEXT NOT NULL,
        scene TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        consumed_at INTEGER
      );
      CREATE INDEX sms_codes_mobile ON sms_codes (mobile, created_at);

      CREATE TABLE categories (
        id INTEGER PRIMARY KEY,
        parent_id INTEGER NOT NULL DEFAULT 0,
        name TEXT NOT NULL,
        image TEXT NOT NULL DEFAULT '',
        sort INTEGER NOT NULL DEFAULT 0,
        is_index INTEGER NOT NULL DEFAULT 1 CHECK (is_index IN (0, 1)),
        status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 2))
      );

      -- status: 1 on sale, 2 off the shelf. buy_limit_num: pieces one member
      -- may buy per day, 0 = no limit.
      CREATE TABLE goods (
        id INTEGER PRIMARY KEY,
        store_id INTEGER NOT NULL REFERENCES stores(id),
        category_id INTEGER NOT NULL REFERENCES categories(id),
        goods_name TEXT NOT NULL,
        tips TEXT NOT NULL DEFAULT '',
        content TEXT NOT NULL DEFAULT '',
        sales INTEGER NOT NULL DEFAULT 0 CHECK (sales >= 0),
        status INTEGER NOT NULL DEFAULT 1,
        is_new INTEGER NOT NULL DEFAULT 0 CHECK (is_new IN (0, 1)),
        is_discount INTEGER NOT NULL DEFAULT 0 CHECK (is_discount IN (0, 1)),
        is_hot INTEGER NOT NULL DEFAULT 0 CHECK (is_hot IN (0, 1)),
        is_flash INTEGER NOT NULL DEFAULT 0 CHECK (is_flash IN (0, 1)),
        buy_limit_num INTEGER NOT NULL DEFAULT 0 CHECK (buy_limit_num >= 0),
        sort INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX goods_category ON goods (category_id, status);
      CREATE INDEX goods_sales ON goods (status, sales);

      CREATE TABLE goods_images (
        id INTEGER PRIMARY KEY,
        goods_id INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
        position INTEGER NOT NULL,
        url TEXT NOT NULL,
        UNIQUE (goods_id, position)
      );

      -- A goods' specifications (颜色, 尺码 …) and their values, in order.
      CREATE TABLE goods_specs (
        id INTEGER PRIMARY KEY,
        goods_id INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
        position INTEGER NOT NULL,
        spec_name TEXT NOT NULL,
        UNIQUE (goods_id, position)
      );

      CREATE TABLE goods_spec_values (
        id INTEGER PRIMARY KEY,
        spec_id INTEGER NOT NULL REFERENCES goods_specs(id) ON DELETE CASCADE,
        position INTEGER NOT NULL,
        spec_value TEXT NOT NULL,
        UNIQUE (spec_id, position)
      );

      -- One SKU per combination of values, one value of every option group.
      CREATE TABLE goods_skus (
        id INTEGER PRIMARY KEY,
        goods_id INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
        price INTEGER NOT NULL CHECK (price > 0),
        line_price INTEGER NOT NULL CHECK (line_price >= price),
        stock INTEGER NOT NULL CHECK (stock >= 0),
        sales INTEGER NOT NULL DEFAULT 0 CHECK (sales >= 0),
        image TEXT NOT NULL DEFAULT ''
      );
      CREATE INDEX goods_skus_goods ON goods_skus (goods_id);

      CREATE TABLE goods_sku_values (
        sku_id INTEGER NOT NULL REFERENCES goods_skus(id) ON DELETE CASCADE,
        value_id INTEGER NOT NULL REFERENCES goods_spec_values(id) ON DELETE CASCADE,
        PRIMARY KEY (sku_id, value_id)
      );

      -- The lowest price and list price of each goods, over its SKUs.
      CREATE VIEW goods_prices AS
        SELECT goods_id,
               MIN(price) AS price_min,
               MIN(line_price) AS line_price_min,
               SUM(stock) AS stock_total
        FROM goods_skus
        GROUP BY goods_id;

      CREATE TABLE banners (
        id INTEGER PRIMARY KEY,
        position TEXT NOT NULL CHECK (position IN ('index_up', 'index_mid', 'index_below')),
        title TEXT NOT NULL,
        image TEXT NOT NULL,
        link TEXT NOT NULL DEFAULT '',
        sort INTEGER NOT NULL DEFAULT 0,
        status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 2))
      );

      -- payment: the method's kind (balance, yespay, unionpay_qr, wap, alipay,
      -- wxpay). native_only: offered only to the Android and iOS apps.
      CREATE TABLE payment_methods (
        id INTEGER PRIMARY KEY,
        pay_type INTEGER NOT NULL UNIQUE,
        payment TEXT NOT NULL,
        name TEXT NOT NULL,
        icon TEXT NOT NULL DEFAULT '',
        is_default INTEGER NOT NULL DEFAULT 0 CHECK (is_default IN (0, 1)),
        bind_card INTEGER NOT NULL DEFAULT 0 CHECK (bind_card IN (0, 1)),
        native_only INTEGER NOT NULL DEFAULT 0 CHECK (native_only IN (0, 1)),
        sort INTEGER NOT NULL DEFAULT 0,
        status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 2))
      );
    `,
  },
  {
    id: '0002_commerce',
    sql: `
      -- Shop coupons: shown on the goods page, taken at checkout while any are
      -- left. min_price: the order's goods total must reach it.
      CREATE TABLE coupons (
        id INTEGER PRIMARY KEY,
        store_id INTEGER NOT NULL REFERENCES stores(id),
        name TEXT NOT NULL,
        min_price INTEGER NOT NULL CHECK (min_price >= 0),
        reduce_price INTEGER NOT NULL CHECK (reduce_price > 0),
        total_num INTEGER NOT NULL CHECK (total_num >= 0),
        status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 2)),
        sort INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX coupons_store ON coupons (store_id, status);

      -- One line per member and SKU; adding the same SKU again adds to goods_num.
      CREATE TABLE cart_items (
        id INTEGER PRIMARY KEY,
        member_id INTEGER NOT NULL REFERENCES members(id),
        goods_id INTEGER NOT NULL REFERENCES goods(id),
        goods_sku_id INTEGER NOT NULL REFERENCES goods_skus(id),
        goods_num INTEGER NOT NULL CHECK (goods_num BETWEEN 1 AND 100),
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        UNIQUE (member_id, goods_sku_id)
      );

      -- One order per shop. order_status: 1 open, 2 cancelled, 3 received.
      -- pay_status: 1 paid, 2 not paid. delivery_status: 1 shipped, 2 not yet.
      -- Amounts in cents; pay_price = total_price + express_price - coupon_money.
      CREATE TABLE orders (
        id INTEGER PRIMARY KEY,
        order_no TEXT NOT NULL UNIQUE,
        member_id INTEGER NOT NULL REFERENCES members(id),
        store_id INTEGER NOT NULL REFERENCES stores(id),
        order_status INTEGER NOT NULL DEFAULT 1 CHECK (order_status IN (1, 2, 3)),
        pay_status INTEGER NOT NULL DEFAULT 2 CHECK (pay_status IN (1, 2)),
        delivery_status INTEGER NOT NULL DEFAULT 2 CHECK (delivery_status IN (1, 2)),
        total_price INTEGER NOT NULL CHECK (total_price >= 0),
        express_price INTEGER NOT NULL DEFAULT 0 CHECK (express_price >= 0),
        coupon_id INTEGER REFERENCES coupons(id),
        coupon_money INTEGER NOT NULL DEFAULT 0 CHECK (coupon_money >= 0),
        pay_price INTEGER NOT NULL CHECK (pay_price >= 0),
        pay_type INTEGER,
        bank_id INTEGER,
        -- The delivery address as it was when the order was placed.
        address_json TEXT NOT NULL CHECK (json_valid(address_json)),
        created_at INTEGER NOT NULL,
        pay_deadline_at INTEGER NOT NULL,
        paid_at INTEGER,
        delivered_at INTEGER,
        received_at INTEGER,
        cancelled_at INTEGER
      );
      CREATE INDEX orders_member ON orders (member_id, created_at);

      -- The goods of an order as they were sold (name, picture, options, price).
      CREATE TABLE order_goods (
        id INTEGER PRIMARY KEY,
        order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
        goods_id INTEGER NOT NULL REFERENCES goods(id),
        goods_sku_id INTEGER NOT NULL REFERENCES goods_skus(id),
        goods_name TEXT NOT NULL,
        goods_image TEXT NOT NULL DEFAULT '',
        -- [{ group: { name }, value: { name } }, ...]
        goods_props TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(goods_props)),
        goods_price INTEGER NOT NULL CHECK (goods_price > 0),
        total_num INTEGER NOT NULL CHECK (total_num > 0)
      );
      CREATE INDEX order_goods_order ON order_goods (order_id);
      CREATE INDEX order_goods_goods ON order_goods (goods_id);
    `,
  },
  {
    id: '0004_catalogue_follows',
    sql: `
      -- Goods a member follows (the favourites); one row per member and goods.
      CREATE TABLE member_follows (
        id INTEGER PRIMARY KEY,
        member_id INTEGER NOT NULL REFERENCES members(id),
        goods_id INTEGER NOT NULL REFERENCES goods(id),
        created_at INTEGER NOT NULL,
        UNIQUE (member_id, goods_id)
      );
      CREATE INDEX member_follows_member ON member_follows (member_id, created_at);
    `,
  },
  {
    id: '0007_earnings_commissions_withdrawals',
    sql: `
      -- Referral commissions: one per paid order of an invited member, earned
      -- by the buyer's inviter. status: 1 waiting to settle (the order is paid),
      -- 2 settled into the balance (the order was received), 3 void (the order
      -- was cancelled before it was received). base_price: what the buyer paid
      -- for the goods; rate_bp: the commission rate then, in basis points.
      CREATE TABLE commissions (
        id INTEGER PRIMARY KEY,
        member_id INTEGER NOT NULL REFERENCES members(id),
        invitee_id INTEGER NOT NULL REFERENCES members(id),
        order_id INTEGER NOT NULL UNIQUE REFERENCES orders(id),
        base_price INTEGER NOT NULL CHECK (base_price >= 0),
        rate_bp INTEGER NOT NULL CHECK (rate_bp BETWEEN 0 AND 10000),
        commission_price INTEGER NOT NULL CHECK (commission_price >= 0),
        status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 2, 3)),
        created_at INTEGER NOT NULL,
        settled_at INTEGER,
        voided_at INTEGER
      );
      CREATE INDEX commissions_member ON commissions (member_id, id);
      CREATE INDEX commissions_invitee ON commissions (invitee_id, member_id);

      -- Withdrawals of the commission balance to the member's bound account.
      -- The money leaves the balance when the application is made and comes
      -- back when it is rejected. status: 1 under review, 2 paid out,
      -- 3 rejected (remark says why). real_money = money - fee.
      CREATE TABLE withdrawals (
        id INTEGER PRIMARY KEY,
        withdraw_no TEXT NOT NULL UNIQUE,
        member_id INTEGER NOT NULL REFERENCES members(id),
        money INTEGER NOT NULL CHECK (money > 0),
        fee INTEGER NOT NULL CHECK (fee >= 0),
        real_money INTEGER NOT NULL CHECK (real_money > 0 AND real_money = money - fee),
        account_name TEXT NOT NULL,
        account TEXT NOT NULL,
        status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 2, 3)),
        remark TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        handled_at INTEGER
      );
      CREATE INDEX withdrawals_member ON withdrawals (member_id, id);
    `,
  },
  // content: articles, the help centre, uploaded objects and goods source applications
  {
    id: '0008_content',
    sql: `
      -- Texts managed on the server, by name key (user_agreement, statement …); content is HTML.
      CREATE TABLE articles (
        id INTEGER PRIMARY KEY,
        nid TEXT NOT NULL UNIQUE,
        title TEXT NOT NULL,
        content TEXT NOT NULL
      );

      CREATE TABLE help_categories (
        id INTEGER PRIMARY KEY,
        cate_name TEXT NOT NULL,
        sort INTEGER NOT NULL DEFAULT 0
      );

      CREATE TABLE help_questions (
        id INTEGER PRIMARY KEY,
        category_id INTEGER NOT NULL REFERENCES help_categories(id) ON DELETE CASCADE,
        title TEXT NOT NULL,
        content TEXT NOT NULL,
        sort INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX help_questions_category ON help_questions (category_id, sort);

      -- Objects of the demo object store; member_id is set when an application claims the object.
      CREATE TABLE stored_objects (
        object_key TEXT PRIMARY KEY,
        content_type TEXT NOT NULL,
        size INTEGER NOT NULL CHECK (size > 0),
        body BLOB NOT NULL,
        created_at INTEGER NOT NULL,
        member_id INTEGER REFERENCES members(id)
      );

      CREATE TABLE goods_source_applies (
        id INTEGER PRIMARY KEY,
        member_id INTEGER NOT NULL REFERENCES members(id),
        goods_name TEXT NOT NULL,
        goods_num INTEGER NOT NULL CHECK (goods_num > 0),
        price INTEGER NOT NULL CHECK (price > 0),
        -- storage keys, comma-separated, in the member's order
        images TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      );
      CREATE INDEX goods_source_applies_member ON goods_source_applies (member_id, id);
    `,
  },
  {
    id: '0005_account',
    sql: `
      -- Delivery addresses. region_text is not kept: it is named from the
      -- region tree when an address is answered. At most one default per
      -- member, which the partial unique index holds the routes to.
      CREATE TABLE addresses (
        id INTEGER PRIMARY KEY,
        member_id INTEGER NOT NULL REFERENCES members(id),
        real_name TEXT NOT NULL,
        mobile TEXT NOT NULL,
        province_id INTEGER NOT NULL,
        city_id INTEGER NOT NULL,
        district_id INTEGER NOT NULL,
        detail_address TEXT NOT NULL,
        is_default INTEGER NOT NULL DEFAULT 0 CHECK (is_default IN (0, 1)),
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX addresses_member ON addresses (member_id, id);
      CREATE UNIQUE INDEX addresses_one_default ON addresses (member_id) WHERE is_default = 1;

      -- Applications to close an account. An open application (withdrawn_at
      -- and closed_at both empty) is withdrawn by the member's next login
      -- within ten days, or closes the account at a login after that.
      CREATE TABLE member_cancellations (
        id INTEGER PRIMARY KEY,
        member_id INTEGER NOT NULL REFERENCES members(id),
        applied_at INTEGER NOT NULL,
        withdrawn_at INTEGER,
        closed_at INTEGER
      );
      CREATE UNIQUE INDEX member_cancellations_open ON member_cancellations (member_id)
        WHERE withdrawn_at IS NULL AND closed_at IS NULL;
    `,
  },
  {
    id: '0006_purchase_payments_cards_parcels',
    sql: `
      -- Orders placed by one submission share a batch; client_key is the
      -- submission's fingerprint, so that the same submission repeated within
      -- seconds gets the same orders back. ship_after_at: when the demo ships a
      -- paid order by itself (NULL: only through the dev route).
      ALTER TABLE orders ADD COLUMN batch_no TEXT;
      ALTER TABLE orders ADD COLUMN client_key TEXT;
      ALTER TABLE orders ADD COLUMN ship_after_at INTEGER;
      CREATE INDEX orders_client_key ON orders (member_id, client_key, created_at);
      CREATE INDEX orders_batch ON orders (batch_no);

      -- Cards signed for quick payment. Only the masked number, a keyed hash of
      -- the whole number (to refuse signing one card twice) and a keyed hash of
      -- the identity number are kept. status: 1 signed, 2 cancelled.
      CREATE TABLE bank_cards (
        id INTEGER PRIMARY KEY,
        member_id INTEGER NOT NULL REFERENCES members(id),
        bank_no_masked TEXT NOT NULL,
        bank_no_hash TEXT NOT NULL,
        bank_name TEXT NOT NULL,
        holder_name TEXT NOT NULL,
        id_card_hash TEXT NOT NULL,
        mobile TEXT NOT NULL,
        status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 2)),
        created_at INTEGER NOT NULL,
        cancelled_at INTEGER
      );
      CREATE INDEX bank_cards_member ON bank_cards (member_id, status);

      -- Signing requests of the card service: the form's fingerprint and the
      -- SMS code as keyed hashes.
      CREATE TABLE card_sign_requests (
        id INTEGER PRIMARY KEY,
        request_no TEXT NOT NULL UNIQUE,
        member_id INTEGER NOT NULL REFERENCES members(id),
        form_hash TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      );
      CREATE INDEX card_sign_requests_member ON card_sign_requests (member_id, created_at);

      -- One payment of one or more orders (a batch, or one order paid again).
      -- pay_no is random and unguessable: the cashier page is opened by it.
      -- state: pending, wait_confirm, success, failed.
      CREATE TABLE payments (
        id INTEGER PRIMARY KEY,
        pay_no TEXT NOT NULL UNIQUE,
        member_id INTEGER NOT NULL REFERENCES members(id),
        pay_type INTEGER NOT NULL,
        bank_id INTEGER REFERENCES bank_cards(id),
        amount INTEGER NOT NULL CHECK (amount >= 0),
        state TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'wait_confirm', 'success', 'failed')),
        code_hash TEXT,
        attempts INTEGER NOT NULL DEFAULT 0,
        answer_json TEXT,
        created_at INTEGER NOT NULL,
        settled_at INTEGER
      );
      CREATE INDEX payments_member ON payments (member_id, created_at);

      CREATE TABLE payment_orders (
        payment_id INTEGER NOT NULL REFERENCES payments(id),
        order_id INTEGER NOT NULL REFERENCES orders(id),
        PRIMARY KEY (payment_id, order_id)
      );
      CREATE INDEX payment_orders_order ON payment_orders (order_id);

      -- Parcels of a shipped order; the tracking entries follow from shipped_at.
      CREATE TABLE order_parcels (
        id INTEGER PRIMARY KEY,
        order_id INTEGER NOT NULL REFERENCES orders(id),
        position INTEGER NOT NULL,
        express_company TEXT NOT NULL,
        express_no TEXT NOT NULL,
        shipped_at INTEGER NOT NULL,
        UNIQUE (order_id, position)
      );
    `,
  },
  {
    id: '0009_object_files',
    sql: `
      -- Stored objects move out of the database into files of the object
      -- folder beside it; the database keeps what is known about them.
      -- body holds the bytes of an object stored before the move until the
      -- server writes them to a file at its next start.
      CREATE TABLE stored_objects_next (
        object_key TEXT PRIMARY KEY,
        content_type TEXT NOT NULL,
        size INTEGER NOT NULL CHECK (size > 0),
        file_name TEXT UNIQUE,
        body BLOB,
        created_at INTEGER NOT NULL,
        member_id INTEGER REFERENCES members(id),
        CHECK (file_name IS NOT NULL OR body IS NOT NULL)
      );
      INSERT INTO stored_objects_next (object_key, content_type, size, body, created_at, member_id)
        SELECT object_key, content_type, size, body, created_at, member_id FROM stored_objects;
      DROP TABLE stored_objects;
      ALTER TABLE stored_objects_next RENAME TO stored_objects;
      CREATE INDEX stored_objects_unclaimed ON stored_objects (created_at) WHERE member_id IS NULL;

      -- Upload policies that an upload has used: each policy stores one object.
      CREATE TABLE upload_policies_used (
        policy_id TEXT PRIMARY KEY,
        expires_at INTEGER NOT NULL
      );
    `,
  },
  {
    id: '0011_ids_never_reused',
    // Members keep the ids of their cart lines, addresses and favourites (the
    // checkout is opened with cart line ids): an id that stood for one row must
    // never come to stand for another. order_goods.cart_id records the cart
    // line an order line was bought from, so that a repeated submission is
    // recognised by what it bought, not by ids alone.
    sql: `
      ALTER TABLE order_goods ADD COLUMN cart_id INTEGER;
      CREATE INDEX order_goods_cart ON order_goods (cart_id) WHERE cart_id IS NOT NULL;

      -- Open unpaid orders by deadline: their holds on stock are released when
      -- the deadline has passed, and a member may keep only a few of them.
      CREATE INDEX orders_unpaid ON orders (pay_deadline_at) WHERE order_status = 1 AND pay_status = 2;
      CREATE INDEX orders_member_unpaid ON orders (member_id) WHERE order_status = 1 AND pay_status = 2;
    `,
    // A function and not SQL, because the statements depend on what the database holds: the table
    // definitions are read from it when the migration runs. The SQL above has finished by then,
    // and both share one transaction. If the last table failed to rebuild, the two before it, the
    // cart_id column and the new indexes would be undone as well.
    run: (db) => {
      // None of the three may be the target of a foreign key, or the rebuild throws. That is also
      // why order_goods.cart_id above has no REFERENCES clause: a foreign key to cart_items would
      // make the first round of this loop fail. As a plain number it can also go on naming a cart
      // line that has since been deleted, and since ids are not handed out again after the
      // rebuild, a later line cannot be mistaken for it. The tables do not depend on one another,
      // so their order does not matter.
      for (const table of ['cart_items', 'addresses', 'member_follows']) rebuildWithAutoincrement(db, table)
    },
  },
  {
    id: '0012_goods_stored_prices',
    // The lists sort and filter on a goods' lowest price: kept on the goods
    // itself, so that a page of a list reads a few rows through an index
    // instead of grouping every SKU of the catalogue. Triggers keep the
    // columns in step whoever writes the SKUs (the shop, the seed, the
    // operator console). NULL: the goods has no SKU and is never listed.
    sql: `
      ALTER TABLE goods ADD COLUMN price_min INTEGER;
      ALTER TABLE goods ADD COLUMN line_price_min INTEGER;
      UPDATE goods SET
        price_min = (SELECT MIN(price) FROM goods_skus k WHERE k.goods_id = goods.id),
        line_price_min = (SELECT MIN(line_price) FROM goods_skus k WHERE k.goods_id = goods.id);

      CREATE TRIGGER goods_skus_prices_insert AFTER INSERT ON goods_skus BEGIN
        UPDATE goods SET
          price_min = (SELECT MIN(price) FROM goods_skus WHERE goods_id = NEW.goods_id),
          line_price_min = (SELECT MIN(line_price) FROM goods_skus WHERE goods_id = NEW.goods_id)
        WHERE id = NEW.goods_id;
      END;
      CREATE TRIGGER goods_skus_prices_delete AFTER DELETE ON goods_skus BEGIN
        UPDATE goods SET
          price_min = (SELECT MIN(price) FROM goods_skus WHERE goods_id = OLD.goods_id),
          line_price_min = (SELECT MIN(line_price) FROM goods_skus WHERE goods_id = OLD.goods_id)
        WHERE id = OLD.goods_id;
      END;
      -- stock and sales change with every order and leave the prices alone
      CREATE TRIGGER goods_skus_prices_update AFTER UPDATE OF goods_id, price, line_price ON goods_skus BEGIN
        UPDATE goods SET
          price_min = (SELECT MIN(price) FROM goods_skus WHERE goods_id = goods.id),
          line_price_min = (SELECT MIN(line_price) FROM goods_skus WHERE goods_id = goods.id)
        WHERE id IN (OLD.goods_id, NEW.goods_id);
      END;

      -- one index per order the lists read in, so that a page stops after its rows
      CREATE INDEX goods_listed_sort ON goods (status, sort DESC, sales DESC) WHERE price_min IS NOT NULL;
      CREATE INDEX goods_listed_sales ON goods (status, sales DESC) WHERE price_min IS NOT NULL;
      CREATE INDEX goods_listed_price ON goods (status, price_min) WHERE price_min IS NOT NULL;
      CREATE INDEX goods_listed_new ON goods (status, is_new, created_at) WHERE price_min IS NOT NULL;
      CREATE INDEX goods_listed_hot ON goods (status, is_hot, sort DESC, sales DESC) WHERE price_min IS NOT NULL;
      CREATE INDEX goods_listed_category ON goods (category_id, status, sort DESC, sales DESC) WHERE price_min IS NOT NULL;
    `,
  },
  {
    id: '0013_catalogue_version',
    // A number that every write to the goods moves on, whoever makes it (an
    // order's sales, a SKU's price through the price triggers, the console):
    // the lists keep their counts of matching goods for as long as it
    // stands, so that a page of a list costs the same whatever the size of
    // the catalogue.
    sql: `
      CREATE TABLE catalogue_version (id INTEGER PRIMARY KEY CHECK (id = 1), version INTEGER NOT NULL);
      INSERT INTO catalogue_version (id, version) VALUES (1, 0);
      CREATE TRIGGER goods_version_insert AFTER INSERT ON goods BEGIN
        UPDATE catalogue_version SET version = version + 1 WHERE id = 1;
      END;
      CREATE TRIGGER goods_version_update AFTER UPDATE ON goods BEGIN
        UPDATE catalogue_version SET version = version + 1 WHERE id = 1;
      END;
      CREATE TRIGGER goods_version_delete AFTER DELETE ON goods BEGIN
        UPDATE catalogue_version SET version = version + 1 WHERE id = 1;
      END;
    `,
  },
  {
    id: '0014_prices_of_skus_on_sale',
    // A SKU off the shelf cannot be bought, so its price is no price of the
    // goods: the stored lowest prices, and the console's view of prices and
    // stock, count only the SKUs on sale. A goods with SKUs but none on sale
    // has no price (NULL): the lists leave it out and the goods page shows it
    // sold out. The triggers now also follow a SKU's shelf state.
    sql: `
      DROP TRIGGER goods_skus_prices_insert;
      DROP TRIGGER goods_skus_prices_delete;
      DROP TRIGGER goods_skus_prices_update;

      UPDATE goods SET
        price_min = (SELECT MIN(price) FROM goods_skus k WHERE k.goods_id = goods.id AND k.status = 1),
        line_price_min = (SELECT MIN(line_price) FROM goods_skus k WHERE k.goods_id = goods.id AND k.status = 1);

      CREATE TRIGGER goods_skus_prices_insert AFTER INSERT ON goods_skus BEGIN
        UPDATE goods SET
          price_min = (SELECT MIN(price) FROM goods_skus WHERE goods_id = NEW.goods_id AND status = 1),
          line_price_min = (SELECT MIN(line_price) FROM goods_skus WHERE goods_id = NEW.goods_id AND status = 1)
        WHERE id = NEW.goods_id;
      END;
      CREATE TRIGGER goods_skus_prices_delete AFTER DELETE ON goods_skus BEGIN
        UPDATE goods SET
          price_min = (SELECT MIN(price) FROM goods_skus WHERE goods_id = OLD.goods_id AND status = 1),
          line_price_min = (SELECT MIN(line_price) FROM goods_skus WHERE goods_id = OLD.goods_id AND status = 1)
        WHERE id = OLD.goods_id;
      END;
      -- stock and sales change with every order and leave the prices alone
      CREATE TRIGGER goods_skus_prices_update AFTER UPDATE OF goods_id, price, line_price, status ON goods_skus BEGIN
        UPDATE goods SET
          price_min = (SELECT MIN(price) FROM goods_skus WHERE goods_id = goods.id AND status = 1),
          line_price_min = (SELECT MIN(line_price) FROM goods_skus WHERE goods_id = goods.id AND status = 1)
        WHERE id IN (OLD.goods_id, NEW.goods_id);
      END;

      DROP VIEW goods_prices;
      CREATE VIEW goods_prices AS
        SELECT goods_id,
               MIN(price) AS price_min,
               MIN(line_price) AS line_price_min,
               SUM(stock) AS stock_total
        FROM goods_skus
        WHERE status = 1
        GROUP BY goods_id;
    `,
  },
  {
    id: '0015_owed_paid_from_returns',
    // What a member owes after a commission was taken back is paid first from
    // any money that comes back to them: a commission settling (as before), a
    // rejected withdrawal, or a refund to their shop balance. Each repayment
    // names the one thing it came out of.
    sql: `
      CREATE TABLE owed_repayments_new (
        id INTEGER PRIMARY KEY,
        member_id INTEGER NOT NULL REFERENCES members(id),
        commission_id INTEGER REFERENCES commissions(id),
        withdrawal_id INTEGER REFERENCES withdrawals(id),
        refund_id INTEGER REFERENCES order_refunds(id),
        amount INTEGER NOT NULL CHECK (amount > 0),
        created_at INTEGER NOT NULL,
        CHECK ((commission_id IS NOT NULL) + (withdrawal_id IS NOT NULL) + (refund_id IS NOT NULL) = 1)
      );
      INSERT INTO owed_repayments_new (id, member_id, commission_id, amount, created_at)
        SELECT id, member_id, commission_id, amount, created_at FROM owed_repayments;
      DROP TABLE owed_repayments;
      ALTER TABLE owed_repayments_new RENAME TO owed_repayments;
      CREATE INDEX owed_repayments_member ON owed_repayments (member_id);
      CREATE INDEX owed_repayments_refund ON owed_repayments (refund_id) WHERE refund_id IS NOT NULL;
    `,
  },
  {
    id: '0017_overview_indexes',
    // The console's overview counts orders by the day they were paid, refunds
    // and members by the day they were made; its order download reads the
    // orders newest first a batch at a time, from where the last batch stopped.
    sql: `
      CREATE INDEX orders_paid ON orders (paid_at);
      CREATE INDEX orders_created ON orders (created_at, id);
      CREATE INDEX order_refunds_created ON order_refunds (created_at);
      CREATE INDEX members_created ON members (created_at);
    `,
  },
  {
    id: '0018_console_pictures',
    // Pictures the console uploads for banners and articles belong to the
    // shop, not to a member: a saved banner or article claims them (the time
    // it first did), so that they are served and never dropped as unclaimed.
    sql: `
      ALTER TABLE stored_objects ADD COLUMN content_claimed_at INTEGER;
    `,
  },
  {
    id: '0021_id_sequences_past_old_ids',
    // The rebuild that made these tables AUTOINCREMENT started each sequence
    // at the highest id left, so an id freed by deleting the newest rows on
    // the server before it was given out again. 0011 stays as it ran: a
    // database that has not run it yet runs this right after it, before any
    // new row, which comes to the same as changing it.
    sql: '',
    run: (db) => {
      for (const table of REBUILT_ID_TABLES) startSequencePastOldIds(db, table)
    },
  },
  {
    id: '0023_number_counters',
    // Where order and payment numbers come from (server/numbers.ts): one row
    // per kind, the second its count belongs to ('' for a plain count) and
    // the last value given. Kept with the data so that a restart goes on
    // counting instead of starting over.
    sql: `
      CREATE TABLE number_counters (
        name TEXT PRIMARY KEY,
        stamp TEXT NOT NULL,
        value INTEGER NOT NULL CHECK (value >= 0)
      );
    `,
  },
  {
    id: '0022_upload_shares',
    // Who an upload counts against while it is unclaimed: "address:<ip>",
    // or "member:<id>" for a policy signed in a member's session. Objects
    // stored before it have none and count only against the whole cap.
    sql: `
      ALTER TABLE stored_objects ADD COLUMN uploader TEXT;
      CREATE INDEX stored_objects_member ON stored_objects (member_id) WHERE member_id IS NOT NULL;
    `,
  },
  {
    id: '0024_goods_name_grams',
    // The search's index of the goods' names: each two-character piece of a
    // name, case folded as LIKE folds it, with the goods it is in
    // (server/search-index.ts). A search reads the goods under one piece of
    // its keyword instead of every goods. Filled here from the names there
    // are; whoever writes a name files it again.
    sql: `
      CREATE TABLE goods_grams (
        gram TEXT NOT NULL,
        goods_id INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
        PRIMARY KEY (gram, goods_id)
      );
      CREATE INDEX goods_grams_goods ON goods_grams (goods_id);
    `,
    run: (db) => fillNameIndex(db),
    postgres: `
      CREATE TABLE goods_grams (
        gram TEXT NOT NULL,
        goods_id BIGINT NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
        PRIMARY KEY (gram, goods_id)
      );
      CREATE INDEX goods_grams_goods ON goods_grams (goods_id);
      -- the same pieces as the server's own: two characters, A-Z folded to a-z only
      INSERT INTO goods_grams (gram, goods_id)
        SELECT DISTINCT translate(substr(goods_name, i, 2), 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz'), id
        FROM goods, generate_series(1, char_length(goods_name) - 1) AS i;
    `,
  },
]
