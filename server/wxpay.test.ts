// WeChat Pay against its local fake where payments go wrong: requests in parallel, a payment paid twice,
// a provider that answers late, notifications that are not what they claim, a fault while settling.
import { execFile } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { fenOfYuan } from '../src/domain/money'
import { loadConfig } from './config'
import { createSession } from './lib/auth'
import { encryptResource, rsaSign, signedNotification, startProviderFakes } from './providers/fakes'
import { logSink, startTestServer, testEngine, type TestServer } from './testing'

type Fakes = Awaited<ReturnType<typeof startProviderFakes>>

/** Short enough for a test to wait out, far longer than the fake takes to answer. */
const TIMEOUT_MS = 800

/**
 * Both are assigned in beforeAll, so they are undefined while the describe blocks and the it.each
 * tables are being built. That is why table rows hold functions that read s and fakes when called,
 * not ready-made requests.
 */
let fakes: Fakes
let s: TestServer
/**
 * Filled by the shared server and by the production servers started further down. It is not
 * emptied between tests, so a test that reads it remembers the length first and looks only at what
 * came after.
 */
const sink = logSink()

// The fakes must be up first, because their env is what points the server at them. The short
// timeout is laid over that env and holds for this shared server alone.
beforeAll(async () => {
  fakes = await startProviderFakes()
  s = await startTestServer({
    env: { ...fakes.env, PROVIDER_TIMEOUT_MS: String(TIMEOUT_MS) },
    logger: true,
    logStream: sink.stream,
  })
})
// Runs after a failed test too, so a latency set just before a failing assertion cannot push the
// next test past TIMEOUT_MS.
afterEach(() => {
  fakes.wxpay.setLatency(0)
  fakes.sms.setLatency(0)
})
// The server goes first, so it is closed before the providers it calls.
afterAll(async () => {
  await s.app.close()
  await fakes.close()
})

/**
 * Counts up for the whole run and is never reset, since the tests share one database and tell
 * their members apart by it.
 */
let serial = 0
/**
 * The phone number is 15, the role digit and the serial padded to eight digits, eleven in all:
 * role 1 with serial 1 gives 15100000001, and a second member of role 2 gives 15200000002.
 */
const member = async (role: number) => {
  serial += 1
  const made = await s.row<{ id: number }>(
    `INSERT INTO members (member_role, member_phone, nickname, avatar_url, create_time) VALUES (?, ?, ?, '', ?)
     RETURNING member_id AS id`,
    role,
    `15${role}${String(serial).padStart(8, '0')}`,
    `m${serial}`,
    Date.now(),
  )
  return made.id
}

/** An owner with an accepted quote on a waiting note, signed in (and known to the official account). */
async function deal(payAmount: number) {
  const now = Date.now()
  const owner = await member(1)
  const company = await member(2)
  // The statuses written here are the ones WAITING expects back. The serial in the consignment
  // number has already been raised by the two members above, so two deals made in the same
  // millisecond still get different numbers.
  const { note } = await s.row<{ note: number }>(
    `INSERT INTO notes (member_id, consignment_num, pet_species_type, pet_variety, pet_name, pet_num, pet_weight,
       quarantine, departure_city, target_city, target_arrdess, contacts_name, contacts_phone, remark,
       consignment_note_status, order_status, offer_num, company_member_id, create_time)
     VALUES (?, ?, 1, '柯基', '豆豆', 1, 10, 1, '上海市', '北京市', '朝阳', '王', '13800000009', '', 1, 2, 1, ?, ?)
     RETURNING consignment_note_id AS note`,
    owner,
    `PT${now}${serial}`,
    company,
    now,
  )
  // The deposit is a tenth of the quote: a payAmount of 66.6 yuan stores pay_fen 6660 and
  // offer_fen 66600. Tests name the deposit, because that is the sum WeChat Pay is asked for.
  const { offer } = await s.row<{ offer: number }>(
    `INSERT INTO offers (consignment_note_id, member_id, offer_fen, pay_fen, consignment_type, remark, offer_status, create_time)
     VALUES (?, ?, ?, ?, 1, '', 2, ?) RETURNING offer_details_id AS offer`,
    note,
    company,
    fenOfYuan(payAmount) * 10,
    fenOfYuan(payAmount),
    now,
  )
  await s.exec('INSERT INTO wechat_mp_openids (openid, member_id) VALUES (?, ?)', `oMp_${owner}`, owner)
  return { offer, note, owner, token: await createSession(s.app.store, owner, now) }
}

type Deal = Awaited<ReturnType<typeof deal>>

const payOffer = (d: Deal) =>
  s.call('GET', '/app/offerDetails/payOfferApp', { offerDetailsId: d.offer }, d.token)

/** The fake's order that a preparation, a JSAPI order or an H5 address names. */
function tradeOf(handedOut: string) {
  // Matches by substring, so the same lookup works on a package string, an address or a whole
  // reply turned into JSON, as long as the prepay id appears in it. Finding none throws with the
  // text searched, which reads better than a later failure on undefined.
  const found = [...fakes.wxpay.orders].find(([, o]) => handedOut.includes(o.prepayId))
  if (!found) throw new Error(`no order for ${handedOut}`)
  return found[0]
}

/** A deal whose deposit is prepared: its payment and the APP order's number. */
async function prepared(payAmount: number) {
  const d = await deal(payAmount)
  const reply = await payOffer(d)
  expect(reply.code).toBe(0)
  // The package has the form prepay_id=<id>. The bare id becomes prepayid, which the JSAPI and H5
  // requests send to name this payment, while the full string is enough for tradeOf to find the
  // APP order.
  const pkg = String(reply.data.package)
  return { ...d, prepayid: pkg.slice('prepay_id='.length), appTrade: tradeOf(pkg) }
}

/**
 * Reads the quote, its note and the payments in one row, so one comparison covers the whole deal.
 * The payments are counted, not just tested for existence: two of them marked paid for one deposit
 * would show as 2 and fail against PAID.
 */
const dealState = async (offer: number) =>
  await s.row(
    `SELECT o.offer_status AS offerStatus, n.consignment_note_status AS noteStatus, n.order_status AS orderStatus,
            (SELECT COUNT(*) FROM payments p WHERE p.kind = 'offer' AND p.ref_id = o.offer_details_id AND p.paid = 1) AS paid
       FROM offers o JOIN notes n USING (consignment_note_id) WHERE o.offer_details_id = ?`,
    offer,
  )
/**
 * The two ends of settling: a paid deposit moves the quote from 2 to 3, the note from 1 to 2 and
 * its order from 2 to 3, together. A mixture of the two means that settling stopped half-way.
 */
const WAITING = { offerStatus: 2, noteStatus: 1, orderStatus: 2, paid: 0 }
const PAID = { offerStatus: 3, noteStatus: 2, orderStatus: 3, paid: 1 }

/**
 * The body goes in as the very string that was signed. Parsing and serialising it again could
 * change its bytes, and the signature would no longer match.
 */
const notify = (n: { headers: Record<string, string>; body: string }) =>
  s.app.inject({ method: 'POST', url: '/app/wxpay/notify', headers: n.headers, payload: n.body })
/**
 * Signs once, at the moment of the call. Keeping the result and sending it again is how the tests
 * play WeChat Pay repeating a notification.
 */
const paidNotice = (transaction: object) => signedNotification(fakes.keys, transaction, Date.now())

/**
 * Covers the orders of the whole run, earlier tests included, so callers compare the count before
 * and after instead of expecting an absolute number.
 */
const ordersOfType = (type: string) => [...fakes.wxpay.orders.values()].filter((o) => o.tradeType === type)

describe('one payment, one open order', () => {
  it.each([
    ['APP', (d: Deal) => payOffer(d)],
    ['JSAPI', (d: Deal & { prepayid: string }) => s.call('POST', '/app/wxpay/jsapi', d, d.token)],
    ['MWEB', (d: Deal & { prepayid: string }) => s.call('POST', '/app/wxpay/h5', d, d.token)],
  ] as const)(
    'five %s requests at once make one order at WeChat Pay and hand out that one',
    async (type, ask) => {
      // An APP request is itself what prepares the deposit, so it starts from a bare deal. The
      // other two need the prepayid of an APP order that already exists. That order is made before
      // the count is taken and has another trade type.
      const d = type === 'APP' ? { ...(await deal(30)), prepayid: '' } : await prepared(30)
      const before = ordersOfType(type).length
      // A provider that takes its time leaves every request under way while the first one asks.
      fakes.wxpay.setLatency(150)
      const replies = await Promise.all(Array.from({ length: 5 }, () => ask(d)))
      expect(replies.map((r) => r.code)).toEqual([0, 0, 0, 0, 0])
      // Serialising the data lets the set compare by content: five identical answers collapse to
      // one entry, and a single differing field would make it two.
      expect(new Set(replies.map((r) => JSON.stringify(r.data))).size).toBe(1)
      expect(ordersOfType(type).length - before).toBe(1)
    },
  )
})

describe('a payment paid twice', () => {
  // Looks up by the order that was paid, not by the refund's own number. It resolves undefined
  // while that order has no refund, which the polling below has to tolerate.
  const refundOf = async (tradeNo: string) =>
    await s.row<{ refundNo: string; fen: number; state: string; successTime: number | null; reason: string }>(
      `SELECT refund_no AS refundNo, amount_fen AS fen, state, success_time AS successTime, reason
         FROM refunds WHERE trade_no = ?`,
      tradeNo,
    )

  it('settles once and gives the second payment back through WeChat Pay, which the operator sees', async () => {
    const d = await prepared(66.6)
    // The same deposit now has two orders open at WeChat Pay, one for the app and one for the
    // browser, and the fake lets both be paid.
    const h5 = await s.call('POST', '/app/wxpay/h5', { prepayid: d.prepayid }, d.token)
    const h5Trade = tradeOf(h5.data.h5Url)
    expect((await notify(paidNotice(fakes.wxpay.pay(d.appTrade)))).statusCode).toBe(204)
    // The member pays the browser's order of the same deposit too.
    const refundsBefore = fakes.wxpay.refunds.size
    const second = paidNotice(fakes.wxpay.pay(h5Trade))
    expect((await notify(second)).statusCode).toBe(204)
    expect(await dealState(d.offer)).toEqual(PAID)
    // The 204 only says the notification was taken, so the refund's state is polled until WeChat
    // Pay has accepted the request.
    await vi.waitFor(async () => expect((await refundOf(h5Trade))?.state).toBe('PROCESSING'))
    // A Map keeps insertion order, so the last entry is the newest refund. Its key is the refund
    // number, checked below against both the request body and the database row.
    const [refundNo, asked] = [...fakes.wxpay.refunds].at(-1)!
    expect(asked).toMatchObject({
      tradeNo: h5Trade,
      body: {
        out_refund_no: refundNo,
        notify_url: 'https://pay.example.invalid/app/wxpay/notify',
        amount: { refund: 6660, total: 6660, currency: 'CNY' },
      },
    })
    expect(await refundOf(h5Trade)).toMatchObject({
      refundNo,
      fen: 6660,
      successTime: null,
      reason: '重复支付，原路退回',
    })

    // WeChat Pay repeats the second payment's notification, the periodic query runs: still one refund.
    expect((await notify(second)).statusCode).toBe(204)
    await s.app.reconcilePayments()
    expect(fakes.wxpay.refunds.size - refundsBefore).toBe(1)

    const done = fakes.wxpay.refunded(refundNo)
    const refundNotice = signedNotification(fakes.keys, done, Date.now(), undefined, 'REFUND.SUCCESS')
    expect((await notify(refundNotice)).statusCode).toBe(204)
    expect((await refundOf(h5Trade)).state).toBe('SUCCESS')
    // WeChat Pay's China time, read as the moment it was.
    expect(Math.abs((await refundOf(h5Trade)).successTime! - Date.now())).toBeLessThan(60_000)

    // The operator's list, from a copy of the database (a file's copy: the command reads SQLite here).
    if (testEngine() === 'postgres') return
    const dir = mkdtempSync(path.join(tmpdir(), 'zanvik-refunds-'))
    try {
      const file = path.join(dir, 'zanvik.db')
      await s.app.db.backup(file)
      // Runs the real command in a process of its own, pointed at the copy through ZANVIK_DB. The
      // script's path is relative, so the tests have to be started from the project root.
      const { stdout } = await promisify(execFile)(
        process.execPath,
        ['--import', 'tsx', 'server/admin.ts', 'refunds'],
        { env: { ...process.env, ZANVIK_DB: file } },
      )
      const line = stdout.split('\n').find((l) => l.includes(refundNo))
      expect(line).toContain(`trade ${h5Trade}`)
      expect(line).toContain('¥66.60 (6660 fen)')
      expect(line).toContain('SUCCESS')
      expect(line).toMatch(/refunded \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00/)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  }, 30_000)

  it('gives back a bond paid by an older order after the newer one settled it', async () => {
    // The setting is in yuan and the bond is kept in fen: '300' here is the 30000 expected below.
    // It has to be in place before the first order is made.
    await s.exec("UPDATE settings SET setting_name = '300' WHERE setting_code = '1002'")
    const driver = await member(3)
    const token = await createSession(s.app.store, driver, Date.now())
    const bond = () => s.call('GET', '/app/memberAuth/submitBondAmountApp', {}, token)
    const older = tradeOf((await bond()).data.package)
    // Too old to be offered again, but still payable at WeChat Pay.
    await s.exec('UPDATE payments SET create_time = create_time - 6060000 WHERE trade_no = ?', older)
    // The older payment now looks 101 minutes old (6060000 ms), so the same call makes a fresh
    // order. If it still handed out the old one, the next assertion would fail and the test would
    // prove nothing about two payments.
    const newer = tradeOf((await bond()).data.package)
    expect(newer).not.toBe(older)
    expect((await notify(paidNotice(fakes.wxpay.pay(newer)))).statusCode).toBe(204)
    expect((await notify(paidNotice(fakes.wxpay.pay(older)))).statusCode).toBe(204)
    // 30000 and not 60000: the second payment must not be added to the bond.
    expect(await s.row('SELECT bond_fen AS bond FROM members WHERE member_id = ?', driver)).toEqual({
      bond: 30000,
    })
    // The whole comparison sits inside the wait, because the row may not exist yet. Undefined
    // fails the match and is simply tried again.
    await vi.waitFor(async () =>
      expect(await refundOf(older)).toMatchObject({
        fen: 30000,
        state: 'PROCESSING',
        reason: '重复支付，原路退回',
      }),
    )
    expect(await refundOf(newer)).toBeUndefined()
    // Its notification is lost: the periodic query learns how it ended.
    fakes.wxpay.refunded((await refundOf(older)).refundNo)
    await s.app.reconcilePayments()
    expect(await refundOf(older)).toMatchObject({ state: 'SUCCESS', successTime: expect.any(Number) })
  })

  it('refuses a refund notification for a refund that is not ours', async () => {
    const d = await prepared(12)
    fakes.wxpay.pay(d.appTrade)
    // The notice is properly signed and names an order the server did make, with its full 1200
    // fen. The refund number, however, is one the server never gave out.
    const foreign = {
      mchid: '1900000109',
      out_trade_no: d.appTrade,
      transaction_id: '4200000000000000000001',
      out_refund_no: 'RF-not-ours',
      refund_id: '50000000000000000000000001',
      refund_status: 'SUCCESS',
      amount: { total: 1200, refund: 1200, payer_total: 1200, payer_refund: 1200 },
    }
    const reply = await notify(
      signedNotification(fakes.keys, foreign, Date.now(), undefined, 'REFUND.SUCCESS'),
    )
    expect([reply.statusCode, reply.json().code]).toEqual([404, 'FAIL'])
  })
})

describe('what the notification route takes', () => {
  /** A body signed with the platform key as it stands, whatever it holds. */
  const signed = (body: string) => {
    // WeChat Pay signs the timestamp in whole seconds, the nonce and the body, each followed by a
    // newline. The headers must carry the same timestamp and nonce, or the check would fail on the
    // signature before reaching the content under test.
    const timestamp = String(Math.floor(Date.now() / 1000))
    const nonce = randomBytes(16).toString('hex')
    return {
      body,
      headers: {
        'content-type': 'application/json',
        'wechatpay-timestamp': timestamp,
        'wechatpay-nonce': nonce,
        'wechatpay-serial': fakes.keys.platformSerial,
        'wechatpay-signature': rsaSign(`${timestamp}\n${nonce}\n${body}\n`, fakes.keys.platform.privateKey),
      },
    }
  }
  // Encrypts any text with the right key, so the envelope is sound and the fault only appears once
  // the resource has been decrypted.
  const resourceOf = (plain: string) =>
    JSON.stringify({
      event_type: 'TRANSACTION.SUCCESS',
      resource: encryptResource(plain, fakes.keys.apiV3Key),
    })

  // Returns a function to match the signed rows of the table, which must wait because the keys
  // they sign with do not exist until beforeAll has run.
  const unsigned = (contentType: string, body: string) => () => ({
    headers: { 'content-type': contentType },
    body,
  })

  it.each([
    ['an unsigned form', unsigned('application/x-www-form-urlencoded', 'return_code=SUCCESS&a=1'), 400],
    [
      'an unsigned XML body',
      unsigned('application/xml', '<xml><return_code>SUCCESS</return_code></xml>'),
      400,
    ],
    ['unsigned text', unsigned('text/plain', 'SUCCESS'), 400],
    ['a signed body that is no JSON object', () => signed('null'), 401],
    ['a signed resource that is no JSON object', () => signed(resourceOf('null')), 401],
    ['signed malformed JSON', () => signed('{"resource":'), 401],
  ])('answers %s with FAIL and one line in the log', async (_what, make, status) => {
    const { headers, body: payload } = make()
    // Needs a server of its own, since production mode is chosen at start. It writes to the shared
    // sink and is closed in the finally below.
    const prod = await startTestServer({
      production: true,
      env: fakes.env,
      logger: true,
      logStream: sink.stream,
    })
    try {
      // Taken after the server has started, so its start-up lines are not counted.
      const before = sink.lines.length
      const reply = await prod.app.inject({ method: 'POST', url: '/app/wxpay/notify', headers, payload })
      expect(reply.statusCode).toBe(status)
      expect(reply.json()).toEqual({ code: 'FAIL', message: expect.any(String) })
      const lines = sink.lines.slice(before).map((l) => JSON.parse(l) as { level: number; err?: unknown })
      // Level 40 is a warning in the logger's numbering. The array must match exactly: one line at
      // that level or above, carrying no err, so a refused notification does not fill the log with
      // stack traces.
      expect(lines.filter((l) => l.level >= 40)).toEqual([
        expect.not.objectContaining({ err: expect.anything() }),
      ])
    } finally {
      await prod.app.close()
    }
  })
})

describe('a provider that answers late', () => {
  it('gives up after the configured time, 5 s unless set', () => {
    // Loads the fakes' env without the override that the shared server gets, so the default of
    // 5000 ms shows.
    const { providers } = loadConfig(fakes.env, true)
    expect([providers.wxpay!.timeoutMs, providers.sms!.timeoutMs, providers.wechatLogin!.timeoutMs]).toEqual([
      5000, 5000, 5000,
    ])
  })

  it.each([
    ['APP', (d: Deal & { prepayid: string }) => payOffer(d)],
    ['MWEB', (d: Deal & { prepayid: string }) => s.call('POST', '/app/wxpay/h5', d, d.token)],
  ] as const)(
    'tells the member of a %s order unanswered in time, and the periodic query closes it',
    async (type, ask) => {
      const d = type === 'APP' ? { ...(await deal(25)), prepayid: '' } : await prepared(25)
      // The order under test is never handed out, so it can only be found as the trade number that
      // was not there before.
      const before = new Set(fakes.wxpay.orders.keys())
      fakes.wxpay.setLatency(TIMEOUT_MS + 1500)
      const started = Date.now()
      const late = await ask(d)
      // The fake answers after 2300 ms and the server gives up at 800, so a reply within 1800 ms
      // cannot have waited for the provider.
      expect(Date.now() - started).toBeLessThan(TIMEOUT_MS + 1000)
      expect([late.code, late.msg]).toEqual([500, '微信支付下单失败，请稍后再试'])
      // WeChat Pay made it all the same.
      const [unanswered] = [...fakes.wxpay.orders.keys()].filter((t) => !before.has(t))
      expect(fakes.wxpay.orders.get(unanswered)!.state).toBe('NOTPAY')

      fakes.wxpay.setLatency(0)
      const again = await ask(d)
      expect(again.code).toBe(0)
      const handedOut = JSON.stringify(again.data)
      // The unanswered order must not be handed out again, because the member was told that it
      // failed. A new one is made in its place.
      expect(tradeOf(handedOut)).not.toBe(unanswered)

      await s.app.reconcilePayments()
      expect(fakes.wxpay.orders.get(unanswered)!.state).toBe('CLOSED')
      // The member's new order is untouched and settles.
      const paid = fakes.wxpay.pay(tradeOf(handedOut))
      expect((await notify(paidNotice(paid))).statusCode).toBe(204)
      expect(await dealState(d.offer)).toEqual(PAID)
    },
    20_000,
  )

  it('keeps the code of a text unanswered in time, which then signs the member in', async () => {
    const phone = '13722224444'
    // The human check is the provider's here: a ticket its fake confirms.
    const ticket = fakes.captcha.solve('127.0.0.1')
    fakes.sms.setLatency(TIMEOUT_MS + 1500)
    const started = Date.now()
    const reply = await s.call('POST', '/app/member/click_sendVerificationCode', {
      memberPhone: phone,
      ...ticket,
    })
    expect(Date.now() - started).toBeLessThan(TIMEOUT_MS + 1000)
    // Unlike a late payment order, a late text counts as sent. Reporting a failure, or dropping
    // the code, would leave the member holding a text that does not work.
    expect(reply.code).toBe(0)
    // The gateway took it: the text arrives.
    const sent = fakes.sms.sent.filter((m) => m.phone === phone)
    // Exactly one: the timeout must not lead to a second text.
    expect(sent).toHaveLength(1)
    const login = await s.call('POST', '/app/member/memberPhoneLogin', {
      memberPhone: phone,
      smscode: sent[0].params[0],
    })
    expect(login.code).toBe(0)
  })
})

describe('the order and its notification', () => {
  it('asks for an order that expires two hours ahead, in China time', async () => {
    const d = await prepared(10)
    const expire = String(fakes.wxpay.orders.get(d.appTrade)!.body.time_expire)
    expect(expire).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/)
    // The order was made a moment ago, so slightly less than two hours remain: never more, and at
    // most a minute less. A time written in another zone under the same offset would miss this
    // window by hours.
    expect(Date.parse(expire) - Date.now()).toBeGreaterThan(2 * 3600_000 - 60_000)
    expect(Date.parse(expire) - Date.now()).toBeLessThanOrEqual(2 * 3600_000)
  })

  it.each(['NOTPAY', 'CLOSED', 'PAYERROR', 'REVOKED', 'USERPAYING', 'REFUND'])(
    'settles nothing for an order in state %s, notified or queried',
    async (state) => {
      const d = await prepared(40)
      // The notice is a copy with the state replaced, and the fake's stored order is set to match,
      // so the notification and the query tell the same story. The cast only satisfies the type of
      // the field.
      const order = { ...fakes.wxpay.pay(d.appTrade), trade_state: state }
      fakes.wxpay.orders.get(d.appTrade)!.state = state as 'NOTPAY'
      expect((await notify(paidNotice(order))).statusCode).toBe(204)
      await s.app.reconcilePayments()
      expect(await dealState(d.offer)).toEqual(WAITING)
    },
  )

  it('checks the order’s amount, not what the payer paid after a coupon', async () => {
    const d = await prepared(50)
    const order = fakes.wxpay.pay(d.appTrade)
    // The total of 5000 fen is the order's 50 yuan, while the payer gave 4000. Comparing
    // payer_total would refuse an order that is paid in full.
    const coupon = {
      ...order,
      amount: { total: 5000, payer_total: 4000, currency: 'CNY', payer_currency: 'CNY' },
    }
    expect((await notify(paidNotice(coupon))).statusCode).toBe(204)
    expect(await dealState(d.offer)).toEqual(PAID)
  })

  // An order lives two hours and is asked about for one more, so the limit is three hours after
  // creation: 2.5 lies inside it and 3.5 outside.
  it.each([
    ['settles an order paid late, inside the grace hour after it expired', 2.5, PAID],
    ['asks no more about an order past the grace hour', 3.5, WAITING],
  ])('%s', async (_what, hoursAgo, expected) => {
    const d = await prepared(33)
    await s.exec(
      'UPDATE payments SET create_time = ? WHERE trade_no = ?',
      Date.now() - hoursAgo * 3600_000,
      d.appTrade,
    )
    // Paid without any notification, so the periodic query is the only way the server can learn of
    // it.
    fakes.wxpay.pay(d.appTrade)
    await s.app.reconcilePayments()
    expect(await dealState(d.offer)).toEqual(expected)
  })

  /**
   * A fault in settling, on either engine: the note's update fails ('abort'), or finds no row, as if the
   * note had moved on meanwhile ('skip'). The returned function takes it away again.
   */
  async function faultOnNote(noteId: number, fault: 'abort' | 'skip'): Promise<() => Promise<void>> {
    if (s.app.store.engine === 'sqlite') {
      // In SQLite, ABORT makes the update fail with an error, while IGNORE silently drops the row,
      // so the statement succeeds with no row changed.
      const raise = fault === 'abort' ? "ABORT, 'disk I/O error'" : 'IGNORE'
      // The trigger fires for this note alone. The id is written into the text because a trigger's
      // definition cannot take bound parameters.
      await s.exec(`CREATE TRIGGER fail_settling BEFORE UPDATE ON notes WHEN NEW.consignment_note_id = ${noteId}
        BEGIN SELECT RAISE(${raise}); END`)
      return async () => void (await s.exec('DROP TRIGGER fail_settling'))
    }
    // In PostgreSQL, a BEFORE row trigger that returns NULL skips the row without an error, which
    // is the counterpart of IGNORE above.
    const body = fault === 'abort' ? "RAISE EXCEPTION 'disk I/O error'" : 'RETURN NULL'
    await s.exec(
      `CREATE FUNCTION fail_settling() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${body}; END $$`,
    )
    await s.exec(`CREATE TRIGGER fail_settling BEFORE UPDATE ON notes FOR EACH ROW
      WHEN (NEW.consignment_note_id = ${noteId}) EXECUTE FUNCTION fail_settling()`)
    return async () => {
      // The trigger depends on the function, so it has to be dropped first.
      await s.exec('DROP TRIGGER fail_settling ON notes')
      await s.exec('DROP FUNCTION fail_settling()')
    }
  }

  it('settles all or nothing: a fault mid-way leaves the payment unpaid for WeChat Pay to notify again', async () => {
    const d = await prepared(20)
    const clear = await faultOnNote(d.note, 'abort')
    const notice = paidNotice(fakes.wxpay.pay(d.appTrade))
    try {
      const failed = await notify(notice)
      expect([failed.statusCode, failed.json().code]).toEqual([500, 'FAIL'])
      expect(await dealState(d.offer)).toEqual(WAITING)
      // The payment's own row must have been rolled back as well. Had it stayed marked paid, the
      // repeated notification would find nothing left to settle.
      expect(
        await s.row('SELECT paid, transaction_id AS tx FROM payments WHERE trade_no = ?', d.appTrade),
      ).toEqual({
        paid: 0,
        tx: null,
      })
    } finally {
      // Taken away even when an assertion fails. A trigger left behind would make the next test's
      // CREATE TRIGGER fail on the same name.
      await clear()
    }
    expect((await notify(notice)).statusCode).toBe(204)
    expect(await dealState(d.offer)).toEqual(PAID)
    // The repeat finishes the first payment and must not be mistaken for a second one, which would
    // send the money back.
    expect(await s.row('SELECT COUNT(*) AS n FROM refunds WHERE trade_no = ?', d.appTrade)).toEqual({
      n: 0,
    })
  })

  it('moves the quote back when its note has moved on meanwhile, and gives the money back', async () => {
    const d = await prepared(21)
    const clear = await faultOnNote(d.note, 'skip')
    try {
      // Answered 204, not 500: the skipped update raises no error, and the case is dealt with by a
      // refund, so WeChat Pay has no reason to notify again.
      expect((await notify(paidNotice(fakes.wxpay.pay(d.appTrade)))).statusCode).toBe(204)
    } finally {
      await clear()
    }
    // The money is in, but neither the quote nor the note took a step.
    expect(await dealState(d.offer)).toEqual({ ...WAITING, paid: 1 })
    // The full deposit goes back, 21 yuan being 2100 fen, with a reason that differs from the one
    // given for a payment made twice.
    expect(
      await s.row('SELECT amount_fen AS fen, reason FROM refunds WHERE trade_no = ?', d.appTrade),
    ).toEqual({ fen: 2100, reason: '订单已关闭，原路退回' })
  })
})
