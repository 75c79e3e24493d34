import { describe, expect, it } from 'vitest'
import { NO_MORE, Paged } from './paged'

const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i }))

describe('paginator', () => {
  it('pages 25 rows in three loads, then says there is no more without loading', () => {
    const list = new Paged<{ id: number }>()
    list.take({ list: rows(0, 10), total: 25 })
    expect([list.rows.length, list.more, list.footer]).toEqual([10, true, ''])
    const notices: string[] = []
    expect(list.next((t) => notices.push(t))).toBe(true)
    list.take({ list: rows(10, 10), total: 25 })
    expect([list.rows.length, list.more, list.footer]).toEqual([20, true, '上拉加载更多'])
    list.next(() => {})
    list.take({ list: rows(20, 5), total: 25 })
    expect([list.rows.length, list.more, list.footer]).toEqual([25, false, NO_MORE])
    expect(list.next((t) => notices.push(t))).toBe(false)
    expect(notices).toEqual([NO_MORE])
    list.restart()
    list.take({ list: rows(0, 10), total: 25 })
    expect(list.rows.map((r) => r.id)).toEqual(rows(0, 10).map((r) => r.id))
  })

  it.each([
    ['empty', { list: [], total: 0 }, 0, false],
    ['exactly one page', { list: rows(0, 10), total: 10 }, 10, false],
  ])('%s: no footer hint and no more', (_n, reply, count, more) => {
    const list = new Paged<{ id: number }>()
    list.take(reply)
    expect([list.rows.length, list.more, list.footer]).toEqual([count, more, ''])
  })

  it('ignores malformed replies and maps rows on arrival', () => {
    const list = new Paged<{ id: number }>()
    list.take({ list: rows(0, 2), total: 2 }, (r) => ({ id: r.id * 10 }))
    list.take(null)
    list.take({ list: 'x' } as never)
    expect(list.rows).toEqual([{ id: 0 }, { id: 10 }])
  })
})

describe('late replies', () => {
  it('a reply to an older filter or an earlier page-1 load is dropped; a page reply lands as its page', () => {
    const list = new Paged<{ id: number }>()
    const oldFilter = list.ticket()
    list.restart()
    const newFilter = list.ticket()
    list.take({ list: rows(0, 10), total: 30 }, undefined, newFilter)
    list.take({ list: rows(100, 10), total: 50 }, undefined, oldFilter)
    expect(list.rows[0].id).toBe(0)
    expect(list.total).toBe(30)
    // Reach bottom twice before the first of them answers: each reply appends as the page it asked for.
    list.next(() => {})
    const page2 = list.ticket()
    list.next(() => {})
    const page3 = list.ticket()
    list.take({ list: rows(10, 10), total: 30 }, undefined, page2)
    list.take({ list: rows(20, 10), total: 30 }, undefined, page3)
    expect(list.rows.map((r) => r.id)).toEqual(rows(0, 30).map((r) => r.id))
    expect(list.more).toBe(false)
  })
})
