// What the four paged lists of orders and evaluations share: paging, the footer, late, malformed and
// refused replies, and (for the two with tabs) cards that always belong to the active tab.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import type { Paged } from '@/app/paged'
import type { Screen } from '@/app/screen'
import { fakeCtx, flush } from '@/app/testing'
import type { FakeKit, SentRequest } from '@/kit/fake'
import Mychongwu from './mychongwu/mychongwu'
import Myevaluation from './myevaluation/myevaluation'
import MyofferList from './myofferList/myofferList'
import Myorder from './myorder/myorder'

/**
 * The common face of the four list classes, so one set of tests can drive them. toggleTab is
 * optional because only the entries with tabs are asked to switch.
 */
interface ListScreen extends Screen {
  list: Paged<Record<string, unknown>>
  empty: boolean
  toggleTab?(index: number): void
}

/**
 * Carries the id fields of all the lists at once, so the same row fits each of them. state keeps
 * the status the row was made for, which is how the tab tests tell whose cards are showing.
 */
const row = (id: number, status: unknown) => ({
  consignmentNoteId: id,
  offerDetailsId: id,
  companyEvaluateId: id,
  petVariety: '柯基',
  petName: `豆豆${id}`,
  state: status,
  createTime: Date.now() - 90_000,
})

/**
 * tabs lists the statuses in tab order: the position is what toggleTab takes, the value is what
 * goes out as consignmentNoteStatus. An empty array means the tab tests are not registered for
 * that screen.
 */
const SCREENS = [
  {
    name: 'my consignments',
    Screen: Mychongwu,
    path: '/app/consignmentNote/myConsignmentNoteList',
    tabs: [1, 2, 3, 4],
  },
  { name: 'my orders', Screen: Myorder, path: '/app/consignmentNote/myOrderList', tabs: [2, 3, 4] },
  { name: 'my offers', Screen: MyofferList, path: '/app/offerDetails/myOfferDetailsList', tabs: [] },
  {
    name: 'evaluations',
    Screen: Myevaluation,
    path: '/app/companyEvaluate/myCompanyEvaluateList',
    tabs: [],
  },
] as const

/** A backend holding `total` rows per state, answering each request with the page asked for. */
const backend =
  (total: number) =>
  (req: SentRequest): object => {
    const page = Number(req.data.pageNum)
    const state = req.data.consignmentNoteStatus ?? 0
    // Ids start at state * 1000 + 1, so rows of different tabs can't be confused. With 25 rows in
    // state 2, page 3 is slice(20, 30) and holds ids 2021 to 2025. A page past the end is an empty
    // list with the same total, and a request without a state counts as state 0.
    const all = Array.from({ length: total }, (_, i) => row(Number(state) * 1000 + i + 1, state))
    return { code: 0, msg: '', data: { list: all.slice((page - 1) * 10, page * 10), total } }
  }

function setup(entry: (typeof SCREENS)[number], total = 0) {
  const t = fakeCtx()
  t.fake.store.set('UserInfo', { memberId: 7, memberRole: 2 })
  t.fake.reply(entry.path, backend(total))
  const m = reactive(new entry.Screen(t.ctx)) as unknown as ListScreen
  return { ...t, m }
}

/** Holds the list's replies until the test answers them, in any order. */
function hold(fake: FakeKit, path: string) {
  const held: { data: Record<string, unknown>; answer(body: object): void }[] = []
  // The previous request function still runs for every call, so requests are recorded as usual;
  // for the held path its reply is simply not used. Entries in held follow the order of sending.
  const request = fake.kit.net.request
  fake.kit.net.request = (req) => {
    const sent = request(req)
    if (!req.url.includes(path)) return sent
    // Read straight after sending, while the newest recorded request is still this one.
    const data = fake.requestsTo(path).at(-1)!.data
    return new Promise((resolve) =>
      held.push({ data, answer: (body) => resolve({ status: 200, text: JSON.stringify(body) }) }),
    )
  }
  return held
}

const ids = (m: ListScreen) => m.list.rows.map((r) => r.consignmentNoteId)
/**
 * from is the number of the first row and count how many follow, while total is free to promise
 * more: page(2, 11, 30) holds ids 2011 to 2020 out of 30.
 */
const page = (state: number, from: number, total: number, count = 10) => ({
  code: 0,
  data: { list: Array.from({ length: count }, (_, i) => row(state * 1000 + from + i, state)), total },
})

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe.each(SCREENS)('$name', (entry) => {
  // With 25 rows, two reach-bottoms fetch pages 2 and 3 and the third finds nothing left. With 10
  // rows the very first one is already past the end. Either way there is exactly one step too
  // many, which gives one toast and no request.
  it.each([
    // total, rows after the first load and after each reach-bottom, footer after each step, requests
    [25, [10, 20, 25, 25], ['', '上拉加载更多', '暂无更多数据', '暂无更多数据'], 3],
    [10, [10, 10], ['', ''], 1],
  ])('%i rows: pages, footer and the step past the end', async (total, counts, footers, requests) => {
    const { m, fake } = setup(entry, total)
    m.onLoad?.({})
    await flush()
    const seen = [[m.list.rows.length, m.list.footer]]
    for (let i = 1; i < counts.length; i++) {
      m.onReachBottom?.()
      await flush()
      seen.push([m.list.rows.length, m.list.footer])
    }
    expect(seen).toEqual(counts.map((c, i) => [c, footers[i]]))
    const sent = fake.requestsTo(entry.path)
    expect(sent.map((r) => [r.data.pageNum, r.data.pageSize])).toEqual(
      Array.from({ length: requests }, (_, i) => [i + 1, 10]),
    )
    expect(fake.rec.toasts.filter((t) => t.title === '暂无更多数据')).toEqual([
      { title: '暂无更多数据', icon: 'none' },
    ])
    expect(m.empty).toBe(false)
  })

  it('a first load that finds nothing sets the empty flag; a pull-down that finds rows clears it', async () => {
    const { m, fake } = setup(entry, 0)
    m.onLoad?.({})
    await flush()
    expect(m.empty).toBe(true)
    fake.reply(entry.path, backend(3))
    // Refreshing starts over at page 1 and has to clear the flag the empty first load had set.
    m.onPullDownRefresh?.()
    await flush()
    expect(m.list.rows).toHaveLength(3)
    expect(m.empty).toBe(false)
    expect(fake.requestsTo(entry.path).at(-1)!.data.pageNum).toBe(1)
  })

  it.each([
    ['no data', { code: 0, msg: '' }],
    ['data without a list', { code: 0, data: { total: 3 } }],
    ['a list that is not one', { code: 0, data: { list: 'x', total: 3 } }],
    ['data null', { code: 0, data: null }],
    ['a body that is not JSON', { status: 200, text: '<html>' }],
    ['a refusal', { code: 1, msg: '服务繁忙' }],
    ['a transport failure', 'fail'],
  ] as const)('%s on the next page keeps the rows and the end state', async (_n, reply) => {
    // Twelve rows leave two for page 2, so the reach-bottom really sends the request that then
    // goes wrong.
    const { m, fake } = setup(entry, 12)
    m.onLoad?.({})
    await flush()
    vi.spyOn(console, 'error').mockImplementation(() => {})
    fake.reply(entry.path, reply as object)
    expect(() => m.onReachBottom?.()).not.toThrow()
    await flush()
    await vi.advanceTimersByTimeAsync(1000)
    expect(m.list.rows).toHaveLength(10)
    // Keeping more true lets a later reach-bottom ask for the page again.
    expect(m.list.more).toBe(true)
    expect(m.empty).toBe(false)
  })

  it('rows that are not records are dropped', async () => {
    const { m, fake } = setup(entry)
    // The empty array is listed separately because typeof calls it an object too.
    fake.reply(entry.path, { code: 0, data: { list: [row(1, 1), null, 'x', 5, [], row(2, 1)], total: 2 } })
    m.onLoad?.({})
    await flush()
    expect(ids(m)).toEqual([1, 2])
  })

  it('a reply that a pull-down has overtaken is dropped', async () => {
    const { m, fake } = setup(entry)
    const held = hold(fake, entry.path)
    m.onLoad?.({})
    m.onPullDownRefresh?.()
    // Screens without tabs send no status, so their rows are built for state 0.
    const state = Number(held[0].data.consignmentNoteStatus ?? 0)
    held[1].answer(page(state, 1, 3, 3))
    await flush()
    // The first load answers last, with rows from 500 on and a larger total. If it were taken, it
    // would replace the refreshed rows.
    held[0].answer(page(state, 500, 30))
    await flush()
    expect(ids(m)).toEqual([1, 2, 3].map((i) => state * 1000 + i))
  })

  if (entry.tabs.length) {
    const tabs = entry.tabs as readonly number[]
    it('opens on the first tab and sends its state with the member id', async () => {
      const { m, fake } = setup(entry, 3)
      m.onLoad?.({})
      await flush()
      expect(fake.requestsTo(entry.path)[0].data).toEqual({
        consignmentNoteStatus: tabs[0],
        memberId: 7,
        pageNum: 1,
        pageSize: 10,
      })
    })

    it('a tab switch from page 3 asks for page 1 of the new state and shows only its rows', async () => {
      const { m, fake } = setup(entry, 25)
      m.onLoad?.({})
      await flush()
      m.onReachBottom?.()
      await flush()
      m.onReachBottom?.()
      await flush()
      expect(m.list.rows).toHaveLength(25)
      // The last position differs by screen, 3 for the consignments and 2 for the orders, though
      // both stand for status 4.
      const last = tabs.length - 1
      m.toggleTab!(last)
      // The old tab's cards go at once, before the new tab's reply.
      expect(m.list.rows).toEqual([])
      await flush()
      expect(fake.requestsTo(entry.path).at(-1)!.data).toMatchObject({
        consignmentNoteStatus: tabs[last],
        pageNum: 1,
        pageSize: 10,
      })
      expect(m.list.rows.every((r) => r.state === tabs[last])).toBe(true)
      expect(m.list.rows).toHaveLength(10)
    })

    it('replies for a tab that is no longer active never show, whatever order they land in', async () => {
      const { m, fake } = setup(entry)
      const held = hold(fake, entry.path)
      m.onLoad?.({})
      m.toggleTab!(1)
      m.toggleTab!(2)
      // Three requests are open at once, one per tab visited, and only the third belongs to the
      // active tab.
      const [first, second, third] = held
      third.answer(page(tabs[2], 1, 2, 2))
      await flush()
      second.answer(page(tabs[1], 1, 12))
      first.answer(page(tabs[0], 1, 12))
      await flush()
      expect(m.list.rows.map((r) => r.state)).toEqual([tabs[2], tabs[2]])
      // The active tab has 2 rows of 2, so nothing more is due. The overtaken replies claim a
      // total of 12 and would have turned this to true.
      expect(m.list.more).toBe(false)
    })

    it('a next page of the old tab landing after a switch is dropped too', async () => {
      const { m, fake } = setup(entry)
      const held = hold(fake, entry.path)
      m.onLoad?.({})
      held[0].answer(page(tabs[0], 1, 30))
      await flush()
      m.onReachBottom?.()
      m.toggleTab!(1)
      // held[1] is page 2 of the old tab and held[2] page 1 of the new one. The new tab is
      // answered first, so a late old page would show up as extra rows behind its single card.
      held[2].answer(page(tabs[1], 1, 1, 1))
      await flush()
      held[1].answer(page(tabs[0], 11, 30))
      await flush()
      expect(m.list.rows.map((r) => r.state)).toEqual([tabs[1]])
    })
  }
})
