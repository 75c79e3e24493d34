import { accessSync, constants, existsSync, mkdirSync, statSync } from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { migrate } from './migrate'

export type DB = Database.Database
export { recount } from './counters'

/** How a database file can be opened; tests hand in one that fails the way a real file would. */
export type Opener = (file: string) => DB

/**
 * Opens (and brings up to date) the database, or fails start-up with a message naming the file and
 * what is wrong with it: a server that cannot write would otherwise start and refuse every write.
 */
export function openDatabase(
  dbPath: string,
  open: Opener = (file) => new Database(file),
  options: { migrate?: boolean; migrated?: (ids: string[]) => void } = {},
): DB {
  const file = dbPath === ':memory:' ? dbPath : path.resolve(dbPath)
  let db: DB | undefined
  try {
    if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true })
    db = open(file)
    if (file !== ':memory:') {
      walMode(db)
      // Survives a crash of the process; what must also survive a power cut is written `durably`.
      db.pragma('synchronous = NORMAL')
    }
    db.pragma('foreign_keys = ON')
    // Several processes may open one file at once: one of them migrates it, the others wait for it.
    if (options.migrate !== false) {
      const applied = migrate(db)
      if (applied.length) options.migrated?.(applied)
    }
    // Usually nothing was left to migrate, so nothing above had to write: prove that writing works.
    db.pragma(`user_version = ${Number(db.pragma('user_version', { simple: true }))}`)
    return db
  } catch (error) {
    db?.close()
    throw new Error(`Cannot use the database ${file}: ${openProblem(file, error)}`, { cause: error })
  }
}

/**
 * Puts the file in WAL mode. Processes opening a new file at once race for this change, and the losers
 * are refused at once (the busy timeout does not cover it): they wait a little and try again.
 */
function walMode(db: DB): void {
  for (let attempt = 1; ; attempt++) {
    try {
      db.pragma('journal_mode = WAL')
      return
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'SQLITE_BUSY' || attempt >= 100) throw error
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20)
    }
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
