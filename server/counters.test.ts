// The running totals the lists read instead of counting: kept right by the database through every change
// (the app's and anyone else's writes), answering exactly what counting the rows answers, and counted
// once from the rows of a file an older backend wrote.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, recount, type DB } from './db'
import { asPreviousFile, startTestServer, withoutRunningTotals, type TestServer } from './testing'

/** Every running total, zero entries left out (a count of the rows has none). */
function totals(db: DB) {
  const all = (sql: string) => db.prepare(sql).all()
  return {
    prefixes: all('SELECT * FROM feed_prefix_counts ORDER BY side, prefix'),
    routes: all('SELECT * FROM feed_route_counts ORDER BY departure, target'),
    notes: all('SELECT * FROM note_counts WHERE n != 0 ORDER BY side, member_id, status'),
    stats: all(`SELECT * FROM member_stats WHERE offer_num != 0 OR fell_through != 0 OR evaluate_num != 0
                 ORDER BY member_id`),
    places: all('SELECT chat_record_id, message_id, seq FROM chat_records ORDER BY chat_record_id'),
    threads: all('SELECT message_id, record_num FROM message_threads ORDER BY message_id'),
  }
}

const NOTE = {
  petSpeciesType: 1,
  petVariety: '柯基',
  petName: '豆豆',
  petNum: 1,
  petWeight: 9,
  quarantine: 1,
  departureCity: '上海市浦东新区',
  targetCity: '北京市朝阳区',
  targetArrdess: '建国门外大街1号',
  contactsName: '林女士',
  contactsPhone: '13911112222',
  remark: '自带笼子',
}

let s: TestServer
let owner = ''

beforeAll(async () => {
  s = await startTestServer()
  owner = await s.login('13800000001')
})
afterAll(() => s.app.close())

const publish = async (fields: Partial<typeof NOTE>) => {
  const reply = await s.call(
    'POST',
    '/app/consignmentNote/insertConsignmentNote',
    { ...NOTE, ...fields },
    owner,
  )
  expect(reply.code, reply.msg).toBe(0)
  return reply.data.consignmentNoteId as number
}

describe('running totals', () => {
  it('stay what counting the rows gives, through the app and through writes behind its back', async () => {
    const db = s.app.db
    // The app's own changes: quotes, an accepted deal withdrawn (fell through), paid, completed, evaluated
    // deals, a cancelled note, an edited one, conversations.
    await s.scenario('quotedNote')
    const withdrawn = await s.scenario('acceptedDeal')
    const cancel = await s.call(
      'GET',
      '/app/offerDetails/cancelOffer',
      { offerDetailsId: withdrawn.offerDetailsId },
      withdrawn.company.token,
    )
    expect(cancel.code, cancel.msg).toBe(0)
    await s.scenario('paidDeal')
    await s.scenario('evaluatedOrder')
    await s.scenario('conversation')
    const edited = await publish({ departureCity: 'Hangzhou西湖区' })
    const moved = { ...NOTE, departureCity: 'HANGZHOU上城区', consignmentNoteId: edited }
    expect((await s.call('POST', '/app/consignmentNote/updateConsignmentNoteHome', moved, owner)).code).toBe(
      0,
    )
    const cancelled = await publish({})
    expect(
      (
        await s.call(
          'GET',
          '/app/consignmentNote/cancelConsignmentNote',
          { consignmentNoteId: cancelled },
          owner,
        )
      ).code,
    ).toBe(0)
    expect(totals(db).notes.length).toBeGreaterThan(0)

    // Behind its back: a note deleted, one moved back to waiting, a quote withdrawn after acceptance and
    // one deleted, an evaluation changed and one deleted, chat records made out of order, removed and moved.
    db.prepare('DELETE FROM notes WHERE consignment_note_id = ?').run(await publish({ targetCity: '成都市' }))
    db.prepare('UPDATE notes SET consignment_note_status = 1 WHERE consignment_note_id = ?').run(cancelled)
    db.exec(`UPDATE offers SET accepted_time = 1, offer_status = 5
              WHERE offer_details_id = (SELECT MIN(offer_details_id) FROM offers WHERE offer_status = 1)`)
    db.exec(`DELETE FROM offers WHERE offer_details_id = (SELECT MAX(offer_details_id) FROM offers WHERE offer_status = 4)
              AND offer_details_id NOT IN (SELECT ref_id FROM payments WHERE kind = 'offer')`)
    db.exec(
      'UPDATE evaluations SET evaluate_level = 2.5 WHERE company_evaluate_id = (SELECT MAX(company_evaluate_id) FROM evaluations)',
    )
    db.exec(
      'DELETE FROM evaluations WHERE company_evaluate_id = (SELECT MIN(company_evaluate_id) FROM evaluations)',
    )
    const [a, b] = db
      .prepare('SELECT message_id FROM message_threads ORDER BY message_id LIMIT 2')
      .pluck()
      .all() as number[]
    const first = db
      .prepare('SELECT MIN(chat_record_id) FROM chat_records WHERE message_id = ?')
      .pluck()
      .get(b) as number
    db.prepare('UPDATE chat_records SET message_id = ? WHERE chat_record_id = ?').run(a, first + 3)
    db.prepare(
      `INSERT INTO chat_records (chat_record_id, message_id, publisher_id, publisher_identity, chat_content, create_time)
                SELECT ?, message_id, publisher_id, 1, '补一条', 0 FROM chat_records WHERE chat_record_id = ?`,
    ).run(db.prepare('SELECT MIN(chat_record_id) - 1 FROM chat_records').pluck().get(), first)
    db.prepare('DELETE FROM chat_records WHERE chat_record_id = ?').run(first + 2)

    const kept = totals(db)
    recount(db)
    expect(kept).toEqual(totals(db))
  })

  it("answer the feed's total as counting the waiting notes does, for every filter", async () => {
    for (const [departureCity, targetCity] of [
      ['Shanghai·浦东', 'chengdu'],
      ['上海%', '北京_区'],
      ['上海\\', '北京'],
    ])
      await publish({ departureCity, targetCity })
    const db = s.app.db
    const like = (t: string) => t.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
    const counted = db.prepare(`SELECT COUNT(*) FROM notes WHERE consignment_note_status = 1
      AND (@d = '' OR departure_city LIKE @dl ESCAPE '\\') AND (@t = '' OR target_city LIKE @tl ESCAPE '\\')`)
    const FILTERS = [
      ['', ''],
      ['上海', ''],
      ['上海市浦东新区', ''],
      ['上海市浦东新区的某处', ''],
      ['', '北京市'],
      ['上海', '北京'],
      ['SHANGHAI', ''],
      ['shanghai·', 'CHENGDU'],
      ['上海%', ''],
      ['上海_', ''],
      ['', '北京_'],
      ['上海\\', '北京'],
      ['上\u0000海', ''],
      ['\u{10FFFF}', '北'],
      ['  上海 ', ''],
      ['广东省', '上海'],
    ]
    for (const [departureCity, targetCity] of FILTERS) {
      const reply = await s.call('POST', '/app/consignmentNote/selectConsignmentNoteAppList', {
        departureCity,
        targetCity,
        pageNum: 1,
        pageSize: 100,
      })
      const d = departureCity.trim()
      const t = targetCity.trim()
      const n = counted.pluck().get({ d, t, dl: like(d), tl: like(t) }) as number
      expect([departureCity, targetCity, reply.data.total]).toEqual([departureCity, targetCity, n])
      expect(reply.data.list.length).toBe(Math.min(100, n))
    }
    expect((counted.pluck().get({ d: 'shanghai', t: '', dl: like('shanghai'), tl: '' }) as number) > 0).toBe(
      true,
    )
  })

  it('page a chat newest first as the records were made, also after records were put in, removed and moved', async () => {
    const chat = await s.scenario('conversation')
    const db = s.app.db
    const ids = () =>
      db
        .prepare('SELECT chat_record_id FROM chat_records WHERE message_id = ? ORDER BY chat_record_id DESC')
        .pluck()
        .all(chat.messageId) as number[]
    const check = async () => {
      const newestFirst = ids()
      for (const pageSize of [3, 10]) {
        const pages = Math.ceil(newestFirst.length / pageSize)
        for (let pageNum = 1; pageNum <= pages + 1; pageNum++) {
          const { data } = await s.call(
            'POST',
            '/app/message/getChatRecordList',
            { messageId: chat.messageId, pageNum, pageSize },
            chat.owner.token,
          )
          expect(data.list.map((r: { chatRecordId: number }) => r.chatRecordId)).toEqual(
            newestFirst.slice((pageNum - 1) * pageSize, pageNum * pageSize),
          )
          expect([data.total, data.pages]).toEqual([newestFirst.length, pages])
        }
      }
    }
    await check()
    const [oldest, , third] = [...ids()].reverse()
    db.prepare(
      `INSERT INTO chat_records (chat_record_id, message_id, publisher_id, publisher_identity, chat_content, create_time)
                SELECT ?, message_id, publisher_id, 1, '补一条', 0 FROM chat_records WHERE chat_record_id = ?`,
    ).run(db.prepare('SELECT MIN(chat_record_id) - 1 FROM chat_records').pluck().get(), oldest)
    db.prepare('DELETE FROM chat_records WHERE chat_record_id = ?').run(third)
    // One put back among the others, under the id it had.
    const fifth = [...ids()].reverse()[5]
    db.prepare('DELETE FROM chat_records WHERE chat_record_id = ?').run(fifth)
    db.prepare(
      `INSERT INTO chat_records (chat_record_id, message_id, publisher_id, publisher_identity, chat_content, create_time)
                SELECT ?, message_id, publisher_id, 1, '又一条', 0 FROM chat_records WHERE chat_record_id = ?`,
    ).run(fifth, oldest)
    await check()
    const elsewhere = db
      .prepare('SELECT MAX(message_id) FROM message_threads WHERE message_id != ?')
      .pluck()
      .get(chat.messageId)
    db.prepare('UPDATE chat_records SET message_id = ? WHERE chat_record_id = ?').run(elsewhere, ids()[4])
    expect(
      (
        await s.call(
          'POST',
          '/app/message/insertChatRecord',
          { messageId: chat.messageId, chatContent: '到了' },
          chat.owner.token,
        )
      ).code,
    ).toBe(0)
    await check()
  })
})

describe('a file an older backend wrote', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'zanvik-counters-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('gets its totals counted from its rows on opening, and kept from then on', async () => {
    // The seeded marketplace and a conversation, copied into a file, the totals then taken out.
    const file = path.join(dir, 'old.db')
    const live = await startTestServer()
    const chat = await live.scenario('conversation')
    await live.app.db.backup(file)
    await live.app.close()
    const old = new Database(file)
    asPreviousFile(old)
    withoutRunningTotals(old)
    const rows = (db: DB) =>
      ['notes', 'offers', 'evaluations', 'chat_records', 'message_threads'].map(
        (table) => db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number,
      )
    const before = rows(old)
    old.close()

    const db = openDatabase(file)
    try {
      expect(rows(db)).toEqual(before)
      const opened = totals(db)
      expect(opened.prefixes.length).toBeGreaterThan(0)
      expect(opened.stats.length).toBeGreaterThan(0)
      expect(
        db.prepare('SELECT record_num FROM message_threads WHERE message_id = ?').pluck().get(chat.messageId),
      ).toBe(chat.messages.length)
      recount(db)
      expect(totals(db)).toEqual(opened)
      // And the triggers are in place: a new record takes the next place.
      db.prepare(
        `INSERT INTO chat_records (message_id, publisher_id, publisher_identity, chat_content, create_time)
                  VALUES (?, ?, 1, '到了', 0)`,
      ).run(chat.messageId, chat.owner.memberId)
      expect(
        db
          .prepare('SELECT seq FROM chat_records WHERE message_id = ? ORDER BY chat_record_id DESC LIMIT 1')
          .pluck()
          .get(chat.messageId),
      ).toBe(chat.messages.length + 1)
    } finally {
      db.close()
    }
  })
})
