// Every page of every list is read through an index in its order: no table scan, no sort of the rows
// (EXPLAIN QUERY PLAN of the statements the server actually prepares). A member's conversations are
// the one exception: the member is the owner in some and the company in others, so the two index
// searches are merged and sorted, which costs what that one member has, not what the marketplace has.
// And no page counts its list or a member's history: the totals, order counts, scores and records
// are running totals read as one row.
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { grow, growChat } from '../bench/growth'
import { startTestServer, type TestServer } from './testing'

const prepared: string[] = []
/** The statements run since the last `ran()`. */
let executed: string[] = []
let s: TestServer
const tokens: Record<string, string> = {}
let messageId = 0
let quotedNote = 0
let companyId = 0

beforeAll(async () => {
  s = await startTestServer({
    openDb: (file) => {
      const db = new Database(file)
      const prepare = db.prepare.bind(db)
      db.prepare = ((sql: string) => {
        const statement = prepare(sql)
        if (sql.startsWith('EXPLAIN')) return statement
        prepared.push(sql)
        for (const method of ['all', 'get', 'run', 'iterate'] as const) {
          const original = statement[method].bind(statement) as (...args: unknown[]) => unknown
          ;(statement as unknown as Record<string, unknown>)[method] = (...args: unknown[]) => {
            executed.push(sql)
            return original(...args)
          }
        }
        return statement
      }) as typeof db.prepare
      return db
    },
  })
  // Enough rows that the planner's choice is the one made at growth.
  grow(s.app.db, 3000, 300)
  const chat = await s.scenario('conversation')
  messageId = chat.messageId
  tokens.chatOwner = chat.owner.token
  growChat(s.app.db, messageId, 500)
  tokens.owner = await s.login('13800000001')
  tokens.company = await s.login('13800000002')
  companyId = (await s.call('GET', '/app/member/getMemberInfo', {}, tokens.company)).data.memberId
  quotedNote = (
    await s.row<{ id: number }>(
      'SELECT consignment_note_id AS id FROM offers WHERE member_id = ? ORDER BY offer_details_id LIMIT 1',
      companyId,
    )
  ).id
  s.app.db.pragma('optimize')
})
afterAll(() => s.app.close())

function plan(sql: string): string[] {
  const named = [...new Set(sql.match(/@\w+/g) ?? [])]
  const positional = Array.from({ length: (sql.match(/\?/g) ?? []).length }, () => 1)
  const params = named.length
    ? [Object.fromEntries(named.map((n) => [n.slice(1), ''])), ...positional]
    : positional
  const rows = s.app.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]
  return rows.map((r) => r.detail)
}

const CHAT_PAGE = 'r.seq > ? AND r.seq <= ?'

describe('what a page runs', () => {
  // [what, method, url, body, who]
  const PAGES: [string, 'GET' | 'POST', string, () => Record<string, unknown>, string][] = [
    [
      'the feed',
      'POST',
      '/app/consignmentNote/selectConsignmentNoteAppList',
      () => ({ pageNum: 2, pageSize: 10 }),
      '',
    ],
    ...[
      { departureCity: '上海' },
      { targetCity: '北京市' },
      { departureCity: '上海', targetCity: '北京' },
    ].map(
      (filter) =>
        [
          `the feed by ${JSON.stringify(filter)}`,
          'POST',
          '/app/consignmentNote/selectConsignmentNoteAppList',
          () => ({ ...filter, pageNum: 1, pageSize: 10 }),
          '',
        ] as (typeof PAGES)[number],
    ),
    [
      'own notes',
      'POST',
      '/app/consignmentNote/myConsignmentNoteList',
      () => ({ consignmentNoteStatus: 1, pageNum: 3, pageSize: 10 }),
      'owner',
    ],
    [
      'orders',
      'POST',
      '/app/consignmentNote/myOrderList',
      () => ({ consignmentNoteStatus: 3, pageNum: 1, pageSize: 10 }),
      'company',
    ],
    [
      'my offers',
      'POST',
      '/app/offerDetails/myOfferDetailsList',
      () => ({ pageNum: 2, pageSize: 10 }),
      'company',
    ],
    [
      'evaluations',
      'POST',
      '/app/companyEvaluate/myCompanyEvaluateList',
      () => ({ pageNum: 1, pageSize: 10 }),
      'company',
    ],
    [
      'a quote list',
      'GET',
      '/app/offerDetails/selectOfferList',
      () => ({ consignmentNoteId: quotedNote }),
      'owner',
    ],
    [
      'a company profile',
      'GET',
      '/app/offerDetails/selectCompanyDetails',
      () => ({ companyMemberId: companyId }),
      '',
    ],
    [
      'a deep chat page',
      'POST',
      '/app/message/getChatRecordList',
      () => ({ messageId, pageNum: 40, pageSize: 10 }),
      'chatOwner',
    ],
  ]

  it.each(PAGES)(
    '%s counts no list and no history, and scans no table',
    async (_what, method, url, body, who) => {
      executed = []
      const reply = await s.call(method, url, body(), tokens[who] ?? '')
      expect(reply.code, reply.msg).toBe(0)
      const ran = [...new Set(executed)]
      const counting = ran.filter(
        (sql) =>
          /\b(COUNT|SUM|AVG|MIN|MAX)\s*\(/i.test(sql) &&
          /\b(FROM|JOIN)\s+"?(notes|offers|chat_records|evaluations)\b/i.test(sql),
      )
      expect(counting).toEqual([])
      const scans = ran.flatMap((sql) => plan(sql).filter((step) => /^SCAN (?!CONSTANT ROW)/.test(step)))
      expect(scans).toEqual([])
    },
  )

  it('reads each filter of the feed from its kept total', () => {
    const totals = [...new Set(prepared)].filter((sql) => /feed_(prefix|route)_counts/.test(sql))
    expect(totals.map(plan)).toEqual([
      expect.arrayContaining(['SEARCH feed_prefix_counts USING PRIMARY KEY (side=? AND prefix=?)']),
      [
        expect.stringMatching(
          /^SEARCH feed_route_counts USING (PRIMARY KEY \(departure>\? AND departure<\?\)|COVERING INDEX feed_route_counts_by_target \(target>\? AND target<\?\))$/,
        ),
      ],
    ])
  })
})

// After every page was read: the statements are prepared when first run.
describe('list pages', () => {
  const pages = () => [
    ...new Set(prepared.filter((sql) => /LIMIT \? OFFSET \?$/i.test(sql) || sql.includes(CHAT_PAGE))),
  ]

  it('are all found', () => {
    // The feed, own notes, orders, my offers, evaluations, conversations and chat.
    expect(pages().length).toBeGreaterThanOrEqual(7)
  })

  it('search an index in the list order', () => {
    const faults = pages()
      .filter((sql) => !sql.includes('"t"."owner_id" = ? or "t"."company_id" = ?'))
      .map((sql) => ({ sql: sql.replace(/\s+/g, ' ').slice(0, 120), plan: plan(sql) }))
      .filter(({ plan }) => plan.some((step) => /TEMP B-TREE|^SCAN /.test(step)))
    expect(faults).toEqual([])
  })

  it("find an order's price directly by note and carrier", () => {
    const orders = pages().find((sql) => sql.includes('as "offerFen"'))!
    expect(plan(orders)).toContain(
      'SEARCH o USING INDEX offers_by_note_member (consignment_note_id=? AND member_id=?)',
    )
  })

  it("read a chat page as a range of the records' places, stepping over none of the newer ones", () => {
    const chat = pages().find((sql) => sql.includes(CHAT_PAGE))!
    expect(chat).not.toMatch(/OFFSET/)
    expect(plan(chat)).toContain('SEARCH r USING INDEX chat_by_seq (message_id=? AND seq>? AND seq<?)')
  })
})
