import type BetterSqlite3 from 'better-sqlite3'

// Feedback from members to the operator. Pictures are the member's own uploads; the
// RESTRICT keeps a picture that travels with a sent feedback from being deleted under it.
export const up = (sqlite: BetterSqlite3.Database): void => {
  sqlite.exec(`
    CREATE TABLE feedback (
      id INTEGER PRIMARY KEY,
      member_id INTEGER NOT NULL REFERENCES members (id),
      name TEXT NOT NULL,
      contact TEXT NOT NULL,
      content TEXT NOT NULL,
      created_at TEXT NOT NULL
    );
    CREATE INDEX feedback_member ON feedback (member_id, created_at);

    CREATE TABLE feedback_pictures (
      id INTEGER PRIMARY KEY,
      feedback_id INTEGER NOT NULL REFERENCES feedback (id) ON DELETE CASCADE,
      upload_id INTEGER NOT NULL REFERENCES uploads (id) ON DELETE RESTRICT,
      position INTEGER NOT NULL,
      UNIQUE (feedback_id, upload_id)
    );
    CREATE INDEX feedback_pictures_upload ON feedback_pictures (upload_id);
  `)
}
