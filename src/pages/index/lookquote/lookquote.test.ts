import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { fakeCtx, flush } from '@/app/testing'
import { jsonQuery, splitUrl } from '@/app/query'
import type { Member } from '@/domain/records'
import Lookquote, { type ListedOffer } from './lookquote'

const LIST = '/app/offerDetails/selectOfferList'
const ANSWER = '/app/offerDetails/refuseOffer'
const CHAT = '/app/message/insertMessage'

const offer = (id: number, extra: object = {}) => ({
  offerDetailsId: id,
  memberId: 100 + id,
  offerAmountString: '￥1000',
  consignmentType: 1,
  offerStatus: 1,
  createTime: Date.now() - 3.5 * 3600_000,
  authType: 1,
  companyName: '顺风宠运',
  licensePlate: '',
  evaluateLevel: 4.5,
  orderNum: 12,
  remark: '全程空调',
  ...extra,
})

const record = (companyList: object[] = [offer(1), offer(2, { offerStatus: 2 })]) => ({
  consignmentNoteId: 31,
  consignmentNum: 'TY202600031',
  memberId: 5,
  petVariety: '柴犬',
  petName: '豆豆',
  departureCity: '广东省广州市',
  targetCity: '北京市',
  companyList,
})

const OWNER: Member = { memberId: 5, memberRole: 1 }
const COMPANY: Member = { memberId: 9, authType: 1, authStatus: 2 }

function setup(member?: Member, reply: object = { code: 0, data: record() }) {
  const t = fakeCtx()
  if (member) t.fake.store.set('UserInfo', member)
  t.fake.reply(LIST, reply)
  t.fake.reply(ANSWER, { code: 0, data: null })
  t.fake.reply(CHAT, { code: 0, data: { messageId: 77, nickName: '顺风宠运' } })
  const m = reactive(new Lookquote(t.ctx)) as Lookquote
  return { ...t, m }
}

async function open(member?: Member, reply?: object) {
  const t = setup(member, reply)
  t.m.onLoad({ consignmentNoteId: '31' })
  await flush()
  return t
}

const row = (m: Lookquote, i = 0) => m.info!.companyList[i]

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('loading', () => {
  it('asks for the quotes of the note, with relative times, and shows no indicator', async () => {
    const { m, fake } = await open(OWNER)
    expect(fake.requestsTo(LIST).map((r) => r.query)).toEqual([{ consignmentNoteId: '31' }])
    expect(fake.rec.loading).toEqual([])
    expect(m.isLoad).toBe(true)
    expect(row(m).createTime).toBe('3小时前')
    expect(m.isEmpty).toBe(false)
  })

  it('requests nothing without a note id', async () => {
    const t = setup(OWNER)
    t.m.onLoad({})
    await flush()
    expect(t.fake.rec.requests).toEqual([])
  })

  it('marks an empty list', async () => {
    const { m } = await open(OWNER, { code: 0, data: record([]) })
    expect([m.isLoad, m.isEmpty]).toEqual([true, true])
  })

  it.each([
    ['a refusal', { code: 404, msg: '托运单不存在' }],
    ['no record', { code: 0, data: null }],
    ['a text for a record', { code: 0, data: 'oops' }],
  ])('keeps the record it had after %s', async (_, bad) => {
    const blank = await open(OWNER, bad)
    expect(blank.m.isLoad).toBe(false)
    const { m, fake } = await open(OWNER)
    fake.reply(LIST, bad)
    m.onPullDownRefresh()
    await flush()
    expect(m.info?.companyList).toHaveLength(2)
  })

  it('reads a list that is not a list as empty, and skips rows that are not records', async () => {
    const { m } = await open(OWNER, { code: 0, data: { ...record(), companyList: [null, 3, offer(4)] } })
    expect(m.info?.companyList.map((r) => r.offerDetailsId)).toEqual([4])
    const other = await open(OWNER, { code: 0, data: { ...record(), companyList: 'x' } })
    expect(other.m.isEmpty).toBe(true)
  })

  it('keeps the newer list when an older reply arrives after it', async () => {
    const t = setup(OWNER)
    const held = t.fake.hold(LIST)
    t.m.onLoad({ consignmentNoteId: '31' })
    t.m.onPullDownRefresh()
    await flush()
    held[1].answer({ code: 0, data: record() })
    await flush()
    expect(t.m.info?.companyList).toHaveLength(2)
    held[0].answer({ code: 0, data: record([]) })
    await flush()
    expect(t.m.info?.companyList).toHaveLength(2)
  })

  it('ends the pull-down after 1000 ms and does not reload on coming back', async () => {
    const { m, fake, nav } = await open(OWNER)
    m.onShow?.()
    m.onPullDownRefresh()
    vi.advanceTimersByTime(1000)
    expect(nav.refreshStops).toBe(1)
    expect(fake.requestsTo(LIST)).toHaveLength(2)
  })
})

describe('the cards', () => {
  it.each([
    [1, '宠物专车'],
    [11, '火车运'],
    [5, '包车'],
    [7, '包车'],
    [0, ''],
    [undefined, ''],
  ])('transport code %s reads "%s"', async (code, label) => {
    const { m } = await open(OWNER, { code: 0, data: record([offer(1, { consignmentType: code })]) })
    expect(m.typeLabel(row(m))).toBe(label)
  })

  it.each([
    [1, '', true],
    [2, '', false],
    [3, '待托运', false],
    [4, '已拒绝', false],
    [5, '已取消报价', false],
  ])('state %s: tag "%s", owner may answer: %s', async (offerStatus, tag, answers) => {
    const { m } = await open(OWNER, { code: 0, data: record([offer(1, { offerStatus })]) })
    expect(m.statusTag(row(m))).toBe(tag)
    expect(m.canAnswer(row(m))).toBe(answers)
  })

  it('names a driver with "【司机】" and the plate, a company alone', async () => {
    const { m } = await open(OWNER, {
      code: 0,
      data: record([offer(1, { authType: 2, companyName: '李师傅', licensePlate: '粤A12345' }), offer(2)]),
    })
    expect([m.nameLine(row(m, 0)), m.nameLine(row(m, 1))]).toEqual(['【司机】李师傅·粤A12345', '顺风宠运'])
  })

  it('gives a non-owner no answers, and a visitor is never the owner', async () => {
    const company = await open(COMPANY)
    expect(company.m.isOwner).toBe(false)
    expect(company.m.canAnswer(row(company.m))).toBe(false)
    const visitor = await open(undefined, { code: 0, data: { ...record(), memberId: undefined } })
    expect(visitor.m.isOwner).toBe(false)
  })

  it('opens the quoting member’s profile', async () => {
    const { m, nav } = await open(OWNER)
    m.openCompany(row(m, 1))
    expect(nav.log).toEqual([
      { kind: 'open', url: '/pages/index/companyinfo/companyinfo?companyMemberId=102' },
    ])
  })
})

describe('answering', () => {
  it('refuses after "警告", with state 4, and reloads', async () => {
    const { m, fake } = await open(OWNER)
    await m.refuseOffer(row(m))
    await flush()
    expect(fake.rec.confirms).toEqual([{ title: '警告', content: '是否拒绝此条报价信息' }])
    expect(fake.requestsTo(ANSWER).map((r) => r.data)).toEqual([{ offerDetailsId: 1, offerStatus: 4 }])
    expect(fake.lastToast()).toEqual({ title: '拒绝成功', icon: 'none' })
    expect(fake.requestsTo(LIST)).toHaveLength(2)
  })

  it('accepts after "温馨提示", with state 2, and opens the deal 800 ms after the notice', async () => {
    const { m, fake, nav } = await open(OWNER)
    await m.acceptOffer(row(m))
    await flush()
    expect(fake.rec.confirms).toEqual([{ title: '温馨提示', content: '是否接受此条报价信息' }])
    expect(fake.requestsTo(ANSWER).map((r) => r.data)).toEqual([{ offerDetailsId: 1, offerStatus: 2 }])
    expect(fake.lastToast()).toEqual({ title: '接受成功', icon: 'none' })
    vi.advanceTimersByTime(799)
    expect(nav.log).toEqual([])
    vi.advanceTimersByTime(1)
    expect(nav.log).toEqual([
      { kind: 'open', url: '/pages/mine/mybaojiaNext/mybaojiaNext?consignmentNoteId=31' },
    ])
    expect(fake.requestsTo(LIST)).toHaveLength(1)
  })

  it.each(['refuseOffer', 'acceptOffer'] as const)('%s cancelled sends nothing', async (op) => {
    const { m, fake } = await open(OWNER)
    fake.rec.confirmAnswers.push(false)
    await m[op](row(m))
    await flush()
    expect(fake.requestsTo(ANSWER)).toEqual([])
  })

  it('a refused answer opens nothing and keeps the list', async () => {
    const { m, fake, nav } = await open(OWNER)
    fake.reply(ANSWER, { code: 409, msg: '该托运已接受其他报价' })
    void m.acceptOffer(row(m))
    await flush(10)
    vi.advanceTimersByTime(2000)
    expect(nav.log).toEqual([])
    expect(fake.lastToast()).toEqual({ title: '该托运已接受其他报价', icon: 'none' })
    expect(row(m).offerStatus).toBe(1)
  })
})

describe('starting a chat', () => {
  it('opens the conversation and hands the chat the whole record with the two new fields', async () => {
    const { m, fake, nav } = await open(OWNER)
    await m.startChat(row(m, 1))
    expect(fake.requestsTo(CHAT).map((r) => r.data)).toEqual([
      {
        companyMemberId: 102,
        consignmentNoteId: 31,
        lastContent: '你好!',
        memberId: 5,
        publisherIdentity: 1,
      },
    ])
    const { path, query } = splitUrl(nav.log[0].url)
    expect(path).toBe('pages/mine/messagelist/messageDetail/messageDetail')
    const info = jsonQuery<{ messageId: number; nickName: string; companyList: ListedOffer[] }>(query.info)
    expect(info).toMatchObject({
      messageId: 77,
      nickName: '顺风宠运',
      consignmentNoteId: 31,
      petName: '豆豆',
    })
    expect(info?.companyList).toHaveLength(2)
  })

  it('opens nothing when the reply names no conversation', async () => {
    const { m, fake, nav } = await open(OWNER)
    fake.reply(CHAT, { code: 0, data: {} })
    await m.startChat(row(m))
    expect(nav.log).toEqual([])
  })
})

describe('"我要报价"', () => {
  it.each([
    ['a visitor', undefined, 'prompt'],
    ['an applicant', { memberId: 9, authType: 1, authStatus: 1 }, 'prompt'],
    ['the owner, certified', { memberId: 5, authType: 1, authStatus: 2 }, 'owner'],
    ['a company without a phone', { ...COMPANY, memberPhone: '' }, 'form'],
  ] as const)('for %s', async (_, member, outcome) => {
    const { m, fake, nav } = await open(member)
    m.goQuote()
    expect(m.showAuth).toBe(outcome === 'prompt')
    expect(fake.rec.toasts).toEqual(outcome === 'owner' ? [{ title: '货主不能报价', icon: 'error' }] : [])
    expect(nav.log).toEqual(
      outcome === 'form'
        ? [
            {
              kind: 'open',
              url: '/pages/index/myquote/myquote?consignmentNoteId=31&consignmentNum=TY202600031',
            },
          ]
        : [],
    )
  })

  it('"去绑定" opens the certification screen and leaves the prompt open; "关闭" closes it', async () => {
    const { m, nav } = await open(undefined)
    m.goQuote()
    m.goAuth()
    expect(m.showAuth).toBe(true)
    expect(nav.log).toEqual([{ kind: 'open', url: '/pages/index/userattestation/userattestation' }])
    m.closeAuth()
    expect(m.showAuth).toBe(false)
  })
})
