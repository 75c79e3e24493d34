// Every migration of the database, in order. Each is `NNN_name`: the SQL of `NNN_name.sql` beside this
// file, or, for one that needs code, the `up` of `NNN_name.ts` listed in CODE. A new one takes the next
// number and goes at the end; one that has shipped is never changed (a file records it as applied).
import type { DB } from '../index'
import { up as base } from './001_base'

export const MIGRATIONS = [
  '001_base',
  '002_amounts_in_fen',
  '003_console',
  '004_console_notes',
  '005_shared_state',
]

/** The migrations run by code; `sql` reads a file of this folder. */
export const CODE: Record<string, (db: DB, sql: (file: string) => string) => void> = {
  '001_base': base,
}
