// The database itself: the migration that brings the unique rules to a SQLite file an older backend
// wrote, and the settling of a payment synced to disk. The tests named "SQLite:" are about the file and
// its handle, and run on that engine only.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it, vi } from 'vitest'
import { openDatabase, type DB } from './db'
import { notificationSign } from './pay'
import { sqliteStore } from './store/db'
import { PHONES, previousFile, startTestServer, testEngine } from './testing'

/**
 * Builds SQLite files in an older layout, opens them with openDatabase and compares the rows
 * afterwards with what the current rules allow. The files lie in one temporary directory that is
 * removed at the end. The later suites turn to payments: one watches the disk setting on the very
 * handle the store writes through, another moves a server's clock forward to make an order too
 * old. Tests share no database, so they can run in any order.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'zanvik-database-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/** A file as the backend left it before the database kept duplicates out. */
function olderFile(): string {
  // A fresh name for each call, so a test never opens a file that another has already brought up
  // to date.
  const file = path.join(dir, `older-${Math.random().toString(36).slice(2)}.db`)
  const db = previousFile(file)
  // The unique indexes have to go before the rows below are written, or they would refuse the
  // duplicates this file is meant to hold. They also go before the column, as SQLite won't drop a
  // column that an index uses.
  db.exec('DROP INDEX offers_live; DROP INDEX payments_open; ALTER TABLE payments DROP COLUMN superseded')
  db.exec('ALTER TABLE offers DROP COLUMN refuse_reason')
  // The same for browser orders: without the index and the open column, two H5 orders of one
  // payment can stand side by side.
  db.exec(`DROP INDEX web_orders_open; ALTER TABLE web_orders DROP COLUMN open;
           ALTER TABLE web_orders DROP COLUMN creation; ALTER TABLE payments DROP COLUMN creation`)
  db.exec(
    `INSERT INTO members (member_id, member_phone, create_time) VALUES (1, '13800000001', 0), (2, '13800000002', 0)`,
  )
  db.exec(`INSERT INTO notes (consignment_note_id, member_id, consignment_num, pet_species_type, pet_variety, pet_name,
             pet_num, pet_weight, quarantine, departure_city, target_city, target_arrdess, contacts_name,
             contacts_phone, remark, create_time)
           VALUES (1, 1, 'ZT1', 1, '柯基', '豆豆', 1, 5, 1, '北京市', '上海市', '路', '林', '13900000000', '', 0)`)
  // Three live quotes by one company on one note, the second of them accepted; one withdrawn before.
  const offer = db.prepare(
    `INSERT INTO offers (offer_details_id, consignment_note_id, member_id, offer_amount, pay_amount,
       consignment_type, remark, offer_status, create_time) VALUES (?, 1, 2, 100, 10, 1, '', ?, 0)`,
  )
  // Pairs of id and status: 1 is waiting, 2 accepted, 5 withdrawn. All are member 2's quotes on
  // note 1, so opening must keep the accepted quote 3 and withdraw 2 and 4.
  for (const [id, status] of [
    [1, 5],
    [2, 1],
    [3, 2],
    [4, 1],
  ])
    offer.run(id, status)
  // A second note, taken by the company, with another company's quote still left waiting on it and a
  // third company's refused, for a reason not kept.
  db.exec(
    `INSERT INTO members (member_id, member_phone, create_time) VALUES (3, '13800000003', 0), (4, '13800000004', 0)`,
  )
  // order_status 2 together with company_member_id 2 makes this note a deal already taken by
  // member 2.
  db.exec(`INSERT INTO notes (consignment_note_id, member_id, consignment_num, pet_species_type, pet_variety, pet_name,
             pet_num, pet_weight, quarantine, departure_city, target_city, target_arrdess, contacts_name,
             contacts_phone, remark, order_status, company_member_id, create_time)
           VALUES (2, 1, 'ZT2', 1, '柯基', '豆豆', 1, 5, 1, '北京市', '上海市', '路', '林', '13900000000', '', 2, 2, 0)`)
  // Quote 5 is the accepted one, 6 still waits although the deal is gone, and 7 was refused
  // earlier. Opening has to change 6 and leave the other two alone.
  db.exec(`INSERT INTO offers (offer_details_id, consignment_note_id, member_id, offer_amount, pay_amount,
             consignment_type, remark, offer_status, create_time)
           VALUES (5, 2, 2, 100, 10, 1, '', 2, 0), (6, 2, 3, 90, 9, 1, '', 1, 0), (7, 2, 4, 95, 9, 1, '', 4, 0)`)
  // All three payments are for quote 3 and differ in paid and create_time. The time decides which
  // unpaid one counts as the newest.
  const payment = db.prepare(
    `INSERT INTO payments (prepay_id, kind, ref_id, member_id, amount_fen, description, nonce_str, time_stamp,
       pay_sign, paid, create_time) VALUES (?, 'offer', 3, 1, 1000, '', '', '', '', ?, ?)`,
  )
  payment.run('wx-paid', 1, 1)
  payment.run('wx-old', 0, 2)
  payment.run('wx-new', 0, 3)
  // Browser orders of the open payment: two for WeChat Pay's H5 page, one for JSAPI.
  const web = db.prepare(
    `INSERT INTO web_orders (trade_no, prepay_id, channel, preparation, create_time) VALUES (?, 'wx-new', ?, '{}', ?)`,
  )
  // The bound numbers are creation times. Of the two H5 orders the later one should stay open,
  // while the JSAPI order has a channel to itself and doesn't compete with them.
  web.run('ZW-h5-old', 'h5', 4)
  web.run('ZW-h5-new', 'h5', 5)
  web.run('ZW-jsapi', 'jsapi', 6)
  // The writing handle is closed so that openDatabase starts from a finished file.
  db.close()
  return file
}

describe('SQLite: opening a file an older backend wrote', () => {
  it('keeps one live quote per company and note, refuses the losers of a taken deal, one open payment per deal', () => {
    const db = openDatabase(olderFile())
    try {
      // The loser of the taken deal lost to it (it waits again if that deal falls through); the quote
      // refused before stays refused, as nobody knows why.
      expect(
        db
          .prepare(
            'SELECT offer_details_id AS id, offer_status AS s, refuse_reason AS why FROM offers ORDER BY id',
          )
          .all(),
      ).toEqual([
        { id: 1, s: 5, why: null },
        { id: 2, s: 5, why: null },
        { id: 3, s: 2, why: null },
        { id: 4, s: 5, why: null },
        { id: 5, s: 2, why: null },
        { id: 6, s: 4, why: 2 },
        { id: 7, s: 4, why: null },
      ])
      // The newer of the two unpaid payments stays open and the older is superseded. The paid one
      // is the oldest of all, yet is not marked, because it is no longer an open payment.
      expect(
        db.prepare('SELECT prepay_id AS id, paid, superseded FROM payments ORDER BY create_time').all(),
      ).toEqual([
        { id: 'wx-paid', paid: 1, superseded: 0 },
        { id: 'wx-old', paid: 0, superseded: 1 },
        { id: 'wx-new', paid: 0, superseded: 0 },
      ])
      // One order stays open per payment and channel, hence two for wx-new. Orders from before the
      // creation column all count as made.
      expect(
        db.prepare('SELECT trade_no AS trade, open, creation FROM web_orders ORDER BY create_time').all(),
      ).toEqual([
        { trade: 'ZW-h5-old', open: 0, creation: 'made' },
        { trade: 'ZW-h5-new', open: 1, creation: 'made' },
        { trade: 'ZW-jsapi', open: 1, creation: 'made' },
      ])
      // From now on the file itself refuses them.
      expect(() =>
        db.exec(`INSERT INTO offers (consignment_note_id, member_id, offer_fen, pay_fen, consignment_type,
                   remark, offer_status, create_time) VALUES (1, 2, 9000, 900, 1, '', 1, 0)`),
      ).toThrow(/UNIQUE/)
      // Clashes with wx-new, which is open for the same quote. The paid wx-paid is no obstacle, as
      // wx-new itself stands beside it.
      expect(() =>
        db.exec(`INSERT INTO payments (prepay_id, kind, ref_id, member_id, amount_fen, description, nonce_str,
                   time_stamp, pay_sign, create_time) VALUES ('wx-third', 'offer', 3, 1, 1000, '', '', '', '', 4)`),
      ).toThrow(/UNIQUE/)
      // Clashes with ZW-h5-new, the H5 order still open for wx-new.
      expect(() =>
        db.exec(`INSERT INTO web_orders (trade_no, prepay_id, channel, preparation, create_time)
                   VALUES ('ZW-h5-third', 'wx-new', 'h5', '{}', 7)`),
      ).toThrow(/UNIQUE/)
    } finally {
      db.close()
    }
  })

  it('opens it again unchanged', () => {
    const file = olderFile()
    // The first opening brings the file up to date; the second has to cope with a file where that
    // is already done.
    openDatabase(file).close()
    const db = openDatabase(file)
    try {
      // Quotes 1, 2 and 4, the same three as after a single opening.
      expect(db.prepare('SELECT COUNT(*) AS n FROM offers WHERE offer_status = 5').get()).toEqual({ n: 3 })
    } finally {
      db.close()
    }
  })
})

describe('SQLite: accounts an older backend closed', () => {
  it('are known as closed again, and WeChat’s browser no longer finds them', () => {
    const file = path.join(dir, `closed-${Math.random().toString(36).slice(2)}.db`)
    const older = previousFile(file)
    // Without this column the file doesn't say who closed their account, so opening must work it
    // out from the other fields.
    older.exec('ALTER TABLE members DROP COLUMN closed_time')
    // A closed account, a live member of the official account alone, a live member who signs in by phone.
    older.exec(`INSERT INTO members (member_id, member_phone, nickname, avatar_url, create_time) VALUES
      (1, NULL, '已注销用户', '', 0), (2, NULL, '微信用户', '', 0), (3, '13800000003', '已注销用户', '', 0)`)
    // One openid belongs to the closed account and one to a live member, to show that the clean-up
    // tells them apart.
    older.exec(`INSERT INTO wechat_mp_openids (openid, member_id) VALUES ('mp-closed', 1), ('mp-live', 2)`)
    older.close()
    const db = openDatabase(file)
    try {
      // Neither sign is enough alone: member 2 has no phone either but another nickname, and
      // member 3 has the closed accounts' nickname but still a phone.
      expect(db.prepare('SELECT member_id AS id FROM members WHERE closed_time IS NOT NULL').all()).toEqual([
        { id: 1 },
      ])
      expect(db.prepare('SELECT openid FROM wechat_mp_openids').all()).toEqual([{ openid: 'mp-live' }])
    } finally {
      db.close()
    }
  })
})

describe('settling a payment', () => {
  // SQLite keeps this setting per connection, so it has to be read on the same handle the store
  // uses. With simple the bare number comes back instead of a row.
  const level = (db: DB) => db.pragma('synchronous', { simple: true })

  it('SQLite: syncs only that write to disk, and puts the setting back also when it fails', async () => {
    const db = openDatabase(path.join(dir, 'durable.db'))
    const store = sqliteStore(db)
    try {
      const before = level(db)
      expect(before).toBe(1) // NORMAL, WAL's default here
      // Read inside the callback, because the higher level is in force only while durably runs.
      expect(await store.durably(async () => level(db))).toBe(2) // FULL
      expect(level(db)).toBe(before)
      // The callback's own error must reach the caller unchanged, and the level must be back at
      // its earlier value even so.
      await expect(
        store.durably(async () => {
          throw new Error('refused')
        }),
      ).rejects.toThrow('refused')
      expect(level(db)).toBe(before)
    } finally {
      await store.close()
    }
  })

  // PostgreSQL's commit waits for its log on disk unless told otherwise, and the settlement says so.
  it.skipIf(testEngine() === 'postgres')(
    'SQLite: is written with full durability by the payment notification',
    async () => {
      const s = await startTestServer()
      try {
        const owner = await s.login(PHONES.owner)
        const { id } = await s.row<{ id: number }>(
          'SELECT offer_details_id AS id FROM offers WHERE offer_status = 2',
        )
        // The package has the form of a name, an equals sign and the order's id, so the part after
        // the sign is the key to the payments row.
        const prepared = await s.call('GET', '/app/offerDetails/payOfferApp', { offerDetailsId: id }, owner)
        const prepayId = String(prepared.data.package).split('=')[1]
        // The amount comes from the stored payment, so the notification reports exactly the sum
        // that was ordered.
        const { fen } = await s.row<{ fen: number }>(
          'SELECT amount_fen AS fen FROM payments WHERE prepay_id = ?',
          prepayId,
        )
        // Set after login and ordering, so the recorded calls don't include those of the
        // preparation. The spy still passes calls on, so the setting really changes.
        const pragma = vi.spyOn(s.app.db, 'pragma')
        const fields: Record<string, string> = {
          mch_id: '1900000001',
          prepay_id: prepayId,
          transaction_id: '4200000009',
          total_fee: String(fen),
          nonce_str: 'n',
          time_end: '1700000000',
          result_code: 'SUCCESS',
        }
        // Computed over the fields before sign is added to them, as a signature can't cover
        // itself.
        const sign = notificationSign(fields, 'zanvik-development-merchant-key-0001')
        expect((await s.call('POST', '/app/wxpay/notify', { ...fields, sign })).code).toBe(0)
        expect(pragma.mock.calls.map(([text]) => text)).toContain('synchronous = FULL')
        // Shows that the notification did settle the payment, so the setting seen above
        // accompanied a real write.
        expect(await await s.row('SELECT paid FROM payments WHERE prepay_id = ?', prepayId)).toEqual({
          paid: 1,
        })
      } finally {
        await s.app.close()
      }
    },
  )
})

describe('an order too old to offer again', () => {
  it('makes way for a new one, and still settles the deal when it is paid after all', async () => {
    // The server is given a function and not a fixed time, so raising this variable moves its
    // clock while it runs.
    let clock = Date.now()
    const s = await startTestServer({ now: () => clock })
    try {
      const owner = await s.login(PHONES.owner)
      const { id } = await s.row<{ id: number }>(
        'SELECT offer_details_id AS id FROM offers WHERE offer_status = 2',
      )
      // Asks for the payment again just as the app would. Whether it gets the open order or a new
      // one is up to the server.
      const pay = async () =>
        String(
          (await s.call('GET', '/app/offerDetails/payOfferApp', { offerDetailsId: id }, owner)).data.package,
        )
      const first = await pay()
      // With the clock unmoved, a second request must return the same order and not leave two to
      // pay.
      expect(await pay()).toBe(first)
      // The server's clock moves on 101 minutes, after which the same request has to give a
      // different order.
      clock += 101 * 60_000
      const second = await pay()
      expect(second).not.toBe(first)
      // Sorted by creation time, which the moved clock keeps well apart, so the first order
      // reliably comes first.
      const rows = () =>
        s.rows(
          "SELECT prepay_id AS id, paid, superseded FROM payments WHERE kind = 'offer' AND ref_id = ? ORDER BY create_time",
          id,
        )
      const [firstId, secondId] = [first, second].map((p) => p.split('=')[1])
      // Neither is paid yet. The older one is set aside but its row is kept, and the payment below
      // relies on finding it.
      expect(await rows()).toEqual([
        { id: firstId, paid: 0, superseded: 1 },
        { id: secondId, paid: 0, superseded: 0 },
      ])
      // Pays the superseded order, not the current one, as if the owner had finished the old
      // payment late.
      expect(await s.call('POST', '/dev/test/pay', { prepayid: firstId })).toMatchObject({ code: 0 })
      // The quote goes from 2 to 3 all the same: the money counts for the deal whichever of its
      // orders brought it.
      expect(
        await await s.row('SELECT offer_status AS s FROM offers WHERE offer_details_id = ?', id),
      ).toEqual({ s: 3 })
    } finally {
      await s.app.close()
    }
  })
})
