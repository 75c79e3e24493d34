// Three instances on one database (a file, or PostgreSQL in its run), as a balancer spreads one member's
// requests over them: what one of them issued or counted, the others see.
/* eslint-disable @typescript-eslint/no-explicit-any -- replies are read loosely, field by field */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { Limits } from './config'
import { openDatabase } from './db'
import { ProviderCheck } from './humanCheck'
import { sqliteStore } from './store/db'
import { CAPTCHA_NOTICE } from './providers/captcha'
import { DEV_IDENTITIES } from './wechat'
import { startProviderFakes, signedNotification } from './providers/fakes'
import { callFrom, PASSWORD, PHONES, sharedTestDatabase, startTestServer, type TestServer } from './testing'

/**
 * Every request made through send comes from this one address, so limits counted by address see
 * the whole fleet's traffic as one requester's.
 */
const ADDRESS = '203.0.113.77'

/**
 * The clock is an object the three servers read from, so changing its now moves time for all of
 * them at once.
 */
interface Fleet {
  servers: TestServer[]
  clock: { now: number }
  /** The `n`th request goes to instance `n % 3`, sent from the member's address. */
  send(n: number, method: 'GET' | 'POST', url: string, data?: object, token?: string): Promise<any>
}

/**
 * Set by whatever opened resources during a test: fleet, or the CAPTCHA test, which opens its own
 * stores.
 */
let cleanup: (() => Promise<void>) | undefined
// The reset keeps a later test that sets no cleanup from running this one again.
afterEach(async () => {
  await cleanup?.()
  cleanup = undefined
})

/**
 * Starts the three servers on one database and leaves their closing to the hook above. Limits and
 * environment are the same on each, so an instance can differ only in what it keeps to itself.
 */
async function fleet(
  limits: Partial<Limits> = {},
  options: { env?: Record<string, string>; clock?: number } = {},
): Promise<Fleet> {
  const database = await sharedTestDatabase()
  // Months count from 0, so the default is 1 June 2025, 02:00 UTC. Time stands still unless a test
  // moves it, which makes waits and windows exact.
  const clock = { now: options.clock ?? Date.UTC(2025, 5, 1, 2) }
  const servers: TestServer[] = []
  // Started one after another, with only the first seeding, so the other two open a database that
  // already has its rows.
  for (let i = 0; i < 3; i++)
    servers.push(
      await startTestServer({
        ...database.options,
        seed: i === 0,
        // Read anew on each call; passing the number itself would freeze the servers at the
        // starting time.
        now: () => clock.now,
        limits,
        env: options.env ?? {},
      }),
    )
  cleanup = async () => {
    // The servers go first, since they still use the database that is removed next.
    for (const s of servers) await s.app.close()
    await database.remove()
  }
  return {
    servers,
    clock,
    // A refusal by the app also arrives with HTTP status 200 and its own code in the body, such as
    // 429. Tests therefore check the returned body's code, and another HTTP status fails here.
    async send(n, method, url, data = {}, token = '') {
      const { status, body } = await callFrom(servers[n % 3].app, ADDRESS, method, url, data, token)
      expect(status).toBe(200)
      return body
    },
  }
}

/** A picture code shown by `issuer`, with the answer read off it there. */
async function pictureFrom(f: Fleet, issuer: number) {
  // The issuer must be 0, 1 or 2: send would wrap a larger number, but the lookup of the answer
  // indexes the servers directly.
  const { codeId } = (await f.send(issuer, 'GET', '/app/member/vcode')).data
  const { answer } = (await f.servers[issuer].call('GET', '/dev/test/vcode', { codeId })).data
  return { codeId, validateCode: answer as string }
}

describe('three instances on one database', () => {
  it('hold one address to 30 picture codes a minute between them', async () => {
    const f = await fleet({ vcodesPerAddressPerMinute: 30 })
    const codes: number[] = []
    // Sent one by one, so the codes stand in request order. The instances get 14, 13 and 13
    // requests; if each counted alone, none would reach 30 and all 40 would pass.
    for (let n = 0; n < 40; n++) codes.push((await f.send(n, 'GET', '/app/member/vcode')).code)
    expect(codes.slice(0, 30)).toEqual(Array(30).fill(0))
    expect(codes.slice(30)).toEqual(Array(10).fill(429))
    // A minute later the address may ask again, here on instance 1, as 40 % 3 is 1.
    f.clock.now += 60_000
    expect((await f.send(40, 'GET', '/app/member/vcode')).code).toBe(0)
  })

  it('take a picture code and an SMS code where another instance issued them, once each', async () => {
    const f = await fleet()
    const phone = '13766660001'
    // Issued by instance 0, spent on instance 1 and then tried again on instance 2.
    const picture = await pictureFrom(f, 0)
    const sent = await f.send(1, 'POST', '/app/member/click_sendVerificationCode', {
      memberPhone: phone,
      ...picture,
    })
    expect(sent).toMatchObject({ code: 0 })
    // Used up there: a third instance refuses it.
    const again = await f.send(2, 'POST', '/app/member/click_sendVerificationCode', {
      memberPhone: '13766660002',
      ...picture,
    })
    expect(again.msg).toBe('图片验证码错误或已过期')
    // The minute between two texts holds wherever the second request lands.
    const soon = await f.send(2, 'POST', '/app/member/click_sendVerificationCode', {
      memberPhone: phone,
      ...(await pictureFrom(f, 2)),
    })
    expect(soon).toMatchObject({ code: 429, msg: '验证码发送过于频繁，请60秒后再试' })
    const smscode = (await f.servers[1].call('GET', '/dev/test/sms', { phone })).data.code
    const signIn = (n: number) =>
      f.send(n, 'POST', '/app/member/memberPhoneLogin', { memberPhone: phone, smscode })
    // The text went out through instance 1. Signing in on instance 2 uses the code up, so the same
    // code fails on instance 0 next.
    expect((await signIn(2)).code).toBe(0)
    expect((await signIn(0)).msg).toBe('短信验证码错误或已过期')
  })

  it('count wrong SMS codes together: ten from one requester void its code on every instance', async () => {
    // The failure throttle's wait aside, so that only the count of wrong codes decides.
    const f = await fleet({ freeFailures: 50 })
    const phone = '13766660003'
    const picture = await pictureFrom(f, 0)
    const sent = await f.send(0, 'POST', '/app/member/click_sendVerificationCode', {
      memberPhone: phone,
      ...picture,
    })
    expect(sent.code).toBe(0)
    const smscode = (await f.servers[0].call('GET', '/dev/test/sms', { phone })).data.code as string
    const signIn = (n: number, code: string) =>
      f.send(n, 'POST', '/app/member/memberPhoneLogin', { memberPhone: phone, smscode: code })
    // Picks a code sure to differ from the one sent, even if that happens to be 000000.
    const wrong = smscode === '000000' ? '000001' : '000000'
    // The ten guesses fall 4, 3 and 3 on the instances, so no instance sees ten by itself; only a
    // shared count voids the code.
    for (let n = 0; n < 10; n++) expect((await signIn(n, wrong)).code, `guess ${n + 1}`).toBe(1)
    // Even on the instance that sent it.
    expect((await signIn(0, smscode)).msg).toBe('短信验证码错误或已过期')
  })

  it('bind a number with a code sent through one, verified through another, bound through a third', async () => {
    const f = await fleet()
    const grant = (await f.send(0, 'POST', '/dev/wechat/oauth', { openid: DEV_IDENTITIES[2].openid })).data
    const login = await f.send(1, 'POST', '/app/member/wxAppMemberLogin', {
      memberAppOpenid: grant.openid,
      unionid: grant.unionid,
      accessToken: grant.access_token,
    })
    expect(login.code).toBe(0)
    const token = login.data.token as string
    const phone = '13766660004'
    const picture = await pictureFrom(f, 2)
    // The session comes from instance 1 and the picture from instance 2, yet instance 0 has to
    // accept both.
    expect((await f.send(0, 'GET', '/app/systemApp/sendSms', { phone, ...picture }, token)).code).toBe(0)
    const code = (await f.servers[0].call('GET', '/dev/test/sms', { phone })).data.code
    expect(
      (await f.send(1, 'GET', '/app/systemApp/verification', { phone, validateCode: code }, token)).code,
    ).toBe(0)
    // This request carries the number but no code, so it rests on the verification that instance 1
    // has just done.
    expect((await f.send(2, 'GET', '/app/member/bindMemberPhone', { memberPhone: phone }, token)).code).toBe(
      0,
    )
    // Read back on instance 0, which did not do the binding.
    expect((await f.send(0, 'GET', '/app/member/getMemberInfo', {}, token)).data.memberPhone).toBe(phone)
  })

  it("sign in by WeChat through another instance than the stand-in's grant or one-time code", async () => {
    const f = await fleet()
    const identity = DEV_IDENTITIES[1]
    const grant = (await f.send(0, 'POST', '/dev/wechat/oauth', { openid: identity.openid })).data
    const login = (n: number, body: object) => f.send(n, 'POST', '/app/member/wxAppMemberLogin', body)
    expect(
      (
        await login(1, {
          memberAppOpenid: identity.openid,
          unionid: identity.unionid,
          accessToken: grant.access_token,
        })
      ).code,
    ).toBe(0)
    // The official account's page hands out a code on one, WeChat's browser brings it to another.
    const back = 'https://app.example.com/wx'
    // Called directly rather than through send, because the code is read from the redirect's
    // Location header, not from a reply body.
    const page = await f.servers[2].app.inject({
      method: 'GET',
      url: `/dev/wechat/authorize/grant?${new URLSearchParams({ openid: identity.openid, redirect_uri: back, state: 's' })}`,
    })
    const code = new URL(page.headers.location as string).searchParams.get('code')!
    // The page on instance 2 issued the code and instance 0 exchanges it. The second exchange, on
    // instance 1, must fail because a code works once.
    const exchanged = await f.send(0, 'POST', '/app/member/wxMpCode', { code })
    expect(exchanged.code).toBe(0)
    expect((await f.send(1, 'POST', '/app/member/wxMpCode', { code })).code).not.toBe(0)
    const { openid, unionid, access_token: accessToken } = exchanged.data
    // What the exchange returned is itself a grant, good for a sign-in on yet another instance.
    expect((await login(1, { memberAppOpenid: openid, unionid, accessToken })).code).toBe(0)
  })

  it('slow down wrong passwords counted on all three, in turn and all at once', async () => {
    const f = await fleet({ freeFailures: 3 })
    const guess = (n: number, pwd: string, phone = PHONES.owner) =>
      f.send(n, 'GET', '/app/member/passwordLogin', { phone, pwd })
    const codes: number[] = []
    // Guesses 0 to 2 land on different instances and use up the three free failures; the fourth,
    // back on instance 0, is already held off.
    for (let n = 0; n < 4; n++) codes.push((await guess(n, 'bad')).code)
    expect(codes).toEqual([1, 1, 1, 429])
    // During the wait even the right password is refused, so a guesser learns nothing from trying
    // it.
    expect((await guess(4, PASSWORD)).msg).toBe('密码错误次数过多，请30秒后再试')
    f.clock.now += 30_000
    expect((await guess(5, PASSWORD)).code).toBe(0)
    // A burst spread over the instances is checked no faster than one sent to one.
    const burst = await Promise.all(Array.from({ length: 30 }, (_, n) => guess(n, 'bad', PHONES.driver)))
    expect(burst.filter((r) => r.code === 1)).toHaveLength(3)
    expect(burst.filter((r) => r.code === 429)).toHaveLength(27)
  })

  it("settle a deposit prepared through one with WeChat Pay's notification to another, read paid on the third", async () => {
    const fakes = await startProviderFakes()
    try {
      // The notification below is signed with the real time, so the fleet's clock has to start
      // there too instead of at the fixed date.
      const f = await fleet({}, { env: fakes.env, clock: Date.now() })
      const deal = await f.servers[0].scenario('acceptedDeal')
      const prepared = await f.send(
        0,
        'GET',
        '/app/offerDetails/payOfferApp',
        { offerDetailsId: deal.offerDetailsId },
        deal.owner.token,
      )
      expect(prepared.code, prepared.msg).toBe(0)
      // The reply holds the prepay id only inside its package text, so the provider's order is
      // found by looking for that id in it. The entry's key is what pay takes.
      const order = [...fakes.wxpay.orders].find(([, o]) =>
        String(prepared.data.package).includes(o.prepayId),
      )
      expect(order).toBeDefined()
      const notice = signedNotification(fakes.keys, fakes.wxpay.pay(order![0]), Date.now())
      // Sent without the helper: the provider's signature headers and exact body must go through
      // unchanged, and the answer is an empty 204, which send would reject.
      const told = await f.servers[1].app.inject({
        method: 'POST',
        url: '/app/wxpay/notify',
        headers: notice.headers,
        payload: notice.body,
      })
      expect(told.statusCode).toBe(204)
      const detail = await f.send(
        2,
        'POST',
        '/app/consignmentNote/ordersDetails',
        { consignmentNoteId: deal.note.consignmentNoteId },
        deal.owner.token,
      )
      // Instance 2 shows the quote paid and the note moved on, although instance 0 prepared the
      // payment and instance 1 heard of it.
      expect(detail.data).toMatchObject({ offerStatus: 3, consignmentNoteStatus: 2, orderStatus: 3 })
      // The same notification again, to the third: nothing is settled twice.
      await f.servers[2].app.inject({
        method: 'POST',
        url: '/app/wxpay/notify',
        headers: notice.headers,
        payload: notice.body,
      })
      // Counts rows rather than trusting a reply, so a second settled payment for the quote would
      // be seen.
      const paid = await f.servers[2].row<{ n: number }>(
        "SELECT COUNT(*) AS n FROM payments WHERE kind = 'offer' AND ref_id = ? AND paid = 1 AND settled = 1",
        deal.offerDetailsId,
      )
      expect(paid.n).toBe(1)
    } finally {
      // Runs even when a check fails; the servers themselves are closed afterwards by the
      // afterEach hook.
      await fakes.close()
    }
  })

  it('take a CAPTCHA ticket once, whichever instance sees it first', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zanvik-tickets-'))
    const file = path.join(dir, 'zanvik.db')
    // Two separate connections to one file stand for two instances; no server is needed, as the
    // check is built directly on a store.
    const stores = [sqliteStore(openDatabase(file)), sqliteStore(openDatabase(file))]
    cleanup = async () => {
      // Both connections are closed before their directory is deleted.
      for (const store of stores) await store.close()
      rmSync(dir, { recursive: true, force: true })
    }
    let clock = Date.UTC(2025, 5, 1)
    // Lists the tickets that got as far as the provider, which the stub below accepts without
    // question.
    const verified: string[] = []
    const log = { warn: () => undefined } as never
    const [one, other] = stores.map(
      (store) =>
        new ProviderCheck(
          { verify: async (ticket) => void verified.push(ticket) },
          'app',
          () => clock,
          log,
          store,
        ),
    )
    const requester = { key: '203.0.113.9', ip: '203.0.113.9' }
    await one.confirm({ ticket: 't-1', randstr: 'r' }, requester)
    // The refusal comes before the provider is asked: the list checked below holds t-1 once.
    await expect(other.confirm({ ticket: 't-1', randstr: 'r' }, requester)).rejects.toThrow(
      CAPTCHA_NOTICE.expired,
    )
    await other.confirm({ ticket: 't-2', randstr: 'r' }, requester)
    expect(verified).toEqual(['t-1', 't-2'])
    // Kept ten minutes, past the provider's own five.
    clock += 10 * 60_000
    // By now the ticket is forgotten, so it reaches the provider again; turning down one this old
    // is left to the provider, which the stub does not imitate.
    await other.confirm({ ticket: 't-1', randstr: 'r' }, requester)
    expect(verified).toEqual(['t-1', 't-2', 't-1'])
  })
})
