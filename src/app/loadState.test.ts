import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import type { Scripted } from '@/kit/fake'
import Index from '@/pages/index/index'
import Lookquote from '@/pages/index/lookquote/lookquote'
import Mine from '@/pages/mine/mine'
import MessageDetail from '@/pages/mine/messagelist/messageDetail/messageDetail'
import Messagelist from '@/pages/mine/messagelist/messagelist'
import MycwLoading from '@/pages/mine/mychongwuLoading/mycwLoading'
import Mychongwu from '@/pages/mine/mychongwu/mychongwu'
import Myorder from '@/pages/mine/myorder/myorder'
import { LoadState, SLOW_MS } from './loadState'
import type { Screen, ScreenCtx } from './screen'
import { fakeCtx, flush } from './testing'

beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

describe('LoadState', () => {
  const state = () => reactive(new LoadState((ms, fn) => setTimeout(fn, ms))) as LoadState

  it('says a reply is slow only after a second, and only while one is still out', () => {
    const s = state()
    const first = s.begin()
    vi.advanceTimersByTime(SLOW_MS - 1)
    expect(s.slow).toBe(false)
    const second = s.begin()
    vi.advanceTimersByTime(1)
    expect(s.slow).toBe(true)
    first.shown()
    // The second one is still coming.
    expect(s.slow).toBe(true)
    second.settled()
    expect(s.slow).toBe(false)
    const quick = s.begin()
    quick.shown()
    vi.advanceTimersByTime(SLOW_MS)
    expect(s.slow).toBe(false)
  })

  it('keeps content once shown through later failures, until it is cleared', () => {
    const s = state()
    s.begin().failed()
    expect(s.blank).toBe('failed')
    s.begin().shown()
    expect(s.blank).toBe('')
    s.begin().failed()
    s.begin().nothing()
    expect(s.blank).toBe('')
    s.cleared()
    s.begin().nothing()
    expect([s.blank, s.blankText]).toEqual(['nothing', '暂无内容'])
  })

  it('counts each load once', () => {
    const s = state()
    const ticket = s.begin()
    ticket.failed()
    ticket.shown()
    expect(s.blank).toBe('failed')
  })
})

interface Case {
  name: string
  path: string
  make: (ctx: ScreenCtx) => Screen & { load: LoadState; retry?(): void; onPullDownRefresh?(): void }
  open: (m: never) => void
  good: object
}

const page = (list: object[]) => ({ code: 0, data: { list, total: list.length } })
const noteRow = { consignmentNoteId: 31, petVariety: '柴犬', petName: '豆豆', createTime: 1 }

// The screens that stay blank until their first load has come.
const BLANK: Case[] = [
  {
    name: 'the consignment detail',
    path: '/app/consignmentNote/consignmentNoteDetails',
    make: (ctx) => new MycwLoading(ctx),
    open: (m: MycwLoading) => {
      m.onLoad({ id: '31' })
      m.onShow()
    },
    good: { code: 0, data: noteRow },
  },
  {
    name: 'the quotes',
    path: '/app/offerDetails/selectOfferList',
    make: (ctx) => new Lookquote(ctx),
    open: (m: Lookquote) => m.onLoad({ consignmentNoteId: '31' }),
    good: { code: 0, data: { ...noteRow, companyList: [] } },
  },
  {
    name: 'the message list',
    path: '/app/message/getMessageAppList',
    make: (ctx) => new Messagelist(ctx),
    open: (m: Messagelist) => m.onShow(),
    good: page([{ messageId: 1, nickName: '安宠' }]),
  },
  {
    name: 'my orders',
    path: '/app/consignmentNote/myOrderList',
    make: (ctx) => new Myorder(ctx),
    open: (m: Myorder) => m.onLoad(),
    good: page([noteRow]),
  },
  {
    name: 'my consignments',
    path: '/app/consignmentNote/myConsignmentNoteList',
    make: (ctx) => new Mychongwu(ctx),
    open: (m: Mychongwu) => m.onLoad(),
    good: page([noteRow]),
  },
]

async function opened(c: Case, ...replies: Scripted[]) {
  const t = fakeCtx()
  t.fake.store.set('token', 'tok')
  t.fake.store.set('UserInfo', { memberId: 9, memberRole: 2 })
  t.fake.reply(c.path, ...replies)
  const m = reactive(c.make(t.ctx)) as ReturnType<Case['make']>
  c.open(m as never)
  await flush()
  await vi.advanceTimersByTimeAsync(2000)
  return { ...t, m }
}

describe.each(BLANK)('$name, after its first load', (c) => {
  it.each([
    ['a transport failure', 'fail' as Scripted, 'failed'],
    ['a refusal', { code: 1, msg: '系统繁忙', data: null }, 'failed'],
    ['no data at all', { code: 0, data: null }, 'nothing'],
  ])('says so in its place after %s, and the retry brings the content', async (_, bad, blank) => {
    const { m, fake } = await opened(c, bad, c.good)
    expect(m.load.blank).toBe(blank)
    const asked = fake.requestsTo(c.path).length
    m.retry!()
    await flush()
    await vi.advanceTimersByTimeAsync(2000)
    expect(m.load.blank).toBe('')
    expect(fake.requestsTo(c.path)).toHaveLength(asked + 1)
  })

  it('tries again on the pull-down too', async () => {
    const { m } = await opened(c, 'fail', c.good)
    m.onPullDownRefresh!()
    await flush()
    await vi.advanceTimersByTimeAsync(2000)
    expect(m.load.blank).toBe('')
  })
})

// The screens that show that a slow reply is coming.
const SLOW: Case[] = [
  BLANK[1],
  {
    name: 'the feed',
    path: '/app/consignmentNote/selectConsignmentNoteAppList',
    make: (ctx) => new Index(ctx),
    open: (m: Index) => {
      m.onLoad({})
      m.onShow()
    },
    good: page([]),
  },
  {
    name: 'the chat',
    path: '/app/message/getChatRecordList',
    make: (ctx) => new MessageDetail(ctx),
    open: (m: MessageDetail) => m.onLoad({ info: JSON.stringify({ messageId: 7 }) }),
    good: { code: 0, data: { list: [], pages: 0 } },
  },
  {
    name: 'the own page',
    path: '/app/member/getMemberInfo',
    make: (ctx) => new Mine(ctx),
    open: (m: Mine) => {
      m.onLoad()
      m.onShow()
    },
    good: { code: 0, data: { memberId: 9 } },
  },
]

describe.each(SLOW)('$name', (c) => {
  it('shows a reply slower than a second is coming, and stops when it came', async () => {
    const t = fakeCtx()
    t.fake.store.set('token', 'tok')
    t.fake.store.set('UserInfo', { memberId: 9, memberRole: 2 })
    const held = t.fake.hold(c.path)
    const m = reactive(c.make(t.ctx)) as ReturnType<Case['make']>
    c.open(m as never)
    await flush()
    await vi.advanceTimersByTimeAsync(SLOW_MS - 100)
    expect(m.load.slow).toBe(false)
    await vi.advanceTimersByTimeAsync(200)
    expect(m.load.slow).toBe(true)
    for (const request of held) request.answer(c.good)
    await flush(20)
    expect(m.load.slow).toBe(false)
  })
})
