import { accessSync, constants, existsSync, mkdirSync, readFileSync, statSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'

export type DB = Database.Database

const SCHEMA = readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), 'schema.sql'), 'utf8')

/** How a database file can be opened; tests hand in one that fails the way a real file would. */
export type Opener = (file: string) => DB

/**
 * Opens (and brings up to date) the database, or fails start-up with a message naming the file and
 * what is wrong with it: a server that cannot write would otherwise start and refuse every write.
 */
export function openDatabase(dbPath: string, open: Opener = (file) => new Database(file)): DB {
  const file = dbPath === ':memory:' ? dbPath : path.resolve(dbPath)
  let db: DB | undefined
  try {
    if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true })
    db = open(file)
    if (file !== ':memory:') db.pragma('journal_mode = WAL')
    db.pragma('foreign_keys = ON')
    db.exec(SCHEMA)
    migrate(db)
    // The schema is usually there already, so nothing above had to write: prove that writing works.
    db.pragma(`user_version = ${Number(db.pragma('user_version', { simple: true }))}`)
    return db
  } catch (error) {
    db?.close()
    throw new Error(`Cannot use the database ${file}: ${openProblem(file, error)}`, { cause: error })
  }
}

/** SQLite says only "unable to open database file": the file system says which part is in the way. */
function unwritable(file: string): string | undefined {
  if (existsSync(file) && statSync(file).isDirectory()) return 'it is a folder, not a file'
  for (const [target, what] of [
    [file, 'the file'],
    [path.dirname(file), 'its folder (the journal files go beside it)'],
  ] as const) {
    if (!existsSync(target)) continue
    try {
      accessSync(target, constants.R_OK | constants.W_OK)
    } catch (error) {
      return `it cannot be written: ${what} is read-only or not ours (${(error as NodeJS.ErrnoException).code})`
    }
  }
  return undefined
}

function openProblem(file: string, error: unknown): string {
  const e = error as { code?: string; message?: string }
  const code = e.code ?? ''
  if (file !== ':memory:' && (code.startsWith('SQLITE_CANTOPEN') || code.startsWith('SQLITE_READONLY'))) {
    const reason = unwritable(file)
    if (reason) return reason
  }
  if (code.startsWith('SQLITE_READONLY') || code === 'EACCES' || code === 'EROFS' || code === 'EPERM')
    return `it cannot be written (read-only file, folder or file system; ${e.message})`
  if (code.startsWith('SQLITE_CANTOPEN')) return `it cannot be opened or created (${e.message})`
  if (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT'))
    return `it is not a readable SQLite database (${e.message})`
  if (code === 'SQLITE_FULL' || code === 'ENOSPC') return `the disk is full (${e.message})`
  if (code.startsWith('SQLITE_IOERR') || code.startsWith('SQLITE_PERM'))
    return `it cannot be read or written (${e.message})`
  return e.message ?? String(error)
}

/** What a write refused by the storage tells the member; undefined for any other error. */
export function storageRefusal(error: unknown): string | undefined {
  const code = String((error as { code?: unknown })?.code ?? '')
  if (code === 'SQLITE_FULL') return '服务器存储空间不足，请稍后重试'
  if (code.startsWith('SQLITE_READONLY')) return '服务器暂时无法保存数据，请稍后重试'
  return undefined
}

/** Brings a database made by an older backend up to the schema; each step runs once. */
function migrate(db: DB): void {
  const columns = (table: string) =>
    (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name)
  if (!columns('sessions').includes('last_used')) {
    db.exec('ALTER TABLE sessions ADD COLUMN last_used INTEGER NOT NULL DEFAULT 0')
    db.exec('UPDATE sessions SET last_used = create_time')
  }
  db.exec('CREATE INDEX IF NOT EXISTS sessions_last_used ON sessions(last_used)')
  if (!columns('uploads').includes('private')) {
    db.exec('ALTER TABLE uploads ADD COLUMN private INTEGER NOT NULL DEFAULT 0')
  }
  db.exec('CREATE INDEX IF NOT EXISTS uploads_member_time ON uploads(member_id, create_time)')
  if (!columns('payments').includes('trade_no')) db.exec('ALTER TABLE payments ADD COLUMN trade_no TEXT')
  db.exec('UPDATE payments SET trade_no = prepay_id WHERE trade_no IS NULL')
  db.exec('CREATE UNIQUE INDEX IF NOT EXISTS payments_trade_no ON payments(trade_no)')
  // Replaced by the ascending indexes of the schema.
  for (const old of [
    'notes_feed',
    'notes_owner',
    'notes_company',
    'offers_note',
    'offers_member',
    'evaluations_company',
    'threads_owner',
    'threads_company',
  ])
    db.exec(`DROP INDEX IF EXISTS ${old}`)
}

export function isEmpty(db: DB): boolean {
  const row = db.prepare('SELECT COUNT(*) AS n FROM members').get() as { n: number }
  return row.n === 0
}
