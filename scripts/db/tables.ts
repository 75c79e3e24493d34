// Writes server/store/tables.ts, the query builder's view of the tables, from a database the migrations
// made: run it after adding a migration (`npx tsx scripts/db/tables.ts`).
import { writeFileSync } from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { migrate } from '../../server/db/migrate'

interface Column {
  name: string
  type: string
  notnull: number
  dflt_value: unknown
  pk: number
}

const db = new Database(':memory:')
migrate(db)
const tables = (
  db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .all() as { name: string }[]
).map((t) => t.name)

const camel = (name: string) =>
  name.replace(/(^|_)([a-z0-9])/g, (_, __, c: string) => c.toUpperCase()) + 'Table'

const lines = [
  '// Made by scripts/db/tables.ts from the migrations: do not edit by hand.',
  "import type { Generated } from 'kysely'",
  '',
]
for (const table of tables) {
  const columns = db.prepare(`PRAGMA table_info(${JSON.stringify(table)})`).all() as Column[]
  const single = columns.filter((c) => c.pk).length === 1
  lines.push(`export interface ${camel(table)} {`)
  for (const c of columns) {
    const base = /INT|REAL|NUM/i.test(c.type) ? 'number' : 'string'
    const rowid = single && c.pk === 1 && /^INTEGER$/i.test(c.type)
    const nullable = !c.notnull && !c.pk
    let type = nullable ? `${base} | null` : base
    if (rowid || c.dflt_value !== null) type = `Generated<${type}>`
    lines.push(`  ${c.name}: ${type}`)
  }
  lines.push('}', '')
}
lines.push('export interface Tables {')
for (const table of tables) lines.push(`  ${table}: ${camel(table)}`)
lines.push('}', '')
writeFileSync(path.join(import.meta.dirname, '../../server/store/tables.ts'), lines.join('\n'))
