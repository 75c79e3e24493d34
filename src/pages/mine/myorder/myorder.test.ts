/*
 * Drives the carrier's order list against a scripted backend with the clock faked. The setup
 * helper signs a member in, answers the list address page by page from a count the test can
 * change, and hands back the reactive screen beside the fakes. Tests call the screen's handlers as
 * the page would, settle pending promises with flush and move the clock by hand where the screen
 * waits. They then compare the recorded requests, toasts, dialogs and navigation with the rows on
 * the screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { fakeCtx, flush } from '@/app/testing'
import Myorder from './myorder'

const LIST = '/app/consignmentNote/myOrderList'
const DONE = '/app/consignmentNote/successConsignmentNote'

const order = (id: number) => ({
  consignmentNoteId: id,
  offerAmount: 1200,
  petVariety: '柯基',
  petName: '豆豆',
  departureCity: '广东省广州市天河区',
  targetCity: '北京市朝阳区',
  createTime: Date.now() - 3 * 3600_000 - 5000,
})

function setup(count = 1) {
  const t = fakeCtx()
  t.fake.store.set('UserInfo', { memberId: 21, memberRole: 2 })
  // Read again on each request, so setCount changes the next reply without a new handler. With 15
  // held, page 2 slices from 10 and returns five rows.
  let held = count
  t.fake.reply(LIST, (req) => {
    const p = Number(req.data.pageNum)
    const all = Array.from({ length: held }, (_, i) => order(i + 1))
    return { code: 0, data: { list: all.slice((p - 1) * 10, p * 10), total: held } }
  })
  const m = reactive(new Myorder(t.ctx)) as Myorder
  return { ...t, m, setCount: (n: number) => void (held = n) }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('my orders', () => {
  it('shows relative times; an empty tab shows the picture without a notice', async () => {
    const { m, fake } = setup(1)
    m.onLoad()
    await flush()
    expect(m.list.rows[0].createTime).toBe('3小时前')
    // The empty reply must be in place before the tab changes, because the change reads the list
    // anew.
    fake.reply(LIST, { code: 0, data: { list: [], total: 0 } })
    m.toggleTab(2)
    await flush()
    expect(m.empty).toBe(true)
    expect(fake.rec.toasts).toEqual([])
  })

  it.each([
    [0, true],
    [1, false],
    [2, false],
  ])('tab %i offers "完成托运": %s', (tab, shown) => {
    const { m } = setup()
    m.toggleTab(tab)
    expect(m.canComplete).toBe(shown)
  })

  it('a card opens its order detail', () => {
    const { m, nav } = setup()
    m.openDetail({ consignmentNoteId: 31 })
    expect(nav.log).toEqual([
      { kind: 'open', url: '/pages/mine/myorder/orderdetail/orderdetail?consignmentNoteId=31' },
    ])
  })

  it('completing warns first, sends the note and 800 ms later reloads page 1 of "托运中"', async () => {
    const { m, fake, nav, setCount } = setup(15)
    // The count drops only when the completion is answered, so a total of 14 can come only from a
    // later read.
    fake.reply(DONE, () => (setCount(14), { code: 0, msg: '确认成功' }))
    m.onLoad()
    await flush()
    m.onReachBottom()
    await flush()
    expect(m.list.rows).toHaveLength(15)
    // Index 11 is the second row of page 2 and carries id 12, which travels as text in the query.
    await m.wanChengTy(m.list.rows[11])
    expect(fake.rec.confirms).toEqual([{ title: '警告', content: '是否要完成托运，确定无法取消' }])
    expect(fake.requestsTo(DONE).map((r) => r.query)).toEqual([{ consignmentNoteId: '12' }])
    expect(fake.rec.toasts.at(-1)).toEqual({ title: '确认成功', icon: 'success' })
    await vi.advanceTimersByTimeAsync(800)
    await flush()
    expect(fake.requestsTo(LIST).at(-1)!.data).toEqual({
      consignmentNoteStatus: 2,
      memberId: 21,
      pageNum: 1,
      pageSize: 10,
    })
    // Ten rows out of 14 show that the reload went back to page 1 and dropped the second page.
    expect(m.list.rows).toHaveLength(10)
    expect(m.list.total).toBe(14)
    expect(nav.log).toEqual([])
  })

  it.each([
    ['dismissed', false, { code: 0 }, 0],
    ['refused', true, { code: 403, msg: '只有承运方可以完成托运' }, 1],
  ])('a completion %s leaves the list as it was', async (_n, answer, reply, sent) => {
    const { m, fake } = setup(3)
    fake.reply(DONE, reply)
    m.onLoad()
    await flush()
    fake.rec.confirmAnswers.push(answer)
    // Not awaited, since a refused request never settles and the test would hang here.
    void m.wanChengTy(m.list.rows[0])
    await flush()
    // Well past the 800 ms reload delay, so a wrongly scheduled reload would show up in the count.
    await vi.advanceTimersByTimeAsync(2000)
    expect(fake.requestsTo(DONE)).toHaveLength(sent)
    expect(fake.requestsTo(LIST)).toHaveLength(1)
    expect(m.list.rows).toHaveLength(3)
  })

  it('ends the pull-down 1500 ms after the gesture', async () => {
    const { m, nav } = setup()
    m.onLoad()
    m.onPullDownRefresh()
    await vi.advanceTimersByTimeAsync(1499)
    expect(nav.refreshStops).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(nav.refreshStops).toBe(1)
  })
})
