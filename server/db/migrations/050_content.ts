import type BetterSqlite3 from 'better-sqlite3'

export const up = (sqlite: BetterSqlite3.Database): void => {
  sqlite.exec(`
    CREATE TABLE notices (
      id INTEGER PRIMARY KEY,
      title TEXT NOT NULL,
      brief TEXT NOT NULL DEFAULT '',
      content TEXT NOT NULL DEFAULT '',
      cover TEXT NOT NULL DEFAULT '',
      created_at TEXT NOT NULL
    );
    CREATE INDEX notices_created ON notices (created_at);

    CREATE TABLE single_articles (
      id INTEGER PRIMARY KEY,
      name TEXT NOT NULL UNIQUE,
      content TEXT NOT NULL DEFAULT '',
      sort INTEGER NOT NULL DEFAULT 0,
      created_at TEXT NOT NULL
    );

    CREATE TABLE manual_categories (
      id INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      sort INTEGER NOT NULL DEFAULT 0
    );

    CREATE TABLE manual_articles (
      id INTEGER PRIMARY KEY,
      category_id INTEGER NOT NULL REFERENCES manual_categories (id),
      title TEXT NOT NULL,
      brief TEXT NOT NULL DEFAULT '',
      content TEXT NOT NULL DEFAULT '',
      cover TEXT NOT NULL DEFAULT '',
      is_top INTEGER NOT NULL DEFAULT 0 CHECK (is_top IN (0, 1)),
      sort INTEGER NOT NULL DEFAULT 0,
      created_at TEXT NOT NULL
    );
    CREATE INDEX manual_articles_category ON manual_articles (category_id, is_top, sort);
  `)
}
