// What the database itself says of its schema, on either engine: for the readiness check.
import { sql } from 'kysely'
import type { Store } from './db'

/** The names of the database's tables. */
export async function tableNames(store: Store): Promise<string[]> {
  const query =
    store.engine === 'postgres'
      ? sql<{ name: string }>`SELECT table_name AS name FROM information_schema.tables
          WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'`
      : sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table'`
  return (await query.execute(store.db)).rows.map((r) => r.name)
}

/** The newest migration the database records as applied; NaN when it records none. */
export async function newestMigration(store: Store): Promise<number> {
  const row = await store.db
    .selectFrom('schema_migrations')
    .select((eb) => eb.fn.max('version').as('version'))
    .executeTakeFirst()
  return Number(row?.version)
}
