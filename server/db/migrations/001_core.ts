import type BetterSqlite3 from 'better-sqlite3'

export const up = (sqlite: BetterSqlite3.Database): void => {
  sqlite.exec(`
    CREATE TABLE tokens (
      id INTEGER PRIMARY KEY,
      token_hash TEXT NOT NULL UNIQUE,
      kind TEXT NOT NULL CHECK (kind IN ('access', 'member')),
      member_id INTEGER,
      created_at TEXT NOT NULL,
      last_used_at TEXT NOT NULL,
      expires_at TEXT NOT NULL,
      CHECK ((kind = 'member') = (member_id IS NOT NULL))
    );
    CREATE INDEX tokens_member ON tokens (member_id);
    CREATE INDEX tokens_expires ON tokens (expires_at);

    CREATE TABLE uploads (
      id INTEGER PRIMARY KEY,
      name TEXT NOT NULL UNIQUE,
      owner_id INTEGER NOT NULL,
      mime TEXT NOT NULL,
      size INTEGER NOT NULL,
      created_at TEXT NOT NULL
    );
    CREATE INDEX uploads_owner ON uploads (owner_id);
  `)
}
