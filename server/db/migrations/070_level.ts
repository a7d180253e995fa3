import type BetterSqlite3 from 'better-sqlite3'

// Every purchase, upgrade or renewal of a level is one record; the member's level and validity
// change only when its record turns paid, in the same transaction. member_id and payment_id
// carry no foreign key to other areas' tables on purpose: every query checks ownership itself.
export const up = (sqlite: BetterSqlite3.Database): void => {
  sqlite.exec(`
    -- Start of the member's current validity period; the level page measures the days left against it.
    ALTER TABLE members ADD COLUMN level_started_at TEXT;

    -- AUTOINCREMENT: a record id is part of its ledger ref and must never be handed out twice.
    CREATE TABLE levelup_records (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      member_id INTEGER NOT NULL,
      level_id INTEGER NOT NULL REFERENCES levels (id),
      from_level_id INTEGER REFERENCES levels (id),
      status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (-1, 0, 1)),
      amount_fen INTEGER NOT NULL CHECK (amount_fen >= 0),
      pay_channel INTEGER,
      payment_id INTEGER,
      reason TEXT NOT NULL DEFAULT '',
      created_at TEXT NOT NULL,
      expires_at TEXT,
      paid_at TEXT
    );
    CREATE INDEX levelup_records_member ON levelup_records (member_id, status, id);
    CREATE UNIQUE INDEX levelup_records_payment ON levelup_records (payment_id) WHERE payment_id IS NOT NULL;
    -- At most one unpaid record per member and target level: paying again reuses it.
    CREATE UNIQUE INDEX levelup_records_pending ON levelup_records (member_id, level_id) WHERE status = 0;
  `)
}
