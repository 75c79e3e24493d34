// The running totals the lists read instead of counting: kept right by the database through every change
// (the app's and anyone else's writes), answering exactly what counting the rows answers, and counted
// once from the rows of a file an older backend wrote.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, recount, type DB } from './db'
import { recountStore } from './db/counters'
import { asPreviousFile, startTestServer, testEngine, withoutRunningTotals, type TestServer } from './testing'

/**
 * Takes snapshots of the running totals, has them counted again from the rows, and expects the two
 * to be equal. The first suite shares one server and one owner's token, both set in beforeAll, and
 * its tests leave their notes and chats behind, so later expectations are worked out from the rows
 * then present rather than from fixed numbers. The last suite makes its own server and file and
 * compares through a direct SQLite handle. The queries sort their rows because the comparison goes
 * by position.
 */
const TOTALS = {
  prefixes: 'SELECT * FROM feed_prefix_counts ORDER BY side, prefix',
  routes: 'SELECT * FROM feed_route_counts ORDER BY departure, target',
  notes: 'SELECT * FROM note_counts WHERE n != 0 ORDER BY side, member_id, status',
  stats: `SELECT * FROM member_stats WHERE offer_num != 0 OR fell_through != 0 OR evaluate_num != 0
           ORDER BY member_id`,
  places: 'SELECT chat_record_id, message_id, seq FROM chat_records ORDER BY chat_record_id',
  threads: 'SELECT message_id, record_num FROM message_threads ORDER BY message_id',
}

/** Every running total of the test server's database, zero entries left out (a count of the rows has none). */
async function totalsOf(s: TestServer) {
  // The queries run side by side, but Promise.all gives the results back in the order of TOTALS,
  // and the name stays paired with its rows.
  const entries = await Promise.all(
    Object.entries(TOTALS).map(async ([name, text]) => [name, await s.rows(text)] as const),
  )
  return Object.fromEntries(entries)
}

/** The same, of a SQLite file. */
function totals(db: DB) {
  // Reads through the file's own handle with no server running. The queries match those of TOTALS,
  // so a total added there needs its line here too.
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

/**
 * A complete note that publish sends with single fields replaced. Its cities matter to the feed
 * test: the filter 上海 has to match 上海市浦东新区, and 北京市 has to match 北京市朝阳区.
 */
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

/**
 * Filled in by beforeAll. The helper below reads both when it is called, not when it is defined.
 */
let s: TestServer
let owner = ''

beforeAll(async () => {
  s = await startTestServer()
  owner = await s.login('13800000001')
})
afterAll(() => s.app.close())

/**
 * The given fields are spread last, so they win over NOTE's. The new note's id is returned for
 * later edits and deletions.
 */
const publish = async (fields: Partial<typeof NOTE>) => {
  const reply = await s.call(
    'POST',
    '/app/consignmentNote/insertConsignmentNote',
    { ...NOTE, ...fields },
    owner,
  )
  // The server's message is handed to expect, so a refused note fails here with its reason instead
  // of further on at a missing id.
  expect(reply.code, reply.msg).toBe(0)
  return reply.data.consignmentNoteId as number
}

describe('running totals', () => {
  it('stay what counting the rows gives, through the app and through writes behind its back', async () => {
    // The app's own changes: quotes, an accepted deal withdrawn (fell through), paid, completed, evaluated
    // deals, a cancelled note, an edited one, conversations.
    await s.scenario('quotedNote')
    // The company takes back a quote that had been accepted, which is the case counted as fallen
    // through.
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
    // Both spellings begin with the same eight letters but for case, then go on differently. The
    // edit therefore covers beginnings that stay the same once letters are folded and beginnings
    // that change.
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
    // Without rows here, the comparison at the end could pass on two empty lists.
    expect((await totalsOf(s)).notes.length).toBeGreaterThan(0)

    // Behind its back: a note deleted, one moved back to waiting, a quote withdrawn after acceptance and
    // one deleted, an evaluation changed and one deleted, chat records made out of order, removed and moved.
    await s.exec('DELETE FROM notes WHERE consignment_note_id = ?', await publish({ targetCity: '成都市' }))
    // Status 1 is waiting. The statement bypasses the app's own code, so the totals can follow it
    // only if the database adjusts them itself.
    await s.exec('UPDATE notes SET consignment_note_status = 1 WHERE consignment_note_id = ?', cancelled)
    // accepted_time records that the quote was once accepted and status 5 that it is withdrawn.
    // Both are set in one statement on the waiting quote with the lowest id.
    await s.exec(`UPDATE offers SET accepted_time = 1, offer_status = 5
              WHERE offer_details_id = (SELECT MIN(offer_details_id) FROM offers WHERE offer_status = 1)`)
    // Picks the refused quote with the highest id. If a payment refers to that quote, nothing is
    // deleted.
    await s.exec(`DELETE FROM offers WHERE offer_details_id = (SELECT MAX(offer_details_id) FROM offers WHERE offer_status = 4)
              AND offer_details_id NOT IN (SELECT ref_id FROM payments WHERE kind = 'offer')`)
    // The newest evaluation changes and the oldest goes, so with two or more of them the
    // statements touch different rows and a member's figures must follow both kinds of write.
    await s.exec(
      'UPDATE evaluations SET evaluate_level = 2.5 WHERE company_evaluate_id = (SELECT MAX(company_evaluate_id) FROM evaluations)',
    )
    await s.exec(
      'DELETE FROM evaluations WHERE company_evaluate_id = (SELECT MIN(company_evaluate_id) FROM evaluations)',
    )
    // Two threads are needed because a moved record changes the totals of both the one it leaves
    // and the one it joins.
    const [a, b] = (
      await s.rows('SELECT message_id AS id FROM message_threads ORDER BY message_id LIMIT 2')
    ).map((r) => r.id as number)
    const first = (await s.row('SELECT MIN(chat_record_id) AS id FROM chat_records WHERE message_id = ?', b))
      .id as number
    // Where the ids run on without gaps, this is the fourth record of thread b. Taking it out
    // leaves a hole in b's order, and it must find its place by id in a.
    await s.exec('UPDATE chat_records SET message_id = ? WHERE chat_record_id = ?', a, first + 3)
    // The id is one below the lowest in the whole table. The record is made last yet belongs
    // before all others of its thread, so the places after it can't stay as they were.
    await s.exec(
      `INSERT INTO chat_records (chat_record_id, message_id, publisher_id, publisher_identity, chat_content, create_time)
                SELECT ?, message_id, publisher_id, 1, '补一条', 0 FROM chat_records WHERE chat_record_id = ?`,
      (await s.row('SELECT MIN(chat_record_id) - 1 AS id FROM chat_records')).id,
      first,
    )
    await s.exec('DELETE FROM chat_records WHERE chat_record_id = ?', first + 2)

    // Read before the recount, which writes the totals afresh. Read afterwards, the recount would
    // be compared with itself.
    const kept = await totalsOf(s)
    await recountStore(s.app.store)
    expect(kept).toEqual(await totalsOf(s))
  })

  it("answer the feed's total as counting the waiting notes does, for every filter", async () => {
    // These cities contain the characters a LIKE pattern treats specially. The filter 上海% must
    // find the city spelled that way and not every city beginning with 上海.
    for (const [departureCity, targetCity] of [
      ['Shanghai·浦东', 'chengdu'],
      ['上海%', '北京_区'],
      ['上海\\', '北京'],
    ])
      await publish({ departureCity, targetCity })
    // What the feed matches: the city begins with the filter, ASCII letters folded; a filter holding a
    // NUL is the text before it, matching a whole city (SQLite reads a pattern only up to it).
    const fold = (t: string) => t.replace(/[A-Z]/g, (c) => c.toLowerCase())
    // The filter shanghai· matches Shanghai·浦东 once folded. A filter of 上, NUL, 海 is cut to 上 and
    // would need a city called exactly that. An empty filter lets every city through.
    const matches = (city: string, filter: string) => {
      if (!filter) return true
      const nul = filter.indexOf('\u0000')
      return nul < 0 ? fold(city).startsWith(fold(filter)) : fold(city) === fold(filter.slice(0, nul))
    }
    // In the order the feed is expected to give: newest first, with the higher id first among
    // equal times. One reading serves the whole loop, as the loop writes nothing.
    const waiting = (await s.rows(
      `SELECT consignment_note_id AS id, departure_city AS d, target_city AS t FROM notes
        WHERE consignment_note_status = 1 ORDER BY create_time DESC, consignment_note_id DESC`,
    )) as { id: number; d: string; t: string }[]
    const counted = (d: string, t: string) => waiting.filter((n) => matches(n.d, d) && matches(n.t, t))
    // Among these are a filter longer than any matching city, one with spaces around it, wildcards
    // meant literally, and the highest code point of Unicode, which has no character after it to
    // bound a range of beginnings.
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
      // The request carries the filter untrimmed while the expectation uses it trimmed, so the
      // route has to ignore the spaces around 上海.
      const d = departureCity.trim()
      const t = targetCity.trim()
      const found = counted(d, t)
      // The filter stands on both sides so that a failure shows which pair it belongs to.
      expect([departureCity, targetCity, reply.data.total]).toEqual([departureCity, targetCity, found.length])
      expect(reply.data.list.map((n: { consignmentNoteId: number }) => n.consignmentNoteId)).toEqual(
        found.slice(0, 100).map((n) => n.id),
      )
    }
    // Proves that the lists above had something to find: folding does reach the note from
    // Shanghai·浦东, and the NUL filter does match none.
    expect(counted('shanghai', '').length).toBeGreaterThan(0)
    expect(counted('上\u0000海', '').length).toBe(0)
  })

  it('page a chat newest first as the records were made, also after records were put in, removed and moved', async () => {
    const chat = await s.scenario('conversation')
    const ids = async () =>
      (
        await s.rows(
          'SELECT chat_record_id AS id FROM chat_records WHERE message_id = ? ORDER BY chat_record_id DESC',
          chat.messageId,
        )
      ).map((r) => r.id as number)
    // Goes one page past the end, where the list must be empty while total and pages stay right.
    // With 7 records and a size of 3 there are 3 pages: the third holds one record and a fourth
    // request gets none.
    const check = async () => {
      const newestFirst = await ids()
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
    // Takes thread and publisher from an existing record but sets the id freely. create_time is 0,
    // while the expected order goes by id alone, so a copy's place doesn't depend on its time.
    const copy = (id: unknown, from: number, content: string) =>
      s.exec(
        `INSERT INTO chat_records (chat_record_id, message_id, publisher_id, publisher_identity, chat_content, create_time)
                  SELECT ?, message_id, publisher_id, 1, ?, 0 FROM chat_records WHERE chat_record_id = ?`,
        id,
        content,
        from,
      )
    await check()
    // ids gives newest first, so the list is turned round to pick from the oldest end.
    const [oldest, , third] = [...(await ids())].reverse()
    await copy((await s.row('SELECT MIN(chat_record_id) - 1 AS id FROM chat_records')).id, oldest, '补一条')
    await s.exec('DELETE FROM chat_records WHERE chat_record_id = ?', third)
    // One put back among the others, under the id it had.
    const fifth = [...(await ids())].reverse()[5]
    // Index 5 from the oldest means five records lie before it. Deleted and then inserted under
    // the same id, it must return to the middle of the chat and not to its end.
    await s.exec('DELETE FROM chat_records WHERE chat_record_id = ?', fifth)
    await copy(fifth, oldest, '又一条')
    await check()
    const elsewhere = (
      await s.row('SELECT MAX(message_id) AS id FROM message_threads WHERE message_id != ?', chat.messageId)
    ).id
    // Takes the fifth newest record out of this chat, so the places of the four newer ones are
    // affected.
    await s.exec(
      'UPDATE chat_records SET message_id = ? WHERE chat_record_id = ?',
      elsewhere,
      (await ids())[4],
    )
    // A record sent through the app after all those changes must still come out as the newest,
    // which the last check confirms.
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

// A file of SQLite: nothing of it exists on PostgreSQL, whose databases begin with the migrations.
describe.skipIf(testEngine() === 'postgres')('a SQLite file an older backend wrote', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'zanvik-counters-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('gets its totals counted from its rows on opening, and kept from then on', async () => {
    // The seeded marketplace and a conversation, copied into a file, the totals then taken out.
    const file = path.join(dir, 'old.db')
    // A server of its own, because it is closed before the file is worked on and the other suite
    // still needs the shared one.
    const live = await startTestServer()
    const chat = await live.scenario('conversation')
    // Must finish before the server closes, since it copies from the server's open database.
    await live.app.db.backup(file)
    await live.app.close()
    const old = new Database(file)
    asPreviousFile(old)
    withoutRunningTotals(old)
    // Counts the tables the totals are derived from. Table names are put into the text because SQL
    // can't bind them as parameters.
    const rows = (db: DB) =>
      ['notes', 'offers', 'evaluations', 'chat_records', 'message_threads'].map(
        (table) => db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number,
      )
    const before = rows(old)
    // The handle is released before openDatabase takes over the file.
    old.close()

    const db = openDatabase(file)
    try {
      // Opening may add totals but must neither lose nor double the rows they come from.
      expect(rows(db)).toEqual(before)
      const opened = totals(db)
      expect(opened.prefixes.length).toBeGreaterThan(0)
      expect(opened.stats.length).toBeGreaterThan(0)
      expect(
        db.prepare('SELECT record_num FROM message_threads WHERE message_id = ?').pluck().get(chat.messageId),
      ).toBe(chat.messages.length)
      // A second full count must change nothing, which shows that the one made on opening was
      // already complete.
      recount(db)
      expect(totals(db)).toEqual(opened)
      // And the triggers are in place: a new record takes the next place.
      db.prepare(
        `INSERT INTO chat_records (message_id, publisher_id, publisher_identity, chat_content, create_time)
                  VALUES (?, ?, 1, '到了', 0)`,
      ).run(chat.messageId, chat.owner.memberId)
      // The insert names no seq, so the value comes from the database. After a conversation of 12
      // messages the new record would have 13.
      expect(
        db
          .prepare('SELECT seq FROM chat_records WHERE message_id = ? ORDER BY chat_record_id DESC LIMIT 1')
          .pluck()
          .get(chat.messageId),
      ).toBe(chat.messages.length + 1)
    } finally {
      // Runs after a failed expectation too, so the file is closed before its directory is
      // removed.
      db.close()
    }
  })
})
