// Signing in by code, password and WeChat; phone binding; what the log may hold.
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest'
import { buildServer } from './app'
import { setMemberPassword } from './lib/accounts'
import { offlineProviderEnv, startProviderFakes } from './providers/fakes'
import type { KyselyPlugin } from 'kysely'
import { VcodeStore, type PictureCodeOptions } from './sms'
import type { Store } from './store/db'
import { logSink, PASSWORD, PHONES, startTestServer, type TestServer } from './testing'

/**
 * Shared by the blocks that do not start a server of their own. Wrong-password counts carry over
 * from test to test, so the password tests that run into the limit each use a different member's
 * number.
 */
let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(() => s.app.close())

/**
 * Gets a picture and then reads its answer through the development hook, as a person would read it
 * off the image. The default server is looked up at each call, so it is already set by the time a
 * test runs.
 */
async function pictureCode(server = s) {
  const { data } = await server.call('GET', '/app/member/vcode')
  const { answer } = (await server.call('GET', '/dev/test/vcode', { codeId: data.codeId })).data
  return { ...data, answer: answer as string }
}

describe('SMS code login', () => {
  it('checks the picture code once, sends one code a minute and signs a new number up as an owner', async () => {
    const phone = '13712345678'
    const picture = await pictureCode()
    expect(picture.imageBase64).toMatch(/^data:image\/png;base64,/)

    const send = (codeId: string, validateCode: string) =>
      s.call('POST', '/app/member/click_sendVerificationCode', { codeId, memberPhone: phone, validateCode })
    // A wrong answer does not spend the picture: the next line sends with the same codeId and
    // succeeds. That line also shows that the answer is compared without regard to case.
    expect((await send(picture.codeId, 'zzzz')).code).not.toBe(0)
    expect((await send(picture.codeId, picture.answer.toLowerCase())).code).toBe(0)
    expect((await send(picture.codeId, picture.answer)).code).not.toBe(0) // used up
    // A fresh picture is needed here. With the spent one the refusal would be about the picture,
    // and the 429 for a second code within the minute would not be reached.
    const again = await pictureCode()
    expect((await send(again.codeId, again.answer)).code).toBe(429)

    const { code } = (await s.call('GET', '/dev/test/sms', { phone })).data
    expect(code).toMatch(/^\d{6}$/)
    const login = await s.call('POST', '/app/member/memberPhoneLogin', { memberPhone: phone, smscode: code })
    expect(login.data).toMatchObject({ messageReadStatus: 0 })
    const me = await s.call('GET', '/app/member/getMemberInfo', {}, login.data.token)
    // The number was unknown before, so this login created the member: role 1, no bond and no
    // certification status.
    expect(me.data).toMatchObject({ memberRole: 1, memberPhone: phone, bondAmount: 0, authStatus: null })
    // The code was used up by the first login, so the same correct code is refused the second
    // time.
    expect(
      (await s.call('POST', '/app/member/memberPhoneLogin', { memberPhone: phone, smscode: code })).code,
    ).not.toBe(0)
  })

  it('slows down code guesses after five wrong ones from an address, and only there', async () => {
    const phone = '13787654321'
    const picture = await pictureCode()
    await s.call('POST', '/app/member/click_sendVerificationCode', {
      codeId: picture.codeId,
      memberPhone: phone,
      validateCode: picture.answer,
    })
    const { code } = (await s.call('GET', '/dev/test/sms', { phone })).data
    // The wrong guess must differ from the real code, which could happen to be 000000. In that
    // case 111111 is used.
    const wrong = code === '000000' ? '111111' : '000000'
    // All five guesses are answered as plain wrong codes. The limit shows only on the sixth try,
    // which gets 429 although its code is right.
    for (let i = 0; i < 5; i++) {
      expect(
        (await s.call('POST', '/app/member/memberPhoneLogin', { memberPhone: phone, smscode: wrong })).code,
      ).toBe(1)
    }
    expect(
      (await s.call('POST', '/app/member/memberPhoneLogin', { memberPhone: phone, smscode: code })).code,
    ).toBe(429)
    // The guesses void nothing for the member, who signs in from elsewhere with the same code.
    const elsewhere = await s.app.inject({
      method: 'POST',
      url: '/app/member/memberPhoneLogin',
      remoteAddress: '198.51.100.20',
      payload: { memberPhone: phone, smscode: code },
    })
    // The same code still works from another address, so the five failures neither used it up nor
    // blocked the phone number as a whole.
    expect(elsewhere.json().code).toBe(0)
  })
})

describe('SMS sending', () => {
  // The tests of this block share this clock and only move it forward, so a send made in one test
  // still counts in the next. Each case therefore uses its own phone number.
  let clock = Date.UTC(2025, 5, 1)
  let t: TestServer
  let token: string
  beforeAll(async () => {
    // The server gets a function, not a value, so each later change to clock is seen at its next
    // reading.
    t = await startTestServer({ now: () => clock })
    token = await t.login(PHONES.owner)
  })
  afterAll(() => t.app.close())

  // Without a picture it fetches and solves a new one for each send. A caller passes its own
  // picture to find out whether that one survived a refusal.
  const sendLogin = async (phone: string, picture?: { codeId: string; answer: string }) => {
    const { codeId, answer } = picture ?? (await pictureCode(t))
    return t.call('POST', '/app/member/click_sendVerificationCode', {
      codeId,
      memberPhone: phone,
      validateCode: answer,
    })
  }
  // Binding codes are requested by a signed-in member, login codes without a token. The server
  // therefore sees two different requesters even when the number is the same.
  const sendBind = async (phone: string) =>
    t.call('GET', '/app/systemApp/sendSms', { phone, ...(await t.picture()) }, token)

  it.each([
    ['a login code', '13722220001', sendLogin],
    ['a binding code', '13722220002', sendBind],
  ])('sends %s to the same number for the same requester only after a minute', async (_what, phone, send) => {
    expect((await send(phone)).code).toBe(0)
    // 59 seconds after the first send the second is refused. One more second makes exactly 60, and
    // the code goes out, so the end of the minute already counts as free.
    clock += 59_000
    expect((await send(phone)).code).toBe(429)
    clock += 1_000
    expect((await send(phone)).code).toBe(0)
  })

  it('does not hold back one requester because another just had a code sent', async () => {
    // Both sends go to one number with the clock standing still, so they pass only if the minute
    // is counted per requester and not per number alone.
    expect((await sendBind('13722220004')).code).toBe(0)
    expect((await sendLogin('13722220004')).code).toBe(0)
  })

  it('keeps the picture code when a send is refused for coming too soon', async () => {
    const phone = '13722220003'
    expect((await sendLogin(phone)).code).toBe(0)
    const picture = await pictureCode(t)
    // The refusal has to come before the picture is used up. If the order were reversed, the
    // member would have to solve a new picture after waiting, and the send a minute later would
    // fail.
    expect((await sendLogin(phone, picture)).code).toBe(429)
    clock += 60_000
    expect((await sendLogin(phone, picture)).code).toBe(0)
  })
})

describe('picture codes', () => {
  let p: TestServer
  beforeAll(async () => {
    p = await startTestServer()
  })
  afterAll(() => p.app.close())

  /** A picture code store of its own over the test database, its table emptied first. */
  async function pictureStore(now: () => number, options?: PictureCodeOptions) {
    // The table is shared with the server and with earlier tests. Leftover rows would count
    // towards the small limits that the tests below set.
    await p.exec('DELETE FROM picture_codes')
    return new VcodeStore(p.app.store, now, options)
  }

  it('are a PNG picture drawn afresh each time, holding no markup and not the answer', async () => {
    const store = await pictureStore(() => 0)
    const seen = new Set<string>()
    for (let i = 0; i < 5; i++) {
      const { answer, imageBase64 } = await store.create('198.51.100.1')
      expect(imageBase64).toMatch(/^data:image\/png;base64,/)
      // The part after the comma is the base64 body of the data URL. Decoding it lets the checks
      // below look at the real bytes of the image.
      const png = Buffer.from(imageBase64.split(',')[1], 'base64')
      expect(await sharp(png).metadata()).toMatchObject({ format: 'png', width: 270, height: 96 })
      // Latin-1 turns each byte into one character, so binary data can be searched like text. tEXt
      // and iTXt are PNG chunk types for text, where a drawing tool could leave a description
      // behind.
      expect(png.toString('latin1')).not.toMatch(/<svg|<path|tEXt|iTXt/)
      expect(png.toString('latin1')).not.toContain(answer)
      seen.add(imageBase64)
    }
    // The clock stands still and the address is the same all along, so five different images mean
    // that the drawing itself varies from one call to the next.
    expect(seen.size).toBe(5)
  })

  it("are throttled per address, and a flood from one leaves a member's pending code alone", async () => {
    const at = Date.UTC(2025, 5, 1)
    // The clock is frozen, so the minute never ends and the allowance of three is not renewed
    // however long the 2000 requests take.
    const t = await startTestServer({ now: () => at, limits: { vcodesPerAddressPerMinute: 3 } })
    try {
      const ask = (remoteAddress: string) =>
        t.app.inject({ method: 'GET', url: '/app/member/vcode', remoteAddress }).then((r) => r.json())
      // The member's picture is taken before the flood starts and used after it. It must still be
      // there, and the flooding address's limit must not apply to the member's address.
      const member = (await ask('203.0.113.50')).data
      const answer = (await t.call('GET', '/dev/test/vcode', { codeId: member.codeId })).data.answer
      const flood = []
      for (let i = 0; i < 2000; i++) flood.push((await ask('198.51.100.7')).code)
      // Three requests fit the limit and the fourth is the first to be refused.
      expect(flood.slice(0, 4)).toEqual([0, 0, 0, 429])
      expect((await ask('198.51.100.7')).msg).toBe('获取图片验证码过于频繁，请1分钟后再试')
      const sent = await t.app.inject({
        method: 'POST',
        url: '/app/member/click_sendVerificationCode',
        remoteAddress: '203.0.113.50',
        payload: { codeId: member.codeId, memberPhone: '13755550001', validateCode: answer },
      })
      expect(sent.json().code).toBe(0)
    } finally {
      await t.app.close()
    }
  })

  // Replaces the drawing of a PNG with a short string, so that the tests creating thousands of
  // codes spend their time on the storage rules and not on images.
  const flat = async (answer: string) => `data:${answer}`

  // Four addresses with a share of 20 each could hold 80 codes, more than the 50 the store takes.
  // The share alone therefore does not protect the member, and what is dropped at the overall
  // limit matters too.
  it("keep a member's pending code when a few addresses flood the store", async () => {
    const store = await pictureStore(() => 0, { max: 50, perAddress: 20, draw: flat })
    const member = await store.create('203.0.113.50')
    // The remainder of i by 4 spreads the codes evenly, 500 for each of four addresses, none of
    // them the member's.
    for (let i = 0; i < 2000; i++) await store.create(`198.51.100.${i % 4}`)
    expect(await store.check(member.codeId, member.answer)).toBe(true)
  }, 30_000)

  it('keep only the newest codes of one address beyond its share', async () => {
    // A code's age is its expiry (they all live as long): the clock moves on between them.
    let at = 0
    // Every reading of the clock returns a value one millisecond higher than the last, so no two
    // codes are created at the same time and the oldest is well defined.
    const store = await pictureStore(() => at++, { max: 100, perAddress: 3, draw: flat })
    const codes = []
    for (let i = 0; i < 4; i++) codes.push(await store.create('a'))
    const [oldest, ...rest] = codes
    // With a share of 3, the fourth code pushes out the first. Its answer can no longer be looked
    // up, and even the right answer is refused, while the other three still pass.
    expect(await store.answerOf(oldest.codeId)).toBeUndefined()
    expect(await store.check(oldest.codeId, oldest.answer)).toBe(false)
    for (const code of rest) expect(await store.check(code.codeId, code.answer)).toBe(true)
  })
})

describe('password login', () => {
  it('answers the unread count, and refuses a wrong password the same way as an unknown number', async () => {
    const ok = await s.call('GET', '/app/member/passwordLogin', { phone: PHONES.owner, pwd: PASSWORD })
    expect(ok.data.messageReadStatus).toBe(1) // the seeded conversation's last line is the company's
    // The two replies are compared whole, message included. Any difference would tell the caller
    // which phone numbers have an account.
    const wrong = await s.call('GET', '/app/member/passwordLogin', { phone: PHONES.owner, pwd: 'nope' })
    const unknown = await s.call('GET', '/app/member/passwordLogin', { phone: '13600000000', pwd: 'nope' })
    expect(wrong).toEqual(unknown)
  })

  it('checks no more than five of many wrong passwords sent at once', async () => {
    // All 40 are started before any is answered. An attempt has to be counted before its password
    // check finishes, otherwise many of them would read a low count and get checked.
    const replies = await Promise.all(
      Array.from({ length: 40 }, () =>
        s.call('GET', '/app/member/passwordLogin', { phone: PHONES.driver, pwd: 'bad' }),
      ),
    )
    expect(replies.filter((r) => r.code === 1)).toHaveLength(5)
    expect(replies.filter((r) => r.code === 429)).toHaveLength(35)
    // The right password is refused as well while the limit holds, so the reply gives no hint that
    // this guess was correct.
    expect(
      (await s.call('GET', '/app/member/passwordLogin', { phone: PHONES.driver, pwd: PASSWORD })).code,
    ).toBe(429)
  })

  it('starts the count afresh after a right password', async () => {
    const attempt = (pwd: string) =>
      s.call('GET', '/app/member/passwordLogin', { phone: PHONES.company, pwd })
    // Two rounds of four failures make eight, more than the limit of five. The second round gets
    // through only because the successful login in between cleared the count.
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 4; i++) expect((await attempt('bad')).code).toBe(1)
      expect((await attempt(PASSWORD)).code).toBe(0)
    }
  })

  // The same limit with attempts made one after the other: five failures, then the right password
  // is turned away.
  it('slows a number down after five wrong passwords from one address', async () => {
    for (let i = 0; i < 5; i++)
      await s.call('GET', '/app/member/passwordLogin', { phone: PHONES.applicant, pwd: 'bad' })
    expect(
      (await s.call('GET', '/app/member/passwordLogin', { phone: PHONES.applicant, pwd: PASSWORD })).code,
    ).toBe(429)
  })
})

describe('WeChat login through the stand-in', () => {
  it('accepts only an access token issued for that openid and unionid', async () => {
    const identities = (await s.call('GET', '/dev/wechat/identities')).data
    expect(identities).toHaveLength(3)
    // Relies on the order of the list: the first identity is the one whose nickname is checked at
    // the end, and the second only lends its token and unionid to the refused attempts.
    const [seeded, other] = identities
    const grant = (await s.call('POST', '/dev/wechat/oauth', { openid: seeded.openid })).data
    const otherGrant = (await s.call('POST', '/dev/wechat/oauth', { openid: other.openid })).data
    const info = (
      await s.call('GET', '/dev/wechat/userinfo', { access_token: grant.access_token, openid: seeded.openid })
    ).data
    const login = (accessToken: string, unionid = grant.unionid) =>
      s.call('POST', '/app/member/wxAppMemberLogin', {
        memberWechatNickname: info.nickName,
        memberWechatUrl: info.avatarUrl,
        memberAppOpenid: seeded.openid,
        unionid,
        accessToken,
      })
    // Each refused attempt has one thing wrong: an invented token, then a real token of another
    // identity, then the right token with another identity's unionid. The openid stays the same
    // throughout.
    expect((await login('forged')).code).not.toBe(0)
    expect((await login(otherGrant.access_token)).code).not.toBe(0)
    expect((await login(grant.access_token, otherGrant.unionid)).code).not.toBe(0)
    const reply = await login(grant.access_token)
    expect(reply.code).toBe(0)
    const me = await s.call('GET', '/app/member/getMemberInfo', {}, reply.data.token)
    expect(me.data).toMatchObject({ memberWechatNickname: '微信用户阿澈', memberPhone: '' })
  })
})

describe('phone binding', () => {
  it('binds a number only after its code was verified by the same member', async () => {
    const phone = '13655556666'
    // This identity signs in without a phone number, which gives the test a member who has
    // something to bind.
    const grant = (await s.call('POST', '/dev/wechat/oauth', { openid: 'dev-openid-xiaoman' })).data
    const token = (
      await s.call('POST', '/app/member/wxAppMemberLogin', {
        memberAppOpenid: grant.openid,
        unionid: grant.unionid,
        accessToken: grant.access_token,
      })
    ).data.token
    // The number belongs to another member, so the check answers 409 before any code is sent.
    expect(
      (await s.call('GET', '/app/member/selectMemberPhone', { memberPhone: PHONES.owner }, token)).code,
    ).toBe(409)
    // Binding before verification is refused with code 1. The same call succeeds at the end, so
    // the verification in between is what makes the difference.
    expect((await s.call('GET', '/app/member/bindMemberPhone', { memberPhone: phone }, token)).code).toBe(1)
    expect(
      (await s.call('GET', '/app/systemApp/sendSms', { phone, ...(await s.picture()) }, token)).code,
    ).toBe(0)
    const { code } = (await s.call('GET', '/dev/test/sms', { phone })).data
    // As with login codes, the wrong value is chosen so that it cannot equal the real one. The
    // right code must still work after this single failure.
    expect(
      (
        await s.call(
          'GET',
          '/app/systemApp/verification',
          { phone, validateCode: '999999' === code ? '000000' : '999999' },
          token,
        )
      ).code,
    ).toBe(1)
    expect(
      (await s.call('GET', '/app/systemApp/verification', { phone, validateCode: code }, token)).code,
    ).toBe(0)
    expect((await s.call('GET', '/app/member/bindMemberPhone', { memberPhone: phone }, token)).code).toBe(0)
    expect((await s.call('GET', '/app/member/getMemberInfo', {}, token)).data.memberPhone).toBe(phone)
  })
})

/**
 * Every query of the store answers a moment later, as a database across a network does: the queries of
 * requests made at once interleave, on SQLite too.
 */
function overTheNetwork(store: Store): void {
  // The plugin leaves the queries as they are and holds each result back for two milliseconds,
  // which gives other requests time to run between a read and the write that depends on it.
  const latency: KyselyPlugin = {
    transformQuery: (args) => args.node,
    transformResult: async (args) => {
      await new Promise((resolve) => setTimeout(resolve, 2))
      return args.result
    },
  }
  // The db getter sits somewhere on the prototype chain, and only own properties are reported, so
  // the loop climbs until it finds the one that declares it. If none did, it would end in a
  // TypeError at the top of the chain.
  let proto = Object.getPrototypeOf(store)
  while (!Object.getOwnPropertyDescriptor(proto, 'db')) proto = Object.getPrototypeOf(proto)
  const db = Object.getOwnPropertyDescriptor(proto, 'db')!.get!
  // Defining db on the instance hides the inherited getter for this store alone. The original
  // getter still runs at each access, so the delay is added to whatever it returns then. The new
  // property is not configurable, so a second call for the same store would throw.
  Object.defineProperty(store, 'db', { get: () => db.call(store).withPlugin(latency) })
}

describe('requests at the same moment', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await startTestServer()
    // Applied after the server has started, so start-up and seeding run at full speed and only the
    // requests of these tests are delayed.
    overTheNetwork(t.app.store)
  })
  afterAll(() => t.app.close())

  // Runs the same sign-in twice at once with one grant and returns the member id each of them
  // ended up with. Equal ids mean that both found or created the same member.
  const signInTwice = (grant: { openid: string; unionid: string; access_token: string }) =>
    Promise.all(
      [0, 1].map(async () => {
        const login = await t.call('POST', '/app/member/wxAppMemberLogin', {
          memberAppOpenid: grant.openid,
          unionid: grant.unionid,
          accessToken: grant.access_token,
        })
        expect(login.code, login.msg).toBe(0)
        return (await t.call('GET', '/app/member/getMemberInfo', {}, login.data.token)).data.memberId
      }),
    )

  it('sign a new WeChat identity up once, in the app and in WeChat’s browser', async () => {
    const app = (await t.call('POST', '/dev/wechat/oauth', { openid: 'dev-openid-lizi' })).data
    const [first, second] = await signInTwice(app)
    // Equal ids alone could hide an orphaned second row, so the members are counted as well.
    expect(second).toBe(first)
    expect(
      await t.row('SELECT COUNT(*) AS n FROM members WHERE wechat_openid = ?', 'dev-openid-lizi'),
    ).toEqual({ n: 1 })

    const authorised = await t.app.inject({
      url: `/dev/wechat/authorize/grant?openid=dev-openid-xiaoman&redirect_uri=${encodeURIComponent('https://app.example/')}`,
    })
    // The grant answers with a redirect, and its code is carried in the query of the target
    // address. It is read from the header, so the redirect is not followed.
    const code = new URL(authorised.headers.location as string).searchParams.get('code')
    const browser = (await t.call('POST', '/app/member/wxMpCode', { code })).data
    // The browser's sign-in goes through the same login route as the app's, with the openid,
    // unionid and token obtained for the code. Here the row count goes by unionid.
    const [one, other] = await signInTwice(browser)
    expect(other).toBe(one)
    expect(
      await t.row('SELECT COUNT(*) AS n FROM members WHERE wechat_unionid = ?', 'dev-unionid-xiaoman'),
    ).toEqual({ n: 1 })
  })

  it('take a login code once, however many sign in with it at once', async () => {
    const phone = '13644446666'
    const sent = await t.call('POST', '/app/member/click_sendVerificationCode', {
      ...(await t.picture()),
      memberPhone: phone,
    })
    expect(sent.code, sent.msg).toBe(0)
    const { code } = (await t.call('GET', '/dev/test/sms', { phone })).data
    // The three logins come from different addresses, so no limit per address can be what refuses
    // two of them. Only the code itself decides.
    const replies = await Promise.all(
      ['198.51.100.31', '198.51.100.32', '198.51.100.33'].map((remoteAddress) =>
        t.app
          .inject({
            method: 'POST',
            url: '/app/member/memberPhoneLogin',
            remoteAddress,
            payload: { memberPhone: phone, smscode: code },
          })
          .then((r) => r.json().code),
      ),
    )
    // Which request wins is not fixed, so the codes are sorted first: one success and two plain
    // refusals.
    expect(replies.sort()).toEqual([0, 1, 1])
  })

  it('bind a free number to one of two members who both verified it', async () => {
    const number = '13644445555'
    const tokens = [await t.login(PHONES.owner), await t.login(PHONES.other)]
    // The members verify one after the other, and each code is read right after it was sent,
    // before the other member's code for the same number can take its place.
    for (const token of tokens) {
      const sent = await t.call(
        'GET',
        '/app/systemApp/sendSms',
        { phone: number, ...(await t.picture()) },
        token,
      )
      expect(sent.code, sent.msg).toBe(0)
      const { code } = (await t.call('GET', '/dev/test/sms', { phone: number })).data
      expect(
        (await t.call('GET', '/app/systemApp/verification', { phone: number, validateCode: code }, token))
          .code,
      ).toBe(0)
    }
    // Both members have passed verification by now, so only the bind itself can keep the number
    // unique. A check followed by a separate write could let both through.
    const replies = await Promise.all(
      tokens.map((token) => t.call('GET', '/app/member/bindMemberPhone', { memberPhone: number }, token)),
    )
    expect(replies.map((r) => [r.code, r.msg]).sort()).toEqual([
      [0, '绑定成功'],
      [409, '该手机号已被其他账号绑定'],
    ])
    // The loser's 409 must also be true in the table: exactly one member carries the number.
    expect(await t.row('SELECT COUNT(*) AS n FROM members WHERE member_phone = ?', number)).toEqual({ n: 1 })
  })
})

describe('the server log', () => {
  it('holds no password, token or query text; the SMS code only in development', async () => {
    const fakes = await startProviderFakes()
    // Registered at once, so the fakes are closed even when an expectation further down throws.
    onTestFinished(() => fakes.close())
    const sink = logSink()
    const dev = await startTestServer({ logger: true, logStream: sink.stream })
    const token = await dev.login(PHONES.owner)
    await dev.call('GET', '/app/member/getMemberInfo', {}, token)
    const picture = (await dev.call('GET', '/app/member/vcode')).data
    const answer = (await dev.call('GET', '/dev/test/vcode', { codeId: picture.codeId })).data.answer
    await dev.call('POST', '/app/member/click_sendVerificationCode', {
      codeId: picture.codeId,
      memberPhone: '13511112222',
      validateCode: answer,
    })
    const code = (await dev.call('GET', '/dev/test/sms', { phone: '13511112222' })).data.code
    // The server is closed before the log is read, so that lines written while closing are part of
    // the text as well.
    await dev.app.close()
    const log = sink.text()
    // Shows that requests were logged at all. The checks for absence below would pass just as well
    // on an empty log.
    expect(log).toContain('/app/member/passwordLogin')
    expect(log).not.toContain(PASSWORD)
    expect(log).not.toContain('pwd=')
    expect(log).not.toContain(token)
    expect(log).toContain(code)

    const prodSink = logSink()
    const prod = await startTestServer({
      logger: true,
      logStream: prodSink.stream,
      production: true,
      env: fakes.env,
    })
    // Sets the password directly in the store, so the login that follows uses a value known to
    // this test and not the seeded one.
    await setMemberPassword(prod.app.store, PHONES.owner, 'operator-chosen-1', Date.now())
    const prodToken = (
      await prod.call('GET', '/app/member/passwordLogin', { phone: PHONES.owner, pwd: 'operator-chosen-1' })
    ).data.token
    // The provider's check: a ticket solved from the test's own address.
    const solved = fakes.captcha.solve('127.0.0.1')
    expect(
      (await prod.call('GET', '/app/systemApp/sendSms', { phone: '13511113333', ...solved }, prodToken)).code,
    ).toBe(0)
    await prod.app.close()
    expect(prodSink.text()).not.toContain(solved.ticket)
    expect(prodSink.text()).toContain('/app/systemApp/sendSms')
    expect(prodSink.text()).not.toContain('SMS stand-in')
    // The fake provider keeps what it was asked to send, which is how the test learns the code in
    // production, where the development hook is not served.
    const sent = fakes.sms.sent.find((m) => m.phone === '13511113333')!
    // Makes sure that the first parameter really is the six-digit code before its absence from the
    // log is taken to mean anything.
    expect(sent.params[0]).toMatch(/^\d{6}$/)
    expect(prodSink.text()).not.toContain(sent.params[0])
  })
})

describe('the password in the query', () => {
  it('reaches no log line or error report, on any path a request can take', async () => {
    const secret = 'Secret-Pw-7391'
    const sink = logSink()
    // Hides the outer server inside this test, because this one logs into the sink and has its
    // table renamed.
    const s = await startTestServer({ logger: true, logStream: sink.stream })
    const pwd = `pwd=${secret}`
    // The addresses fail at different stages: a login that is merely wrong, a malformed number, a
    // repeated and overlong password, broken percent-encoding under two prefixes and an unknown
    // route. Each could be logged by a different piece of code.
    for (const url of [
      `/app/member/passwordLogin?phone=${PHONES.owner}&${pwd}`,
      `/app/member/passwordLogin?phone=12345&${pwd}`,
      `/app/member/passwordLogin?phone=${PHONES.owner}&${pwd}&pwd=${'x'.repeat(80)}`,
      `/app/member/passwordLogin/%E0%A4%A?${pwd}`,
      `/app/member/no-such-route?${pwd}`,
      `/uploads/%zz?${pwd}`,
    ])
      await s.app.inject({ method: 'GET', url })
    // A route that fails inside: its error report goes to the log too.
    await s.exec('ALTER TABLE sessions RENAME TO sessions_gone')
    // Uses the right password so that the login gets as far as storing a session, where the
    // renamed table makes it fail with a 500.
    const failed = await s.app.inject({
      method: 'GET',
      url: `/app/member/passwordLogin?phone=${PHONES.owner}&pwd=${PASSWORD}`,
    })
    expect(failed.json().code).toBe(500)
    await s.exec('ALTER TABLE sessions_gone RENAME TO sessions')
    await s.app.close()
    const log = sink.text()
    // These two lines prove that the error report and the request were written, which gives the
    // absence checks after them their meaning.
    expect(log).toContain('request failed')
    expect(log).toContain('/app/member/passwordLogin')
    for (const leak of [secret, PASSWORD, 'pwd=']) expect(log).not.toContain(leak)
  })
})

describe('sessions', () => {
  it('are capped per member: a new login ends the least recently used beyond the cap', async () => {
    const clock = { now: Date.UTC(2025, 5, 1) }
    const s = await startTestServer({ now: () => clock.now, limits: { sessionsPerMember: 3 } })
    try {
      const tokens: string[] = []
      for (let i = 0; i < 3; i++) {
        tokens.push(await s.login(PHONES.owner))
        // Two minutes pass between logins, so the sessions have clearly different times of last
        // use and it is certain which one is the oldest.
        clock.now += 120_000
      }
      // The first one is used again, so the second is the least recently used.
      expect((await s.call('GET', '/app/member/getMemberInfo', {}, tokens[0])).code).toBe(0)
      clock.now += 120_000
      // The fourth login goes over the cap of three, so one of the earlier sessions has to end.
      tokens.push(await s.login(PHONES.owner))
      const alive = []
      for (const t of tokens) alive.push((await s.call('GET', '/app/member/getMemberInfo', {}, t)).code)
      // The second token is the one refused. The first is older but was used again later, so going
      // by login time alone would have ended the wrong session.
      expect(alive).toEqual([0, 401, 0, 0])
      // Three rows are left, so the ended session was removed from the table and not just turned
      // away.
      expect(
        await s.row(
          'SELECT COUNT(*) AS n FROM sessions WHERE member_id = (SELECT member_id FROM members WHERE member_phone = ?)',
          PHONES.owner,
        ),
      ).toEqual({ n: 3 })
      // Another member's sessions are not touched.
      const other = await s.login(PHONES.company)
      expect((await s.call('GET', '/app/member/getMemberInfo', {}, other)).code).toBe(0)
    } finally {
      await s.app.close()
    }
  })
})

describe('avatars', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer()
  })
  afterAll(() => s.app.close())

  // No file of this name is uploaded in these tests, so the address is accepted for its form
  // alone.
  const own = '/uploads/0123456789abcdef0123456789abcdef.jpg'
  // The last column is what the database should hold afterwards, and null means a refusal. Our own
  // origin is cut off: the full address in the second row is stored as its path only.
  it.each([
    ['an upload of ours', own, own],
    ['an upload of ours with our origin', `http://localhost:80${own}`, own],
    [
      'a WeChat avatar',
      'https://thirdwx.qlogo.cn/mmopen/vi_32/abc/132',
      'https://thirdwx.qlogo.cn/mmopen/vi_32/abc/132',
    ],
    ['another host', 'https://tracker.example.com/a.png', null],
    ['our path on another host', `https://tracker.example.com${own}`, null],
    ['WeChat over plain http', 'http://thirdwx.qlogo.cn/mmopen/a', null],
    ['a lookalike host', 'https://thirdwx.qlogo.cn.example.com/a', null],
  ])('take %s or nothing', async (_what, url, stored) => {
    const token = await s.login(PHONES.other)
    // The rows share one member, so the value before is whatever an earlier row stored. It is read
    // afresh each time to show that a refusal changes nothing.
    const before = (
      await s.row<{ a: string }>('SELECT avatar_url AS a FROM members WHERE member_phone = ?', PHONES.other)
    ).a
    const reply = await s.call(
      'POST',
      '/app/member/updateMember',
      { memberWechatNickname: '阿May', memberWechatUrl: url },
      token,
    )
    const after = (
      await s.row<{ a: string }>('SELECT avatar_url AS a FROM members WHERE member_phone = ?', PHONES.other)
    ).a
    // The reply and the stored value are compared together, so a refusal that still wrote the
    // address would fail here.
    if (stored) expect([reply.code, after]).toEqual([0, stored])
    else expect([reply.code, reply.msg, after]).toEqual([400, '头像只能使用上传的图片', before])
  })

  it('are dropped from a WeChat login that brings one from elsewhere, and the login goes on', async () => {
    const identity = (await s.call('GET', '/dev/wechat/identities')).data[1]
    const grant = (await s.call('POST', '/dev/wechat/oauth', { openid: identity.openid })).data
    const reply = await s.call('POST', '/app/member/wxAppMemberLogin', {
      memberWechatNickname: identity.nickName,
      memberWechatUrl: 'https://tracker.example.com/me.png',
      memberAppOpenid: grant.openid,
      unionid: grant.unionid,
      accessToken: grant.access_token,
    })
    expect(reply.code).toBe(0)
    // Unlike a profile update, which is refused outright, the login succeeds and the foreign
    // address is simply not stored.
    expect(
      (
        await s.row<{ a: string }>(
          'SELECT avatar_url AS a FROM members WHERE wechat_openid = ?',
          grant.openid,
        )
      ).a,
    ).toBe('')
  })
})

describe('production mode', () => {
  // Either switch is enough by itself: the option, or NODE_ENV in the environment handed to the
  // server.
  it.each([
    ['the production flag', { production: true, env: {} }],
    ['NODE_ENV', { env: { NODE_ENV: 'production' } }],
  ])('refuses to start by %s without its providers', async (_how, options) => {
    // The pattern needs three setting names in this order within one message, so an operator sees
    // what is missing for payment, WeChat sign-in and SMS at once and not one at each start.
    await expect(buildServer({ dbPath: ':memory:', ...options })).rejects.toThrow(
      /WXPAY_PRIVATE_KEY_FILE.*WX_APP_SECRET.*SMS_SECRET_ID/,
    )
  })

  it('serves no stand-ins, test hooks or review page, and still takes payment notifications', async () => {
    const prod = await startTestServer({ production: true, env: offlineProviderEnv() })
    try {
      for (const [method, url] of [
        ['GET', '/dev/wechat/identities'],
        ['POST', '/dev/wechat/oauth'],
        ['GET', '/dev/wechat/userinfo'],
        ['GET', '/dev/wxpay/order'],
        ['GET', '/dev/wxpay/confirm'],
        ['POST', '/dev/wxpay/confirm'],
        ['GET', '/dev/test/sms'],
        ['POST', '/dev/test/pay'],
        ['GET', '/dev/admin'],
        ['GET', '/dev/packages/zanvik-1.0.16.apk'],
        ['GET', '/amap/v3/geocode/regeo'],
        ['GET', '/amap/v3/direction/driving'],
        ['GET', '/docs/json'],
      ]) {
        // The same query goes to every address, so a development route that was still served would
        // have an identity and a payment to work with.
        const reply = await prod.app.inject({
          method: method as 'GET',
          url: `${url}?openid=dev-openid-achen&prepayid=wx1`,
        })
        // The address is passed as the failure message, because otherwise a failing loop would not
        // say which route answered. Both the HTTP status and the body must be the ordinary ones
        // for an unknown route.
        expect([reply.statusCode, reply.json()], url).toEqual([
          404,
          { code: 404, msg: '接口不存在', data: null },
        ])
      }
      // WeChat Pay's own notification route, which refuses an unsigned one in WeChat Pay's format.
      const notify = await prod.app.inject({
        method: 'POST',
        url: '/app/wxpay/notify',
        payload: { prepay_id: 'wx1' },
      })
      // The reply has the provider's fields, code and message, and not the app's usual code, msg
      // and data. The 401 also proves that the route exists, unlike the 404s above.
      expect([notify.statusCode, notify.json()]).toEqual([401, { code: 'FAIL', message: '签名错误' }])
      // The last step shows that ordinary routes still work in production: a password set in the
      // store is enough to sign in.
      await setMemberPassword(prod.app.store, PHONES.owner, 'operator-chosen-1', Date.now())
      expect(
        (
          await prod.call('GET', '/app/member/passwordLogin', {
            phone: PHONES.owner,
            pwd: 'operator-chosen-1',
          })
        ).code,
      ).toBe(0)
    } finally {
      await prod.app.close()
    }
  })
})
