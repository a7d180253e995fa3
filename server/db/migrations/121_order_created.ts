import type BetterSqlite3 from 'better-sqlite3'

// The order list reads a member's orders newest first by the time they were made.
export const up = (sqlite: BetterSqlite3.Database): void => {
  sqlite.exec('CREATE INDEX orders_member_created ON orders (member_id, created_at, id)')
}
