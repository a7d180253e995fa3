import type BetterSqlite3 from 'better-sqlite3'

// member_id carries no foreign key: members belong to the account area, and tokens and
// uploads already key members the same way. Ownership is enforced by every query instead.
export const up = (sqlite: BetterSqlite3.Database): void => {
  sqlite.exec(`
    CREATE TABLE addresses (
      id INTEGER PRIMARY KEY,
      member_id INTEGER NOT NULL,
      user_name TEXT NOT NULL,
      phone TEXT NOT NULL,
      province TEXT NOT NULL,
      city TEXT NOT NULL,
      district TEXT NOT NULL,
      region_code TEXT NOT NULL,
      detail TEXT NOT NULL,
      full_address TEXT NOT NULL,
      lat REAL,
      lng REAL,
      is_default INTEGER NOT NULL DEFAULT 0 CHECK (is_default IN (0, 1)),
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL
    );
    CREATE INDEX addresses_member ON addresses (member_id, is_default);

    CREATE TABLE places (
      id INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      kind TEXT NOT NULL CHECK (kind IN ('city', 'district', 'street', 'landmark')),
      province TEXT NOT NULL,
      city TEXT NOT NULL,
      district TEXT NOT NULL,
      code TEXT NOT NULL,
      address TEXT NOT NULL,
      lat REAL NOT NULL,
      lng REAL NOT NULL
    );
    CREATE INDEX places_city ON places (city);
    CREATE INDEX places_lat ON places (lat, lng);
  `)
}
