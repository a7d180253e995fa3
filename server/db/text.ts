import { sql, type RawBuilder } from 'kysely'
import { engineOf, type Db } from './index.js'

/** A LIKE pattern matching the text anywhere; %, _ and the escape sign match themselves. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/**
 * `column` contains `text`, bound, never spliced into the SQL. SQLite's LIKE ignores the case
 * of Latin letters and PostgreSQL's does not; ILIKE there keeps one behaviour on both.
 */
export function contains(db: Db, column: string, text: string): RawBuilder<boolean> {
  const like = engineOf(db) === 'postgres' ? sql`ilike` : sql`like`
  return sql<boolean>`${sql.ref(column)} ${like} ${containsPattern(text)} escape '\\'`
}
