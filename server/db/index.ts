import { mkdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'

export type DB = Database.Database

const SCHEMA = readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), 'schema.sql'), 'utf8')

export function openDatabase(dbPath: string): DB {
  if (dbPath !== ':memory:') mkdirSync(path.dirname(path.resolve(dbPath)), { recursive: true })
  const db = new Database(dbPath)
  if (dbPath !== ':memory:') db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.exec(SCHEMA)
  migrate(db)
  return db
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
}

export function isEmpty(db: DB): boolean {
  const row = db.prepare('SELECT COUNT(*) AS n FROM members').get() as { n: number }
  return row.n === 0
}
