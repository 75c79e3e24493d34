// The numbered migrations (migrations/index.ts), run in order when the database is opened: each once,
// each in a transaction of its own that also records it in `schema_migrations`. The write lock is taken
// before the record is read, so of several processes starting on one file one migrates and the others
// then find it done. A file migrated by a newer backend is refused rather than served. PostgreSQL runs
// the twins of the same migrations (migrations/postgres/NNN_name.sql), likewise.
import { existsSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { sql, type Kysely } from 'kysely'
import { WRITE_LOCK, type Engine, type Store } from '../store/db'
import type { Tables } from '../store/tables'
import type { DB } from './index'
import { CODE, MIGRATIONS } from './migrations'

/** Beside this module in the sources; a production build copies the folder beside its bundle. */
export const MIGRATIONS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations')

export interface Migration {
  version: number
  name: string
  /** `NNN_name`, as listed. */
  id: string
}

export interface AppliedMigration {
  version: number
  name: string
  appliedTime: number
}

export interface MigrationStatus {
  applied: AppliedMigration[]
  pending: Migration[]
  /** Recorded in the file but not migrations of this backend: a newer one's, or another under its number. */
  foreign: (AppliedMigration & { known?: string })[]
}

const ID = /^(\d{3})_([a-z0-9_]+)$/

/** The migrations this backend knows, numbered 1, 2, 3… in the order listed. */
export function knownMigrations(ids: readonly string[] = MIGRATIONS): Migration[] {
  return ids.map((id, i) => {
    const match = ID.exec(id)
    if (!match || Number(match[1]) !== i + 1)
      throw new Error(
        `migration ${i + 1} is listed as "${id}": expected ${String(i + 1).padStart(3, '0')}_name`,
      )
    return { version: i + 1, name: match[2], id }
  })
}

const sqlFile = (file: string) => readFileSync(path.join(MIGRATIONS_DIR, file), 'utf8')

function run(db: DB, migration: Migration): void {
  const code = CODE[migration.id]
  if (code) code(db, sqlFile)
  else db.exec(sqlFile(`${migration.id}.sql`))
}

const TABLE = `CREATE TABLE IF NOT EXISTS schema_migrations (
  version INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  applied_time INTEGER NOT NULL
)`

function appliedOf(db: DB): AppliedMigration[] {
  const table = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'")
  if (!table.get()) return []
  return db
    .prepare('SELECT version, name, applied_time AS appliedTime FROM schema_migrations ORDER BY version')
    .all() as AppliedMigration[]
}

/** What the file has applied and what this backend would apply to it, without changing it. */
export function migrationStatus(db: DB, known: Migration[] = knownMigrations()): MigrationStatus {
  return statusOf(appliedOf(db), known)
}

function statusOf(applied: AppliedMigration[], known: Migration[]): MigrationStatus {
  const byVersion = new Map(known.map((m) => [m.version, m]))
  const done = new Set(applied.map((a) => a.version))
  return {
    applied: applied.filter((a) => byVersion.get(a.version)?.name === a.name),
    pending: known.filter((m) => !done.has(m.version)),
    foreign: applied
      .filter((a) => byVersion.get(a.version)?.name !== a.name)
      .map((a) => ({ ...a, known: byVersion.get(a.version)?.name })),
  }
}

function refuseForeign(status: MigrationStatus, known: Migration[]): void {
  const [first] = status.foreign
  if (!first) return
  const last = known[known.length - 1]
  const mine = last ? `this backend knows migrations up to ${last.version} (${last.name})` : 'none'
  if (first.known === undefined)
    throw new Error(
      `it was migrated by a newer version of the backend (migration ${first.version}, ${first.name}); ` +
        `${mine}. Run that version, or restore a backup taken before it`,
    )
  throw new Error(
    `its migration ${first.version} is ${first.name}, which this backend knows as ${first.known}: ` +
      'it was migrated by another version of the backend. Run that version',
  )
}

/**
 * Applies the pending migrations (up to `upTo`, for tests that need an older file): the ids applied.
 * References are checked by hand while they run, as a table can only be rebuilt with them off.
 */
export function migrate(
  db: DB,
  options: { upTo?: number; now?: () => number; known?: Migration[] } = {},
): string[] {
  const { upTo = Infinity, now = Date.now, known = knownMigrations() } = options
  const applied: string[] = []
  const foreignKeys = Number(db.pragma('foreign_keys', { simple: true }))
  const timeout = Number(db.pragma('busy_timeout', { simple: true }))
  db.pragma('foreign_keys = OFF')
  // Another process may be migrating a large file: wait for it rather than fail.
  db.pragma('busy_timeout = 120000')
  try {
    for (;;) {
      const id = db
        .transaction(() => {
          db.exec(TABLE)
          const status = migrationStatus(db, known)
          refuseForeign(status, known)
          const next = status.pending.find((m) => m.version <= upTo)
          if (!next) return undefined
          const dangling = (db.pragma('foreign_key_check') as unknown[]).length
          try {
            run(db, next)
          } catch (error) {
            if (error instanceof Error) error.message = `migration ${next.id}: ${error.message}`
            throw error
          }
          if ((db.pragma('foreign_key_check') as unknown[]).length > dangling)
            throw new Error(`migration ${next.id} leaves references to rows that do not exist`)
          db.prepare('INSERT INTO schema_migrations (version, name, applied_time) VALUES (?, ?, ?)').run(
            next.version,
            next.name,
            now(),
          )
          return next.id
        })
        .immediate()
      if (!id) return applied
      applied.push(id)
    }
  } catch (error) {
    if (error instanceof Error && applied.length)
      error.message += ` (applied before it: ${applied.join(', ')})`
    throw error
  } finally {
    db.pragma(`busy_timeout = ${timeout}`)
    db.pragma(`foreign_keys = ${foreignKeys}`)
  }
}

// PostgreSQL

/** The PostgreSQL twins of the migrations, one `NNN_name.sql` for each. */
export const POSTGRES_MIGRATIONS_DIR = path.join(MIGRATIONS_DIR, 'postgres')

// Held for the whole run, on its own connection: of several processes starting together one migrates,
// the others wait for it and then find nothing to do.
const MIGRATION_LOCK = 0x7a616e6d

/** The oldest PostgreSQL the migrations are written and tested for. */
export const OLDEST_POSTGRES = 15

async function appliedIn(engine: Engine, db: Kysely<Tables>): Promise<AppliedMigration[]> {
  const present =
    engine === 'postgres'
      ? (
          await sql<{ found: string | null }>`SELECT to_regclass('schema_migrations')::text AS found`.execute(
            db,
          )
        ).rows[0]?.found
      : (
          await sql<{ found: number }>`SELECT 1 AS found FROM sqlite_master
             WHERE type = 'table' AND name = 'schema_migrations'`.execute(db)
        ).rows[0]
  if (!present) return []
  const rows = await sql<AppliedMigration>`SELECT version, name, applied_time AS "appliedTime"
      FROM schema_migrations ORDER BY version`.execute(db)
  return rows.rows.map((r) => ({ ...r, version: Number(r.version), appliedTime: Number(r.appliedTime) }))
}

/** As `migrationStatus`, for a store of either engine. */
export async function storeMigrationStatus(
  store: Store,
  known: Migration[] = knownMigrations(),
): Promise<MigrationStatus> {
  return statusOf(await appliedIn(store.engine, store.db), known)
}

function postgresSql(migration: Migration): string {
  const file = path.join(POSTGRES_MIGRATIONS_DIR, `${migration.id}.sql`)
  if (!existsSync(file)) throw new Error(`migration ${migration.id} has no PostgreSQL twin (${file})`)
  return readFileSync(file, 'utf8')
}

/**
 * Applies the pending migrations to a PostgreSQL database (up to `upTo`, for tests): the ids applied.
 * Each runs in its own transaction, which also holds the write lock, so that instances already serving
 * the database write before or after it, never during.
 */
export async function migratePostgres(
  store: Store,
  options: { upTo?: number; now?: () => number; known?: Migration[] } = {},
): Promise<string[]> {
  if (store.engine !== 'postgres') throw new Error('migratePostgres takes a PostgreSQL store')
  const { upTo = Infinity, now = Date.now, known = knownMigrations() } = options
  const applied: string[] = []
  try {
    await store.root.connection().execute(async (connection) => {
      const { rows } = await sql<{ version: string }>`SHOW server_version_num`.execute(connection)
      const version = Number(rows[0]?.version)
      if (version < OLDEST_POSTGRES * 10_000)
        throw new Error(
          `PostgreSQL ${OLDEST_POSTGRES} or newer is needed; this server is ${Math.floor(version / 10_000)}`,
        )
      await sql`SELECT pg_advisory_lock(${MIGRATION_LOCK})`.execute(connection)
      try {
        await sql.raw(TABLE.replace('applied_time INTEGER', 'applied_time BIGINT')).execute(connection)
        for (;;) {
          const id = await connection.transaction().execute(async (trx) => {
            await sql`SELECT pg_advisory_xact_lock(${WRITE_LOCK})`.execute(trx)
            const status = statusOf(await appliedIn('postgres', trx), known)
            refuseForeign(status, known)
            const next = status.pending.find((m) => m.version <= upTo)
            if (!next) return undefined
            try {
              await sql.raw(postgresSql(next)).execute(trx)
            } catch (error) {
              if (error instanceof Error) error.message = `migration ${next.id}: ${error.message}`
              throw error
            }
            await sql`INSERT INTO schema_migrations (version, name, applied_time)
              VALUES (${next.version}, ${next.name}, ${now()})`.execute(trx)
            return next.id
          })
          if (!id) return
          applied.push(id)
        }
      } finally {
        await sql`SELECT pg_advisory_unlock(${MIGRATION_LOCK})`.execute(connection)
      }
    })
    return applied
  } catch (error) {
    if (error instanceof Error && applied.length)
      error.message += ` (applied before it: ${applied.join(', ')})`
    throw error
  }
}
