// The schema as the backend kept it before numbered migrations, and the in-place upgrades that backend
// made to files of its earlier versions (each checks what the file has, so it runs on any of them): a
// file of any version before numbered migrations is brought up here, every row kept.
import { CLOSED_NICKNAME } from '../../closeAccount'
import { LIVE_OFFERS, OFFER_STATUS, ORDER_STATUS, REFUSE_REASON } from '../../lib/status'
// The live counting, which reads only columns this schema has: should a later migration change one of
// them, this migration needs a copy of the counting as it is now.
import { COUNTERS, recount } from '../counters'
import type { DB } from '../index'

function tableNames(db: DB): Set<string> {
  const rows = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]
  return new Set(rows.map((r) => r.name))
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

export function up(db: DB, sql: (file: string) => string): void {
  const existing = tableNames(db)
  db.exec(sql('001_base.sql'))
  migrate(db, existing)
}
