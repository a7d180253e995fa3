import type BetterSqlite3 from 'better-sqlite3'

// Money columns hold integer fen; the CHECKs are the last line behind the guarded updates of
// server/domain/wallet.ts, so a faulty caller fails loudly instead of going negative.
export const up = (sqlite: BetterSqlite3.Database): void => {
  sqlite.exec(`
    CREATE TABLE levels (
      id INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      rank INTEGER NOT NULL UNIQUE,
      price_fen INTEGER NOT NULL DEFAULT 0 CHECK (price_fen >= 0),
      validity_days INTEGER NOT NULL DEFAULT 0 CHECK (validity_days >= 0),
      description TEXT NOT NULL DEFAULT '',
      picture TEXT NOT NULL DEFAULT ''
    );

    CREATE TABLE banks (
      id INTEGER PRIMARY KEY,
      name TEXT NOT NULL UNIQUE
    );

    CREATE TABLE members (
      id INTEGER PRIMARY KEY,
      phone TEXT UNIQUE,
      password_hash TEXT NOT NULL,
      name TEXT NOT NULL DEFAULT '',
      avatar TEXT NOT NULL DEFAULT '',
      sex INTEGER NOT NULL DEFAULT 0 CHECK (sex IN (0, 1, 2)),
      level_id INTEGER NOT NULL DEFAULT 1 REFERENCES levels (id),
      level_expires_at TEXT,
      inviter_id INTEGER REFERENCES members (id),
      balance_fen INTEGER NOT NULL DEFAULT 0 CHECK (balance_fen >= 0),
      income_fen INTEGER NOT NULL DEFAULT 0 CHECK (income_fen >= 0),
      points INTEGER NOT NULL DEFAULT 0 CHECK (points >= 0),
      withdrawn_fen INTEGER NOT NULL DEFAULT 0 CHECK (withdrawn_fen >= 0),
      wechat_code TEXT NOT NULL DEFAULT '',
      alipay_account TEXT NOT NULL DEFAULT '',
      bank_id INTEGER REFERENCES banks (id),
      bank_card TEXT NOT NULL DEFAULT '',
      openid TEXT UNIQUE,
      created_at TEXT NOT NULL,
      CHECK (inviter_id IS NULL OR inviter_id <> id)
    );
    CREATE INDEX members_inviter ON members (inviter_id);

    CREATE TABLE ledger_entries (
      id INTEGER PRIMARY KEY,
      member_id INTEGER NOT NULL REFERENCES members (id),
      book TEXT NOT NULL CHECK (book IN ('balance', 'income', 'point')),
      type INTEGER NOT NULL,
      amount INTEGER NOT NULL,
      balance_after INTEGER NOT NULL CHECK (balance_after >= 0),
      ref TEXT NOT NULL,
      remark TEXT NOT NULL DEFAULT '',
      created_at TEXT NOT NULL,
      UNIQUE (member_id, book, ref, type)
    );
    CREATE INDEX ledger_member_book ON ledger_entries (member_id, book, id);

    -- Codes are kept only as hashes; the row is spent once used, expired or guessed too often.
    CREATE TABLE sms_codes (
      id INTEGER PRIMARY KEY,
      phone TEXT NOT NULL,
      purpose TEXT NOT NULL,
      secret_hash TEXT NOT NULL UNIQUE,
      code_hash TEXT NOT NULL,
      attempts INTEGER NOT NULL DEFAULT 0,
      created_at TEXT NOT NULL,
      expires_at TEXT NOT NULL,
      used_at TEXT,
      ip TEXT NOT NULL DEFAULT ''
    );
    CREATE INDEX sms_codes_phone ON sms_codes (phone, created_at);

    -- What the development SMS gateway "delivered"; read through the dev-only outbox route.
    CREATE TABLE sms_outbox (
      id INTEGER PRIMARY KEY,
      phone TEXT NOT NULL,
      text TEXT NOT NULL,
      created_at TEXT NOT NULL
    );
    CREATE INDEX sms_outbox_phone ON sms_outbox (phone, id);

    -- Short-lived single-use proofs: a passed phone verification (reset), a messenger
    -- registration ticket, a messenger authorisation state and code.
    CREATE TABLE account_tickets (
      id INTEGER PRIMARY KEY,
      kind TEXT NOT NULL CHECK (kind IN ('reset', 'register', 'wx_state', 'wx_code')),
      ticket_hash TEXT NOT NULL UNIQUE,
      member_id INTEGER REFERENCES members (id),
      payload TEXT NOT NULL DEFAULT '',
      created_at TEXT NOT NULL,
      expires_at TEXT NOT NULL,
      used_at TEXT
    );
  `)
}
