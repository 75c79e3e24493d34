import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { sessionOf } from '@/app/session'
import { fakeCtx, flush } from '@/app/testing'
import type { SentRequest } from '@/kit/fake'
import Index from './index'

const FEED = '/app/consignmentNote/selectConsignmentNoteAppList'
const MINE = '/app/consignmentNote/myConsignmentNoteList'
const CANCEL = '/app/consignmentNote/cancelConsignmentNote'
const UNREAD = '/app/message/getMessageAppList'
const VERSION = '/app/appVersion/select'
const UNSEEN = '/app/notice/unseenCount'

const note = (id: number, extra: object = {}) => ({
  consignmentNoteId: id,
  petVariety: '柴犬',
  petName: '豆豆' + id,
  departureCity: '广东省广州市天河区',
  targetCity: '北京市朝阳区',
  offerNum: 0,
  createTime: Date.now() - 90_000,
  ...extra,
})

/** A backend holding `total` notes that answers each feed request with the page asked for. */
function feedOf(total: number) {
  const all = Array.from({ length: total }, (_, i) => note(i + 1))
  return (req: SentRequest) => {
    const page = Number(req.data.pageNum)
    return { code: 0, msg: '', data: { list: all.slice((page - 1) * 10, page * 10), total } }
  }
}

function setup({ total = 0, signedIn = false } = {}) {
  const t = fakeCtx()
  if (signedIn) {
    t.fake.store.set('token', 'tok')
    t.fake.store.set('UserInfo', { memberId: 7 })
  }
  t.fake.reply(FEED, feedOf(total))
  t.fake.reply(MINE, { code: 0, data: { list: [note(100)] } })
  t.fake.reply(UNREAD, { code: 0, data: { list: [] } })
  t.fake.reply(VERSION, { code: 0, data: [] })
  const m = reactive(new Index(t.ctx)) as Index
  return { ...t, m }
}

async function show(m: Index) {
  m.onLoad({})
  m.onShow()
  await vi.dynamicImportSettled()
  await flush(10)
}

const ids = (m: Index) => m.feed.rows.map((r) => r.consignmentNoteId)

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('feed paging', () => {
  it.each([
    // total, rows after the first load and after each reach-bottom, footer after each step
    [25, [10, 20, 25, 25], ['', '上拉加载更多', '暂无更多数据', '暂无更多数据'], 3],
    [10, [10, 10], ['', ''], 1],
    [0, [0, 0], ['', ''], 1],
  ])('%i notes', async (total, counts, footers, requests) => {
    const { m, fake } = setup({ total })
    await show(m)
    const seen = [[m.feed.rows.length, m.feed.footer]]
    for (let i = 1; i < counts.length; i++) {
      m.onReachBottom()
      await flush(10)
      seen.push([m.feed.rows.length, m.feed.footer])
    }
    expect(seen).toEqual(counts.map((c, i) => [c, footers[i]]))
    expect(fake.requestsTo(FEED)).toHaveLength(requests)
    expect(fake.requestsTo(FEED).map((r) => r.data.pageNum)).toEqual(
      Array.from({ length: requests }, (_, i) => i + 1),
    )
    // The step past the end tells the member and asks for nothing.
    expect(fake.rec.toasts).toEqual([{ title: '暂无更多数据', icon: 'none' }])
    expect(ids(m)).toEqual(Array.from({ length: Math.min(total, counts.at(-1)!) }, (_, i) => i + 1))
  })

  it('sends the feed query, turns createTime into its relative text and keeps page 1 on coming back', async () => {
    const { m, fake } = setup({ total: 25 })
    await show(m)
    expect(fake.requestsTo(FEED)[0].data).toEqual({
      departureCity: '',
      targetCity: '',
      pageNum: 1,
      pageSize: 10,
    })
    expect(m.feed.rows[0].createTime).toBe('1分钟前')
    m.onReachBottom()
    await flush(10)
    m.onReachBottom()
    await flush(10)
    expect(m.feed.rows).toHaveLength(25)
    m.onShow()
    await flush(10)
    expect(ids(m)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
    expect(m.feed.more).toBe(true)
  })

  it('shows "请稍候" for each load and closes it 1000 ms later even when no reply comes', async () => {
    const { m, fake } = setup()
    fake.reply(FEED, 'hang')
    await show(m)
    expect(fake.rec.loading).toEqual(['请稍候'])
    await vi.advanceTimersByTimeAsync(999)
    expect(fake.rec.loadingShown).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.rec.loadingShown).toBe(false)
  })
})

describe('city filters', () => {
  it.each([
    [
      '北京 / 市辖区 as departure',
      'departure',
      '北京',
      '市辖区',
      { departureCity: '北京市', targetCity: '' },
    ],
    ['广东 / 广州 as target', 'target', '广东', '广州', { departureCity: '', targetCity: '广东省广州市' }],
    [
      '海南 / 澄迈县 as target',
      'target',
      '海南',
      '澄迈县',
      { departureCity: '', targetCity: '海南省澄迈县市' },
    ],
  ] as const)('%s restarts the feed at page 1', async (_n, kind, province, city, sent) => {
    const { m, fake } = setup({ total: 25 })
    await show(m)
    m.onReachBottom()
    await flush(10)
    expect(m.feed.rows).toHaveLength(20)

    // Through the shared picker, as the view drives it.
    m.openPicker(kind)
    const picker = m.picker!
    picker.turnFirst(picker.columns[0].indexOf(province))
    m.chooseCity(picker.confirm(picker.columns[1].indexOf(city)))
    await flush(10)

    expect(fake.requestsTo(FEED).at(-1)!.data).toEqual({ ...sent, pageNum: 1, pageSize: 10 })
    expect(ids(m)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
    expect(m.pickerFor).toBe('')
  })

  it('both pickers share one selection; "全部" clears both texts and reloads page 1', async () => {
    const { m, fake } = setup({ total: 25 })
    await show(m)
    m.openPicker('departure')
    m.picker!.turnFirst(4) // 广东
    m.chooseCity(m.picker!.confirm(1)) // 深圳
    m.openPicker('target')
    expect(m.picker!.selection).toEqual([4, 1])
    m.chooseCity(m.picker!.confirm(0))
    expect([m.departureCity, m.targetCity]).toEqual(['广东省深圳市', '广东省广州市'])

    m.onReachBottom()
    m.allCity()
    await flush(10)
    expect([m.departureCity, m.targetCity]).toEqual(['', ''])
    expect(fake.requestsTo(FEED).at(-1)!.data).toMatchObject({
      departureCity: '',
      targetCity: '',
      pageNum: 1,
    })
  })

  it('region table A stays off the start-up path; a filter tapped before it arrived opens then', async () => {
    const { m } = setup()
    m.onLoad({})
    await flush(10)
    expect(m.picker).toBeNull()
    m.openPicker('departure')
    expect(m.pickerFor).toBe('')
    await vi.waitFor(() => expect(m.pickerFor).toBe('departure'))
    m.closePicker()
    await show(m)
    m.openPicker('target')
    expect(m.pickerFor).toBe('target')
    expect(m.picker!.columns[1]).toEqual(['市辖区'])
  })
})

describe('late and malformed feed replies', () => {
  const page = (from: number, total: number) => ({
    code: 0,
    data: { list: Array.from({ length: 10 }, (_, i) => note(from + i)), total },
  })

  it('a reply to a load made before a filter change does not overwrite the new list', async () => {
    const { m, fake } = setup()
    const held = fake.hold(FEED)
    await show(m)
    m.openPicker('target')
    await vi.waitFor(() => expect(m.pickerFor).toBe('target'))
    m.chooseCity({ province: '广东', city: '广州', indexes: [4, 0] })
    held[1].answer({ code: 0, data: { list: [note(50)], total: 1 } })
    await flush(10)
    held[0].answer(page(1, 30))
    await flush(10)
    expect(ids(m)).toEqual([50])
  })

  it('a page-1 reply that lands after a reach-bottom replaces the rows; the page after it appends', async () => {
    const { m, fake } = setup()
    const held = fake.hold(FEED)
    await show(m)
    m.onReachBottom() // nothing held yet, so the end state is "no more"
    expect(held).toHaveLength(1)
    held[0].answer(page(1, 30))
    await flush(10)
    m.onShow()
    m.onReachBottom()
    expect(held.map((h) => h.req.data.pageNum)).toEqual([1, 1, 2])
    held[1].answer(page(1, 30))
    await flush(10)
    held[2].answer(page(11, 30))
    await flush(10)
    expect(ids(m)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1))
  })

  it.each([
    ['no data', { code: 0, msg: '' }],
    ['data without list', { code: 0, data: { total: 3 } }],
    ['list not a list', { code: 0, data: { list: 'x', total: 3 } }],
    ['data null', { code: 0, data: null }],
    ['a refusal', { code: 1, msg: '服务繁忙' }],
    ['a transport failure', 'fail'],
  ] as const)('%s keeps what is shown', async (_n, reply) => {
    const { m, fake } = setup({ total: 12 })
    await show(m)
    expect(m.feed.rows).toHaveLength(10)
    vi.spyOn(console, 'error').mockImplementation(() => {})
    fake.reply(FEED, reply as object)
    m.onReachBottom()
    m.onShow()
    await flush(10)
    expect(ids(m)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
  })

  it('rows that are not records are dropped, and a missing total counts the rows held', async () => {
    const { m, fake } = setup()
    fake.reply(FEED, { code: 0, data: { list: [note(1), null, 'x', note(2, { createTime: 'bad' })] } })
    await show(m)
    expect(ids(m)).toEqual([1, 2])
    expect(m.feed.rows[1].createTime).toBe('')
    expect(m.feed.more).toBe(false)
  })
})

describe('own notes, unread badge and version check on show', () => {
  it('signed out: no own notes and no unread count; the version check still runs', async () => {
    const { m, fake } = setup({ total: 3 })
    await show(m)
    await vi.advanceTimersByTimeAsync(300)
    expect(fake.requestsTo(MINE)).toEqual([])
    expect(fake.requestsTo(UNREAD)).toEqual([])
    expect(fake.requestsTo(VERSION)).toHaveLength(1)
    expect(m.mylist).toEqual([])
  })

  it('signed in: asks for the waiting own notes unpaged and counts the unread conversations', async () => {
    const { m, fake, nav } = setup({ signedIn: true })
    // Quotes not yet seen are marked on their note, not added to the tab's count.
    fake.reply(UNSEEN, {
      code: 0,
      data: {
        count: 4,
        list: [
          { consignmentNoteId: 100, kind: 'quote', count: 3 },
          { consignmentNoteId: 55, kind: 'accepted', count: 1 },
        ],
      },
    })
    fake.reply(UNREAD, {
      code: 0,
      data: {
        list: [
          { messageId: 1, readStatus: 1, lastMemberId: 9 },
          { messageId: 2, readStatus: 1, lastMemberId: '7' }, // our own last word
          { messageId: 3, readStatus: 0, lastMemberId: 9 },
          { messageId: 4, readStatus: 1, lastMemberId: 8 },
        ],
      },
    })
    await show(m)
    expect(fake.requestsTo(MINE)[0].data).toEqual({
      consignmentNoteStatus: 1,
      memberId: 7,
      pageNum: '',
      pageSize: '',
    })
    expect(m.mylist.map((n) => [n.consignmentNoteId, n.createTime])).toEqual([[100, '1分钟前']])
    await vi.advanceTimersByTimeAsync(300)
    await flush(10)
    const [unread] = fake.requestsTo(UNREAD)
    expect(unread.method).toBe('POST')
    expect(unread.data).toEqual({ publisherId: 7, pageNum: '', pageSize: '' })
    // Whatever else lands later leaves the count as it is.
    await vi.advanceTimersByTimeAsync(1000)
    await flush(10)
    expect(nav.badges[1]).toBe('2')
    expect(m.mylist.map((n) => m.unseen.note(n.consignmentNoteId))).toEqual([3])
  })

  it.each([
    ['nothing unread', { code: 0, data: { list: [{ readStatus: 1, lastMemberId: 7 }] } }],
    ['a refusal', { code: 500, msg: 'x' }],
    ['a malformed list', { code: 0, data: { list: { length: 3 } } }],
  ])('%s leaves the badge as it was', async (_n, reply) => {
    const { m, fake, nav } = setup({ signedIn: true })
    nav.badges[1] = '5'
    fake.reply(UNREAD, reply)
    await show(m)
    await vi.advanceTimersByTimeAsync(300)
    await flush(10)
    expect(nav.badges[1]).toBe('5')
    expect(fake.rec.toasts).toEqual([])
  })

  it.each([
    ['the own-notes load', MINE],
    ['the unread count', UNREAD],
  ])('a 401 to %s clears the strip at once, and it stays empty on the next show', async (_n, path) => {
    const { m, fake } = setup({ signedIn: true })
    await show(m)
    await vi.advanceTimersByTimeAsync(300)
    expect(m.mylist).toHaveLength(1)
    fake.reply(path, { code: 401 })
    m.onShow()
    await vi.advanceTimersByTimeAsync(300)
    await flush(10)
    expect(fake.store.get('token')).toBeUndefined()
    expect(fake.rec.confirms).toHaveLength(1)
    expect(m.mylist).toEqual([])
    // Signed out now: the next show asks nothing and shows no own notes.
    fake.reply(MINE, { code: 0, data: { list: [note(100)] } })
    m.onShow()
    await flush(10)
    expect(m.mylist).toEqual([])
  })

  it('own notes loaded before a 401 elsewhere are gone when the home tab is shown again', async () => {
    const { m, fake } = setup({ signedIn: true })
    await show(m)
    expect(m.mylist).toHaveLength(1)
    // Another screen's request met the 401 while the home tab was hidden.
    fake.store.remove('token')
    m.onShow()
    await flush(10)
    expect(m.mylist).toEqual([])
  })

  it('a member who signs in after the tab was made: the own notes carry their id', async () => {
    const { m, fake } = setup()
    await show(m)
    const session = sessionOf(fake.kit.store)
    session.signIn('tok')
    session.keepMember({ memberId: 7 })
    m.onShow()
    await flush(10)
    expect(fake.requestsTo(MINE)[0].data).toEqual({
      consignmentNoteStatus: 1,
      memberId: 7,
      pageNum: '',
      pageSize: '',
    })
  })

  it('checks the version on every show and raises the prompt when it differs', async () => {
    const { m, fake } = setup()
    fake.reply(
      VERSION,
      { code: 0, data: [] },
      { code: 0, data: [{ appType: 1, appVersionNum: '1.0.15', appUrl: 'u' }] },
    )
    await show(m)
    await vi.advanceTimersByTimeAsync(300)
    await flush(10)
    expect(m.version.appVersionShow).toBe(false)
    m.onShow()
    await vi.advanceTimersByTimeAsync(300)
    await flush(10)
    expect(fake.requestsTo(VERSION)).toHaveLength(2)
    expect(m.version.appVersionShow).toBe(true)
  })

  it('a malformed own-notes reply keeps the strip as it was', async () => {
    const { m, fake } = setup({ signedIn: true })
    await show(m)
    fake.reply(MINE, { code: 0, data: { list: null } })
    m.onShow()
    await flush(10)
    expect(m.mylist.map((n) => n.consignmentNoteId)).toEqual([100])
  })
})

describe('pull-down refresh', () => {
  it('asks for the own notes even when signed out, restarts the feed and ends the indicator 1000 ms later', async () => {
    const { m, fake, nav } = setup({ total: 25 })
    fake.reply(MINE, { code: 401, msg: '' })
    await show(m)
    m.onReachBottom()
    await flush(10)
    m.onPullDownRefresh()
    await flush(10)
    expect(fake.requestsTo(MINE)[0].data).toMatchObject({ pageNum: '', pageSize: '' })
    expect(fake.rec.confirms[0]).toMatchObject({ title: '警告', content: '检测未登录，是否跳转到登录页面' })
    expect(fake.requestsTo(FEED).at(-1)!.data.pageNum).toBe(1)
    expect(ids(m)).toHaveLength(10)
    await vi.advanceTimersByTimeAsync(999)
    expect(nav.refreshStops).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(nav.refreshStops).toBe(1)
  })
})

describe('own-note actions', () => {
  it('cancelling asks first, then reloads only the own notes at page 1 after 800 ms', async () => {
    const { m, fake } = setup({ total: 3, signedIn: true })
    fake.reply(CANCEL, { code: 0, msg: '' })
    await show(m)
    const feedLoads = fake.requestsTo(FEED).length
    fake.reply(MINE, { code: 0, data: { list: [] } })

    await m.cancelNote(m.mylist[0])
    await flush(10)
    expect(fake.rec.confirms.at(-1)).toMatchObject({ title: '警告', content: '是否要取消托运？' })
    expect(fake.requestsTo(CANCEL)[0].query).toEqual({ consignmentNoteId: '100' })
    expect(fake.lastToast()).toEqual({ title: '取消托运成功', icon: 'success' })

    await vi.advanceTimersByTimeAsync(799)
    expect(fake.requestsTo(MINE)).toHaveLength(1)
    expect(m.mylist).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    await flush(10)
    expect(fake.requestsTo(MINE).map((r) => r.data.pageNum)).toEqual(['', 1])
    expect(m.mylist).toEqual([])
    expect(fake.requestsTo(FEED)).toHaveLength(feedLoads)
    expect(ids(m)).toEqual([1, 2, 3])
  })

  it.each([
    ['declined', [false], undefined, 0],
    ['refused by the backend', [true], { code: 1, msg: '该托运单已有报价' }, 1],
  ])('a cancellation %s changes nothing', async (_n, answers, reply, sent) => {
    const { m, fake } = setup({ signedIn: true })
    if (reply) fake.reply(CANCEL, reply)
    await show(m)
    fake.rec.confirmAnswers.push(...answers)
    void m.cancelNote(m.mylist[0])
    await flush(10)
    await vi.advanceTimersByTimeAsync(2000)
    expect(fake.requestsTo(CANCEL)).toHaveLength(sent)
    expect(fake.requestsTo(MINE)).toHaveLength(1)
    expect(m.mylist).toHaveLength(1)
    expect(fake.rec.toasts.map((t) => t.title)).toEqual(reply ? [reply.msg] : [])
  })

  it('a tap opens the detail; "修改信息" opens the form in edit mode', () => {
    const { m, nav } = setup()
    m.openNote({ consignmentNoteId: 12 })
    m.editNote({ consignmentNoteId: 'a&b' })
    expect(nav.log).toEqual([
      { kind: 'open', url: '/pages/mine/mychongwuLoading/mycwLoading?id=12' },
      { kind: 'open', url: '/pages/index/publishpets/publishpets?consignmentNoteId=a%26b' },
    ])
  })
})
