// The real providers, each against a local fake that speaks its wire format: WeChat Pay APIv3 (signed
// requests and replies, encrypted notifications, order queries), WeChat's code exchange, Tencent Cloud
// SMS (TC3 signatures, per-number status) and its CAPTCHA's ticket check. Keys are made for the test.
import { createVerify } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { fenOfYuan } from '../src/domain/money'
import { buildServer } from './app'
import { loadConfig, noticeTemplates } from './config'
import { checkProviders } from './providers/check'
import {
  FAKE_APP_ID,
  FAKE_APP_SECRET,
  FAKE_CAPTCHA,
  FAKE_MP_APP_ID,
  FAKE_MP_APP_SECRET,
  type FakeWechatUser,
  offlineProviderEnv,
  signedNotification,
  startProviderFakes,
  wechatPayKeys,
} from './providers/fakes'
import { createSession } from './lib/auth'
import { callFrom, logSink, startTestServer, type TestServer } from './testing'

/**
 * Derived from what startProviderFakes resolves to, so a fake added or renamed there changes this
 * type without a second declaration to keep in step.
 */
type Fakes = Awaited<ReturnType<typeof startProviderFakes>>

/**
 * One set of fakes and one server serve the tests in this suite, so orders, sent messages, log
 * lines and database rows pile up from test to test. Tests therefore use their own phone numbers,
 * look records up by id, or compare a count taken before with one taken after.
 */
let fakes: Fakes
let s: TestServer
const sink = logSink()
/**
 * This must remain the very array the sink appends to: tests join it after their requests and
 * expect lines that were logged long after this assignment.
 */
const log = sink.lines

beforeAll(async () => {
  // The fakes have to be up before the server, because the server's provider settings come from
  // fakes.env.
  fakes = await startProviderFakes()
  // Development mode with every provider configured: the real providers, and the test hooks to read
  // picture codes.
  s = await startTestServer({
    env: fakes.env,
    logger: true,
    logStream: sink.stream,
  })
})
afterAll(async () => {
  // The server closes before the fakes, so nothing it still has under way meets a provider that is
  // already gone.
  await s.app.close()
  await fakes.close()
})

/**
 * Padded to eight digits behind a three-digit prefix, it gives an eleven-digit phone number:
 * serial 7 becomes 15900000007 for an owner and 15800000007 for a company. It also keeps two
 * consignment numbers made in the same millisecond apart.
 */
let serial = 0

/** An owner with an accepted quote on a waiting note, signed in. */
async function deal(server: TestServer, payAmount: number) {
  const now = Date.now()
  serial += 1
  // Writes the member straight into the table, skipping sign-up, and returns the new id. The owner
  // and company of one deal share a serial, so the differing prefix is what keeps their phone
  // numbers distinct.
  const member = async (role: number, prefix: string) =>
    (
      await server.row<{ id: number }>(
        `INSERT INTO members (member_role, member_phone, nickname, avatar_url, create_time) VALUES (?, ?, ?, '', ?)
         RETURNING member_id AS id`,
        role,
        `${prefix}${String(serial).padStart(8, '0')}`,
        `m${serial}`,
        now,
      )
    ).id
  const owner = await member(1, '159')
  const company = await member(2, '158')
  // The row starts with consignment_note_status 1, order_status 2 and one offer. Settling the
  // deposit is expected to move the first two to 2 and 3, which is what dealState lets the tests
  // see.
  const { note } = await server.row<{ note: number }>(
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
  // The quote is stored with offer_status 2 and moves to 3 once paid. Both sums are in fen, the
  // full offer being ten times the deposit: a payAmount of 19.31 stores pay_fen 1931 and offer_fen
  // 19310.
  const { offer } = await server.row<{ offer: number }>(
    `INSERT INTO offers (consignment_note_id, member_id, offer_fen, pay_fen, consignment_type, remark, offer_status, create_time)
     VALUES (?, ?, ?, ?, 1, '', 2, ?) RETURNING offer_details_id AS offer`,
    note,
    company,
    fenOfYuan(payAmount) * 10,
    fenOfYuan(payAmount),
    now,
  )
  // The session is written to the store of the server passed in, so the token belongs to that
  // server. A test that starts a second server must pass that one both here and to prepare.
  return { offer, owner, token: await createSession(server.app.store, owner, now) }
}

/** Prepares the deal's deposit; the order WeChat Pay holds for it. */
async function prepare(server: TestServer, d: { offer: number; token: string }) {
  const reply = await server.call(
    'GET',
    '/app/offerDetails/payOfferApp',
    { offerDetailsId: d.offer },
    d.token,
  )
  // The reply names the order by its prepay id alone, while the fake keys orders by trade number,
  // so the entry is found by rebuilding the package string. When the order was refused there is no
  // package to match, and the helper returns an empty trade number and no order instead of
  // throwing.
  const found = [...fakes.wxpay.orders].find(([, o]) => reply.data?.package === `prepay_id=${o.prepayId}`)
  return { reply, tradeNo: found?.[0] ?? '', order: found?.[1] }
}

/**
 * Reads quote, note and payment together, so one comparison shows whether a settlement reached all
 * three. paid is a count of paid rows, not a flag: a deposit recorded twice would show as 2.
 */
const dealState = async (offer: number) =>
  await s.row(
    `SELECT o.offer_status AS offerStatus, n.consignment_note_status AS noteStatus, n.order_status AS orderStatus,
            (SELECT COUNT(*) FROM payments p WHERE p.kind = 'offer' AND p.ref_id = o.offer_details_id AND p.paid = 1) AS paid
       FROM offers o JOIN notes n USING (consignment_note_id) WHERE o.offer_details_id = ?`,
    offer,
  )

/**
 * Sends the body as the exact string that was signed, together with its signature headers.
 * Building it again from an object could change the bytes and break the signature. The raw
 * response is returned because these tests judge the HTTP status, which differs from the code
 * field in the app's own replies.
 */
const notify = (n: { headers: Record<string, string>; body: string }) =>
  s.app.inject({ method: 'POST', url: '/app/wxpay/notify', headers: n.headers, payload: n.body })

describe('WeChat Pay', () => {
  it('prepares a deposit as a signed APP order in whole fen, and the app order WeChat can check', async () => {
    const d = await deal(s, 19.31)
    const { reply, tradeNo, order } = await prepare(s, d)
    expect(reply.code).toBe(0)
    const prepared = reply.data
    // The amount is the 19.31 yuan of the deal as the integer 1931; a fraction left over from
    // floating-point multiplication would fail here.
    expect(order!.body).toMatchObject({
      appid: FAKE_APP_ID,
      mchid: '1900000109',
      out_trade_no: tradeNo,
      notify_url: 'https://pay.example.invalid/app/wxpay/notify',
      amount: { total: 1931, currency: 'CNY' },
    })
    // The expiry needs whole seconds and an explicit +08:00 offset. The output of toISOString,
    // with its milliseconds and trailing Z, would not match.
    expect(order!.body.time_expire).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/)
    // What the phone hands to WeChat: appid, timestamp, nonce and prepay id, signed by the merchant key.
    expect(prepared.appId).toBe(FAKE_APP_ID)
    // Each of the four fields ends in a newline, the last one included, and the order is part of
    // what is signed. An APP order signs the bare prepay id here, whereas the JSAPI order further
    // down signs the whole prepay_id= package.
    const message = `${FAKE_APP_ID}\n${prepared.timeStamp}\n${prepared.nonceStr}\n${order!.prepayId}\n`
    expect(
      createVerify('RSA-SHA256')
        .update(message)
        .verify(fakes.keys.merchant.publicKey, prepared.paySign, 'base64'),
    ).toBe(true)
    // Opening the sheet again offers the same order rather than a second charge.
    const orders = fakes.wxpay.orders.size
    // Both checks are needed: the same package shows what the phone receives, and the unchanged
    // order count shows that no further order was placed behind it.
    expect((await prepare(s, d)).reply.data.package).toBe(prepared.package)
    expect(fakes.wxpay.orders.size).toBe(orders)
  })

  it('settles on the verified notification, and acknowledges its repeats without change', async () => {
    const d = await deal(s, 100)
    const { tradeNo } = await prepare(s, d)
    // pay marks the order paid at the fake and returns the transaction, but sends nothing to the
    // server. The test decides whether the news arrives as a notification, through a query, or not
    // yet.
    const paid = fakes.wxpay.pay(tradeNo)
    const notice = signedNotification(fakes.keys, paid, Date.now())
    const first = await notify(notice)
    expect(first.statusCode).toBe(204)
    const settled = await dealState(d.offer)
    expect(settled).toEqual({ offerStatus: 3, noteStatus: 2, orderStatus: 3, paid: 1 })
    // WeChat Pay retries until it hears success: the same notification, and a fresh signature of it.
    for (const repeat of [notice, signedNotification(fakes.keys, paid, Date.now())]) {
      expect((await notify(repeat)).statusCode).toBe(204)
      // Comparing the whole state also covers the count of paid rows, so a repeat that was
      // acknowledged with 204 but booked again would be caught.
      expect(await dealState(d.offer)).toEqual(settled)
    }
  })

  // Each case builds its notification in a function because this table is evaluated while tests
  // are being collected, before beforeAll has set fakes. The 401 cases fail on signature, age,
  // serial or decryption. The 400 and 404 cases are properly signed and encrypted, and fail on
  // what the transaction says.
  it.each([
    [
      'signed with another key',
      (t: object) => signedNotification(fakes.keys, t, Date.now(), wechatPayKeys().platform.privateKey),
      401,
    ],
    [
      'an old notification played again',
      (t: object) => signedNotification(fakes.keys, t, Date.now() - 3600_000),
      401,
    ],
    [
      'a body changed after signing',
      (t: object) => {
        const n = signedNotification(fakes.keys, t, Date.now())
        // One letter is dropped from the event type while the headers still carry the signature of
        // the former body, so the text and its signature no longer belong together.
        return { ...n, body: n.body.replace('TRANSACTION.SUCCESS', 'TRANSACTION.SUCCES') }
      },
      401,
    ],
    [
      'another platform serial',
      (t: object) => {
        const n = signedNotification(fakes.keys, t, Date.now())
        // Body and signature stay valid here; the header alone names a key the server was not
        // configured with, which has to be enough for a refusal.
        return { ...n, headers: { ...n.headers, 'wechatpay-serial': 'PUB_KEY_ID_OTHER' } }
      },
      401,
    ],
    [
      'a resource under another API v3 key',
      (t: object) => signedNotification({ ...fakes.keys, apiV3Key: 'x'.repeat(32) }, t, Date.now()),
      401,
    ],
    [
      'another merchant',
      (t: object) => signedNotification(fakes.keys, { ...t, mchid: '1900000110' }, Date.now()),
      400,
    ],
    [
      'another amount',
      (t: object) =>
        signedNotification(
          fakes.keys,
          { ...t, amount: { total: 1, payer_total: 1, currency: 'CNY' } },
          Date.now(),
        ),
      400,
    ],
    [
      'an unknown order',
      (t: object) => signedNotification(fakes.keys, { ...t, out_trade_no: 'ZV0000000000' }, Date.now()),
      404,
    ],
  ])('refuses %s in WeChat Pay’s format and changes nothing', async (_what, make, status) => {
    const d = await deal(s, 50)
    const { tradeNo } = await prepare(s, d)
    const before = await dealState(d.offer)
    // The order really is paid at the fake, so the change made by the case is the one reason left
    // to refuse. It also leaves an order that is paid there and unsettled here, which matters to
    // the later test that counts reconciled payments.
    const reply = await notify(make(fakes.wxpay.pay(tradeNo)))
    expect([reply.statusCode, reply.json().code]).toEqual([status, 'FAIL'])
    expect(await dealState(d.offer)).toEqual(before)
  })

  it('takes the bond the same way, at the bond setting in fen', async () => {
    // The setting is in yuan as text and must come out as 50005 fen, with the five fen kept. The
    // change is not undone, so tests that run later on this server see this bond too.
    await s.exec("UPDATE settings SET setting_name = '500.05' WHERE setting_code = '1002'")
    // Shares the counter with deal, and the 157 prefix keeps the driver's number apart from the
    // owners and companies made there.
    serial += 1
    const { driver } = await s.row<{ driver: number }>(
      `INSERT INTO members (member_role, member_phone, nickname, avatar_url, create_time) VALUES (3, ?, 'd', '', ?)
       RETURNING member_id AS driver`,
      `157${String(serial).padStart(8, '0')}`,
      Date.now(),
    )
    const token = await createSession(s.app.store, driver, Date.now())
    const reply = await s.call('GET', '/app/memberAuth/submitBondAmountApp', {}, token)
    const [tradeNo, order] = [...fakes.wxpay.orders].find(
      ([, o]) => reply.data.package === `prepay_id=${o.prepayId}`,
    )!
    expect(order.body.amount).toEqual({ total: 50005, currency: 'CNY' })
    expect(
      (await notify(signedNotification(fakes.keys, fakes.wxpay.pay(tradeNo), Date.now()))).statusCode,
    ).toBe(204)
    // The settled sum is stored on the member in fen, the same integer that was ordered, with no
    // conversion back to yuan.
    expect(await await s.row('SELECT bond_fen AS bond FROM members WHERE member_id = ?', driver)).toEqual({
      bond: 50005,
    })
  })

  it('finds a payment whose notification is late by asking for the order', async () => {
    const d = await deal(s, 88.8)
    const { tradeNo } = await prepare(s, d)
    // Run once before anything is paid, for two reasons: an unpaid order must stay unpaid when
    // asked about, and orders the refusal cases left paid but unsettled can be picked up now. The
    // next run then has this order alone to count, so its result is exactly 1.
    await s.app.reconcilePayments()
    expect((await dealState(d.offer)).paid).toBe(0)
    fakes.wxpay.pay(tradeNo)
    expect(await s.app.reconcilePayments()).toBe(1)
    expect(await dealState(d.offer)).toEqual({ offerStatus: 3, noteStatus: 2, orderStatus: 3, paid: 1 })

    // Reopening the pay sheet of an order paid meanwhile asks first, and offers no second payment.
    const reopened = await deal(s, 12.5)
    const first = await prepare(s, reopened)
    fakes.wxpay.pay(first.tradeNo)
    // No notification was sent for the first order, so the server's own tables still say unpaid.
    // The 409 can come about only by querying WeChat Pay before the sheet is offered again, and
    // that query settles the deal as well.
    const again = await prepare(s, reopened)
    expect([again.reply.code, again.reply.msg]).toEqual([409, '该订单已支付'])
    expect(await dealState(reopened.offer)).toEqual({
      offerStatus: 3,
      noteStatus: 2,
      orderStatus: 3,
      paid: 1,
    })
  })

  it('tells the member when WeChat Pay refuses the order, and keeps no payment', async () => {
    // A merchant key WeChat Pay does not know: the fake answers 401 SIGN_ERROR.
    const wrongKey = wechatPayKeys()
    // A second server is started with this one setting changed. It has its own database, so the
    // count of zero payments at the end is not disturbed by the deposits the shared server has
    // taken.
    const other = await startTestServer({
      production: true,
      env: { ...fakes.env, WXPAY_PRIVATE_KEY_FILE: wrongKey.merchantKeyFile },
    })
    try {
      // The refusal list is shared with the other tests, so just the entries added from here on
      // are compared. Exactly one SIGN_ERROR also means the order was not tried again after the
      // refusal.
      const refusalsBefore = fakes.wxpay.refusals.length
      // The inner deal call runs first and writes to the second server, so the token and the offer
      // id both exist where prepare then uses them.
      const { reply } = await prepare(other, await deal(other, 10))
      expect([reply.code, reply.msg]).toEqual([500, '微信支付下单失败，请稍后再试'])
      expect(fakes.wxpay.refusals.slice(refusalsBefore)).toEqual(['SIGN_ERROR'])
      expect(await other.row("SELECT COUNT(*) AS n FROM payments WHERE kind = 'offer'")).toEqual({ n: 0 })
    } finally {
      // Closing in finally stops the extra server even when an expectation above has thrown.
      await other.app.close()
    }
  })
})

describe('WeChat sign-in', () => {
  const user = {
    openid: 'o6_bmjrPTlm6_2sgVt7hMZOPfL2M',
    unionid: 'o6_bmasdasdsad6_2sgVt7hMZOPfL',
    nickname: '阿澈',
    headimgurl: 'https://thirdwx.qlogo.cn/mmopen/a.png',
  }

  it('exchanges the code with the AppSecret and signs the member up with WeChat’s own profile', async () => {
    const exchanged = await s.call('POST', '/app/member/wxCode', { code: fakes.wechat.codeFor(user) })
    expect(exchanged.code).toBe(0)
    expect(exchanged.data).toMatchObject({ openid: user.openid, unionid: user.unionid, nickName: '阿澈' })
    // The phone gets a grant of ours: neither the secret nor WeChat's own access token.
    const exchange = fakes.wechat.requests.find((u) => u.pathname === '/sns/oauth2/access_token')!
    expect(exchange.searchParams.get('secret')).toBe(FAKE_APP_SECRET)
    expect(JSON.stringify(exchanged)).not.toContain(FAKE_APP_SECRET)
    const wechatToken = fakes.wechat.requests
      .find((u) => u.pathname === '/sns/userinfo')!
      .searchParams.get('access_token')!
    expect(JSON.stringify(exchanged)).not.toContain(wechatToken)

    // The nickname and empty picture sent here differ from WeChat's profile on purpose. The member
    // must come out with the name and picture fetched during the code exchange, so what the phone
    // claims about itself carries no weight.
    const login = await s.call('POST', '/app/member/wxAppMemberLogin', {
      memberWechatNickname: 'typed on the phone',
      memberWechatUrl: '',
      memberAppOpenid: user.openid,
      unionid: user.unionid,
      accessToken: exchanged.data.access_token,
    })
    expect(login.code).toBe(0)
    const me = await s.call('GET', '/app/member/getMemberInfo', {}, login.data.token)
    expect(me.data).toMatchObject({
      memberWechatNickname: '阿澈',
      memberWechatUrl: user.headimgurl,
      memberRole: 1,
    })
    // The grant names one identity: it signs nobody else in.
    const other = await s.call('POST', '/app/member/wxAppMemberLogin', {
      memberAppOpenid: 'another-openid',
      unionid: user.unionid,
      accessToken: exchanged.data.access_token,
    })
    expect([other.code, other.msg]).toEqual([1, '微信授权无效，请重新登录'])
  })

  it('signs the same member in again, also for an app without a unionid', async () => {
    const loner = { openid: 'o6_loner', nickname: '小满', headimgurl: 'https://thirdwx.qlogo.cn/b.png' }
    // Each run asks for a fresh code, since a code is good for one exchange. With no unionid, the
    // openid is what has to lead the second run back to the first member.
    const signIn = async () => {
      const grant = (await s.call('POST', '/app/member/wxCode', { code: fakes.wechat.codeFor(loner) })).data
      expect(grant.unionid).toBe('')
      const login = await s.call('POST', '/app/member/wxAppMemberLogin', {
        memberAppOpenid: grant.openid,
        unionid: grant.unionid,
        accessToken: grant.access_token,
      })
      return (await s.call('GET', '/app/member/getMemberInfo', {}, login.data.token)).data.memberId
    }
    const first = await signIn()
    expect(await signIn()).toBe(first)
    // Equal ids alone would not rule out a stray second row, so the rows holding this openid are
    // counted too.
    expect(
      await await s.row('SELECT COUNT(*) AS n FROM members WHERE wechat_openid = ?', loner.openid),
    ).toEqual({ n: 1 })
  })

  // The codes are made inside functions because fakes does not exist yet when the table is built.
  // One returns a string and the other a promise, and the await in the test body handles both.
  it.each([
    ['an unknown code', () => 'not-a-code'],
    [
      'a code used once already',
      async () => {
        const code = fakes.wechat.codeFor(user)
        await s.call('POST', '/app/member/wxCode', { code })
        return code
      },
    ],
  ])('refuses %s', async (_what, code) => {
    const reply = await s.call('POST', '/app/member/wxCode', { code: await code() })
    expect([reply.code, reply.msg, reply.data]).toEqual([1, '微信授权失败，请重新登录', null])
  })
})

describe('WeChat’s browser', () => {
  const user = {
    openid: 'oMpUser_2sgVt7hMZOPfL2M',
    unionid: 'oUnion_sad6_2sgVt7hMZOPfL',
    nickname: '栗子',
    headimgurl: 'https://thirdwx.qlogo.cn/mmopen/c.png',
  }

  /** Signs the WeChat user in through the official account; the member's id and token. */
  async function mpSignIn(who: FakeWechatUser) {
    // codeFor takes the app id the code is issued to and uses the phone app when none is given.
    // The official account has its own endpoint for the exchange, but the login after it is the
    // same one the app uses.
    const grant = await s.call('POST', '/app/member/wxMpCode', {
      code: fakes.wechat.codeFor(who, FAKE_MP_APP_ID),
    })
    expect(grant.code).toBe(0)
    const login = await s.call('POST', '/app/member/wxAppMemberLogin', {
      memberAppOpenid: grant.data.openid,
      unionid: grant.data.unionid,
      accessToken: grant.data.access_token,
    })
    const token = login.data.token as string
    return { token, memberId: (await s.call('GET', '/app/member/getMemberInfo', {}, token)).data.memberId }
  }

  it('exchanges the official account’s code with its own secret, and finds the app’s member by unionid', async () => {
    // WeChat gives a person a different openid in each app but one unionid across apps bound
    // together. Only the openid is changed here, so the unionid is the one link between the two
    // sign-ins.
    const inApp = { ...user, openid: 'oAppUser_for_the_same_person' }
    const grant = (await s.call('POST', '/app/member/wxCode', { code: fakes.wechat.codeFor(inApp) })).data
    const appLogin = await s.call('POST', '/app/member/wxAppMemberLogin', {
      memberAppOpenid: grant.openid,
      unionid: grant.unionid,
      accessToken: grant.access_token,
    })
    const appMember = (await s.call('GET', '/app/member/getMemberInfo', {}, appLogin.data.token)).data
      .memberId

    // The app's own exchange has just been recorded under the same path. Searching from this
    // position on finds the browser's exchange, whose app id and secret are the ones to compare.
    const before = fakes.wechat.requests.length
    const browser = await mpSignIn(user)
    expect(browser.memberId).toBe(appMember)
    const exchange = fakes.wechat.requests
      .slice(before)
      .find((u) => u.pathname === '/sns/oauth2/access_token')!
    expect([exchange.searchParams.get('appid'), exchange.searchParams.get('secret')]).toEqual([
      FAKE_MP_APP_ID,
      FAKE_MP_APP_SECRET,
    ])
    // Again without a unionid to go by: the official account's openid it signed in with before.
    expect((await mpSignIn(user)).memberId).toBe(appMember)
    // A code WeChat gave the phone app is no code of the official account's.
    const wrongApp = await s.call('POST', '/app/member/wxMpCode', { code: fakes.wechat.codeFor(user) })
    expect([wrongApp.code, wrongApp.msg]).toEqual([1, '微信授权失败，请重新登录'])
  })

  it("finds a member whose WeChat gives no unionid again by the official account's openid", async () => {
    // An official account not bound to the open platform: WeChat names no unionid at all.
    const loner: FakeWechatUser = { ...user, openid: 'oMpUser_without_a_union', unionid: undefined }
    const members = async () => (await s.row<{ n: number }>('SELECT COUNT(*) AS n FROM members')).n
    const first = await mpSignIn(loner)
    // Taken after the first sign-in has created the member, so the two that follow must add no row
    // at all.
    const before = await members()
    expect((await mpSignIn(loner)).memberId).toBe(first.memberId)
    expect((await mpSignIn(loner)).memberId).toBe(first.memberId)
    expect(await members()).toBe(before)
  })

  /** A deal whose owner signed in through the official account. */
  async function browserDeal(payAmount: number) {
    const d = await deal(s, payAmount)
    // Links the owner to an official account openid by writing the row directly. The offer id is
    // part of the openid, so each deal gets a payer of its own.
    await s.exec(
      'INSERT INTO wechat_mp_openids (openid, member_id) VALUES (?, ?)',
      `oMp_owner_${d.offer}`,
      d.owner,
    )
    // The deposit is prepared through the app's endpoint first. The browser endpoints then take
    // that prepay id as the handle for the payment, cut from the package after its ten-character
    // prefix: prepay_id=abc becomes abc.
    const { reply } = await prepare(s, d)
    return {
      ...d,
      openid: `oMp_owner_${d.offer}`,
      prepayid: String(reply.data.package).slice('prepay_id='.length),
    }
  }

  it('pays by JSAPI: an order for the member’s openid at the official account, signed for WeixinJSBridge', async () => {
    const d = await browserDeal(80)
    const reply = await s.call('POST', '/app/wxpay/jsapi', { prepayid: d.prepayid }, d.token)
    expect(reply.code).toBe(0)
    const p = reply.data as Record<string, string>
    expect(p).toMatchObject({ appId: FAKE_MP_APP_ID, signType: 'RSA' })
    // Looked up by the prepay id in the JSAPI reply, not by d.prepayid. That one names the APP
    // order, which was placed under the phone app's id and cannot be the one paid here.
    const [tradeNo, order] = [...fakes.wxpay.orders].find(([, o]) => p.package === `prepay_id=${o.prepayId}`)!
    expect(order.body).toMatchObject({
      appid: FAKE_MP_APP_ID,
      payer: { openid: d.openid },
      amount: { total: 8000 },
    })
    const verifier = createVerify('RSA-SHA256')
    verifier.update(`${p.appId}\n${p.timeStamp}\n${p.nonceStr}\n${p.package}\n`)
    expect(verifier.verify(fakes.keys.merchant.publicKey, p.paySign, 'base64')).toBe(true)
    // Asking again offers the same order: one payment, one order to pay.
    expect((await s.call('POST', '/app/wxpay/jsapi', { prepayid: d.prepayid }, d.token)).data).toEqual(p)

    const notice = signedNotification(fakes.keys, fakes.wxpay.pay(tradeNo), Date.now())
    expect((await notify(notice)).statusCode).toBe(204)
    expect(await dealState(d.offer)).toEqual({ offerStatus: 3, noteStatus: 2, orderStatus: 3, paid: 1 })
    // The handle is still the prepay id of the APP order although the JSAPI order was the one
    // paid. The refusal therefore depends on both orders leading to the same payment.
    const again = await s.call('POST', '/app/wxpay/jsapi', { prepayid: d.prepayid }, d.token)
    expect([again.code, again.msg]).toEqual([409, '该订单已支付'])
  })

  it('pays by H5 outside WeChat, and the return is confirmed by asking WeChat Pay', async () => {
    const d = await browserDeal(30)
    const reply = await s.call('POST', '/app/wxpay/h5', { prepayid: d.prepayid }, d.token)
    expect(reply.data.h5Url).toMatch(
      /^https:\/\/wx\.tenpay\.com\/cgi-bin\/mmpayweb-bin\/checkmweb\?prepay_id=/,
    )
    // Takes the first MWEB order the fake holds, which works because this is the first test to
    // place one. An H5 order placed by an earlier test would be picked up here instead.
    const [tradeNo, order] = [...fakes.wxpay.orders].find(([, o]) => o.tradeType === 'MWEB')!
    expect(order.body).toMatchObject({ appid: FAKE_MP_APP_ID, scene_info: { h5_info: { type: 'Wap' } } })
    const state = () => s.call('GET', '/app/wxpay/state', { prepayid: d.prepayid }, d.token)
    // Asking before payment shows that the state call reports what WeChat Pay says and does not
    // take the member's return as proof of payment.
    expect((await state()).data).toEqual({ paid: false })
    fakes.wxpay.pay(tradeNo)
    // Back from WeChat Pay's page before its notification: the query settles it.
    expect((await state()).data).toEqual({ paid: true })
    expect(await dealState(d.offer)).toEqual({ offerStatus: 3, noteStatus: 2, orderStatus: 3, paid: 1 })
  })

  it('finds a browser order whose notification is late by asking for it', async () => {
    const d = await browserDeal(45)
    const p = (await s.call('POST', '/app/wxpay/jsapi', { prepayid: d.prepayid }, d.token)).data as {
      package: string
    }
    const [tradeNo] = [...fakes.wxpay.orders].find(([, o]) => p.package === `prepay_id=${o.prepayId}`)!
    fakes.wxpay.pay(tradeNo)
    // Exactly 1 holds because the tests before this one settle what they pay. A new test above
    // that leaves an order paid at the fake but unsettled would raise this count.
    expect(await s.app.reconcilePayments()).toBe(1)
    expect(await dealState(d.offer)).toEqual({ offerStatus: 3, noteStatus: 2, orderStatus: 3, paid: 1 })
  })

  it('refuses a JSAPI order for another member’s payment', async () => {
    const d = await browserDeal(20)
    // The token is valid and belongs to the owner of another deal. The answer is the same as for
    // an order that does not exist, so the caller learns nothing about whose payment it is.
    const reply = await s.call(
      'POST',
      '/app/wxpay/jsapi',
      { prepayid: d.prepayid },
      (await deal(s, 20)).token,
    )
    expect([reply.code, reply.msg]).toEqual([404, '订单不存在'])
  })

  it('for a member signed in otherwise, asks whose WeChat pays first, and orders for that openid', async () => {
    const d = await browserDeal(20)
    // Removes the link browserDeal has just made, which leaves a member whose payer openid is
    // unknown. The JSAPI call then answers with openidNeeded and places no order yet.
    await s.exec('DELETE FROM wechat_mp_openids WHERE openid = ?', d.openid)
    const jsapi = () => s.call('POST', '/app/wxpay/jsapi', { prepayid: d.prepayid }, d.token)
    expect((await jsapi()).data).toEqual({ openidNeeded: true })
    const payer = { ...user, openid: 'oMp_payer_silent' }
    // This code was issued to the phone app, so the official account cannot exchange it. The
    // second attempt uses the same person with a code for the right app id.
    const refused = await s.call('POST', '/app/wxpay/payer', { code: fakes.wechat.codeFor(payer) }, d.token)
    expect([refused.code, refused.msg]).toEqual([1, '微信授权失败，请重试'])
    const taken = await s.call(
      'POST',
      '/app/wxpay/payer',
      { code: fakes.wechat.codeFor(payer, FAKE_MP_APP_ID) },
      d.token,
    )
    expect(taken.code).toBe(0)
    const p = (await jsapi()).data as { package: string }
    const order = [...fakes.wxpay.orders.values()].find((o) => p.package === `prepay_id=${o.prepayId}`)!
    expect(order.body).toMatchObject({ payer: { openid: 'oMp_payer_silent' } })
    // Paying is all it is for: it signs nobody in.
    expect(
      await await s.row('SELECT COUNT(*) AS n FROM wechat_mp_openids WHERE openid = ?', payer.openid),
    ).toEqual({
      n: 0,
    })
  })
})

describe('SMS through the gateway', () => {
  async function sendCode(phone: string) {
    return s.call('POST', '/app/member/click_sendVerificationCode', {
      memberPhone: phone,
      ...fakes.captcha.solve('127.0.0.1'),
    })
  }

  it('sends the code with the registered signature and template, and it signs the member in', async () => {
    const phone = '13622223333'
    expect((await sendCode(phone)).code).toBe(0)
    const sent = fakes.sms.sent.filter((m) => m.phone === phone)
    expect(sent).toHaveLength(1)
    // The login code is the first template parameter; the sign-in below reads it from there, as a
    // member would from the message.
    expect(sent[0].params).toEqual([expect.stringMatching(/^\d{6}$/), '5'])
    const login = await s.call('POST', '/app/member/memberPhoneLogin', {
      memberPhone: phone,
      smscode: sent[0].params[0],
    })
    expect(login.code).toBe(0)
  })

  it.each([
    ['LimitExceeded.PhoneNumberDailyLimit', '该手机号今日接收短信次数已达上限，请明天再试'],
    ['FailedOperation.InsufficientBalanceInSmsPackage', '短信发送失败，请稍后再试'],
  ])('tells the member of a refusal (%s), logs it, and counts no code', async (refusal, notice) => {
    // Each refusal gets its own number, so what the first case leaves behind cannot affect the
    // second. The code starting with Limit goes to the number ending in 1, the other to the one
    // ending in 2.
    const phone = refusal.startsWith('Limit') ? '13522220001' : '13522220002'
    fakes.sms.refuseNext(phone, refusal)
    const reply = await sendCode(phone)
    expect([reply.code, reply.msg]).toEqual([500, notice])
    expect(log.join('')).toContain(refusal)
    // The gateway's reason belongs in the log but the member's number does not. The log holds the
    // lines of earlier tests too, so the number must not have been written by any of them either.
    expect(log.join('')).not.toContain(phone)
    // Nothing was sent: no code signs in, and the number may ask again at once.
    expect(
      (await s.call('POST', '/app/member/memberPhoneLogin', { memberPhone: phone, smscode: '000000' })).code,
    ).not.toBe(0)
    expect((await sendCode(phone)).code).toBe(0)
    // A refused message is not listed as sent, so the single entry is the second attempt. That
    // attempt going through at once shows the refusal did not start the wait between two codes.
    expect(fakes.sms.sent.filter((m) => m.phone === phone)).toHaveLength(1)
  })
})

describe('the human check through the provider', () => {
  // Goes through callFrom so that a test can choose the requester's address, which the ticket
  // check compares with the address the ticket was solved from.
  const send = (address: string, phone: string, proof: object) =>
    callFrom(s.app, address, 'POST', '/app/member/click_sendVerificationCode', {
      memberPhone: phone,
      ...proof,
    }).then((r) => r.body)
  const sentTo = (phone: string) => fakes.sms.sent.filter((m) => m.phone === phone)

  it('tells the screens to show it, and sends a login code only for a confirmed ticket, once', async () => {
    expect((await s.call('GET', '/app/member/vcode')).data).toEqual({
      check: 'tencent',
      captchaAppId: FAKE_CAPTCHA.appId,
    })
    const phone = '13633330001'
    // No ticket, or a picture code in its place: nothing reaches the gateway.
    for (const proof of [{}, { codeId: 'x', validateCode: 'abcd' }])
      expect(await send('127.0.0.1', phone, proof)).toMatchObject({ code: 1, msg: '请先完成安全验证' })
    const solved = fakes.captcha.solve('127.0.0.1')
    expect((await send('127.0.0.1', phone, solved)).code).toBe(0)
    expect(sentTo(phone)).toHaveLength(1)
    expect(fakes.captcha.verified.at(-1)).toEqual({ ticket: solved.ticket, userIp: '127.0.0.1', code: 1 })
    // The same ticket again, from the same requester a minute later or from another one: refused here.
    const calls = fakes.captcha.verified.length
    for (const address of ['127.0.0.1', '198.51.100.40'])
      expect(await send(address, '13633330002', solved)).toMatchObject({
        code: 1,
        msg: '安全验证已失效，请重新验证',
      })
    expect(fakes.captcha.verified).toHaveLength(calls)
    expect(sentTo('13633330002')).toEqual([])
  })

  // Each proof function receives a ticket properly solved for 127.0.0.1. The first row passes it
  // on untouched and changes the sender's address, the second swaps the random string, and the
  // last two ignore it and return tickets of their own.
  it.each([
    ['solved from another address', (t: { ticket: string; randstr: string }) => t, '198.51.100.41'],
    [
      'with another random string',
      (t: { ticket: string; randstr: string }) => ({ ...t, randstr: '@000000' }),
      '127.0.0.1',
    ],
    ['made up', () => ({ ticket: 't03forged', randstr: '@abcdef' }), '127.0.0.1'],
    [
      'a fallback ticket of an unreachable check',
      () => ({ ticket: `trerror_1006_${FAKE_CAPTCHA.appId}_1700000000`, randstr: '@abcdef' }),
      '127.0.0.1',
    ],
  ])('refuses a ticket %s, says so, and sends nothing', async (_what, proof, address) => {
    // The suffix is padded to four digits, so a draw of 42 gives 13633330042. Each case thus has a
    // full eleven-digit number to look for among the sent messages.
    const phone = `1363333${String(Math.floor(Math.random() * 10_000)).padStart(4, '0')}`
    const reply = await send(address, phone, proof(fakes.captcha.solve('127.0.0.1')))
    expect(reply).toMatchObject({ code: 1, msg: '安全验证未通过，请重新验证' })
    expect(sentTo(phone)).toEqual([])
    expect(log.join('')).toContain('CAPTCHA not confirmed')
  })

  it('gives up on a provider that does not answer within 5 s, says so, and sends nothing', async () => {
    const phone = '13633330003'
    // The fake answers after 7 s, later than the server's 5 s limit. The bounds below allow a
    // little timer slack at the lower end and stay under 7 s at the upper, so waiting for the late
    // answer would fail. The test's own limit is raised to 15 s because Vitest's default would cut
    // it off.
    fakes.captcha.delayNext(7000)
    const started = Date.now()
    const reply = await send('127.0.0.1', phone, fakes.captcha.solve('127.0.0.1'))
    expect(Date.now() - started).toBeGreaterThanOrEqual(4900)
    expect(Date.now() - started).toBeLessThan(6900)
    expect(reply).toMatchObject({ code: 1, msg: '安全验证暂时无法完成，请稍后再试' })
    expect(sentTo(phone)).toEqual([])
    expect(log.join('')).toContain('no answer in 5000 ms')
  }, 15_000)

  it('asks it before a binding code too', async () => {
    const member = await s.scenario('certifiedWithoutPhone')
    const bind = (proof: object) =>
      s.call('GET', '/app/systemApp/sendSms', { phone: member.freePhone, ...proof }, member.member.token)
    // Tried without a ticket first: the member's session is valid, so being signed in must not
    // stand in for the check.
    expect(await bind({})).toMatchObject({ code: 1, msg: '请先完成安全验证' })
    expect(sentTo(member.freePhone)).toEqual([])
    expect((await bind(fakes.captcha.solve('127.0.0.1'))).code).toBe(0)
    expect(sentTo(member.freePhone)).toHaveLength(1)
  })
})

describe('step notices through the gateway', () => {
  it("go by the kind's approved template with the note's number; a refusal is logged and stops no step", async () => {
    const quoted = await s.scenario('quotedNote')
    const to = (phone: string) => fakes.sms.sent.filter((m) => m.phone === phone)
    // The notice may reach the gateway after the step has already answered, so the test polls for
    // it instead of looking once.
    await vi.waitFor(() =>
      expect(to(quoted.owner.phone).filter((m) => m.templateId === '1121')).toHaveLength(1),
    )
    expect(to(quoted.owner.phone).at(-1)!.params).toEqual([quoted.note.consignmentNum])

    const company = quoted.quotes[0].company
    fakes.sms.refuseNext(company.phone, 'FailedOperation.InsufficientBalanceInSmsPackage')
    // Refusing the quote is the step that notifies the company. It must still answer 0 although
    // the gateway has been told to reject the message that goes with it.
    const answer = await s.call(
      'POST',
      '/app/offerDetails/refuseOffer',
      { offerDetailsId: quoted.quotes[0].offerDetailsId, offerStatus: 2 },
      quoted.owner.token,
    )
    expect(answer.code).toBe(0)
    // Waiting for the log line comes first, since it proves the notice was attempted. Checked
    // earlier, the empty list below could simply mean nothing had been tried yet.
    await vi.waitFor(() => expect(log.join('')).toContain('SMS gateway refused a notice'))
    expect(log.join('')).not.toContain(company.phone)
    expect(to(company.phone).filter((m) => m.templateId === '1122')).toEqual([])
  })

  it.each([
    ['', {}],
    ['quote=1121, finished=1124', { quote: '1121', finished: '1124' }],
  ])('reads the templates %j', (value, templates) => {
    // Pairs are split at commas, with the space after a comma dropped, and template ids stay
    // strings: quote=1121 gives { quote: '1121' }.
    expect(noticeTemplates(value)).toEqual(templates)
  })

  // The four values fail in different ways: no id at all, an id that is not a number, a kind that
  // does not exist, and a colon where the equals sign belongs. The error has to name the setting,
  // so an operator knows which one to correct.
  it.each(['quote', 'quote=abc', 'withdrawn=1125', 'quote:1121'])('refuses to start with %j', (value) => {
    expect(() => noticeTemplates(value)).toThrow(/SMS_NOTICE_TEMPLATES/)
  })
})

describe('the configuration check', () => {
  it('proves the credentials with requests that move no money, and names what fails', async () => {
    const good = await checkProviders(loadConfig(fakes.env, true).providers)
    // The order of the results is part of the expectation, and the slice of the first three
    // further down depends on it.
    expect(good.map((r) => [r.name, r.ok])).toEqual([
      ['WeChat Pay', true],
      ['WeChat sign-in', true],
      ['WeChat official account', true],
      ['CAPTCHA', true],
      ['SMS', true],
    ])
    // Four credentials are wrong at once, and each is still reported by name. The check must go on
    // to the next provider after one has failed.
    const bad = await checkProviders(
      loadConfig(
        {
          ...fakes.env,
          WXPAY_PRIVATE_KEY_FILE: wechatPayKeys().merchantKeyFile,
          WX_APP_SECRET: 'wrong',
          WX_MP_APP_SECRET: 'wrong-too',
          CAPTCHA_APP_SECRET_KEY: 'wrong-as-well',
        },
        true,
      ).providers,
    )
    expect(bad.find((r) => r.name === 'CAPTCHA')).toEqual({
      name: 'CAPTCHA',
      ok: false,
      detail: expect.stringContaining('CaptchaCode 100'),
    })
    // CAPTCHA has two secrets that fail at different points. CAPTCHA_SECRET_KEY signs the request,
    // so a wrong one is rejected as a signature failure, while a wrong CAPTCHA_APP_SECRET_KEY gets
    // through the signature and comes back as CaptchaCode 100.
    const unsigned = await checkProviders(
      loadConfig({ ...fakes.env, CAPTCHA_SECRET_KEY: 'not-the-key' }, true).providers,
    )
    expect(unsigned.find((r) => r.name === 'CAPTCHA')).toMatchObject({
      ok: false,
      detail: expect.stringContaining('AuthFailure.SignatureFailure'),
    })
    expect(bad.slice(0, 3)).toEqual([
      { name: 'WeChat Pay', ok: false, detail: expect.stringContaining('SIGN_ERROR') },
      { name: 'WeChat sign-in', ok: false, detail: expect.stringContaining('40125') },
      { name: 'WeChat official account', ok: false, detail: expect.stringContaining('40125') },
    ])
    // Login codes and step notices in these tests carry at least one parameter, so a delivered
    // message without any would have come from the SMS check itself.
    expect(fakes.sms.sent.filter((m) => m.params.length === 0)).toEqual([])
  })
})

describe('start-up', () => {
  // Needed while the tables below are being built, before beforeAll has run, so it cannot come
  // from fakes.env. offlineProviderEnv supplies a complete set of settings without any fake
  // running.
  const complete = offlineProviderEnv()
  const without = (...names: string[]) =>
    Object.fromEntries(Object.entries(complete).filter(([k]) => !names.includes(k)))

  // The patterns end in $, so the message must list the missing names and nothing after them. For
  // SMS the names come out in the configuration's own order, sign name before template, although
  // they are removed here the other way round.
  it.each([
    ['WeChat Pay', without('WXPAY_API_V3_KEY'), /WeChat Pay \(APIv3\): WXPAY_API_V3_KEY$/],
    ['WeChat sign-in', without('WX_APP_SECRET'), /WeChat sign-in: WX_APP_SECRET$/],
    [
      'SMS',
      without('SMS_TEMPLATE_ID', 'SMS_SIGN_NAME'),
      /SMS \(Tencent Cloud\): SMS_SIGN_NAME, SMS_TEMPLATE_ID$/,
    ],
  ])('in production refuses %s half configured, naming what is missing', (_what, env, missing) => {
    expect(() => loadConfig(env, true)).toThrow(missing)
  })

  it('in development refuses a half-configured provider but runs the stand-ins with none', () => {
    expect(() => loadConfig({ SMS_SECRET_ID: 'x' }, false)).toThrow(/half configured.*SMS_SECRET_KEY/)
    expect(loadConfig({}, false).providers).toEqual({})
    expect(Object.keys(loadConfig(complete, true).providers).sort()).toEqual([
      'captcha',
      'sms',
      'wechatLogin',
      'wechatMp',
      'wxpay',
    ])
  })

  it('refuses production without the CAPTCHA provider unless told CAPTCHA=picture, and then warns at start', async () => {
    const noCaptcha = without(
      'CAPTCHA_SECRET_ID',
      'CAPTCHA_SECRET_KEY',
      'CAPTCHA_APP_ID',
      'CAPTCHA_APP_SECRET_KEY',
    )
    expect(() => loadConfig(noCaptcha, true)).toThrow(
      /CAPTCHA \(Tencent Cloud\): CAPTCHA_SECRET_ID, CAPTCHA_SECRET_KEY, CAPTCHA_APP_ID, CAPTCHA_APP_SECRET_KEY \(or CAPTCHA=picture/,
    )
    expect(loadConfig(complete, true).captcha).toBe('tencent')
    // Said so, the picture code stays, even with the provider's settings given.
    for (const env of [noCaptcha, complete])
      expect(loadConfig({ ...env, CAPTCHA: 'picture' }, true).captcha).toBe('picture')
    // The default depends on the mode: development without settings falls back to the picture
    // code, while asking for tencent there without its settings is still an error.
    expect(loadConfig({}, false).captcha).toBe('picture')
    expect(() => loadConfig({ CAPTCHA: 'tencent' }, false)).toThrow(/CAPTCHA_SECRET_ID/)
    expect(() => loadConfig({ CAPTCHA: 'recaptcha' }, false)).toThrow(/CAPTCHA must be/)

    // Each server gets a sink of its own, so the warning can be counted for one start alone and
    // its absence checked for the other.
    const warned = logSink()
    const app = await buildServer({
      dbPath: ':memory:',
      production: true,
      env: { ...noCaptcha, CAPTCHA: 'picture' },
      logger: true,
      logStream: warned.stream,
    })
    await app.close()
    // Level 40 is a warning in pino, the logger Fastify uses. Exactly one line is expected, so the
    // notice is neither lost nor repeated during start-up.
    expect(
      warned.lines.filter((l) => l.includes('"level":40') && l.includes('CAPTCHA=picture')),
    ).toHaveLength(1)
    const quiet = logSink()
    const real = await buildServer({
      dbPath: ':memory:',
      production: true,
      env: complete,
      logger: true,
      logStream: quiet.stream,
    })
    await real.close()
    expect(quiet.text()).not.toContain('CAPTCHA=picture')
  })

  it('runs production without the official account, but not with half of it', () => {
    const withoutMp = without('WX_MP_APP_ID', 'WX_MP_APP_SECRET')
    // The official account is optional as a pair: with both settings gone it is left undefined and
    // loading succeeds, but an app id without its secret stops production from starting.
    expect(loadConfig(withoutMp, true).providers.wechatMp).toBeUndefined()
    expect(() => loadConfig(without('WX_MP_APP_SECRET'), true)).toThrow(
      /WeChat official account: WX_MP_APP_SECRET$/,
    )
  })

  it.each([
    [
      'a provider address over plain HTTP to another host',
      { WXPAY_API_BASE: 'http://api.mch.weixin.qq.com' },
      /WXPAY_API_BASE/,
    ],
    ['an API v3 key of the wrong length', { WXPAY_API_V3_KEY: 'short' }, /WXPAY_API_V3_KEY/],
    ['a key file that is not there', { WXPAY_PRIVATE_KEY_FILE: '/nonexistent/key.pem' }, /cannot read/],
  ])('refuses %s', async (_what, change, message) => {
    // Each case lays one bad value over a complete configuration, so the refusal can come only
    // from that value. The promise itself must reject, meaning the fault surfaces while the server
    // is being built and not at the first payment.
    await expect(
      buildServer({ dbPath: ':memory:', production: true, env: { ...complete, ...change } }),
    ).rejects.toThrow(message)
  })
})
