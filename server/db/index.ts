import { mkdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { wrongState } from '../lib/http'
import { LIVE_OFFERS, OFFER_STATUS, ORDER_STATUS } from '../lib/status'

export type DB = Database.Database

const SCHEMA = readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), 'schema.sql'), 'utf8')

export function openDatabase(dbPath: string): DB {
  if (dbPath !== ':memory:') mkdirSync(path.dirname(path.resolve(dbPath)), { recursive: true })
  const db = new Database(dbPath)
  if (dbPath !== ':memory:') {
    db.pragma('journal_mode = WAL')
    // Survives a crash of the process; what must also survive a power cut is written `durably`.
    db.pragma('synchronous = NORMAL')
  }
  db.pragma('foreign_keys = ON')
  // Several processes may open one new file at once: one of them makes and migrates it, the others wait.
  db.transaction(() => {
    db.exec(SCHEMA)
    migrate(db)
  }).exclusive()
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

  const hasIndex = (name: string) =>
    db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = ?").get(name) !== undefined

  // One live quote per member and note. Duplicates an older backend let through keep the one furthest
  // along (then the first made); the rest read as withdrawn.
  if (!hasIndex('offers_live')) {
    db.exec(`UPDATE offers SET offer_status = ${OFFER_STATUS.withdrawn}
    WHERE offer_status IN (${LIVE_OFFERS}) AND offer_details_id NOT IN (
      SELECT (SELECT k.offer_details_id FROM offers k
                WHERE k.consignment_note_id = o.consignment_note_id AND k.member_id = o.member_id
                  AND k.offer_status IN (${LIVE_OFFERS})
                ORDER BY k.offer_status DESC, k.offer_details_id LIMIT 1)
        FROM offers o WHERE o.offer_status IN (${LIVE_OFFERS})
       GROUP BY o.consignment_note_id, o.member_id)`)
    db.exec(`CREATE UNIQUE INDEX offers_live ON offers(consignment_note_id, member_id)
      WHERE offer_status IN (${LIVE_OFFERS})`)
  }

  // Quotes left waiting on a note whose deal was taken lost when it was; an older backend left them open.
  db.exec(`UPDATE offers SET offer_status = ${OFFER_STATUS.refused}
    WHERE offer_status = ${OFFER_STATUS.waiting} AND consignment_note_id IN (
      SELECT consignment_note_id FROM notes WHERE order_status IN (${ORDER_STATUS.accepted}, ${ORDER_STATUS.paid}))`)

  // One open payment per deal (and per bond amount). Older duplicates were handed out and may still be
  // paid, so they stay, set aside: the newest is the one a member gets again.
  if (!columns('payments').includes('superseded')) {
    db.exec('ALTER TABLE payments ADD COLUMN superseded INTEGER NOT NULL DEFAULT 0')
  }
  if (!hasIndex('payments_open')) {
    db.exec(`UPDATE payments SET superseded = 1
      WHERE paid = 0 AND superseded = 0 AND rowid NOT IN (
        SELECT MAX(rowid) FROM payments WHERE paid = 0 AND superseded = 0
         GROUP BY kind, ref_id, member_id, amount_fen)`)
    db.exec(`CREATE UNIQUE INDEX payments_open ON payments(kind, ref_id, member_id, amount_fen)
      WHERE paid = 0 AND superseded = 0`)
  }
}

/** A write refused by a UNIQUE constraint or index: a duplicate the database itself kept out. */
function isDuplicate(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}

/**
 * `write` as one immediate transaction, so that its checks and its writes see no other process's write
 * in between; a duplicate the database refuses all the same gets the refusal `duplicate`, as a member
 * whose check caught it would.
 */
export function writeOnce<T>(db: DB, duplicate: string, write: () => T): T {
  try {
    return db.transaction(write).immediate()
  } catch (error) {
    if (isDuplicate(error)) wrongState(duplicate)
    throw error
  }
}

/**
 * Runs `write` with every commit synced to disk (synchronous=FULL). Elsewhere WAL's NORMAL is kept: it
 * survives a crash of the process, but a power cut may lose the last commits.
 */
export function durably<T>(db: DB, write: () => T): T {
  const previous = db.pragma('synchronous', { simple: true }) as number
  db.pragma('synchronous = FULL')
  try {
    return write()
  } finally {
    db.pragma(`synchronous = ${Number(previous)}`)
  }
}

export function isEmpty(db: DB): boolean {
  const row = db.prepare('SELECT COUNT(*) AS n FROM members').get() as { n: number }
  return row.n === 0
}
