import { accessSync, constants, existsSync, mkdirSync, readFileSync, statSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { CLOSED_NICKNAME } from '../closeAccount'
import { wrongState } from '../lib/http'
import { LIVE_OFFERS, NOTE_STATUS, OFFER_STATUS, ORDER_STATUS, REFUSE_REASON } from '../lib/status'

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
    if (file !== ':memory:') {
      walMode(db)
      // Survives a crash of the process; what must also survive a power cut is written `durably`.
      db.pragma('synchronous = NORMAL')
    }
    db.pragma('foreign_keys = ON')
    // Several processes may open one new file at once: one of them makes and migrates it, the others wait.
    const ready = db
    ready
      .transaction(() => {
        const existing = tableNames(ready)
        ready.exec(SCHEMA)
        migrate(ready, existing)
      })
      .exclusive()
    // The schema is usually there already, so nothing above had to write: prove that writing works.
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

/** What a write refused by the storage tells the member; undefined for any other error. */
export function storageRefusal(error: unknown): string | undefined {
  const code = String((error as { code?: unknown })?.code ?? '')
  if (code === 'SQLITE_FULL') return '服务器存储空间不足，请稍后重试'
  if (code.startsWith('SQLITE_READONLY')) return '服务器暂时无法保存数据，请稍后重试'
  return undefined
}

function tableNames(db: DB): Set<string> {
  const rows = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]
  return new Set(rows.map((r) => r.name))
}

/** The tables of running totals, each with how it is counted again from the rows. */
const COUNTERS: Record<string, string[]> = {
  feed_prefix_counts: [
    'DELETE FROM feed_prefix_counts',
    ...[
      [1, 'departure_city'],
      [2, 'target_city'],
    ].map(
      ([side, city]) => `INSERT INTO feed_prefix_counts (side, prefix, n)
        SELECT ${side}, lower(substr(n.${city}, 1, l.len)) AS prefix, COUNT(*)
          FROM notes n JOIN feed_prefix_lengths l ON l.len <= length(n.${city})
         WHERE n.consignment_note_status = ${NOTE_STATUS.waiting} GROUP BY prefix`,
    ),
  ],
  feed_route_counts: [
    'DELETE FROM feed_route_counts',
    `INSERT INTO feed_route_counts (departure, target, n)
      SELECT lower(departure_city) AS d, lower(target_city) AS t, COUNT(*) FROM notes
       WHERE consignment_note_status = ${NOTE_STATUS.waiting} GROUP BY d, t`,
  ],
  note_counts: [
    'DELETE FROM note_counts',
    `INSERT INTO note_counts (side, member_id, status, n)
      SELECT 1, member_id, consignment_note_status, COUNT(*) FROM notes GROUP BY member_id, consignment_note_status`,
    `INSERT INTO note_counts (side, member_id, status, n)
      SELECT 2, company_member_id, consignment_note_status, COUNT(*) FROM notes
       WHERE company_member_id IS NOT NULL GROUP BY company_member_id, consignment_note_status`,
  ],
  member_stats: [
    'DELETE FROM member_stats',
    `INSERT INTO member_stats (member_id, offer_num, fell_through)
      SELECT member_id, COUNT(*), SUM(accepted_time IS NOT NULL AND offer_status = ${OFFER_STATUS.withdrawn})
        FROM offers GROUP BY member_id`,
    `INSERT INTO member_stats (member_id, evaluate_num, evaluate_sum)
      SELECT company_member_id, COUNT(*), SUM(evaluate_level) FROM evaluations WHERE true GROUP BY company_member_id
      ON CONFLICT DO UPDATE SET evaluate_num = excluded.evaluate_num, evaluate_sum = excluded.evaluate_sum`,
  ],
  // Columns of the conversations and their records rather than tables of their own.
  chat: [
    `UPDATE chat_records SET seq = p.seq FROM (
       SELECT chat_record_id AS id, ROW_NUMBER() OVER (PARTITION BY message_id ORDER BY chat_record_id) AS seq
         FROM chat_records) p
      WHERE chat_records.chat_record_id = p.id`,
    `UPDATE message_threads SET record_num =
       (SELECT COUNT(*) FROM chat_records r WHERE r.message_id = message_threads.message_id)`,
  ],
}

/** Counts every running total again from the rows (the migration, and tests that compare them). */
export function recount(db: DB, which: string[] = Object.keys(COUNTERS)): void {
  for (const name of which) for (const sql of COUNTERS[name]) db.exec(sql)
}

// A record's place moves only for records of its own conversation made after it: appending, the usual
// case, touches no other record.
const CHAT_TRIGGERS = `
CREATE INDEX IF NOT EXISTS chat_by_seq ON chat_records(message_id, seq);
CREATE TRIGGER IF NOT EXISTS chat_seq_on_insert AFTER INSERT ON chat_records BEGIN
  UPDATE chat_records SET seq = seq + 1 WHERE message_id = NEW.message_id AND chat_record_id > NEW.chat_record_id;
  UPDATE chat_records SET seq = 1 + COALESCE((SELECT p.seq FROM chat_records p
      WHERE p.message_id = NEW.message_id AND p.chat_record_id < NEW.chat_record_id
      ORDER BY p.chat_record_id DESC LIMIT 1), 0)
   WHERE chat_record_id = NEW.chat_record_id;
  UPDATE message_threads SET record_num = record_num + 1 WHERE message_id = NEW.message_id;
END;
CREATE TRIGGER IF NOT EXISTS chat_seq_on_delete AFTER DELETE ON chat_records BEGIN
  UPDATE chat_records SET seq = seq - 1 WHERE message_id = OLD.message_id AND chat_record_id > OLD.chat_record_id;
  UPDATE message_threads SET record_num = record_num - 1 WHERE message_id = OLD.message_id;
END;
-- Never done by the app: both conversations are numbered again.
CREATE TRIGGER IF NOT EXISTS chat_seq_on_move AFTER UPDATE OF message_id, chat_record_id ON chat_records BEGIN
  UPDATE chat_records SET seq = p.seq FROM (
     SELECT chat_record_id AS id, ROW_NUMBER() OVER (PARTITION BY message_id ORDER BY chat_record_id) AS seq
       FROM chat_records WHERE message_id IN (OLD.message_id, NEW.message_id)) p
   WHERE chat_records.chat_record_id = p.id;
  UPDATE message_threads SET record_num =
     (SELECT COUNT(*) FROM chat_records r WHERE r.message_id = message_threads.message_id)
   WHERE message_id IN (OLD.message_id, NEW.message_id);
END;`

/** Brings a database made by an older backend up to the schema; each step runs once. */
function migrate(db: DB, existing: Set<string>): void {
  const columns = (table: string) =>
    (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name)
  if (!columns('sessions').includes('last_used')) {
    db.exec('ALTER TABLE sessions ADD COLUMN last_used INTEGER NOT NULL DEFAULT 0')
    db.exec('UPDATE sessions SET last_used = create_time')
  }
  db.exec('CREATE INDEX IF NOT EXISTS sessions_last_used ON sessions(last_used)')
  // Accounts an older backend closed are known by what closing left of them (the closing name, no
  // picture, no phone, password or WeChat identity; when, it did not keep). It left their openids of
  // the official account, which would sign the person in again.
  if (!columns('members').includes('closed_time')) {
    db.exec('ALTER TABLE members ADD COLUMN closed_time INTEGER')
    db.prepare(
      `UPDATE members SET closed_time = 0
        WHERE nickname = ? AND avatar_url = '' AND member_phone IS NULL AND password_hash IS NULL
          AND wechat_openid IS NULL AND wechat_unionid IS NULL`,
    ).run(CLOSED_NICKNAME)
    for (const table of ['wechat_mp_openids', 'wechat_mp_payers'])
      db.exec(
        `DELETE FROM ${table} WHERE member_id IN (SELECT member_id FROM members WHERE closed_time IS NOT NULL)`,
      )
  }
  // Older databases knew neither time: a granted certification dates from its last change, a taken
  // quote from when it was made.
  if (!columns('member_auth').includes('approved_time')) {
    db.exec('ALTER TABLE member_auth ADD COLUMN approved_time INTEGER')
    db.exec('UPDATE member_auth SET approved_time = update_time WHERE auth_status = 2')
  }
  if (!columns('offers').includes('accepted_time')) {
    db.exec('ALTER TABLE offers ADD COLUMN accepted_time INTEGER')
    db.exec('UPDATE offers SET accepted_time = create_time WHERE offer_status IN (2, 3)')
  }
  if (!columns('offers').includes('refuse_reason')) {
    db.exec('ALTER TABLE offers ADD COLUMN refuse_reason INTEGER')
  }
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
  db.exec(`UPDATE offers SET offer_status = ${OFFER_STATUS.refused}, refuse_reason = ${REFUSE_REASON.taken}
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

  // Orders are claimed before WeChat Pay is asked for them, so that one payment has one open order of
  // each kind. Older databases kept every browser order; the newest of each kind is the open one.
  if (!columns('payments').includes('creation'))
    db.exec("ALTER TABLE payments ADD COLUMN creation TEXT NOT NULL DEFAULT 'made'")
  if (!columns('web_orders').includes('creation'))
    db.exec("ALTER TABLE web_orders ADD COLUMN creation TEXT NOT NULL DEFAULT 'made'")
  if (!columns('web_orders').includes('open')) {
    db.exec('ALTER TABLE web_orders ADD COLUMN open INTEGER NOT NULL DEFAULT 1')
    db.exec(`UPDATE web_orders SET open = 0 WHERE rowid NOT IN (
      SELECT MAX(rowid) FROM web_orders GROUP BY prepay_id, channel)`)
  }
  db.exec(
    'CREATE UNIQUE INDEX IF NOT EXISTS web_orders_open ON web_orders(prepay_id, channel) WHERE open = 1',
  )

  // The running totals: counted once from the rows of a database made before them, then kept by triggers.
  // The feed's totals were counted again after every change, with a version row to tell when.
  for (const trigger of ['feed_on_insert', 'feed_on_delete', 'feed_on_update'])
    db.exec(`DROP TRIGGER IF EXISTS ${trigger}`)
  db.exec('DROP TABLE IF EXISTS list_versions')
  const chatCounted =
    columns('chat_records').includes('seq') && columns('message_threads').includes('record_num')
  if (!columns('chat_records').includes('seq'))
    db.exec('ALTER TABLE chat_records ADD COLUMN seq INTEGER NOT NULL DEFAULT 0')
  if (!columns('message_threads').includes('record_num'))
    db.exec('ALTER TABLE message_threads ADD COLUMN record_num INTEGER NOT NULL DEFAULT 0')
  recount(db, [
    ...Object.keys(COUNTERS).filter((t) => t !== 'chat' && !existing.has(t)),
    ...(chatCounted ? [] : ['chat']),
  ])
  db.exec(CHAT_TRIGGERS)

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
