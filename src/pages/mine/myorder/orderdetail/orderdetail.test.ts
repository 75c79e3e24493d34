import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { fakeCtx, flush } from '@/app/testing'
import Orderdetail from './orderdetail'

const DETAIL = '/app/consignmentNote/ordersDetails'
const PAY = '/app/offerDetails/payOfferApp'
const OWNER = 7
const COMPANY = 21

const deal = (extra: object = {}) => ({
  consignmentNoteId: 5,
  petVariety: '柯基',
  petWeight: 12,
  petNum: 1,
  departureCity: '广东省广州市天河区',
  targetCity: '北京市朝阳区',
  remark: '',
  offerAmount: 1000,
  payAmount: 200,
  consignmentType: 11,
  evaluateLevel: 4.5,
  companyName: '安宠宠物物流有限公司',
  companyInfo: '',
  companyMemberPhone: '13800000002',
  contactsName: '林女士',
  contactsPhone: '13912345678',
  memberId: COMPANY,
  offerStatus: 3,
  offerDetailsId: 77,
  ...extra,
})

const PREPARED = {
  code: 0,
  data: { appId: 'wx1', nonceStr: 'n', package: 'prepay_id=wx777', timeStamp: 1, paySign: 's' },
}

async function open(
  viewer: number,
  reply: object = { code: 0, data: deal() },
  query: Record<string, string> = { consignmentNoteId: '5' },
) {
  const t = fakeCtx()
  t.fake.store.set('UserInfo', { memberId: viewer })
  t.fake.store.set('token', 'tok')
  t.fake.reply(DETAIL, reply)
  t.fake.reply(PAY, PREPARED)
  const m = reactive(new Orderdetail(t.ctx)) as Orderdetail
  m.onLoad(query)
  await flush()
  return { ...t, m }
}

beforeEach(() => void vi.spyOn(console, 'error').mockImplementation(() => {}))
afterEach(() => vi.useRealTimers())

describe('order detail', () => {
  it('asks once, form-encoded, for the note; shows no indicator; splits the price', async () => {
    const { m, fake } = await open(OWNER)
    const [sent] = fake.requestsTo(DETAIL)
    expect(sent.method).toBe('POST')
    expect(sent.headers['content-type']).toMatch(/x-www-form-urlencoded/)
    expect(sent.body).toBe('consignmentNoteId=5')
    expect(fake.rec.loading).toEqual([])
    expect([m.offlineAmount, m.info?.payAmount, m.starValue, m.levelText]).toEqual([800, 200, 4.5, '4.5'])
    expect([m.typeLabel, m.remarkText, m.companyInfoText]).toEqual(['火车运', '无', '无'])
  })

  it.each([
    ['', '无。'],
    ['有航空箱', '有航空箱。'],
    ['有航空箱。', '有航空箱。'],
    ['请轻放！', '请轻放！'],
  ])('the remark %j reads %j', async (remark, line) => {
    const { m } = await open(OWNER, { code: 0, data: deal({ remark }) })
    expect(m.remarkLine).toBe(line)
  })

  it('keeps decimal amounts to the fen', async () => {
    const { m } = await open(OWNER, { code: 0, data: deal({ offerAmount: 1000.3, payAmount: 200.1 }) })
    expect(m.offlineAmount).toBe(800.2)
  })

  it.each([
    // viewer, status, paid, awaiting deposit, title, name, phone, button
    [OWNER, 3, true, false, '司机/公司信息：', '安宠宠物物流有限公司', '13800000002', '联系报价人'],
    [COMPANY, 3, true, false, '货主信息：', '林女士', '13912345678', '联系货主'],
    [OWNER, 2, false, true],
    [COMPANY, 2, false, true],
    [OWNER, 1, false, false],
    [OWNER, 4, false, false],
    [COMPANY, 5, false, false],
  ] as const)(
    'viewer %i, offerStatus %i: contacts %s, deposit bar %s',
    async (viewer, offerStatus, paid, awaiting, title?, name?, phone?, button?) => {
      const { m, fake } = await open(viewer, { code: 0, data: deal({ offerStatus }) })
      expect([m.paid, m.awaitingDeposit]).toEqual([paid, awaiting])
      m.takephone()
      if (!paid) {
        expect(fake.rec.dials).toEqual([])
        return
      }
      expect([m.contactTitle, m.contactName, m.contactPhone, m.callLabel]).toEqual([
        title,
        name,
        phone,
        button,
      ])
      expect(fake.rec.dials).toEqual([phone])
    },
  )

  it('the quoting side is told apart from the owner when ids come as text', async () => {
    const { m } = await open(COMPANY, { code: 0, data: deal({ memberId: String(COMPANY) }) })
    expect(m.isQuoter).toBe(true)
  })

  it.each([
    ['an empty score', ''],
    ['no score', null],
  ])('%s shows grey stars and no number', async (_n, evaluateLevel) => {
    const { m } = await open(OWNER, { code: 0, data: deal({ evaluateLevel }) })
    expect([m.starValue, m.levelText]).toEqual([0, ''])
  })

  it.each([
    ['without a note id', { code: 0, data: deal() }, {}],
    ['after a refusal', { code: 403, msg: '只有成交双方可以查看订单' }, { consignmentNoteId: '5' }],
    ['after a reply without a record', { code: 0, data: 'x' }, { consignmentNoteId: '5' }],
  ])('%s the frame stays empty and nothing can be paid', async (_n, reply, query) => {
    const { m, fake } = await open(OWNER, reply, query)
    expect([m.info, m.paid, m.awaitingDeposit, m.starValue, m.remarkText]).toEqual([
      null,
      false,
      false,
      0,
      '无',
    ])
    await m.payAmountClick()
    expect(fake.requestsTo(PAY)).toEqual([])
  })

  it('pays the deposit with the quote id and goes back one screen on success', async () => {
    const { m, fake, nav } = await open(OWNER, { code: 0, data: deal({ offerStatus: 2 }) })
    await m.payAmountClick()
    expect(fake.requestsTo(PAY).map((r) => r.query)).toEqual([{ offerDetailsId: '77' }])
    expect(fake.rec.payments.map((p) => p.prepayid)).toEqual(['wx777'])
    expect(nav.log).toEqual([{ kind: 'back', url: '1' }])
    expect(fake.rec.toasts).toEqual([])
  })

  it.each([
    ['confirmed', 2, true],
    ['dismissed', 1, false],
  ])('a failed payment asks again; %s, it pays %i time(s)', async (_n, times, again) => {
    const { m, fake, nav } = await open(OWNER, { code: 0, data: deal({ offerStatus: 2 }) })
    fake.wechat.payResult = 'cancel'
    fake.rec.confirmAnswers.push(again, false)
    await m.payAmountClick()
    expect(fake.rec.confirms[0]).toEqual({ title: '温馨提示', content: '支付失败，是否需要重新支付' })
    expect(fake.rec.payments).toHaveLength(times)
    expect(nav.log).toEqual([])
  })

  it('made again after WeChat Pay’s page: unpaid asks first and pays once the deal is known; paid goes back', async () => {
    const t = fakeCtx()
    t.fake.store.set('UserInfo', { memberId: OWNER })
    t.fake.store.set('token', 'tok')
    const record = t.fake.hold(DETAIL)
    t.fake.reply(PAY, PREPARED)
    const m = reactive(new Orderdetail(t.ctx)) as Orderdetail
    m.onLoad({ consignmentNoteId: '5' })
    const told = m.payReturned('failure')
    await flush()
    expect(t.fake.rec.confirms).toEqual([{ title: '温馨提示', content: '支付失败，是否需要重新支付' }])
    record[0]!.answer({ code: 0, data: deal({ offerStatus: 2 }) })
    await told
    expect(t.fake.rec.payments.map((p) => p.prepayid)).toEqual(['wx777'])
    expect(t.nav.log).toEqual([{ kind: 'back', url: '1' }])

    const paid = await open(OWNER, { code: 0, data: deal({ offerStatus: 2 }) })
    await paid.m.payReturned('success')
    expect([paid.fake.rec.confirms, paid.fake.rec.payments, paid.nav.log]).toEqual([
      [],
      [],
      [{ kind: 'back', url: '1' }],
    ])
  })

  it('one payment at a time: a second tap while paying asks for nothing', async () => {
    const { m, fake } = await open(OWNER, { code: 0, data: deal({ offerStatus: 2 }) })
    let settle = () => {}
    fake.kit.wechat.pay = () => new Promise<void>((resolve) => (settle = resolve))
    const first = m.payAmountClick()
    await flush()
    await m.payAmountClick()
    expect(fake.requestsTo(PAY)).toHaveLength(1)
    settle()
    await first
  })

  it('a refused preparation changes nothing and the button works again', async () => {
    const { m, fake, nav } = await open(OWNER, { code: 0, data: deal({ offerStatus: 2 }) })
    fake.reply(PAY, { code: 409, msg: '该报价当前不能支付' })
    await m.payAmountClick()
    expect(fake.rec.toasts).toEqual([{ title: '该报价当前不能支付', icon: 'none' }])
    expect(fake.rec.payments).toEqual([])
    fake.reply(PAY, PREPARED)
    await m.payAmountClick()
    expect(nav.log).toEqual([{ kind: 'back', url: '1' }])
  })
})
