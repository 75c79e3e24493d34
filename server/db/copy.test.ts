// Moving up: a seeded SQLite database copied into an empty PostgreSQL one comes over whole (rows,
// amounts, running totals, ids handed out next), in one transaction, and never into a database in use.
import { afterEach, describe, expect, it } from 'vitest'
import { postgresStore, sqliteStore, type Store } from '../store/db'
import { freshPostgresDatabase, rawAccess } from '../testing'
import { copyToPostgres, tablesInReferenceOrder } from './copy'
import { openDatabase, type DB } from './index'
import { seed } from './seed'

/**
 * Teardown steps that seeded() and target() register as a test opens its databases. The tests
 * share this list, and it is emptied after each one.
 */
const cleanups: (() => Promise<void>)[] = []
afterEach(async () => {
  // splice(0) takes the steps out before they run, so one that throws is not tried again after the
  // next test. Newest first matters for target(): its store.close() is pushed after fresh.drop, so
  // connections close before their database is dropped.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

/**
 * Each call gives a separate in-memory database, migrated by openDatabase and filled with the
 * triggers on, so its running totals already match its rows: the two 'sms' events leave a shared
 * count of 2.
 */
async function seeded(): Promise<DB> {
  const db = openDatabase(':memory:')
  await seed(sqliteStore(db), { password: 'zanvik123', paySign: () => 'signed' })
  // What the seed leaves out: events of the shared budgets, an audit entry, a code (no key on SQLite).
  db.exec(`INSERT INTO shared_events (name, key, at) VALUES ('sms', '1', 1), ('sms', '1', 2);
    INSERT INTO operator_audit (at, operator_name, action) VALUES (1, 'root', 'sign-in');
    INSERT INTO picture_codes (code_id, answer_hash, address, expires) VALUES ('c', 'h', '127.0.0.1', 9)`)
  cleanups.push(async () => {
    db.close()
  })
  return db
}

/**
 * No migrating is done here, as copyToPostgres runs the migrations itself before it looks for
 * rows.
 */
async function target(): Promise<Store> {
  const fresh = await freshPostgresDatabase({ empty: true })
  const store = postgresStore(fresh.url, { max: 2 })
  cleanups.push(fresh.drop, () => store.close())
  return store
}

/**
 * Each query sorts by what identifies its rows, because the two engines may otherwise return them
 * in different orders and the lists are compared position by position.
 */
const TOTALS = [
  'SELECT side, prefix, n FROM feed_prefix_counts ORDER BY side, prefix',
  'SELECT side, member_id, status, n FROM note_counts ORDER BY side, member_id, status',
  'SELECT member_id, offer_num, fell_through, evaluate_num, evaluate_sum FROM member_stats ORDER BY member_id',
  'SELECT chat_record_id, seq FROM chat_records ORDER BY chat_record_id',
  'SELECT message_id, record_num FROM message_threads ORDER BY message_id',
  'SELECT name, key, n FROM shared_counts ORDER BY name, key',
]

describe('copying SQLite into PostgreSQL', () => {
  it('brings every row, amount and running total over, and ids go on past the highest', async () => {
    const source = await seeded()
    const store = await target()
    const report = await copyToPostgres(source, store)
    const sqlite = rawAccess(sqliteStore(source))
    const postgres = rawAccess(store)
    for (const { table, rows } of report?.tables ?? []) {
      expect((await postgres.row(`SELECT COUNT(*) AS n FROM ${table}`)).n, table).toBe(rows)
      expect((await sqlite.row(`SELECT COUNT(*) AS n FROM ${table}`)).n, table).toBe(rows)
    }
    // Also catches a missing report, for which the loop above would run zero times and pass.
    expect(report?.tables.find((t) => t.table === 'offers')?.rows).toBeGreaterThan(0)
    for (const [table, column] of [
      ['offers', 'offer_fen'],
      ['offers', 'pay_fen'],
      ['payments', 'amount_fen'],
      ['members', 'bond_fen'],
    ]) {
      const sum = `SELECT SUM(${column}) AS sum FROM ${table}`
      expect(Number((await postgres.row(sum)).sum), column).toBe((await sqlite.row(sum)).sum)
    }
    expect(report?.amounts.map((a) => `${a.table}.${a.column}`)).toEqual(
      expect.arrayContaining(['offers.offer_fen', 'payments.amount_fen', 'members.bond_fen']),
    )
    // Copied as they were, not counted again on top.
    const numbers = (rows: Record<string, unknown>[]) =>
      rows.map((r) => Object.values(r).map((v) => (typeof v === 'string' ? v : Number(v))))
    // Values are compared in SELECT order, whatever the columns are called. Whatever is not text
    // goes through Number, so a null and a 0 come out alike.
    for (const query of TOTALS)
      expect(numbers(await postgres.rows(query)), query).toEqual(numbers(await sqlite.rows(query)))
    // The triggers are back on, and a new row takes the next id.
    const highest = (await sqlite.row('SELECT MAX(member_id) AS id FROM members')).id as number
    // No id is given, so it comes from the sequence that resetIdentities moved to the highest
    // copied id: after 7, the next is 8. A sequence still at its start would hand out ids already
    // taken.
    const added = await postgres.row(
      "INSERT INTO members (member_phone, create_time) VALUES ('13000000000', 0) RETURNING member_id AS id",
    )
    expect(added.id).toBe(highest + 1)
    await postgres.exec("INSERT INTO shared_events (name, key, at) VALUES ('sms', '1', 3)")
    // 2 copied plus this 1. Triggers left off would keep it at 2.
    expect((await postgres.row("SELECT n FROM shared_counts WHERE name = 'sms'")).n).toBe(3)
  })

  it('refuses a database that is not empty, and leaves it as it was', async () => {
    const source = await seeded()
    const store = await target()
    await copyToPostgres(source, store)
    const { row } = rawAccess(store)
    const before = await row('SELECT COUNT(*) AS n FROM members')
    // The pattern accepts whichever table the check finds filled first. The same source can be
    // copied again because copyToPostgres ends its transaction on it even when it refuses.
    await expect(copyToPostgres(source, store)).rejects.toThrow(/not empty \(\w+ has rows\)/)
    expect(await row('SELECT COUNT(*) AS n FROM members')).toEqual(before)
    // Skipping resolves to undefined instead of a report, which is how a caller tells the two
    // apart.
    expect(await copyToPostgres(source, store, { notEmpty: 'skip' })).toBeUndefined()
  })

  it('writes nothing when a row cannot be taken', async () => {
    const source = await seeded()
    // SQLite keeps whatever a column is given; PostgreSQL's integer column refuses a fraction.
    source.exec(
      'UPDATE chat_records SET create_time = 1.5 WHERE chat_record_id = (SELECT MAX(chat_record_id) FROM chat_records)',
    )
    const store = await target()
    await expect(copyToPostgres(source, store)).rejects.toThrow()
    // The table can be queried because the migrations commit before the copy's own transaction
    // starts; only the copied rows are rolled back.
    expect((await rawAccess(store).row('SELECT COUNT(*) AS n FROM members')).n).toBe(0)
  })

  it('copies referenced tables before the tables that refer to them', () => {
    const order = tablesInReferenceOrder(openDatabase(':memory:'))
    // By name alone, chat_records and note_cancellations would come before the tables they refer
    // to, so these two pairs fail unless foreign keys decide the order.
    for (const [referenced, referring] of [
      ['members', 'notes'],
      ['notes', 'offers'],
      ['message_threads', 'chat_records'],
      ['payments', 'web_orders'],
      ['operators', 'note_cancellations'],
    ])
      expect(order.indexOf(referenced), referring).toBeLessThan(order.indexOf(referring))
  })
})
