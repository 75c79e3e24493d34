import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { fakeCtx, flush } from '@/app/testing'
import type { SentRequest } from '@/kit/fake'
import { formatDateTime } from '@/lib/time'
import Messagelist from './messagelist'

const LIST = '/app/message/getMessageAppList'
const READ = '/app/message/updateReadStatus'
const ME = 7
const AT = new Date(2026, 4, 3, 9, 5).getTime()

const thread = (id: number, extra: object = {}) => ({
  messageId: id,
  nickName: '速达宠物托运' + id,
  txuRL: 'http://img.test/' + id + '.png',
  readStatus: 0,
  lastMemberId: ME,
  createTime: AT,
  petName: '豆包',
  ...extra,
})

/** A backend holding `total` conversations: a paged request gets its page, an unpaged one all. */
function threadsOf(total: number, extra: (i: number) => object = () => ({})) {
  const all = Array.from({ length: total }, (_, i) => thread(i + 1, extra(i + 1)))
  return (req: SentRequest) => {
    if (req.data.pageNum === '') return { code: 0, data: { list: all, total } }
    const page = Number(req.data.pageNum)
    return { code: 0, data: { list: all.slice((page - 1) * 10, page * 10), total } }
  }
}

function setup(total = 0, extra?: (i: number) => object) {
  const t = fakeCtx()
  t.fake.store.set('token', 'tok')
  t.fake.store.set('UserInfo', { memberId: ME, memberRole: 2 })
  t.fake.reply(LIST, threadsOf(total, extra))
  t.fake.reply(READ, { code: 0, msg: '', data: null })
  const m = reactive(new Messagelist(t.ctx)) as Messagelist
  return { ...t, m }
}

const paged = (fake: ReturnType<typeof setup>['fake']) =>
  fake.requestsTo(LIST).filter((r) => r.data.pageNum !== '')

async function settle() {
  await flush(10)
  await vi.advanceTimersByTimeAsync(400)
  await flush(10)
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('message list paging', () => {
  it.each([
    // total, rows after the first show and after each reach-bottom, footers, paged requests
    [25, [10, 20, 25, 25], ['', '上拉加载更多', '暂无更多数据', '暂无更多数据'], 3],
    [10, [10, 10], ['', ''], 1],
  ])('%i conversations', async (total, counts, footers, requests) => {
    const { m, fake } = setup(total)
    m.onShow()
    await settle()
    const seen = [[m.list.rows.length, m.list.footer]]
    for (let i = 1; i < counts.length; i++) {
      m.onReachBottom()
      await settle()
      seen.push([m.list.rows.length, m.list.footer])
    }
    expect(seen).toEqual(counts.map((c, i) => [c, footers[i]]))
    expect(paged(fake).map((r) => r.data)).toEqual(
      Array.from({ length: requests }, (_, i) => ({ publisherId: ME, pageNum: i + 1, pageSize: 10 })),
    )
    expect(fake.rec.toasts).toEqual([{ title: '暂无更多数据', icon: 'none' }])
    expect(new Set(m.list.rows.map((r) => r.messageId)).size).toBe(m.list.rows.length)
    expect(m.isEmpty).toBe(false)
  })

  it('shows each time as its date-time text and holds the rest of the row as it came', async () => {
    const { m } = setup(1)
    m.onShow()
    await settle()
    expect(m.list.rows[0]).toEqual({ ...thread(1), createTime: formatDateTime(AT) })
    expect(m.list.rows[0].createTime).toBe('2026-05-03 09:05')
  })

  it('an empty list says so and shows the empty picture', async () => {
    const { m, fake } = setup(0)
    m.onShow()
    await settle()
    expect(m.isEmpty).toBe(true)
    expect(fake.rec.toasts).toEqual([{ title: '暂无数据', icon: 'none' }])
  })

  it('shows the loading indicator for each load and hides it a second after the reply', async () => {
    const { m, fake } = setup(3)
    m.onShow()
    expect(fake.rec.loading).toEqual(['请稍候'])
    await flush(10)
    await vi.advanceTimersByTimeAsync(999)
    expect(fake.rec.loadingShown).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.rec.loadingShown).toBe(false)
  })

  it('coming back after three pages holds page 1 only; a pull-down does the same and ends after 1.5 s', async () => {
    const { m, nav } = setup(25)
    m.onShow()
    await settle()
    m.onReachBottom()
    await settle()
    m.onReachBottom()
    await settle()
    expect(m.list.rows).toHaveLength(25)
    m.onShow()
    await settle()
    expect(m.list.rows.map((r) => r.messageId)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
    m.onReachBottom()
    await settle()
    m.onPullDownRefresh()
    await flush(10)
    expect(m.list.rows).toHaveLength(10)
    await vi.advanceTimersByTimeAsync(1499)
    expect(nav.refreshStops).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(nav.refreshStops).toBe(1)
  })

  it('a refused load leaves the list as it was', async () => {
    const { m, fake } = setup(25)
    m.onShow()
    await settle()
    fake.reply(LIST, { code: 500, msg: '服务繁忙' })
    m.onReachBottom()
    await settle()
    expect(m.list.rows).toHaveLength(10)
    expect(fake.lastToast()).toEqual({ title: '服务繁忙', icon: 'none' })
  })
})

describe('unread conversations', () => {
  const rows = (i: number) =>
    [
      { readStatus: 1, lastMemberId: 99 }, // the other side wrote last, not read: unread
      { readStatus: 1, lastMemberId: ME }, // the viewer wrote last: never unread
      { readStatus: 0, lastMemberId: 99 }, // read
      { readStatus: 1, lastMemberId: String(99) },
    ][i - 1]

  it('puts the dot only where the other side wrote last and the member has not read it', async () => {
    const { m } = setup(4, rows)
    m.onShow()
    await settle()
    expect(m.list.rows.map((r) => m.unread(r))).toEqual([true, false, false, true])
  })

  it('keeps the badge of the "我的" tab at the count of all unread conversations, and removes it at none', async () => {
    const { m, fake, nav } = setup(4, rows)
    m.onShow()
    await settle()
    expect(fake.requestsTo(LIST).find((r) => r.data.pageNum === '')?.data).toEqual({
      publisherId: ME,
      pageNum: '',
      pageSize: '',
    })
    expect(nav.badges[1]).toBe('2')
    fake.reply(LIST, threadsOf(4))
    m.onShow()
    await settle()
    expect(nav.badges[1]).toBe('')
  })
})

describe('opening a conversation', () => {
  it('marks it read, whoever wrote last, then opens the chat with the row as it is listed', async () => {
    const { m, fake, nav } = setup(2, (i) => ({ readStatus: 1, lastMemberId: i === 1 ? 99 : ME }))
    m.onShow()
    await settle()
    for (const row of m.list.rows) {
      m.openChat(row)
      await flush(10)
    }
    expect(fake.requestsTo(READ).map((r) => [r.method, r.query])).toEqual([
      ['GET', { messageId: '1' }],
      ['GET', { messageId: '2' }],
    ])
    expect(nav.log).toHaveLength(2)
    // Read at once, not only after the reload on return.
    expect(m.list.rows.map((r) => m.unread(r))).toEqual([false, false])
    const url = new URL(nav.log[0].url, 'http://app.test')
    expect(url.pathname).toBe('/pages/mine/messagelist/messageDetail/messageDetail')
    expect(JSON.parse(url.searchParams.get('info')!)).toEqual({
      ...thread(1, { readStatus: 1, lastMemberId: 99 }),
      createTime: '2026-05-03 09:05',
    })
  })

  it('a refused mark opens nothing, and a tap during a pending mark waits for it', async () => {
    const { m, fake, nav } = setup(1)
    m.onShow()
    await settle()
    fake.reply(READ, { code: 404, msg: '会话不存在' })
    m.openChat(m.list.rows[0])
    await flush(10)
    expect(nav.log).toEqual([])
    expect(fake.lastToast()).toEqual({ title: '会话不存在', icon: 'none' })
    fake.reply(READ, 'hang')
    m.openChat(m.list.rows[0])
    m.openChat(m.list.rows[0])
    await flush(10)
    expect(fake.requestsTo(READ)).toHaveLength(2)
  })
})
