// Every page of every list is read through an index in its order: no table scan, no sort of the rows
// (EXPLAIN QUERY PLAN of the statements the server actually prepares). A member's conversations are
// the one exception: the member is the owner in some and the company in others, so the two index
// searches are merged and sorted, which costs what that one member has, not what the marketplace has.
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { grow } from '../bench/growth'
import { startTestServer, type TestServer } from './testing'

const prepared: string[] = []
let s: TestServer

beforeAll(async () => {
  s = await startTestServer({
    openDb: (file) => {
      const db = new Database(file)
      const prepare = db.prepare.bind(db)
      db.prepare = ((sql: string) => {
        prepared.push(sql)
        return prepare(sql)
      }) as typeof db.prepare
      return db
    },
  })
  // Enough rows that the planner's choice is the one made at growth.
  grow(s.app.db, 3000, 300)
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

describe('list pages', () => {
  const pages = () => [...new Set(prepared.filter((sql) => /LIMIT \? OFFSET \?$/.test(sql)))]

  it('are all found', () => {
    // The feed, own notes, orders, my offers, evaluations, conversations and chat.
    expect(pages().length).toBeGreaterThanOrEqual(7)
  })

  it('search an index in the list order', () => {
    const faults = pages()
      .filter((sql) => !sql.includes('t.owner_id = @me OR t.company_id = @me'))
      .map((sql) => ({ sql: sql.replace(/\s+/g, ' ').slice(0, 120), plan: plan(sql) }))
      .filter(({ plan }) => plan.some((step) => /TEMP B-TREE|^SCAN /.test(step)))
    expect(faults).toEqual([])
  })

  it("find an order's price directly by note and carrier", () => {
    const orders = pages().find((sql) => sql.includes('AS offerAmount'))!
    expect(plan(orders)).toContain(
      'SEARCH o USING INDEX offers_by_note_member (consignment_note_id=? AND member_id=?)',
    )
  })
})
