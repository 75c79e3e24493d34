// What is good only for a while or only once: an SMS login code (five minutes, one use) and a signed
// address of an identity document (an hour).
import { afterEach, describe, expect, it } from 'vitest'
import { callFrom, companyApplication, PHONES, startTestServer, type TestServer } from './testing'

const MINUTE = 60_000
const ADDRESS = '203.0.113.50'
let s: TestServer
let clock: { now: number }

async function serve() {
  clock = { now: Date.UTC(2026, 3, 1, 2) }
  s = await startTestServer({ now: () => clock.now })
}
afterEach(() => s.app.close())

const from = (method: 'GET' | 'POST', url: string, data: object = {}) =>
  callFrom(s.app, ADDRESS, method, url, data, '').then((r) => r.body)

/** Asks a login code for the phone and reads it from the development SMS log. */
async function loginCode(phone: string): Promise<string> {
  const picture = await from('GET', '/app/member/vcode')
  const { answer } = (await s.call('GET', '/dev/test/vcode', { codeId: picture.data.codeId })).data
  const sent = await from('POST', '/app/member/click_sendVerificationCode', {
    codeId: picture.data.codeId,
    memberPhone: phone,
    validateCode: answer,
  })
  expect(sent.code, sent.msg).toBe(0)
  return (await s.call('GET', '/dev/test/sms', { phone })).data.code
}

const signIn = (phone: string, smscode: string) =>
  from('POST', '/app/member/memberPhoneLogin', { memberPhone: phone, smscode })

describe('an SMS login code', () => {
  it.each([
    ['a moment before its five minutes end', 5 * MINUTE - 1000, 0],
    ['once its five minutes are over', 5 * MINUTE + 1, 1],
  ])('signs in %s, or not', async (_when, after, code) => {
    await serve()
    const sms = await loginCode(PHONES.owner)
    clock.now += after
    expect((await signIn(PHONES.owner, sms)).code).toBe(code)
  })

  it('is good once', async () => {
    await serve()
    const sms = await loginCode(PHONES.owner)
    expect((await signIn(PHONES.owner, sms)).code).toBe(0)
    expect(await signIn(PHONES.owner, sms)).toMatchObject({ code: 1, msg: '短信验证码错误或已过期' })
  })
})

describe("an identity document's signed address", () => {
  it('opens the document for an hour, and not after', async () => {
    await serve()
    const applicant = await s.login(PHONES.other)
    await s.call(
      'POST',
      '/app/memberAuth/submitMemberAuth',
      await companyApplication(s, applicant),
      applicant,
    )
    const own = (await s.call('GET', '/app/memberAuth/selectMemberAuth', {}, applicant)).data
    const signed = new URL(own.legalImgZ)
    expect(signed.search).toMatch(/expires=\d+&sig=/)
    const open = async () =>
      (await s.app.inject({ url: signed.pathname + signed.search, remoteAddress: ADDRESS })).statusCode
    clock.now += 60 * MINUTE - 1000
    expect(await open()).toBe(200)
    clock.now += 2000
    expect(await open()).toBe(404)
  })
})
