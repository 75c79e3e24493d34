/*
 * Drives the payment road over a fake kit and checks both the result it returns and what leaves
 * the app. Each test queues backend replies by path, calls payWithWechat with a prepare function,
 * then reads the recorded requests, payments and toasts. The guard against a second payment is
 * module state keyed by the root kit, so it outlives a single call; tests stay independent because
 * setup makes a new fake for each.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { WXPAY_PARTNER_ID } from '@/api/config'
import { Cancelled, type WechatPayOrder } from '@/kit/types'
import { fakeCtx, flush } from './testing'
import { PAY_RETRY, askPayAgain, isPaying, payWithWechat, type PreparePayment } from './pay'

const DEPOSIT = '/app/offerDetails/payOfferApp'
const BOND = '/app/memberAuth/submitBondAmountApp'

const prepared = (data: unknown) => ({ code: 0, msg: 'ok', data })
/**
 * The partner numbers, in both spellings, are bait: the order must ignore them. The timestamp is a
 * number here and has to reach WeChat as text, 1766548800 becoming '1766548800'.
 */
const PREPARATION = {
  appId: 'wxapp0001',
  nonceStr: 'n0nce',
  package: 'prepay_id=wx20261224abc',
  timeStamp: 1766548800,
  paySign: 'SIGNED',
  partnerId: '9999999999',
  partnerid: '9999999999',
}

// Failed payments and requests are logged; the tests look at what the member sees instead.
beforeEach(() => void vi.spyOn(console, 'error').mockImplementation(() => {}))

/**
 * Both prepare functions must hand the options on. A refused request is reported only through
 * onFail, so without it payWithWechat would wait forever and keep the guard.
 */
function setup() {
  const { ctx, fake } = fakeCtx()
  const deposit: PreparePayment = (o) => ctx.api.payOfferApp({ offerDetailsId: 42 }, o)
  const bond: PreparePayment = (o) => ctx.api.submitBondAmountApp(undefined, o)
  return { ctx, fake, deposit, bond }
}

/** A WeChat Pay that stays open until the test settles it. */
function holdPay(fake: ReturnType<typeof setup>['fake']) {
  const held: { order: WechatPayOrder; settle: (error?: Error) => void }[] = []
  // Standing in for the fake's own pay, this records nothing in fake.rec.payments; tests that use
  // it count the entries in held instead.
  fake.kit.wechat.pay = (_provider, order) =>
    new Promise<void>((resolve, reject) => {
      held.push({ order, settle: (error) => (error ? reject(error) : resolve()) })
    })
  return held
}

describe('payWithWechat', () => {
  it('builds the WeChat Pay order from the preparation and pays it once', async () => {
    const { ctx, fake, deposit } = setup()
    fake.reply(DEPOSIT, prepared(PREPARATION))
    const pay = vi.spyOn(fake.kit.wechat, 'pay')
    // The order is checked inside the callback, at the moment it runs. If this expectation throws,
    // the error passes through payWithWechat, which has no catch around onPrepared, and fails the
    // test.
    const onPrepared = vi.fn(() => expect(pay).not.toHaveBeenCalled())

    expect(await payWithWechat(ctx, deposit, { onPrepared })).toBe('success')

    expect(fake.requestsTo(DEPOSIT).map((r) => r.query)).toEqual([{ offerDetailsId: '42' }])
    expect(onPrepared).toHaveBeenCalledOnce()
    expect(pay).toHaveBeenCalledOnce()
    expect(pay.mock.calls[0]).toEqual([
      'wxpay',
      {
        appid: 'wxapp0001',
        noncestr: 'n0nce',
        package: 'Sign=WXPay',
        // Ours, never the reply's.
        partnerid: WXPAY_PARTNER_ID,
        prepayid: 'wx20261224abc',
        timestamp: '1766548800',
        sign: 'SIGNED',
      },
    ])
    expect(fake.rec.toasts).toEqual([])
  })

  it('pays the bond through the same road, with the merchant number it is given', async () => {
    const { ctx, fake, bond } = setup()
    // Only the piece between the first and second equals signs is the prepayment id, so
    // 'prepay_id=abc=tail' gives 'abc'.
    fake.reply(BOND, prepared({ ...PREPARATION, package: 'prepay_id=abc=tail' }))
    expect(await payWithWechat(ctx, bond, { partnerId: '1234567890' })).toBe('success')
    expect(fake.requestsTo(BOND)).toHaveLength(1)
    expect(fake.rec.payments[0]).toMatchObject({ partnerid: '1234567890', prepayid: 'abc' })
  })

  it.each([
    [false, 'failure'],
    ['cancel', 'cancel'],
  ] as const)(
    'reports WeChat Pay ending with %s as %s, and is free for the retry',
    async (result, outcome) => {
      const { ctx, fake, deposit } = setup()
      fake.reply(DEPOSIT, prepared(PREPARATION))
      fake.wechat.payResult = result
      expect(await payWithWechat(ctx, deposit)).toBe(outcome)
      // The guard is released in a finally block, so every ending, good or bad, leaves the kit
      // free.
      expect(isPaying(ctx)).toBe(false)

      fake.wechat.payResult = true
      expect(await payWithWechat(ctx, deposit)).toBe('success')
      // The retry asks the backend for a new preparation.
      expect(fake.requestsTo(DEPOSIT)).toHaveLength(2)
      expect(fake.rec.payments).toHaveLength(2)
    },
  )

  it('tells a cancel from a failure by the kind of error, not its text', async () => {
    const { ctx, fake, deposit } = setup()
    fake.reply(DEPOSIT, prepared(PREPARATION))
    const held = holdPay(fake)
    const first = payWithWechat(ctx, deposit)
    // Lets the preparation arrive and WeChat Pay open; before that held is empty and there is
    // nothing to settle.
    await flush(10)
    // The message reads like a cancel, but the error is a plain Error with that name, so it counts
    // as a failure.
    held[0].settle(new Error('cancelled'))
    expect(await first).toBe('failure')

    const second = payWithWechat(ctx, deposit)
    await flush(10)
    held[1].settle(new Cancelled())
    expect(await second).toBe('cancel')
  })

  it.each([
    ['a refusal', { code: 500, msg: '报价状态不可支付' }, '报价状态不可支付'],
    ['a transport failure', 'fail', '服务器发生错误'],
    ['a reply that is not an envelope', { status: 502, text: '<html>' }, '服务器发生错误'],
  ] as const)(
    'pays nothing after %s, shows only the client notice, and frees the road',
    async (_, answer, notice) => {
      const { ctx, fake, deposit } = setup()
      // Replies are served in order: the first call gets the bad answer, the second a payable
      // preparation, which shows the guard was released.
      fake.reply(DEPOSIT, answer as object, prepared(PREPARATION))
      const onPrepared = vi.fn()

      expect(await payWithWechat(ctx, deposit, { onPrepared })).toBe('refused')
      expect(fake.rec.payments).toEqual([])
      expect(onPrepared).not.toHaveBeenCalled()
      expect(fake.rec.toasts.map((t) => t.title)).toEqual([notice])

      expect(await payWithWechat(ctx, deposit)).toBe('success')
    },
  )

  it.each([
    ['no data', undefined],
    ['data that is not a record', 'wx123'],
    ['no package', { ...PREPARATION, package: undefined }],
    ['a package without a prepayment id', { ...PREPARATION, package: 'prepay_id=' }],
  ])('hands nothing to WeChat for a preparation with %s', async (_, data) => {
    const { ctx, fake, deposit } = setup()
    // The envelope itself succeeds, so the refusal comes from payWithWechat. Missing data and
    // plain text fail its object check; the other two cases yield an order with no prepayid and
    // stop there.
    fake.reply(DEPOSIT, prepared(data))
    expect(await payWithWechat(ctx, deposit)).toBe('refused')
    expect(fake.rec.payments).toEqual([])
    expect(isPaying(ctx)).toBe(false)
  })
})

describe('one payment at a time', () => {
  it('ignores a second call while the preparation is on its way', async () => {
    const { ctx, fake, deposit, bond } = setup()
    let answer!: () => void
    fake.reply(DEPOSIT, prepared(PREPARATION))
    const request = fake.kit.net.request
    // Holds the request back until answer is called, which keeps the first payment in its
    // preparation phase.
    fake.kit.net.request = (req) => new Promise((resolve) => (answer = () => resolve(request(req))))

    const first = payWithWechat(ctx, deposit)
    // True without any waiting, because the kit joins the guard before the first await. Two taps
    // in the same tick therefore cannot both get through.
    expect(isPaying(ctx)).toBe(true)
    expect(await payWithWechat(ctx, deposit)).toBe('busy')
    expect(await payWithWechat(ctx, bond)).toBe('busy')
    answer()
    expect(await first).toBe('success')
    expect(fake.rec.requests).toHaveLength(1)
    expect(fake.rec.payments).toHaveLength(1)
  })

  it('ignores calls from any screen while WeChat Pay is open, then takes the next', async () => {
    const { ctx, fake, deposit } = setup()
    fake.reply(DEPOSIT, prepared(PREPARATION))
    const held = holdPay(fake)
    // Another screen of the same app: its own context over the same kit.
    const other = { ...ctx, nav: { ...ctx.nav } }

    const first = payWithWechat(ctx, deposit)
    await flush(10)
    expect(held).toHaveLength(1)
    // The contexts differ but share one kit, and the guard looks at the root kit, so a payment
    // begun on one screen blocks the other.
    expect(await payWithWechat(other, deposit)).toBe('busy')
    expect(fake.requestsTo(DEPOSIT)).toHaveLength(1)

    held[0].settle()
    expect(await first).toBe('success')
    const next = payWithWechat(other, deposit)
    await flush(10)
    held[1].settle()
    expect(await next).toBe('success')
    expect(fake.requestsTo(DEPOSIT)).toHaveLength(2)
  })

  it('keeps separate apps apart', async () => {
    const a = setup()
    const b = setup()
    // This payment never settles, so app a stays busy for good; b can only succeed if its guard
    // entry is its own.
    a.fake.reply(DEPOSIT, 'hang')
    b.fake.reply(DEPOSIT, prepared(PREPARATION))
    void payWithWechat(a.ctx, a.deposit)
    expect(await payWithWechat(b.ctx, b.deposit)).toBe('success')
  })
})

describe('askPayAgain', () => {
  it.each([true, false])('asks the retry question and answers %s', async (answer) => {
    const { ctx, fake } = setup()
    fake.rec.confirmAnswers.push(answer)
    expect(await askPayAgain(ctx)).toBe(answer)
    expect(fake.rec.confirms).toEqual([PAY_RETRY])
    // The check above compares the constant with itself and would pass for any wording, so the
    // text is pinned here.
    expect(PAY_RETRY).toEqual({ title: '温馨提示', content: '支付失败，是否需要重新支付' })
  })
})
