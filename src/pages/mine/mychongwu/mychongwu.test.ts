import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { fakeCtx, flush } from '@/app/testing'
import type { SentRequest } from '@/kit/fake'
import Mychongwu from './mychongwu'

const LIST = '/app/consignmentNote/myConsignmentNoteList'
const CANCEL = '/app/consignmentNote/cancelConsignmentNote'
const UNSEEN = '/app/notice/unseenCount'

const note = (id: number, extra: object = {}) => ({
  consignmentNoteId: id,
  petVariety: '柯基',
  petName: '豆豆',
  departureCity: '广东省广州市天河区',
  targetCity: '北京市朝阳区',
  offerNum: 2,
  evaluateStatus: 0,
  companyMemberId: 40 + id,
  createTime: Date.now() - 90_000,
  ...extra,
})

function setup(rows: (req: SentRequest) => object[] = () => [note(1)], total?: number) {
  const t = fakeCtx()
  t.fake.store.set('UserInfo', { memberId: 7 })
  t.fake.reply(LIST, (req) => {
    const all = rows(req)
    const p = Number(req.data.pageNum)
    return { code: 0, data: { list: all.slice((p - 1) * 10, p * 10), total: total ?? all.length } }
  })
  t.fake.reply(CANCEL, { code: 0, msg: '取消托运成功' })
  const m = reactive(new Mychongwu(t.ctx)) as Mychongwu
  return { ...t, m }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('my consignments', () => {
  it('shows "请稍候" for a load, closes it 1000 ms after the reply and shows relative times', async () => {
    const { m, fake } = setup()
    m.onLoad()
    expect(fake.rec.loading).toEqual(['请稍候'])
    await flush()
    expect(m.list.rows[0].createTime).toBe('1分钟前')
    await vi.advanceTimersByTimeAsync(999)
    expect(fake.rec.loadingShown).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.rec.loadingShown).toBe(false)
  })

  it('an empty state tells the member "暂无数据" and keeps the tabs usable', async () => {
    const { m, fake } = setup((req) => (req.data.consignmentNoteStatus === 4 ? [note(9)] : []))
    m.onLoad()
    await flush()
    expect(m.empty).toBe(true)
    expect(fake.rec.toasts).toEqual([{ title: '暂无数据', icon: 'none' }])
    m.toggleTab(3)
    expect(m.empty).toBe(false)
    await flush()
    expect(m.list.rows.map((r) => r.consignmentNoteId)).toEqual([9])
    expect([m.activeTab, m.consignmentNoteStatus]).toEqual([3, 4])
  })

  it('ends the pull-down 1200 ms after the gesture, whatever the reply', async () => {
    const { m, fake, nav } = setup()
    m.onLoad()
    await flush()
    fake.reply(LIST, 'hang')
    m.onPullDownRefresh()
    await vi.advanceTimersByTimeAsync(1199)
    expect(nav.refreshStops).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(nav.refreshStops).toBe(1)
  })

  it.each([
    // tab, evaluateStatus, edit/cancel shown, comment shown, card opens
    [0, 1, true, false, 'pages/index/lookquote/lookquote'],
    [1, 1, false, true, 'pages/mine/myorder/orderdetail/orderdetail'],
    [1, 0, false, false, 'pages/mine/myorder/orderdetail/orderdetail'],
    [2, 1, false, true, 'pages/mine/myorder/orderdetail/orderdetail'],
    [2, 2, false, false, 'pages/mine/myorder/orderdetail/orderdetail'],
    [3, 1, false, false, 'pages/index/lookquote/lookquote'],
  ])('tab %i, evaluateStatus %i: buttons and card tap', async (tab, evaluateStatus, edit, comment, opens) => {
    const { m, nav } = setup(() => [note(5, { evaluateStatus })])
    m.onLoad()
    m.toggleTab(tab)
    await flush()
    const row = m.list.rows[0]
    expect([m.showEdit, m.showComment(row)]).toEqual([edit, comment])
    m.openCard(row)
    expect(nav.log).toEqual([{ kind: 'open', url: `/${opens}?consignmentNoteId=5` }])
  })

  it('"评论" opens the evaluation form for the row’s company and note; "修改信息" the form in edit mode', async () => {
    const { m, nav } = setup(() => [note(5, { evaluateStatus: 1, companyMemberId: 'c-88' })])
    m.onLoad()
    m.toggleTab(2)
    await flush()
    m.comment(m.list.rows[0])
    m.editNote(m.list.rows[0])
    expect(nav.log.map((e) => e.url)).toEqual([
      '/pages/mine/mypinglun/mypinglun?companyMemberId=c-88&consignmentNoteId=5',
      '/pages/index/publishpets/publishpets?consignmentNoteId=5',
    ])
  })

  it('cancelling asks first, sends the note id and 800 ms later reloads page 1 of the same tab', async () => {
    let cancelled = false
    const all = () => Array.from({ length: cancelled ? 24 : 25 }, (_, i) => note(i + 1))
    const { m, fake, nav } = setup(all)
    m.onLoad()
    await flush()
    m.onReachBottom()
    await flush()
    m.onReachBottom()
    await flush()
    expect(m.list.rows).toHaveLength(25)
    fake.reply(CANCEL, () => ((cancelled = true), { code: 0 }))
    await m.cancelNote(m.list.rows[12])
    expect(fake.rec.confirms).toEqual([{ title: '警告', content: '是否要取消托运？' }])
    expect(fake.requestsTo(CANCEL).map((r) => r.query)).toEqual([{ consignmentNoteId: '13' }])
    expect(fake.rec.toasts.at(-1)).toEqual({ title: '取消托运成功', icon: 'success' })
    await vi.advanceTimersByTimeAsync(799)
    expect(fake.requestsTo(LIST)).toHaveLength(3)
    await vi.advanceTimersByTimeAsync(1)
    await flush()
    expect(fake.requestsTo(LIST).at(-1)!.data).toMatchObject({ consignmentNoteStatus: 1, pageNum: 1 })
    expect(m.list.rows).toHaveLength(10)
    expect(nav.log).toEqual([])
  })

  it.each([
    ['dismissing the dialog sends nothing', false, { code: 0 }, 0],
    ['a refused cancellation does not reload', true, { code: 409, msg: '只有待托运的托运单可以取消' }, 1],
  ])('%s', async (_n, answer, reply, sent) => {
    const { m, fake } = setup()
    m.onLoad()
    await flush()
    fake.reply(CANCEL, reply)
    fake.rec.confirmAnswers.push(answer)
    void m.cancelNote(m.list.rows[0])
    await flush()
    await vi.advanceTimersByTimeAsync(2000)
    expect(fake.requestsTo(CANCEL)).toHaveLength(sent)
    expect(fake.requestsTo(LIST)).toHaveLength(1)
    expect(m.list.rows).toHaveLength(1)
  })

  it('coming back to the screen reloads nothing', async () => {
    const { m, fake } = setup()
    m.onLoad()
    await flush()
    m.onShow?.()
    await vi.advanceTimersByTimeAsync(2000)
    expect(fake.requestsTo(LIST)).toHaveLength(1)
  })

  it('marks each note with its news on every show, and marks nothing seen by showing the list', async () => {
    const { m, fake } = setup(() => [note(1), note(2)])
    fake.store.set('token', 'tok')
    fake.reply(
      UNSEEN,
      {
        code: 0,
        data: {
          count: 3,
          list: [
            { consignmentNoteId: 1, kind: 'quote', count: 2 },
            { consignmentNoteId: 2, kind: 'finished', count: 1 },
          ],
        },
      },
      { code: 0, data: { count: 1, list: [{ consignmentNoteId: 2, kind: 'finished', count: 1 }] } },
    )
    m.onLoad()
    m.onShow()
    await flush()
    await vi.advanceTimersByTimeAsync(400)
    const marks = () => m.list.rows.map((r) => m.unseen.note(r.consignmentNoteId))
    expect(marks()).toEqual([2, 1])
    // Back from the first note's quotes: its mark is gone, the rows are the same.
    m.onShow()
    await vi.advanceTimersByTimeAsync(400)
    expect(marks()).toEqual([0, 1])
    expect(fake.requestsTo(LIST)).toHaveLength(1)
    expect(fake.requestsTo('/app/notice/markSeen')).toEqual([])
  })
})
