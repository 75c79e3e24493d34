import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { fakeCtx, flush } from '@/app/testing'
import MybaojiaNext from './mybaojiaNext'

const DEAL = '/app/consignmentNote/ordersDetails'
const PAY = '/app/offerDetails/payOfferApp'

const deal = (extra: object = {}) => ({
  consignmentNoteId: 31,
  petVariety: '柴犬',
  petWeight: 8,
  petNum: 1,
  remark: '',
  departureCity: '广东省广州市',
  targetCity: '北京市',
  offerDetailsId: 41,
  offerAmount: 1000,
  payAmount: 100,
  consignmentType: 11,
  offerStatus: 2,
  companyName: '顺风宠运',
  companyInfo: '',
  companyMemberPhone: '',
  evaluateLevel: '4.5',
  ...extra,
})

const PREPARED = {
  appId: 'wxapp',
  nonceStr: 'n1',
  package: 'prepay_id=wx123',
  timeStamp: '1700000000',
  paySign: 'SIGN',
}

async function open(reply: object = { code: 0, data: deal() }) {
  const t = fakeCtx()
  t.fake.store.set('token', 'tok')
  t.fake.reply(DEAL, reply)
  t.fake.reply(PAY, { code: 0, data: PREPARED })
  const m = reactive(new MybaojiaNext(t.ctx)) as MybaojiaNext
  m.onLoad({ consignmentNoteId: '31' })
  await flush()
  return { ...t, m }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('loading the deal', () => {
  it('posts the note id form-encoded and works out the split and the stars', async () => {
    const { m, fake } = await open()
    const [sent] = fake.requestsTo(DEAL)
    expect(sent.method).toBe('POST')
    expect(sent.headers['content-type']).toBe('application/x-www-form-urlencoded')
    expect(sent.body).toBe('consignmentNoteId=31')
    expect(fake.rec.loading).toEqual([])
    expect([m.offlineAmount, m.starValue, m.offerDetailsId]).toEqual([900, 4.5, 41])
    expect([m.typeLabel, m.remarkText, m.companyInfoText]).toEqual(['火车运', '无', '无'])
  })

  it('gives the offline amount to the fen', async () => {
    const { m } = await open({ code: 0, data: deal({ offerAmount: 99.9, payAmount: 9.99 }) })
    expect(m.offlineAmount).toBe(89.91)
  })

  it.each([
    ['a refusal', { code: 403, msg: '无权查看' }],
    ['no record', { code: 0, data: null }],
  ])('shows nothing after %s', async (_, reply) => {
    const { m } = await open(reply)
    expect(m.info).toBeNull()
  })

  it('requests nothing without a note id', async () => {
    const t = fakeCtx()
    const m = new MybaojiaNext(t.ctx)
    m.onLoad({})
    await flush()
    expect(t.fake.rec.requests).toEqual([])
  })
})

describe('paying the deposit', () => {
  it('prepares the payment of the kept quote, pays with the order built from it and goes back', async () => {
    const { m, fake, nav } = await open()
    await m.pay()
    expect(fake.requestsTo(PAY).map((r) => r.query)).toEqual([{ offerDetailsId: '41' }])
    expect(fake.rec.payments).toEqual([
      {
        appid: 'wxapp',
        noncestr: 'n1',
        package: 'Sign=WXPay',
        partnerid: '1900000001',
        prepayid: 'wx123',
        timestamp: '1700000000',
        sign: 'SIGN',
      },
    ])
    expect(nav.log).toEqual([{ kind: 'back', url: '1' }])
    expect(fake.requestsTo(DEAL)).toHaveLength(1)
  })

  it('offers the retry after a failure; confirming pays again, dismissing changes nothing', async () => {
    const { m, fake, nav } = await open()
    fake.wechat.payResult = false
    fake.rec.confirmAnswers.push(true, false)
    await m.pay()
    expect(fake.rec.confirms).toEqual([
      { title: '温馨提示', content: '支付失败，是否需要重新支付' },
      { title: '温馨提示', content: '支付失败，是否需要重新支付' },
    ])
    expect(fake.requestsTo(PAY)).toHaveLength(2)
    expect(fake.rec.payments).toHaveLength(2)
    expect(nav.log).toEqual([])
  })

  it('offers the retry after a cancel too', async () => {
    const { m, fake } = await open()
    fake.wechat.payResult = 'cancel'
    fake.rec.confirmAnswers.push(false)
    await m.pay()
    expect(fake.rec.confirms).toHaveLength(1)
  })

  it('made again after WeChat Pay’s page: a payment left unpaid asks first, pays once the quote is known', async () => {
    const t = fakeCtx()
    t.fake.store.set('token', 'tok')
    const record = t.fake.hold(DEAL)
    t.fake.reply(PAY, { code: 0, data: PREPARED })
    const m = reactive(new MybaojiaNext(t.ctx)) as MybaojiaNext
    m.onLoad({ consignmentNoteId: '31' })
    const told = m.payReturned('failure')
    await flush()
    expect(t.fake.rec.confirms).toEqual([{ title: '温馨提示', content: '支付失败，是否需要重新支付' }])
    // Confirmed while the deal is still on its way: nothing is prepared for a quote not yet known.
    expect(t.fake.requestsTo(PAY)).toEqual([])
    record[0]!.answer({ code: 0, data: deal() })
    await told
    expect(t.fake.requestsTo(PAY).map((r) => r.query)).toEqual([{ offerDetailsId: '41' }])
    expect(t.nav.log).toEqual([{ kind: 'back', url: '1' }])
  })

  it('made again after WeChat Pay’s page: a paid deposit goes back, asking nothing', async () => {
    const { m, fake, nav } = await open()
    await m.payReturned('success')
    expect([fake.rec.confirms, fake.requestsTo(PAY), nav.log]).toEqual([[], [], [{ kind: 'back', url: '1' }]])
  })

  it('ignores taps while a payment is under way: one preparation, one payment', async () => {
    const { m, fake } = await open()
    const first = m.pay()
    void m.pay()
    await first
    void m.pay()
    await flush()
    expect(fake.requestsTo(PAY)).toHaveLength(2)
    expect(fake.rec.payments).toHaveLength(2)
  })

  it('lets the member tap again after a refused preparation, and pays nothing', async () => {
    const { m, fake } = await open()
    fake.reply(PAY, { code: 409, msg: '该报价当前不能支付' })
    void m.pay()
    await flush()
    expect(fake.lastToast()).toEqual({ title: '该报价当前不能支付', icon: 'none' })
    expect(fake.rec.payments).toEqual([])
    expect(fake.rec.confirms).toEqual([])
    fake.reply(PAY, { code: 0, data: PREPARED })
    await m.pay()
    expect(fake.rec.payments).toHaveLength(1)
  })
})
