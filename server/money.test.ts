// What the company is shown and what the owner pays are one figure: the quote form's fee line, worked out
// by the screen from the setting the backend serves, against the deposit the backend prepares and settles.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { fakeCtx, flush } from '@/app/testing'
import { buildPayOrder } from '@/domain/pay'
import Myquote from '@/pages/index/myquote/myquote'
import { PHONES, startTestServer, type TestServer } from './testing'

let s: TestServer
let owner: string
let company: string
let driver: string

beforeAll(async () => {
  s = await startTestServer()
  ;[owner, company, driver] = await Promise.all([
    s.login(PHONES.owner),
    s.login(PHONES.company),
    s.login(PHONES.driver),
  ])
})
afterAll(() => s.app.close())

const setSetting = (code: string, value: string) =>
  s.exec('UPDATE settings SET setting_name = ? WHERE setting_code = ?', value, code)

/** The fee line the quote form shows for `price`, with the settings exactly as the backend serves them. */
async function screenFee(price: string): Promise<string> {
  vi.useFakeTimers()
  try {
    const t = fakeCtx()
    const served = Object.fromEntries(
      await Promise.all(
        ['1003', '1005'].map(async (code) => [
          code,
          await s.call('GET', '/app/setting/getSettingByCode', { settingCode: code }),
        ]),
      ),
    )
    t.fake.reply('/app/setting/getSettingByCode', (req) => served[String(req.query.settingCode)])
    t.fake.reply('/app/consignmentNote/consignmentNoteDetails', { code: 0, data: { consignmentNoteId: 1 } })
    const m = reactive(new Myquote(t.ctx)) as Myquote
    m.onLoad({ consignmentNoteId: '1', consignmentNum: 'ZT1' })
    await flush()
    m.inputAmount(price)
    return m.serviceFeeText
  } finally {
    vi.useRealTimers()
  }
}

/** Quotes `price` on a new note, accepts it and prepares its deposit: the amount the sheet charges. */
async function preparedDeposit(price: string): Promise<{ yuan: number; prepayId: string; noteId: number }> {
  const note = await s.publish(owner)
  const quoted = await s.call(
    'POST',
    '/app/offerDetails/insertOfferDetails',
    {
      consignmentNoteId: note.id,
      consignmentNum: note.num,
      consignmentType: 1,
      offerAmount: price,
      remark: '陪护',
    },
    company,
  )
  expect(quoted.msg).toBe('报价成功')
  const offerDetailsId = quoted.data.offerDetailsId as number
  expect(
    (await s.call('POST', '/app/offerDetails/refuseOffer', { offerDetailsId, offerStatus: 2 }, owner)).code,
  ).toBe(0)
  const prepared = await s.call('GET', '/app/offerDetails/payOfferApp', { offerDetailsId }, owner)
  expect(prepared.code).toBe(0)
  const order = buildPayOrder(prepared.data, '1900000001')
  const sheet = await s.call('GET', '/dev/wxpay/order', { prepayid: order.prepayid })
  return { yuan: sheet.data.amount as number, prepayId: order.prepayid, noteId: note.id }
}

const RATES = ['12.5', '15', '7.5', '0.5', '100', '150']
// From the smallest price up, with the prices where a float product rounds the wrong way.
const PRICES = ['0.01', '0.02', '0.07', '1.16', '3.33', '19.99', '128.70', '1000', '4321.09', '99999.99']

describe('the fee line and the deposit', () => {
  it.each(RATES)('are the same figure at a rate of %s', async (rate) => {
    await setSetting('1003', rate)
    const pairs: [string, string, string][] = []
    for (const price of PRICES) {
      const deposit = await preparedDeposit(price)
      pairs.push([price, await screenFee(price), deposit.yuan.toFixed(2)])
    }
    expect(pairs.filter(([, shown, charged]) => shown !== charged)).toEqual([])
  })

  it.each([
    // rate, price, deposit: half-up to the fen, at least a fen, never above the price
    ['15', '128.70', 19.31],
    ['12.5', '1.16', 0.15],
    ['7.5', '0.07', 0.01],
    ['0.5', '3.33', 0.02],
    ['150', '19.99', 19.99],
    ['100', '0.01', 0.01],
  ])('at a rate of %s a quote of %s charges %s', async (rate, price, yuan) => {
    await setSetting('1003', rate)
    expect((await preparedDeposit(price)).yuan).toBe(yuan)
  })

  it.each([
    ['not a number', '10%'],
    ['empty', ''],
    ['missing', null],
  ])('take no quote while the rate is %s, as the form shows no fee', async (_what, rate) => {
    if (rate === null) await s.exec("DELETE FROM settings WHERE setting_code = '1003'")
    else await setSetting('1003', rate)
    try {
      const note = await s.publish(owner)
      const quoted = await s.call(
        'POST',
        '/app/offerDetails/insertOfferDetails',
        { consignmentNoteId: note.id, consignmentType: 1, offerAmount: '100', remark: '陪护' },
        company,
      )
      expect([quoted.code, quoted.msg]).toEqual([500, '服务费比例未设置'])
      expect(await s.row('SELECT COUNT(*) AS n FROM offers WHERE consignment_note_id = ?', note.id)).toEqual({
        n: 0,
      })
      expect(await screenFee('100')).toBe('0')
    } finally {
      await s.exec(
        `INSERT INTO settings (setting_code, setting_name) VALUES ('1003', '10')
         ON CONFLICT (setting_code) DO UPDATE SET setting_name = excluded.setting_name`,
      )
    }
  })

  it('settles a deposit with fen through the order the app builds', async () => {
    await setSetting('1003', '15')
    const deposit = await preparedDeposit('128.70')
    const payment = await s.row<{ amount: number; sign: string }>(
      'SELECT amount_fen AS amount, pay_sign AS sign FROM payments WHERE prepay_id = ?',
      deposit.prepayId,
    )
    expect(payment.amount).toBe(1931)
    const confirmed = await s.call('POST', '/dev/wxpay/confirm', {
      partnerid: '1900000001',
      prepayid: deposit.prepayId,
      sign: payment.sign,
    })
    expect(confirmed.msg).toBe('支付成功')
    const deal = await s.call(
      'FORM',
      '/app/consignmentNote/ordersDetails',
      { consignmentNoteId: deposit.noteId },
      owner,
    )
    expect([deal.data.offerAmount, deal.data.payAmount, deal.data.offerStatus]).toEqual([128.7, 19.31, 3])
  })
})

describe('a rate changed while the quote form is open', () => {
  /** The quote form of `token`'s member, every request answered by the server itself. */
  function formOnServer(token: string) {
    const t = fakeCtx()
    t.fake.store.set('token', token)
    for (const [path, method] of [
      ['/app/setting/getSettingByCode', 'GET'],
      ['/app/consignmentNote/consignmentNoteDetails', 'GET'],
      ['/app/offerDetails/insertOfferDetails', 'POST'],
    ])
      t.fake.reply(path, (req) => s.call(method, path, method === 'GET' ? req.query : req.data, token))
    return { ...t, m: reactive(new Myquote(t.ctx)) as Myquote }
  }
  const depositOf = async (noteId: number) =>
    (
      await s.rows<{ fen: number }>(
        'SELECT pay_fen AS fen FROM offers WHERE consignment_note_id = ? AND offer_status = 1',
        noteId,
      )
    ).map((r) => r.fen)

  it('is refused with the new figures shown, and the quote sent again is charged what it then shows', async () => {
    await setSetting('1003', '12.5')
    const note = await s.publish(owner)
    const { m, fake } = formOnServer(company)
    m.onLoad({ consignmentNoteId: String(note.id), consignmentNum: note.num })
    await vi.waitFor(() => expect(m.feePercent).toBe('12.5'))
    m.inputAmount('99.99')
    m.choose(0)
    m.inputRemark('陪护')
    expect([m.serviceFeeText, m.incomeText]).toEqual(['12.50', '87.49'])
    await setSetting('1003', '20')
    m.submit()
    await vi.waitFor(() => expect(m.serviceFeeText).toBe('20.00'))
    expect(fake.rec.toasts).toContainEqual({
      title: '服务费率已调整，请确认新的金额后重新报价',
      icon: 'none',
    })
    expect(m.incomeText).toBe('79.99')
    expect(await depositOf(note.id)).toEqual([])
    await vi.waitFor(() => expect(m.submitting).toBe(false), { timeout: 2000 })
    m.submit()
    await vi.waitFor(async () => expect(await depositOf(note.id)).toEqual([2000]))
  })

  it('charges an app that sends no fee line at the current rate, as before', async () => {
    await setSetting('1003', '20')
    const note = await s.publish(owner)
    const quoted = await s.call(
      'POST',
      '/app/offerDetails/insertOfferDetails',
      { consignmentNoteId: note.id, consignmentType: 1, offerAmount: '99.99', remark: '陪护' },
      company,
    )
    expect(quoted.msg).toBe('报价成功')
    expect(await depositOf(note.id)).toEqual([2000])
  })

  it.each([
    ['a figure that is no amount', '12.5元', 400, '服务费格式不正确'],
    ['the fee at the old rate', 12.5, 409, '服务费率已调整，请确认新的金额后重新报价'],
    ['no fee while the rate had not arrived', 0, 409, '服务费率已调整，请确认新的金额后重新报价'],
  ])('refuses %s and stores nothing', async (_what, serviceFee, code, msg) => {
    await setSetting('1003', '20')
    const note = await s.publish(owner)
    const quoted = await s.call(
      'POST',
      '/app/offerDetails/insertOfferDetails',
      { consignmentNoteId: note.id, consignmentType: 1, offerAmount: '99.99', remark: '陪护', serviceFee },
      company,
    )
    expect([quoted.code, quoted.msg]).toEqual([code, msg])
    expect(await s.row('SELECT COUNT(*) AS n FROM offers WHERE consignment_note_id = ?', note.id)).toEqual({
      n: 0,
    })
  })
})

describe('the bond', () => {
  it.each([
    // setting, fen charged, bond recorded
    ['499.99', 49999, 499.99],
    ['0.5', 50, 0.5],
    ['1.005', 101, 1.01],
  ])('of %s yuan is charged and recorded to the fen', async (setting, fen, recorded) => {
    await setSetting('1002', setting)
    await s.exec('UPDATE members SET bond_fen = 0 WHERE member_phone = ?', PHONES.driver)
    const prepared = await s.call('GET', '/app/memberAuth/submitBondAmountApp', {}, driver)
    expect(prepared.code).toBe(0)
    const order = buildPayOrder(prepared.data, '1900000001')
    const payment = await s.row<{ amount: number }>(
      'SELECT amount_fen AS amount FROM payments WHERE prepay_id = ?',
      order.prepayid,
    )
    expect(payment.amount).toBe(fen)
    expect((await s.call('POST', '/dev/wxpay/confirm', { ...order })).msg).toBe('支付成功')
    const member = await s.call('GET', '/app/member/getMemberInfo', {}, driver)
    expect(member.data.bondAmount).toBe(recorded)
  })
})
