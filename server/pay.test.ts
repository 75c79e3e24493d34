// The payment notification: only one that matches a prepared, unpaid payment settles anything.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { notificationSign } from './pay'
import { PHONES, startTestServer, type TestServer } from './testing'

/**
 * Has to equal the merchant key the test server signs with: notifications are checked against that
 * one, so any other value would stop even the matching notification at 签名错误.
 */
const KEY = 'zanvik-development-merchant-key-0001'
let s: TestServer
let prepayId: string
let offerId: number

beforeAll(async () => {
  s = await startTestServer()
  const owner = await s.login(PHONES.owner)
  const accepted = await s.row<{ id: number }>(
    'SELECT offer_details_id AS id FROM offers WHERE offer_status = 2',
  )
  offerId = accepted.id
  // Preparing is what inserts the payments row. Its package reads `prepay_id=wx…`, and the part
  // after the equals sign is the key that notifications and the paid query below look up.
  const prepared = await s.call('GET', '/app/offerDetails/payOfferApp', { offerDetailsId: offerId }, owner)
  prepayId = prepared.data.package.split('=')[1]
})
afterAll(() => s.app.close())

/**
 * Offer, note and payment as one string, so that toBe compares by value. The refunds table is left
 * out: a second charge adds a row there while this snapshot stays equal.
 */
const state = async () =>
  JSON.stringify([
    await s.row('SELECT offer_status FROM offers WHERE offer_details_id = ?', offerId),
    await s.row(
      'SELECT consignment_note_status, order_status FROM notes n JOIN offers o USING (consignment_note_id) WHERE o.offer_details_id = ?',
      offerId,
    ),
    await s.row('SELECT paid FROM payments WHERE prepay_id = ?', prepayId),
  ])

/**
 * Overrides go in before signing, so an altered field still carries a valid signature and gets as
 * far as its own check. The default total_fee has to equal the prepared amount in fen exactly, or
 * nothing settles.
 */
function notification(overrides: Record<string, string> = {}, key = KEY) {
  const fields: Record<string, string> = {
    mch_id: '1900000001',
    prepay_id: prepayId,
    transaction_id: '4200000001',
    total_fee: '10000',
    nonce_str: 'abc',
    time_end: '1700000000',
    result_code: 'SUCCESS',
    ...overrides,
  }
  return { ...fields, sign: notificationSign(fields, key) }
}

describe('/app/wxpay/notify', () => {
  // Each body is built when its test runs, once the prepared payment exists, and each refusal must be
  // its own check's: a body the schema refuses would pass over the check it claims to test.
  it.each([
    ['a bad signature', () => ({ ...notification(), sign: 'F'.repeat(64) }), '签名错误'],
    ['a signature under another key', () => notification({}, 'guessed-key'), '签名错误'],
    ['an unknown prepay id', () => notification({ prepay_id: 'wx0000' }), '预支付单不存在'],
    ['a wrong amount', () => notification({ total_fee: '1' }), '金额不匹配'],
    ['another merchant', () => notification({ mch_id: '1900000002' }), '商户号不匹配'],
    ['a failed payment', () => notification({ result_code: 'FAIL' }), '支付未成功'],
    ['missing fields', () => ({ prepay_id: prepayId }), '缺少mch_id'],
  ])('changes nothing for %s', async (_what, body, refusal) => {
    const before = await state()
    const reply = await s.call('POST', '/app/wxpay/notify', body())
    expect(reply.code).not.toBe(0)
    // Several refusals share a code, so the message tells which check fired. The handler goes
    // through signature, merchant, result, prepay id, then amount: a total_fee of '1' passes the
    // first four and fails only because 1 is not 10000.
    expect(reply.msg).toBe(refusal)
    expect(await state()).toBe(before)
  })

  it('settles a matching notification once', async () => {
    const before = await state()
    expect((await s.call('POST', '/app/wxpay/notify', notification())).code).toBe(0)
    const after = await state()
    expect(after).not.toBe(before)
    // All three rows move in one transaction: the payment is marked paid, then the offer goes from
    // 2 to 3 and the note follows. If the offer or note were no longer in its expected state, the
    // money would be refunded instead.
    expect(JSON.parse(after)).toEqual([
      { offer_status: 3 },
      { consignment_note_status: 2, order_status: 3 },
      { paid: 1 },
    ])
    // The provider retries until it hears success: the same payment again is acknowledged, unchanged.
    expect(await s.call('POST', '/app/wxpay/notify', notification())).toMatchObject({ code: 0 })
    expect(await state()).toBe(after)
    // Another transaction for a settled payment would be a second charge: not taken as success.
    expect(
      (await s.call('POST', '/app/wxpay/notify', notification({ transaction_id: '4200000002' }))).code,
    ).toBe(409)
    // The 409 is sent after the refund row has been committed, and it leaves the deal alone.
    // Sending the refund is not awaited by the handler, which is why its final state is polled
    // for.
    expect(await state()).toBe(after)
    // Its money goes back: the stand-in refunds at once, and the refund is kept for the operator.
    await vi.waitFor(async () =>
      expect(
        await s.row(
          "SELECT trade_no AS tradeNo, amount_fen AS fen, state FROM refunds WHERE transaction_id = '4200000002'",
        ),
      ).toEqual({ tradeNo: expect.stringMatching(/^ZV/), fen: 10000, state: 'SUCCESS' }),
    )
    // The transaction that settled was delivered twice, and a repeat returns before anything is
    // recorded. The wrong-amount case above used this number too and likewise left no refund.
    expect(await s.row("SELECT COUNT(*) AS n FROM refunds WHERE transaction_id = '4200000001'")).toEqual({
      n: 0,
    })
  })
})

describe('/dev/wxpay/confirm', () => {
  it('refuses an order whose sign or merchant number does not match the preparation', async () => {
    // The seeded driver is certified and has no bond yet.
    const owner = await s.login(PHONES.driver)
    const bond = await s.call('GET', '/app/memberAuth/submitBondAmountApp', {}, owner)
    // Only appid, partnerid, prepayid and sign are compared on confirm. The sign is matched
    // against the one stored at preparation, not computed again from these fields.
    const order = {
      appid: bond.data.appId,
      noncestr: bond.data.nonceStr,
      package: 'Sign=WXPay',
      partnerid: '1900000001',
      prepayid: bond.data.package.split('=')[1],
      timestamp: bond.data.timeStamp,
      sign: bond.data.paySign,
    }
    // The stored sign is uppercase hex, so a leading X is sure to differ, while the unchanged
    // length makes the comparison look at the content.
    expect(
      (await s.call('POST', '/dev/wxpay/confirm', { ...order, sign: 'X' + order.sign.slice(1) })).code,
    ).toBe(1)
    expect((await s.call('POST', '/dev/wxpay/confirm', { ...order, partnerid: '1234567890' })).code).toBe(1)
    expect((await s.call('GET', '/app/member/getMemberInfo', {}, owner)).data.bondAmount).toBe(0)
    // The button is rendered only while the payment is unpaid and the bond still at zero, so this
    // also shows that the two refusals left the order open.
    const page = await s.app.inject({ method: 'GET', url: `/dev/wxpay/confirm?prepayid=${order.prepayid}` })
    expect(page.body).toContain('确认支付')
    expect((await s.call('POST', '/dev/test/pay', { prepayid: order.prepayid })).code).toBe(0)
    expect((await s.call('GET', '/app/member/getMemberInfo', {}, owner)).data.bondAmount).toBe(500)
  })
})

describe('a payment whose target moved on', () => {
  // The tests above leave the accepted offer at 3 and the driver's bond paid on `s`. These need
  // both still open, hence a server of their own.
  let t: TestServer
  beforeAll(async () => {
    t = await startTestServer()
  })
  afterAll(() => t.app.close())

  const prepayOf = (prepared: { package: string }) => prepared.package.split('=')[1]
  const orderOf = (prepared: { appId: string; package: string; paySign: string }) => ({
    appid: prepared.appId,
    partnerid: '1900000001',
    prepayid: prepayOf(prepared),
    sign: prepared.paySign,
  })
  const paid = async (prepayid: string) =>
    (await t.row<{ paid: number }>('SELECT paid FROM payments WHERE prepay_id = ?', prepayid)).paid

  it('is one order however often it is prepared, closed once the quote is withdrawn, and changes nothing', async () => {
    const owner = await t.login(PHONES.owner)
    const offer = await t.row<{ id: number; phone: string }>(
      `SELECT o.offer_details_id AS id, m.member_phone AS phone
         FROM offers o JOIN members m ON m.member_id = o.member_id WHERE o.offer_status = 2`,
    )
    const prepared = (
      await t.call('GET', '/app/offerDetails/payOfferApp', { offerDetailsId: offer.id }, owner)
    ).data
    const again = await t.call('GET', '/app/offerDetails/payOfferApp', { offerDetailsId: offer.id }, owner)
    // An unpaid order for the same kind, target, member and amount is handed out again while it is
    // under 100 minutes old, so no second row is inserted.
    expect(prepayOf(again.data)).toBe(prepayOf(prepared))
    const company = await t.login(offer.phone)
    expect(
      (await t.call('GET', '/app/offerDetails/cancelOffer', { offerDetailsId: offer.id }, company)).code,
    ).toBe(0)
    const state = async () =>
      JSON.stringify(
        await t.row(
          `SELECT n.consignment_note_status, n.order_status, o.offer_status
             FROM notes n JOIN offers o USING (consignment_note_id) WHERE o.offer_details_id = ?`,
          offer.id,
        ),
      )
    // Taken after the withdrawal, so any later difference could only come from the attempts to
    // pay.
    const before = await state()

    // Sign and merchant number are right here, so the refusal comes from the last check: the offer
    // is no longer accepted. It happens before any notification is played, so no refund arises.
    expect(await t.call('POST', '/dev/wxpay/confirm', orderOf(prepared))).toEqual({
      code: 1,
      msg: '订单已关闭',
      data: null,
    })
    expect(await t.call('POST', '/dev/test/pay', { prepayid: prepayOf(prepared) })).toMatchObject({
      code: 1,
      msg: '订单已关闭',
    })
    const page = await t.app.inject({
      method: 'GET',
      url: `/dev/wxpay/confirm?prepayid=${prepayOf(prepared)}`,
    })
    expect(page.body).toContain('订单已关闭')
    expect(page.body).not.toContain('确认支付')
    expect(await paid(prepayOf(prepared))).toBe(0)
    expect(await state()).toBe(before)
  })

  it('gives the same order for the same bond, and closes an older one once the bond is paid', async () => {
    const owner = await t.login(PHONES.driver)
    const prepare = async () => (await t.call('GET', '/app/memberAuth/submitBondAmountApp', {}, owner)).data
    const first = await prepare()
    expect(prepayOf(await prepare())).toBe(prepayOf(first))

    // The operator changes the bond meanwhile: a new amount is a new order, and only one may be paid.
    await t.exec("UPDATE settings SET setting_name = '600' WHERE setting_code = '1002'")
    // The open order is looked up by amount as well, so the new bond finds none and gets its own.
    // The first stays unpaid and is not superseded, which leaves two orders for one bond.
    const second = await prepare()
    expect(prepayOf(second)).not.toBe(prepayOf(first))
    expect((await t.call('POST', '/dev/wxpay/confirm', orderOf(second))).code).toBe(0)
    // This has to follow the payment of the second order. The bond is then no longer zero, which
    // is what closes the first; confirmed earlier, the first would have settled at the old amount.
    expect(await t.call('POST', '/dev/wxpay/confirm', orderOf(first))).toMatchObject({
      code: 1,
      msg: '订单已关闭',
    })
    expect(await paid(prepayOf(first))).toBe(0)
    // The bond is set from the amount of the order that was paid, not added up over orders.
    expect((await t.call('GET', '/app/member/getMemberInfo', {}, owner)).data.bondAmount).toBe(600)
  })
})
