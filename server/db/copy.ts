// Moving up: a SQLite database copied whole into an empty PostgreSQL database of the same migrations,
// in one transaction, checked before it commits (each table's rows, each amount column's sum).
import { sql, type Kysely } from 'kysely'
import type { Store } from '../store/db'
import type { DB } from './index'
import { migratePostgres, migrationStatus } from './migrate'

// Filled by the first migration on either engine, the same rows on both: never copied.
const MADE_BY_MIGRATIONS = new Set(['schema_migrations', 'feed_prefix_lengths'])

// Rows per INSERT: PostgreSQL takes at most 65535 parameters in one statement.
const PARAMETERS = 30_000

export interface CopyReport {
  tables: { table: string; rows: number }[]
  /** Each amount column (`…_fen`) of each table, with its sum on both sides. */
  amounts: { table: string; column: string; sum: number }[]
}

/** The tables of the SQLite database, referenced tables first, so that every row's references exist. */
export function tablesInReferenceOrder(source: DB): string[] {
  const names = source
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .pluck()
    .all() as string[]
  const references = new Map(
    names.map((name) => [
      name,
      (source.prepare(`PRAGMA foreign_key_list(${JSON.stringify(name)})`).all() as { table: string }[])
        .map((r) => r.table)
        .filter((t) => t !== name),
    ]),
  )
  const ordered: string[] = []
  const placing = new Set<string>()
  const place = (name: string) => {
    if (ordered.includes(name)) return
    if (placing.has(name)) throw new Error(`tables refer to each other in a circle through ${name}`)
    placing.add(name)
    for (const referenced of references.get(name) ?? []) place(referenced)
    ordered.push(name)
  }
  for (const name of names) place(name)
  return ordered
}

function columnsOf(source: DB, table: string): { name: string; pk: number }[] {
  return source.prepare(`PRAGMA table_info(${JSON.stringify(table)})`).all() as { name: string; pk: number }[]
}

async function targetColumns(db: Kysely<unknown>): Promise<Map<string, Set<string>>> {
  const rows = await sql<{ table: string; column: string }>`
    SELECT table_name AS "table", column_name AS "column" FROM information_schema.columns
     WHERE table_schema = current_schema()`.execute(db)
  const tables = new Map<string, Set<string>>()
  for (const r of rows.rows) {
    if (!tables.has(r.table)) tables.set(r.table, new Set())
    tables.get(r.table)?.add(r.column)
  }
  return tables
}

const count = async (db: Kysely<unknown>, table: string) =>
  Number((await sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${sql.table(table)}`.execute(db)).rows[0].n)

/** Refuses a source or target that the copy cannot take whole, before anything is written. */
async function check(source: DB, db: Kysely<unknown>, tables: string[]): Promise<void> {
  const status = migrationStatus(source)
  if (status.pending.length || status.foreign.length)
    throw new Error('the SQLite database is not migrated to this backend: open it with this version first')
  const target = await targetColumns(db)
  for (const table of tables) {
    const columns = target.get(table)
    if (!columns) throw new Error(`the PostgreSQL database has no table ${table}`)
    const missing = columnsOf(source, table).filter((c) => !columns.has(c.name))
    if (missing.length) throw new Error(`the PostgreSQL table ${table} has no column ${missing[0].name}`)
  }
  for (const table of tables)
    if (!MADE_BY_MIGRATIONS.has(table) && (await count(db, table)) > 0)
      throw new NotEmpty(
        `the PostgreSQL database is not empty (${table} has rows): copy into an empty database`,
      )
}

class NotEmpty extends Error {}

async function copyTable(source: DB, db: Kysely<unknown>, table: string): Promise<number> {
  const columns = columnsOf(source, table)
  const key = columns.filter((c) => c.pk).sort((a, b) => a.pk - b.pk)
  const order = key.length ? key.map((c) => JSON.stringify(c.name)).join(', ') : 'rowid'
  const rows = source
    .prepare(`SELECT * FROM ${JSON.stringify(table)} ORDER BY ${order}`)
    .iterate() as IterableIterator<Record<string, unknown>>
  const size = Math.max(1, Math.min(1000, Math.floor(PARAMETERS / columns.length)))
  let copied = 0
  let batch: Record<string, unknown>[] = []
  const flush = async () => {
    if (!batch.length) return
    await (db as Kysely<Record<string, Record<string, unknown>>>).insertInto(table).values(batch).execute()
    copied += batch.length
    batch = []
  }
  for (const row of rows) {
    batch.push(row)
    if (batch.length >= size) await flush()
  }
  await flush()
  return copied
}

/** Identity columns hand out ids past the highest copied, as SQLite would. */
async function resetIdentities(db: Kysely<unknown>): Promise<void> {
  const identities = await sql<{ table: string; column: string }>`
    SELECT table_name AS "table", column_name AS "column" FROM information_schema.columns
     WHERE table_schema = current_schema() AND is_identity = 'YES'`.execute(db)
  for (const { table, column } of identities.rows)
    await sql`SELECT setval(pg_get_serial_sequence(${table}, ${column}),
        COALESCE(MAX(${sql.ref(column)}), 1), MAX(${sql.ref(column)}) IS NOT NULL)
        FROM ${sql.table(table)}`.execute(db)
}

async function compare(source: DB, db: Kysely<unknown>, tables: string[]): Promise<CopyReport> {
  const report: CopyReport = { tables: [], amounts: [] }
  for (const table of tables) {
    const rows =
      (source
        .prepare(`SELECT COUNT(*) FROM ${JSON.stringify(table)}`)
        .pluck()
        .get() as number) ?? 0
    const copied = await count(db, table)
    if (copied !== rows) throw new Error(`${table}: ${rows} rows in SQLite, ${copied} in PostgreSQL`)
    report.tables.push({ table, rows })
    for (const { name } of columnsOf(source, table).filter((c) => c.name.endsWith('_fen'))) {
      const sum = Number(
        source
          .prepare(`SELECT COALESCE(SUM(${JSON.stringify(name)}), 0) FROM ${JSON.stringify(table)}`)
          .pluck()
          .get(),
      )
      const [target] = (
        await sql<{
          sum: number
        }>`SELECT COALESCE(SUM(${sql.ref(name)}), 0) AS sum FROM ${sql.table(table)}`.execute(db)
      ).rows
      if (Number(target.sum) !== sum)
        throw new Error(`${table}.${name}: sums to ${sum} in SQLite, ${Number(target.sum)} in PostgreSQL`)
      report.amounts.push({ table, column: name, sum })
    }
  }
  return report
}

/**
 * Copies every row of `source` into the empty PostgreSQL database of `target` (migrated first), in one
 * transaction that commits only once every table's rows and amounts are equal on both sides.
 * The running totals (feed counts, note counts, member stats, shared counts, chat places) are copied as
 * the source keeps them, with the target's triggers off meanwhile, so nothing is counted twice.
 */
export async function copyToPostgres(
  source: DB,
  target: Store,
  options: { notEmpty?: 'refuse' | 'skip' } = {},
): Promise<CopyReport | undefined> {
  if (target.engine !== 'postgres') throw new Error('the copy goes into a PostgreSQL database')
  await migratePostgres(target)
  const tables = tablesInReferenceOrder(source).filter((t) => t !== 'schema_migrations')
  const copied = tables.filter((t) => !MADE_BY_MIGRATIONS.has(t))
  // One snapshot of the file for the whole copy, whoever writes to it meanwhile.
  source.exec('BEGIN')
  try {
    return await target.writeOnce(undefined, async () => {
      const db = target.db as unknown as Kysely<unknown>
      try {
        await check(source, db, tables)
      } catch (error) {
        if (error instanceof NotEmpty && options.notEmpty === 'skip') return undefined
        throw error
      }
      for (const table of copied) await sql`ALTER TABLE ${sql.table(table)} DISABLE TRIGGER USER`.execute(db)
      for (const table of copied) await copyTable(source, db, table)
      for (const table of copied) await sql`ALTER TABLE ${sql.table(table)} ENABLE TRIGGER USER`.execute(db)
      await resetIdentities(db)
      return compare(source, db, tables)
    })
  } finally {
    source.exec('COMMIT')
  }
}
