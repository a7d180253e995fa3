import type BetterSqlite3 from 'better-sqlite3'
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
} from 'kysely'

/**
 * Kysely's own SQLite driver prepares every statement again on each run and opens transactions
 * with a plain (deferred) BEGIN. This one keeps prepared statements by their text, and begins
 * IMMEDIATE: the write lock is taken at the start, so a second process on the same file waits
 * (busy_timeout) instead of failing half way when its read turns into a write.
 */
const STATEMENT_CACHE = 500

class CachedSqliteConnection implements DatabaseConnection {
  readonly #statements = new Map<string, BetterSqlite3.Statement>()

  constructor(readonly sqlite: BetterSqlite3.Database) {}

  #statement(text: string): BetterSqlite3.Statement {
    let statement = this.#statements.get(text)
    if (statement) return statement
    statement = this.sqlite.prepare(text)
    // Query texts are built from fixed pieces, so the set is small; the bound only guards a leak.
    if (this.#statements.size >= STATEMENT_CACHE)
      this.#statements.delete(this.#statements.keys().next().value as string)
    this.#statements.set(text, statement)
    return statement
  }

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const statement = this.#statement(compiled.sql)
    const parameters = compiled.parameters as unknown[]
    if (statement.reader) return { rows: statement.all(...parameters) as R[] }
    const { changes } = statement.run(...parameters)
    return { numAffectedRows: BigInt(changes), rows: [] }
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not used by this service')
  }
}

/** One connection, taken in turn: SQLite in one process serialises its writers anyway. */
class CachedSqliteDriver implements Driver {
  readonly #connection: CachedSqliteConnection
  #queue: Promise<void> = Promise.resolve()

  constructor(sqlite: BetterSqlite3.Database) {
    this.#connection = new CachedSqliteConnection(sqlite)
  }

  async init(): Promise<void> {}

  acquireConnection(): Promise<DatabaseConnection> {
    // Each caller waits for the one before it: the connection is handed out in asking order.
    const before = this.#queue
    let release!: () => void
    this.#queue = new Promise<void>((resolve) => (release = resolve))
    return before.then(() => {
      this.#release = release
      return this.#connection
    })
  }

  #release: (() => void) | undefined

  async releaseConnection(): Promise<void> {
    const release = this.#release
    this.#release = undefined
    release?.()
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'))
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    // A failed COMMIT or a constraint may already have ended it.
    if ((connection as CachedSqliteConnection).sqlite.inTransaction)
      await connection.executeQuery(CompiledQuery.raw('rollback'))
  }

  async destroy(): Promise<void> {
    this.#connection.sqlite.close()
  }
}

export function cachedSqliteDialect(sqlite: BetterSqlite3.Database): Dialect {
  return {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new CachedSqliteDriver(sqlite),
    createIntrospector: (db: Kysely<unknown>) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  }
}
