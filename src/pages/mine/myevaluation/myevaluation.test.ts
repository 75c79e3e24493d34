import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { fakeCtx, flush } from '@/app/testing'
import Myevaluation from './myevaluation'

const LIST = '/app/companyEvaluate/myCompanyEvaluateList'
const REPLY = '/app/companyEvaluate/updateReplyEvaluate'

const evaluation = (id: number, extra: object = {}) => ({
  companyEvaluateId: id,
  petVariety: '柯基',
  petName: '豆豆',
  departureCity: '广东省广州市天河区',
  targetCity: '北京市朝阳区',
  evaluateLevel: 3.5,
  contactsName: '林女士',
  evaluateTime: '2026-12-20 10:00:00',
  evaluateContent: '准时',
  replyContent: null,
  ...extra,
})

function setup(count = 2) {
  const t = fakeCtx()
  let replied: string | null = null
  t.fake.reply(LIST, (req) => {
    const p = Number(req.data.pageNum)
    const all = Array.from({ length: count }, (_, i) =>
      evaluation(i + 1, i === 1 && replied !== null ? { replyContent: replied } : {}),
    )
    return { code: 0, data: { list: all.slice((p - 1) * 10, p * 10), total: count } }
  })
  t.fake.reply(REPLY, (req) => ((replied = String(req.data.replyContent)), { code: 0, msg: '发布成功' }))
  const m = reactive(new Myevaluation(t.ctx)) as Myevaluation
  return { ...t, m }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('evaluations and replies', () => {
  it('asks by page only (the token names the company) and shows no loading indicator', async () => {
    const { m, fake } = setup()
    m.onLoad()
    await flush()
    expect(fake.requestsTo(LIST)[0].data).toEqual({ pageNum: 1, pageSize: 10 })
    expect(fake.rec.loading).toEqual([])
    expect(m.list.rows.map((r) => m.hasReply(r))).toEqual([false, false])
  })

  it('no evaluations: "暂无数据" and the empty picture', async () => {
    const { m, fake } = setup(0)
    m.onLoad()
    await flush()
    expect(m.empty).toBe(true)
    expect(fake.rec.toasts).toEqual([{ title: '暂无数据', icon: 'none' }])
  })

  it('a pull-down says "loading....", restarts at page 1 and ends 1500 ms later', async () => {
    const { m, fake, nav } = setup(15)
    m.onLoad()
    await flush()
    m.onReachBottom()
    await flush()
    m.onPullDownRefresh()
    await flush()
    expect(fake.rec.toasts).toEqual([{ title: 'loading....', icon: 'loading' }])
    expect(fake.requestsTo(LIST).map((r) => r.data.pageNum)).toEqual([1, 2, 1])
    expect(m.list.rows).toHaveLength(10)
    await vi.advanceTimersByTimeAsync(1500)
    expect(nav.refreshStops).toBe(1)
  })

  // A reply of spaces would replace the company's earlier answer with nothing.
  it.each(['', '   ', ' \n\t\u3000'])('a reply text of %j is refused with the popup left open', (typed) => {
    const { m, fake } = setup()
    m.openpopup({ companyEvaluateId: 1 })
    m.setReply(typed)
    m.hanlesaveinfo()
    expect(fake.rec.toasts).toEqual([{ title: '请输入回复内容在发布', icon: 'none' }])
    expect(fake.rec.loading).toEqual([])
    expect(fake.requestsTo(REPLY)).toEqual([])
    expect(m.popupShow).toBe(true)
    expect(m.replyContent).toBe(typed)
  })

  it('one text for every card: typed, closed, opened on another card and sent for that one', async () => {
    const { m, fake } = setup(25)
    m.onLoad()
    await flush()
    m.onReachBottom()
    await flush()
    m.onReachBottom()
    await flush()
    expect(m.list.rows).toHaveLength(25)
    m.openpopup(m.list.rows[0])
    m.replyContent = '<b>谢谢</b> 🙏'
    m.closePopup()
    expect(m.popupShow).toBe(false)
    m.openpopup(m.list.rows[1])
    expect(m.replyContent).toBe('<b>谢谢</b> 🙏')
    m.hanlesaveinfo()
    expect(fake.rec.loading).toEqual(['发布中...'])
    await flush()
    expect(fake.requestsTo(REPLY).map((r) => r.data)).toEqual([
      { companyEvaluateId: 2, replyContent: '<b>谢谢</b> 🙏' },
    ])
    expect(fake.rec.toasts).toEqual([{ title: '发布成功', icon: 'success' }])
    expect(m.popupShow).toBe(false)
    // Reloaded from page 1, replacing the three pages; the text stays for the next reply.
    expect(fake.requestsTo(LIST).at(-1)!.data.pageNum).toBe(1)
    expect(m.list.rows).toHaveLength(10)
    expect(m.list.rows[1].replyContent).toBe('<b>谢谢</b> 🙏')
    expect(m.hasReply(m.list.rows[1])).toBe(true)
    expect(m.replyContent).toBe('<b>谢谢</b> 🙏')
    await vi.advanceTimersByTimeAsync(800)
    expect(fake.rec.loadingShown).toBe(false)
  })

  it('a refused reply leaves the popup open with its text and reloads nothing', async () => {
    const { m, fake } = setup()
    fake.reply(REPLY, { code: 403, msg: '只能回复对自己的评价' })
    m.onLoad()
    await flush()
    m.openpopup(m.list.rows[0])
    m.replyContent = '谢谢'
    m.hanlesaveinfo()
    await flush()
    await vi.advanceTimersByTimeAsync(1000)
    expect([m.popupShow, m.replyContent]).toEqual([true, '谢谢'])
    expect(fake.requestsTo(LIST)).toHaveLength(1)
    expect(fake.rec.toasts).toEqual([{ title: '只能回复对自己的评价', icon: 'none' }])
  })

  it.each([
    [null, false],
    ['', true],
    ['谢谢', true],
  ])('a reply of %j shows the "回复：" line: %s', (replyContent, shown) => {
    const { m } = setup()
    expect(m.hasReply({ replyContent })).toBe(shown)
  })
})
