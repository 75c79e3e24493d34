// The data layer's handle on either engine: SQLite (the embedded default, through better-sqlite3) or
// PostgreSQL (`DATABASE_URL=postgres://…`, through pg). Every query is written once with Kysely; what the
// engines do differently (taking the write lock, making a commit durable, naming a duplicate) is here.
import { AsyncLocalStorage } from 'node:async_hooks'
import type Database from 'better-sqlite3'
import { Kysely, PostgresDialect, sql, SqliteDialect, type Transaction } from 'kysely'
import pg from 'pg'
import { wrongState } from '../lib/http'
import type { Tables } from './tables'

export type Engine = 'sqlite' | 'postgres'
export type Db = Kysely<Tables>

export interface Store {
  readonly engine: Engine
  /**
   * The executor to query with: the transaction under way in this call chain, else the database. A store
   * function reads it at each query, so whatever a write calls joins that write's transaction.
   */
  readonly db: Db
  /** The database itself, outside any transaction (for what must commit on its own). */
  readonly root: Db
  /**
   * `write` as one transaction holding the write lock from its start, so that its checks and its writes
   * see no other writer in between, in this process or another; a duplicate the database refuses all the
   * same gets the refusal `duplicate`, as a member whose check caught it would. Inside another write it
   * joins that one.
   */
  writeOnce<T>(duplicate: string | undefined, write: () => Promise<T>): Promise<T>
  /** As `writeOnce`, with the commit synced to disk before it returns (settlement of money). */
  durably<T>(write: () => Promise<T>): Promise<T>
  close(): Promise<void>
}

/** A write refused by a unique constraint or index: a duplicate the database itself kept out. */
export function isDuplicate(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505'
}

/** What a write refused by the storage tells the member; undefined for any other error. */
export function storageRefusal(error: unknown): string | undefined {
  const code = String((error as { code?: unknown })?.code ?? '')
  // 53100: PostgreSQL's disk full; 25006: a read-only transaction (a standby, or the server set so).
  if (code === 'SQLITE_FULL' || code === '53100') return '服务器存储空间不足，请稍后重试'
  if (code.startsWith('SQLITE_READONLY') || code === '25006') return '服务器暂时无法保存数据，请稍后重试'
  return undefined
}

/**
 * better-sqlite3 prepares a statement per call of Kysely's driver; the same few hundred texts come back
 * all the time, so each is prepared once.
 */
function cachedStatements(db: Database.Database) {
  const statements = new Map<string, Database.Statement>()
  return {
    close: () => db.close(),
    prepare(text: string) {
      let statement = statements.get(text)
      if (!statement) {
        statement = db.prepare(text)
        if (statements.size > 2000) statements.clear()
        statements.set(text, statement)
      }
      return statement
    },
  }
}

abstract class BaseStore implements Store {
  abstract readonly engine: Engine
  protected readonly current = new AsyncLocalStorage<Transaction<Tables> | Db>()
  constructor(readonly root: Db) {}

  get db(): Db {
    return this.current.getStore() ?? this.root
  }

  private writes = 0

  /**
   * Runs `write` with `executor` as its `db`. Node 22 keeps an AsyncLocalStorage through promise hooks,
   * which once on slow every promise of the process (a tenth of a member's request): they are on only
   * while a write is under way.
   */
  protected async within<T>(executor: Transaction<Tables> | Db, write: () => Promise<T>): Promise<T> {
    this.writes++
    try {
      return await this.current.run(executor, write)
    } finally {
      if (--this.writes === 0) this.current.disable()
    }
  }

  protected abstract inTransaction<T>(write: () => Promise<T>, durable: boolean): Promise<T>

  async writeOnce<T>(duplicate: string | undefined, write: () => Promise<T>): Promise<T> {
    if (this.current.getStore()) return write()
    try {
      return await this.inTransaction(write, false)
    } catch (error) {
      if (duplicate !== undefined && isDuplicate(error)) wrongState(duplicate)
      throw error
    }
  }

  durably<T>(write: () => Promise<T>): Promise<T> {
    if (this.current.getStore()) return write()
    return this.inTransaction(write, true)
  }

  close(): Promise<void> {
    return this.root.destroy()
  }
}

/**
 * SQLite: one connection, which Kysely hands to one caller at a time. A write takes it whole for its
 * transaction (BEGIN IMMEDIATE takes the file's write lock at once, so a second process waits instead of
 * failing at its first write); other requests' queries wait for it as they would for the lock.
 */
class SqliteStore extends BaseStore {
  readonly engine = 'sqlite' as const
  private readonly begin: Database.Statement
  private readonly commit: Database.Statement
  private readonly rollback: Database.Statement
  constructor(readonly file: Database.Database) {
    super(new Kysely<Tables>({ dialect: new SqliteDialect({ database: cachedStatements(file) }) }))
    this.begin = file.prepare('BEGIN IMMEDIATE')
    this.commit = file.prepare('COMMIT')
    this.rollback = file.prepare('ROLLBACK')
  }

  protected inTransaction<T>(write: () => Promise<T>, durable: boolean): Promise<T> {
    return this.root.connection().execute(async (connection) => {
      // Elsewhere WAL's NORMAL is kept: it survives a crash of the process, but a power cut may lose the
      // last commits. FULL syncs this commit to disk.
      const previous = durable ? Number(this.file.pragma('synchronous', { simple: true })) : undefined
      if (durable) this.file.pragma('synchronous = FULL')
      try {
        // The connection is this write's alone now: its statements go straight to the file.
        this.begin.run()
        try {
          const result = await this.within(connection, write)
          this.commit.run()
          return result
        } catch (error) {
          if (this.file.inTransaction) this.rollback.run()
          throw error
        }
      } finally {
        if (previous !== undefined) this.file.pragma(`synchronous = ${previous}`)
      }
    })
  }
}

// Every write takes this one transaction-scoped lock first: writes are serialised across instances as
// SQLite's write lock serialises them, so a check and the write that follows it can never interleave with
// another write. Reads never wait for it.
export const WRITE_LOCK = 0x7a616e76

/** PostgreSQL: a pool of connections; a write is a transaction on one of them, holding the write lock. */
class PostgresStore extends BaseStore {
  readonly engine = 'postgres' as const
  constructor(readonly pool: pg.Pool) {
    super(new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) }))
  }

  protected inTransaction<T>(write: () => Promise<T>, durable: boolean): Promise<T> {
    return this.root.transaction().execute(async (trx) => {
      await sql`SELECT pg_advisory_xact_lock(${WRITE_LOCK})`.execute(trx)
      // The commit waits for the write-ahead log to reach disk (and any synchronous standby), whatever
      // the server's or the role's default for synchronous_commit says.
      if (durable) await sql`SET LOCAL synchronous_commit = on`.execute(trx)
      return this.within(trx, write)
    })
  }
}

// Counts and ids are 64-bit in PostgreSQL, which pg hands over as text; every such number here fits a
// double. NUMERIC (a SUM of integers) likewise.
const INT8 = 20
const NUMERIC = 1700
const types = {
  getTypeParser(oid: number, format?: string) {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value)
    return pg.types.getTypeParser(oid, format as 'text')
  },
}

export function sqliteStore(file: Database.Database): SqliteStore {
  return new SqliteStore(file)
}

export function postgresStore(url: string, options: { max?: number } = {}): PostgresStore {
  const pool = new pg.Pool({ connectionString: url, max: options.max ?? 10, types })
  return new PostgresStore(pool)
}

export function isPostgresUrl(url: string | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//.test(url)
}

/** A database URL as it may be shown or logged: without its password. */
export function shownUrl(url: string): string {
  try {
    const parsed = new URL(url)
    if (parsed.password) parsed.password = '***'
    return parsed.toString()
  } catch {
    return 'postgres://…'
  }
}
