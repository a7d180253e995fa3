import type BetterSqlite3 from 'better-sqlite3'

// Dealer stores the store finder lists by distance, and the one store a member is bound to.
// Coordinates are GCJ-02, the same system as the device positions and the seeded places.
export const up = (sqlite: BetterSqlite3.Database): void => {
  sqlite.exec(`
    CREATE TABLE stores (
      id INTEGER PRIMARY KEY,
      store_name TEXT NOT NULL,
      boss_name TEXT NOT NULL,
      contact TEXT NOT NULL,
      province TEXT NOT NULL,
      city TEXT NOT NULL,
      district TEXT NOT NULL,
      address TEXT NOT NULL,
      icon TEXT NOT NULL DEFAULT '',
      lat REAL NOT NULL CHECK (lat BETWEEN -90 AND 90),
      lng REAL NOT NULL CHECK (lng BETWEEN -180 AND 180),
      -- A closed store stays for the members bound to it but is no longer offered nearby.
      is_open INTEGER NOT NULL DEFAULT 1 CHECK (is_open IN (0, 1)),
      created_at TEXT NOT NULL
    );
    CREATE INDEX stores_lat ON stores (lat, lng);

    ALTER TABLE members ADD COLUMN store_id INTEGER REFERENCES stores (id);
  `)
}
