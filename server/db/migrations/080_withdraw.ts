import type BetterSqlite3 from 'better-sqlite3'

// Withdrawal applications. The income leaves the member's book when the application is made
// (ledger ref "withdraw:<id>"), so a pending application can never be spent twice; a refusal
// or lapse gives it back under the same ref.
export const up = (sqlite: BetterSqlite3.Database): void => {
  sqlite.exec(`
    CREATE TABLE withdrawals (
      id INTEGER PRIMARY KEY,
      member_id INTEGER NOT NULL REFERENCES members (id),
      flow_number TEXT NOT NULL UNIQUE,
      method INTEGER NOT NULL CHECK (method IN (0, 1, 2)),
      amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
      fee_fen INTEGER NOT NULL DEFAULT 0 CHECK (fee_fen >= 0 AND fee_fen <= amount_fen),
      status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2, 3)),
      -- the payee account as it stood when the member applied; a later profile edit must not redirect it
      payee TEXT NOT NULL DEFAULT '',
      remark TEXT NOT NULL DEFAULT '',
      created_at TEXT NOT NULL,
      reviewed_at TEXT
    );
    CREATE INDEX withdrawals_member ON withdrawals (member_id, status, id);
  `)
}
