import { describe, expect, it } from 'vitest'
import { NO_MORE, Paged, records } from './paged'

type Row = { id: number }
const rows = (from: number, n: number): Row[] => Array.from({ length: n }, (_, i) => ({ id: from + i }))
const ids = (list: Paged<Row>) => list.rows.map((r) => r.id)
const feedList = () => new Paged<Row>({ row: records<Row>() })

/** Begins the next load, as a reach-bottom that passed would. */
function nextLoad(list: Paged<Row>) {
  list.next(() => {})
  return list.begin()
}

describe('paginator', () => {
  it('pages 25 rows in three loads, then says there is no more without loading', () => {
    const list = feedList()
    const first = list.begin()
    expect(first.query).toEqual({ pageNum: 1, pageSize: 10 })
    first.take({ list: rows(0, 10), total: 25 })
    expect([list.rows.length, list.more, list.footer]).toEqual([10, true, ''])
    const notices: string[] = []
    expect(list.next((t) => notices.push(t))).toBe(true)
    const second = list.begin()
    expect(second.query.pageNum).toBe(2)
    second.take({ list: rows(10, 10), total: 25 })
    expect([list.rows.length, list.more, list.footer]).toEqual([20, true, '上拉加载更多'])
    nextLoad(list).take({ list: rows(20, 5), total: 25 })
    expect([list.rows.length, list.more, list.footer]).toEqual([25, false, NO_MORE])
    expect(list.next((t) => notices.push(t))).toBe(false)
    expect(notices).toEqual([NO_MORE])
    list.restart()
    list.begin().take({ list: rows(0, 10), total: 25 })
    expect(ids(list)).toEqual(rows(0, 10).map((r) => r.id))
  })

  it.each([
    ['empty', { list: [], total: 0 }, 0],
    ['exactly one page', { list: rows(0, 10), total: 10 }, 10],
  ])('%s: no footer hint and no more', (_n, reply, count) => {
    const list = feedList()
    list.begin().take(reply)
    expect([list.rows.length, list.more, list.footer]).toEqual([count, false, ''])
  })

  it('maps rows on arrival, drops rows that are not records, and ignores data of another shape', () => {
    const list = new Paged<{ id: number; label: string }>({
      row: records<Row, { id: number; label: string }>((r) => ({ id: r.id, label: `#${r.id}` })),
    })
    expect(list.begin().take({ list: [{ id: 1 }, null, 'x', [], { id: 2 }] })).toBe(true)
    expect(list.rows).toEqual([
      { id: 1, label: '#1' },
      { id: 2, label: '#2' },
    ])
    // Without a total the rows held are the whole list.
    expect([list.total, list.more]).toEqual([2, false])
    for (const bad of [null, undefined, 'x', { total: 3 }, { list: 'x', total: 3 }]) {
      expect(list.begin().take(bad)).toBe(false)
    }
    expect(list.rows.map((r) => r.id)).toEqual([1, 2])
  })
})

describe('late replies', () => {
  it('a reply to a load from before a restart or another page-1 load is dropped', () => {
    const list = feedList()
    const oldFilter = list.begin()
    list.restart()
    const newFilter = list.begin()
    newFilter.take({ list: rows(0, 10), total: 30 })
    expect(oldFilter.take({ list: rows(100, 10), total: 50 })).toBe(false)
    expect([list.rows[0].id, list.total]).toEqual([0, 30])
    // A page 2 asked for before a pull-down is dropped too, even when it answers after the new page 1.
    const page2 = nextLoad(list)
    list.restart()
    const refreshed = list.begin()
    refreshed.take({ list: rows(0, 10), total: 30 })
    expect(page2.take({ list: rows(10, 10), total: 30 })).toBe(false)
    expect(ids(list)).toEqual(rows(0, 10).map((r) => r.id))
  })

  it('later pages that answer out of order each land in their own place', () => {
    const list = feedList()
    list.begin().take({ list: rows(0, 10), total: 30 })
    const page2 = nextLoad(list)
    const page3 = nextLoad(list)
    page3.take({ list: rows(20, 10), total: 30 })
    expect(ids(list)).toEqual([...rows(0, 10), ...rows(20, 10)].map((r) => r.id))
    page2.take({ list: rows(10, 10), total: 30 })
    expect(ids(list)).toEqual(rows(0, 30).map((r) => r.id))
    expect(list.more).toBe(false)
  })

  it('after a restart the old rows stay until the new run answers, and a new page 2 before page 1 is kept', () => {
    const list = feedList()
    list.begin().take({ list: rows(0, 10), total: 30 })
    list.restart()
    const first = list.begin()
    expect(ids(list)).toHaveLength(10)
    // The old run said more, so a reach-bottom now asks for page 2 of the new run.
    const second = nextLoad(list)
    second.take({ list: rows(60, 10), total: 20 })
    first.take({ list: rows(50, 10), total: 20 })
    expect(ids(list)).toEqual(rows(50, 20).map((r) => r.id))
  })

  it('a reach-bottom while a cleared list waits for its first page does not skip page 2', () => {
    const list = feedList()
    list.begin().take({ list: rows(0, 10), total: 30 })
    list.clear()
    const first = list.begin()
    expect(list.next(() => {})).toBe(false)
    first.take({ list: rows(0, 10), total: 30 })
    expect(nextLoad(list).query.pageNum).toBe(2)
  })

  it('clear empties the list at once, as a tab switch needs', () => {
    const list = feedList()
    list.begin().take({ list: rows(0, 10), total: 30 })
    const stale = nextLoad(list)
    list.clear()
    expect([list.rows, list.total, list.more, list.pageNum]).toEqual([[], 0, false, 1])
    expect(stale.take({ list: rows(10, 10), total: 30 })).toBe(false)
    expect(list.rows).toEqual([])
  })
})

describe('a newest-first list with older pages in front (the chat)', () => {
  const chat = () => new Paged<Row>({ row: records<Row>(), order: 'olderInFront', end: 'pages' })
  // Page n of 3 pages of 10, newest first: page 1 holds ids 29..20, page 2 19..10, page 3 9..0.
  const page = (n: number) => ({ list: rows(30 - n * 10, 10).reverse(), pages: 3 })

  it('holds rows oldest first, puts each older page in front, and asks once past the last page', () => {
    const list = chat()
    list.begin().take(page(1))
    expect(ids(list)).toEqual(rows(20, 10).map((r) => r.id))
    expect(list.more).toBe(true)
    nextLoad(list).take(page(2))
    nextLoad(list).take(page(3))
    expect(ids(list)).toEqual(rows(0, 30).map((r) => r.id))
    // Page 3 of 3 may not be the last as far as the list knows: page 4 is asked for, and brings nothing.
    expect(list.more).toBe(true)
    nextLoad(list).take({ list: [], pages: 3 })
    expect(list.more).toBe(false)
    const notices: string[] = []
    expect(list.next((t) => notices.push(t))).toBe(false)
    expect(notices).toEqual([NO_MORE])
    // After a message is sent: page 1 only, and more may exist again.
    list.restart()
    list.begin().take(page(1))
    expect(ids(list)).toEqual(rows(20, 10).map((r) => r.id))
    expect(list.more).toBe(true)
  })

  it('an older page that answers after a newer one still goes in front of it', () => {
    const list = chat()
    list.begin().take(page(1))
    const p2 = nextLoad(list)
    const p3 = nextLoad(list)
    p3.take(page(3))
    p2.take(page(2))
    expect(ids(list)).toEqual(rows(0, 30).map((r) => r.id))
  })
})
