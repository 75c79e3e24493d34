// Nobody can keep a member from signing in. The property: an attacker with up to 10 addresses and one
// account, reading every picture code and spending every budget as fast as the server lets it, cannot
// keep a member (on an address of their own) from receiving and using a sign-in code for more than 15
// minutes. The server runs with the production limits.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { LIMIT_DEFAULTS, type Limits } from './config'
import { createSession } from './lib/auth'
import { callFrom, PASSWORD, PHONES, startTestServer, type TestServer } from './testing'

const VICTIM = PHONES.other
const MEMBER_ADDRESS = '203.0.113.200'
const ATTACKERS = Array.from({ length: 10 }, (_, i) => `198.51.100.${i + 1}`)
const MINUTE = 60_000

let s: TestServer
let clock: { now: number }

async function serve(limits: Partial<Limits> = {}) {
  clock = { now: Date.UTC(2025, 5, 1, 2) }
  s = await startTestServer({ now: () => clock.now, limits: { ...LIMIT_DEFAULTS, ...limits } })
}
afterEach(() => s.app.close())

const from = (address: string, method: 'GET' | 'POST', url: string, data: object = {}, token = '') =>
  callFrom(s.app, address, method, url, data, token).then((r) => r.body)

/** Asks for a login code as the app does, reading the picture as a perfect reader would. */
async function askCode(address: string, phone = VICTIM) {
  const picture = await from(address, 'GET', '/app/member/vcode')
  if (picture.code !== 0) return picture
  const { answer } = (await s.call('GET', '/dev/test/vcode', { codeId: picture.data.codeId })).data
  return from(address, 'POST', '/app/member/click_sendVerificationCode', {
    codeId: picture.data.codeId,
    memberPhone: phone,
    validateCode: answer,
  })
}

const signIn = (address: string, smscode: string) =>
  from(address, 'POST', '/app/member/memberPhoneLogin', { memberPhone: VICTIM, smscode })

/** Everything the attacker can do against the victim's number, until each budget refuses. */
async function attack(account: string, rounds: number) {
  for (let round = 0; round < rounds; round++) {
    for (const address of ATTACKERS) {
      await askCode(address)
      // Guess until refused (slowed down or out of tries).
      for (let i = 0; i < 12; i++) if ((await signIn(address, '000000')).code === 429) break
      if (round === 0) for (let i = 0; i < 31; i++) await from(address, 'GET', '/app/member/vcode')
    }
    await from(
      ATTACKERS[0],
      'GET',
      '/app/systemApp/sendSms',
      { phone: VICTIM, ...(await s.picture()) },
      account,
    )
    for (let i = 0; i < 6; i++)
      await from(
        ATTACKERS[0],
        'GET',
        '/app/systemApp/verification',
        { phone: VICTIM, validateCode: '000000' },
        account,
      )
    clock.now += MINUTE + 1000
  }
}

describe('an attacker with ten addresses and one account', () => {
  beforeEach(() => serve())

  it(
    'spends its budgets, and the member still receives and uses a code at once',
    { timeout: 60_000 },
    async () => {
      const account = await s.login(PHONES.owner)
      await attack(account, 15)
      const sent = await askCode(MEMBER_ADDRESS)
      expect(sent).toMatchObject({ code: 0, msg: '验证码已发送' })
      const code = (await s.call('GET', '/dev/test/sms', { phone: VICTIM })).data.code
      expect((await signIn(MEMBER_ADDRESS, code)).code).toBe(0)
    },
  )

  it('neither replaces nor voids the code the member is waiting for', { timeout: 60_000 }, async () => {
    const account = await s.login(PHONES.owner)
    expect((await askCode(MEMBER_ADDRESS)).code).toBe(0)
    const code = (await s.call('GET', '/dev/test/sms', { phone: VICTIM })).data.code
    await attack(account, 3)
    // Well inside the code's five minutes.
    expect((await signIn(MEMBER_ADDRESS, code)).code).toBe(0)
  })

  it('does not hold the member back by a text it had sent a moment before', async () => {
    const account = await s.login(PHONES.owner)
    expect((await askCode(ATTACKERS[0])).code).toBe(0)
    const picture = await s.picture()
    expect(
      (await from(ATTACKERS[1], 'GET', '/app/systemApp/sendSms', { phone: VICTIM, ...picture }, account))
        .code,
    ).toBe(0)
    expect((await askCode(MEMBER_ADDRESS)).code).toBe(0)
  })

  it('voids a code only for the requester that guessed wrong', async () => {
    await s.app.close()
    // No slow-down here: only the tries count.
    await serve({ freeFailures: 100 })
    const [guesser, other] = ATTACKERS
    expect((await askCode(MEMBER_ADDRESS)).code).toBe(0)
    const code = (await s.call('GET', '/dev/test/sms', { phone: VICTIM })).data.code
    const wrong = code === '000000' ? '111111' : '000000'
    for (let i = 0; i < 10; i++) expect((await signIn(guesser, wrong)).code).toBe(1)
    // Spent for the guesser, even with the right code; a code of its own does not give it more tries.
    expect((await signIn(guesser, code)).msg).toBe('短信验证码错误或已过期')
    expect((await askCode(guesser)).code).toBe(0)
    const own = (await s.call('GET', '/dev/test/sms', { phone: VICTIM })).data.code
    expect((await signIn(guesser, own)).code).toBe(1)
    for (let i = 0; i < 9; i++) expect((await signIn(other, wrong)).code).toBe(1)
    expect((await signIn(MEMBER_ADDRESS, code)).code).toBe(0)
  })
})

describe("the number's ceiling of wrong codes", () => {
  it('across all requesters ends guessing, counting only guesses that were checked', async () => {
    await serve({ smsWrongPerPhonePerDay: 12 })
    for (const address of ATTACKERS.slice(0, 3)) {
      expect((await askCode(address)).code).toBe(0)
      for (let i = 0; i < 4; i++) expect((await signIn(address, '999999x')).code).toBe(1)
    }
    expect(await signIn(ATTACKERS[3], '999999')).toMatchObject({
      code: 429,
      msg: '该手机号验证码错误次数过多，请24小时后再试',
    })
  })

  it('is not touched by guesses at a number with no code pending', async () => {
    await serve({ smsWrongPerPhonePerDay: 2 })
    for (let i = 0; i < 5; i++) expect((await signIn(ATTACKERS[i], '123456')).code).toBe(1)
    expect((await askCode(MEMBER_ADDRESS)).code).toBe(0)
    const code = (await s.call('GET', '/dev/test/sms', { phone: VICTIM })).data.code
    expect((await signIn(MEMBER_ADDRESS, code)).code).toBe(0)
  })
})

describe('a hundred wrong passwords from one address', () => {
  it(
    'stop guesses at new numbers there, not a member who signs in there, by password or SMS',
    { timeout: 60_000 },
    async () => {
      await serve()
      const shared = '100.64.0.1'
      expect(
        (await from(shared, 'GET', '/app/member/passwordLogin', { phone: PHONES.owner, pwd: PASSWORD })).code,
      ).toBe(0)
      for (let i = 0; i < 100; i++) {
        const guess = await from(shared, 'GET', '/app/member/passwordLogin', {
          phone: `1390000${String(i).padStart(4, '0')}`,
          pwd: 'guess',
        })
        expect(guess.code).toBe(1)
      }
      const next = await from(shared, 'GET', '/app/member/passwordLogin', {
        phone: PHONES.company,
        pwd: 'guess',
      })
      expect(next).toMatchObject({
        code: 429,
        msg: '当前网络登录尝试过于频繁，请使用验证码登录或1小时后再试',
      })
      expect(
        (await from(shared, 'GET', '/app/member/passwordLogin', { phone: PHONES.owner, pwd: PASSWORD })).code,
      ).toBe(0)
      expect((await askCode(shared)).code).toBe(0)
      const code = (await s.call('GET', '/dev/test/sms', { phone: VICTIM })).data.code
      expect((await signIn(shared, code)).code).toBe(0)
    },
  )
})

// Strangers with any number of addresses (IPv4 ones, and /64s of the member's own /48) and accounts,
// reading every picture code: a member asking from an address that signed in to the number in the last
// 30 days still gets a login code every minute, and signs in by code and by password.
const KNOWN = '2001:db8:77:1::5'
const STRANGERS = [
  ...Array.from({ length: 20 }, (_, i) => `192.0.2.${i + 1}`),
  ...Array.from({ length: 30 }, (_, i) => `2001:db8:77:${(0x100 + i).toString(16)}::1`),
]

/** Everything strangers can do to a number's login codes, wrong codes and wrong passwords. */
async function strangersAttack(rounds: number, { codes = true, passwords = true } = {}) {
  for (let round = 0; round < rounds; round++) {
    for (const address of STRANGERS) {
      if (codes) {
        await askCode(address)
        for (let i = 0; i < 12; i++) if ((await signIn(address, '000000')).code === 429) break
        if (round === 0) for (let i = 0; i < 31; i++) await from(address, 'GET', '/app/member/vcode')
      }
      if (passwords && round === 0)
        for (let i = 0; i < 7; i++)
          await from(address, 'GET', '/app/member/passwordLogin', { phone: VICTIM, pwd: 'guess' })
    }
    clock.now += MINUTE + 1000
  }
}

const latestCode = async (phone = VICTIM) =>
  (await s.call('GET', '/dev/test/sms', { phone })).data.code as string

describe('strangers with any number of addresses', () => {
  beforeEach(async () => {
    await serve()
    // The member signed in from their phone's network two days ago.
    expect((await askCode(KNOWN)).code).toBe(0)
    expect((await signIn(KNOWN, await latestCode())).code).toBe(0)
    clock.now += 2 * 24 * 3600_000
  })

  it(
    "spend the number's shared budgets, and the member still gets a code each minute and signs in",
    { timeout: 120_000 },
    async () => {
      await strangersAttack(3)
      // Spent indeed: a stranger more is refused.
      expect(await askCode('2001:db8:99:1::1')).toMatchObject({
        code: 429,
        msg: '该手机号接收验证码次数过多，请24小时后再试',
      })
      // Neighbours in the member's /48 spend its picture codes of this minute.
      for (const address of STRANGERS.filter((a) => a.startsWith('2001:db8:77:')))
        await from(address, 'GET', '/app/member/vcode')
      expect((await from('2001:db8:77:ff::1', 'GET', '/app/member/vcode')).code).toBe(429)
      // Another address of the member's /64 is the same requester.
      const member = '2001:db8:77:1::9'
      for (let i = 0; i < 5; i++) {
        expect(await askCode(member)).toMatchObject({ code: 0, msg: '验证码已发送' })
        clock.now += MINUTE
      }
      expect((await signIn(member, await latestCode())).code).toBe(0)
      const byPassword = await from(member, 'GET', '/app/member/passwordLogin', {
        phone: VICTIM,
        pwd: PASSWORD,
      })
      expect(byPassword.code).toBe(0)
      // Strangers' wrong passwords spent the number's ceiling for strangers.
      expect(
        await from('2001:db8:99:1::1', 'GET', '/app/member/passwordLogin', { phone: VICTIM, pwd: PASSWORD }),
      ).toMatchObject({ code: 429, msg: '该手机号密码错误次数过多，请使用验证码登录或24小时后再试' })
    },
  )

  it(
    'guessing passwords never stops an SMS sign-in, from a new address too',
    { timeout: 60_000 },
    async () => {
      await strangersAttack(1, { codes: false })
      const newPhone = '203.0.113.50'
      expect(
        (await from(newPhone, 'GET', '/app/member/passwordLogin', { phone: VICTIM, pwd: PASSWORD })).code,
      ).toBe(429)
      expect((await askCode(newPhone)).code).toBe(0)
      expect((await signIn(newPhone, await latestCode())).code).toBe(0)
    },
  )
})

describe('accounts of strangers asking for binding codes', () => {
  const NUMBER = '13766660000'

  /** A new signed-in account, as a free WeChat sign-in gives one. */
  async function freeAccount(): Promise<string> {
    const { id } = await s.row<{ id: number }>(
      `INSERT INTO members (nickname, create_time) VALUES ('微信用户', ?) RETURNING member_id AS id`,
      clock.now,
    )
    return createSession(s.app.store, id, clock.now)
  }

  async function bindOwnNumber(address: string, token: string) {
    const sent = await from(
      address,
      'GET',
      '/app/systemApp/sendSms',
      { phone: NUMBER, ...(await s.picture()) },
      token,
    )
    if (sent.code !== 0) return sent
    const validateCode = await latestCode(NUMBER)
    const verified = await from(
      address,
      'GET',
      '/app/systemApp/verification',
      { phone: NUMBER, validateCode },
      token,
    )
    if (verified.code !== 0) return verified
    return from(address, 'GET', '/app/member/bindMemberPhone', { memberPhone: NUMBER }, token)
  }

  it.each([
    ['from addresses of their own', '2001:db8:77:1::5', 0],
    ["from the member's own shared address too", '100.64.0.9', 60 * MINUTE],
  ])(
    'cannot keep a member from binding their own number within an hour (%s)',
    { timeout: 60_000 },
    async (_where, memberAddress, wait) => {
      await serve()
      const addresses = [...STRANGERS.slice(0, 10), ...(wait ? [memberAddress] : [])]
      const accounts = []
      for (const address of addresses)
        for (let i = 0; i < 2; i++) accounts.push({ address, token: await freeAccount() })
      for (let round = 0; round < 6; round++) {
        for (const { address, token } of accounts)
          await from(
            address,
            'GET',
            '/app/systemApp/sendSms',
            { phone: NUMBER, ...(await s.picture()) },
            token,
          )
        clock.now += MINUTE + 1000
      }
      const member = await freeAccount()
      if (wait) {
        expect((await bindOwnNumber(memberAddress, member)).code).toBe(429)
        clock.now += wait
      }
      expect(await bindOwnNumber(memberAddress, member)).toMatchObject({ code: 0, msg: '绑定成功' })
    },
  )
})
