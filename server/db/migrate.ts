// The numbered migrations (migrations/index.ts), run in order when the database is opened: each once,
// each in a transaction of its own that also records it in `schema_migrations`. The write lock is taken
// before the record is read, so of several processes starting on one file one migrates and the others
// then find it done. A file migrated by a newer backend is refused rather than served.
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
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
  const applied = appliedOf(db)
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
