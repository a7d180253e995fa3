import type BetterSqlite3 from 'better-sqlite3'

// Money in integer fen, points as whole points. member_id, product_id and sku_id carry no
// foreign key: those tables belong to other areas and every query checks ownership itself.
// Stock is taken and given back in the same transaction as the order's status change, so the
// units held by live orders always equal what left the skus' stock.
export const up = (sqlite: BetterSqlite3.Database): void => {
  sqlite.exec(`
    -- Freight per supplier (NULL: every supplier without a rule of its own) and province
    -- ('*': every province without a rule of its own). served = 0 marks a region not delivered to.
    CREATE TABLE freight_rules (
      id INTEGER PRIMARY KEY,
      supplier_id INTEGER,
      province TEXT NOT NULL,
      served INTEGER NOT NULL DEFAULT 1 CHECK (served IN (0, 1)),
      first_weight_g INTEGER NOT NULL DEFAULT 0 CHECK (first_weight_g >= 0),
      first_fen INTEGER NOT NULL DEFAULT 0 CHECK (first_fen >= 0),
      step_weight_g INTEGER NOT NULL DEFAULT 1000 CHECK (step_weight_g > 0),
      step_fen INTEGER NOT NULL DEFAULT 0 CHECK (step_fen >= 0),
      free_over_fen INTEGER CHECK (free_over_fen IS NULL OR free_over_fen >= 0)
    );
    CREATE UNIQUE INDEX freight_rules_key ON freight_rules (COALESCE(supplier_id, 0), province);

    CREATE TABLE payments (
      id INTEGER PRIMARY KEY,
      pay_code TEXT NOT NULL UNIQUE,
      member_id INTEGER NOT NULL,
      channel INTEGER NOT NULL,
      amount_fen INTEGER NOT NULL CHECK (amount_fen >= 0),
      status TEXT NOT NULL CHECK (status IN ('pending', 'paid', 'closed')),
      provider_trade_no TEXT UNIQUE,
      created_at TEXT NOT NULL,
      paid_at TEXT
    );
    CREATE INDEX payments_member ON payments (member_id, status);

    CREATE TABLE orders (
      id INTEGER PRIMARY KEY,
      code TEXT NOT NULL UNIQUE,
      member_id INTEGER NOT NULL,
      supplier_id INTEGER NOT NULL,
      supplier_name TEXT NOT NULL DEFAULT '',
      status INTEGER NOT NULL DEFAULT 0 CHECK (status BETWEEN 0 AND 9),
      pay_channel INTEGER,
      payment_id INTEGER REFERENCES payments (id),
      goods_fen INTEGER NOT NULL CHECK (goods_fen >= 0),
      freight_fen INTEGER NOT NULL DEFAULT 0 CHECK (freight_fen >= 0),
      points_used INTEGER NOT NULL DEFAULT 0 CHECK (points_used >= 0),
      point_fen INTEGER NOT NULL DEFAULT 0 CHECK (point_fen >= 0),
      total_fen INTEGER NOT NULL CHECK (total_fen >= 0),
      refund_fen INTEGER NOT NULL DEFAULT 0 CHECK (refund_fen >= 0),
      total_count INTEGER NOT NULL CHECK (total_count > 0),
      remark TEXT NOT NULL DEFAULT '',
      is_self_mention INTEGER NOT NULL DEFAULT 0 CHECK (is_self_mention IN (0, 1)),
      receiver_id INTEGER,
      receiver_name TEXT NOT NULL DEFAULT '',
      receiver_phone TEXT NOT NULL DEFAULT '',
      receiver_address TEXT NOT NULL DEFAULT '',
      express_code TEXT NOT NULL DEFAULT '',
      express_name TEXT NOT NULL DEFAULT '',
      express_ticket TEXT NOT NULL DEFAULT '',
      created_at TEXT NOT NULL,
      expires_at TEXT,
      paid_at TEXT,
      sent_at TEXT,
      finished_at TEXT,
      closed_at TEXT,
      CHECK (total_fen = goods_fen + freight_fen - point_fen)
    );
    CREATE INDEX orders_member_status ON orders (member_id, status, id);
    CREATE INDEX orders_expiry ON orders (status, expires_at);

    CREATE TABLE order_lines (
      id INTEGER PRIMARY KEY,
      order_id INTEGER NOT NULL REFERENCES orders (id),
      product_id INTEGER NOT NULL,
      sku_id INTEGER NOT NULL,
      product_name TEXT NOT NULL,
      spec_name TEXT NOT NULL DEFAULT '',
      cover TEXT NOT NULL DEFAULT '',
      count INTEGER NOT NULL CHECK (count > 0),
      price_fen INTEGER NOT NULL CHECK (price_fen >= 0),
      point_cost INTEGER NOT NULL DEFAULT 0 CHECK (point_cost >= 0),
      weight_g INTEGER NOT NULL DEFAULT 0 CHECK (weight_g >= 0)
    );
    CREATE INDEX order_lines_order ON order_lines (order_id);

    -- A voucher keeps its upload: the foreign key refuses deleting a picture an order still shows.
    CREATE TABLE order_vouchers (
      id INTEGER PRIMARY KEY,
      order_id INTEGER NOT NULL REFERENCES orders (id),
      upload_id INTEGER NOT NULL REFERENCES uploads (id),
      created_at TEXT NOT NULL,
      UNIQUE (order_id, upload_id)
    );
    CREATE INDEX order_vouchers_upload ON order_vouchers (upload_id);

    CREATE TABLE logistics_tracks (
      id INTEGER PRIMARY KEY,
      order_id INTEGER NOT NULL REFERENCES orders (id),
      location TEXT NOT NULL,
      context TEXT NOT NULL,
      at TEXT NOT NULL
    );
    CREATE INDEX logistics_tracks_order ON logistics_tracks (order_id, at);

    -- One stored answer per member, operation and key: a retried request gets it back unchanged.
    CREATE TABLE idempotency_keys (
      id INTEGER PRIMARY KEY,
      member_id INTEGER NOT NULL,
      scope TEXT NOT NULL,
      key TEXT NOT NULL,
      request_hash TEXT NOT NULL,
      response TEXT NOT NULL,
      created_at TEXT NOT NULL,
      UNIQUE (member_id, scope, key)
    );
  `)
}
