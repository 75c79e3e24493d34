import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { fakeCtx, flush } from '@/app/testing'
import { formatDateTime } from '@/lib/time'
import MyofferList from './myofferList'

const LIST = '/app/offerDetails/myOfferDetailsList'
const CANCEL = '/app/offerDetails/cancelOffer'
const MADE = new Date(2026, 11, 20, 9, 5).getTime()

const offer = (id: number, offerStatus: number) => ({
  offerDetailsId: id,
  offerStatus,
  petVariety: '柯基',
  petName: '豆豆',
  departureCity: '广东省广州市天河区',
  targetCity: '北京市朝阳区',
  offerAmount: 1200,
  createTime: MADE,
})

function setup(statuses = [1, 2, 3, 4, 5]) {
  const t = fakeCtx()
  t.fake.store.set('UserInfo', { memberId: 21 })
  const held = [...statuses]
  t.fake.reply(LIST, (req) => {
    const p = Number(req.data.pageNum)
    const all = held.map((s, i) => offer(i + 1, s))
    return { code: 0, data: { list: all.slice((p - 1) * 10, p * 10), total: all.length } }
  })
  t.fake.reply(CANCEL, (req) => ((held[Number(req.query.offerDetailsId) - 1] = 5), { code: 0 }))
  const m = reactive(new MyofferList(t.ctx)) as MyofferList
  return { ...t, m }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('my offers', () => {
  it('asks with the member id, shows "请稍候" and the absolute time; only state 5 reads withdrawn', async () => {
    const { m, fake } = setup()
    m.onLoad()
    await flush()
    expect(fake.requestsTo(LIST)[0].data).toEqual({ memberId: 21, pageNum: 1, pageSize: 10 })
    expect(fake.rec.loading).toEqual(['请稍候'])
    expect(m.list.rows[0].createTime).toBe(formatDateTime(MADE))
    expect(m.list.rows[0].createTime).toMatch(/^2026-12-20 09:05/)
    expect(m.list.rows.map((r) => m.withdrawn(r))).toEqual([false, false, false, false, true])
  })

  it('each showing marks the answers to its quotes seen and reloads nothing', async () => {
    const { m, fake } = setup()
    fake.store.set('token', 'tok')
    m.onLoad()
    m.onShow()
    await vi.advanceTimersByTimeAsync(400)
    expect(fake.requestsTo('/app/notice/markSeen').map((r) => r.data)).toEqual([{ scope: 'myOffers' }])
    expect(fake.requestsTo(LIST)).toHaveLength(1)
  })

  it('names each quote state beside the button; a withdrawn one only by its label, unknown codes by nothing', async () => {
    const { m } = setup([1, 2, 3, 4, 5, 9])
    m.onLoad()
    await flush()
    expect(m.list.rows.map((r) => m.stateLabel(r))).toEqual([
      '等待回复',
      '已接受待支付',
      '待托运',
      '已拒绝',
      '',
      '',
    ])
  })

  it.each([
    // offer, note, evaluate: the label
    [3, 1, 0, '待托运'],
    [3, 2, 0, '托运中'],
    [3, 3, 1, '已完成托运'],
    [3, 3, 0, '已评价'],
    [3, undefined, undefined, '待托运'],
    [4, 3, 0, '已拒绝'],
    [1, 1, 0, '等待回复'],
    [2, 1, 0, '已接受待支付'],
  ])(
    'a quote in state %s on a note in state %s (evaluate %s) reads "%s"',
    (offerStatus, consignmentNoteStatus, evaluateStatus, text) => {
      const { m } = setup()
      expect(m.stateLabel({ offerStatus, consignmentNoteStatus, evaluateStatus })).toBe(text)
    },
  )

  it('withdrawing asks first, sends the quote id and 800 ms later reloads page 1 showing it withdrawn', async () => {
    const { m, fake } = setup()
    m.onLoad()
    await flush()
    await m.cancelOffer(m.list.rows[0])
    expect(fake.rec.confirms).toEqual([{ title: '警告', content: '是否确定取消报价？' }])
    expect(fake.requestsTo(CANCEL).map((r) => r.query)).toEqual([{ offerDetailsId: '1' }])
    expect(fake.rec.toasts.at(-1)).toEqual({ title: '取消报价成功', icon: 'success' })
    await vi.advanceTimersByTimeAsync(800)
    await flush()
    expect(fake.requestsTo(LIST)).toHaveLength(2)
    expect(m.withdrawn(m.list.rows[0])).toBe(true)
  })

  it.each([
    ['dismissed', false, { code: 0 }, 0],
    ['refused', true, { code: 409, msg: '该报价当前不能取消' }, 1],
  ])('a withdrawal %s changes nothing', async (_n, answer, reply, sent) => {
    const { m, fake } = setup()
    fake.reply(CANCEL, reply)
    m.onLoad()
    await flush()
    fake.rec.confirmAnswers.push(answer)
    void m.cancelOffer(m.list.rows[0])
    await flush()
    await vi.advanceTimersByTimeAsync(2000)
    expect(fake.requestsTo(CANCEL)).toHaveLength(sent)
    expect(fake.requestsTo(LIST)).toHaveLength(1)
    expect(m.withdrawn(m.list.rows[0])).toBe(false)
  })

  it('a pull-down shows "loading....", restarts at page 1 and ends 1500 ms later', async () => {
    const { m, fake, nav } = setup()
    m.onLoad()
    m.onPullDownRefresh()
    expect(fake.rec.toasts).toEqual([{ title: 'loading....', icon: 'loading' }])
    await vi.advanceTimersByTimeAsync(1500)
    expect(fake.requestsTo(LIST).map((r) => r.data.pageNum)).toEqual([1, 1])
    expect(nav.refreshStops).toBe(1)
  })

  it('the footer reads "请稍候···" while a later page is on its way, whatever its answer', async () => {
    const { m, fake } = setup(Array.from({ length: 25 }, () => 1))
    m.onLoad()
    await flush()
    m.onReachBottom()
    await flush()
    expect(m.footer).toBe('上拉加载更多')
    const held = fake.hold(LIST)
    m.onReachBottom()
    expect(m.footer).toBe('请稍候···')
    held[0].answer({ code: 500, msg: '服务器繁忙' })
    await flush()
    expect(m.footer).toBe('上拉加载更多')
  })
})
