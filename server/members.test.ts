// Signing in by code, password and WeChat; phone binding; what the log may hold.
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PASSWORD, PHONES, startTestServer, type TestServer } from './testing'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(() => s.app.close())

async function pictureCode() {
  const { data } = await s.call('GET', '/app/member/vcode')
  const { answer } = (await s.call('GET', '/dev/test/vcode', { codeId: data.codeId })).data
  return { ...data, answer: answer as string }
}

describe('SMS code login', () => {
  it('checks the picture code once, sends one code a minute and signs a new number up as an owner', async () => {
    const phone = '13712345678'
    const picture = await pictureCode()
    expect(picture.imageBase64).toMatch(/^data:image\/svg\+xml;base64,/)
    expect(Buffer.from(picture.imageBase64.split(',')[1], 'base64').toString()).toContain('rotate(')

    const send = (codeId: string, validateCode: string) =>
      s.call('POST', '/app/member/click_sendVerificationCode', { codeId, memberPhone: phone, validateCode })
    expect((await send(picture.codeId, 'zzzz')).code).not.toBe(0)
    expect((await send(picture.codeId, picture.answer.toLowerCase())).code).toBe(0)
    expect((await send(picture.codeId, picture.answer)).code).not.toBe(0) // used up
    const again = await pictureCode()
    expect((await send(again.codeId, again.answer)).code).toBe(429)

    const { code } = (await s.call('GET', '/dev/test/sms', { phone })).data
    expect(code).toMatch(/^\d{6}$/)
    const login = await s.call('POST', '/app/member/memberPhoneLogin', { memberPhone: phone, smscode: code })
    expect(login.data).toMatchObject({ messageReadStatus: 0 })
    const me = await s.call('GET', '/app/member/getMemberInfo', {}, login.data.token)
    expect(me.data).toMatchObject({ memberRole: 1, memberPhone: phone, bondAmount: 0, authStatus: null })
    expect(
      (await s.call('POST', '/app/member/memberPhoneLogin', { memberPhone: phone, smscode: code })).code,
    ).not.toBe(0)
  })

  it('stops taking codes for a number after five wrong ones', async () => {
    const phone = '13787654321'
    const picture = await pictureCode()
    await s.call('POST', '/app/member/click_sendVerificationCode', {
      codeId: picture.codeId,
      memberPhone: phone,
      validateCode: picture.answer,
    })
    const { code } = (await s.call('GET', '/dev/test/sms', { phone })).data
    const wrong = code === '000000' ? '111111' : '000000'
    for (let i = 0; i < 5; i++) {
      expect(
        (await s.call('POST', '/app/member/memberPhoneLogin', { memberPhone: phone, smscode: wrong })).code,
      ).toBe(1)
    }
    expect(
      (await s.call('POST', '/app/member/memberPhoneLogin', { memberPhone: phone, smscode: code })).code,
    ).toBe(429)
  })
})

describe('password login', () => {
  it('answers the unread count, and refuses a wrong password the same way as an unknown number', async () => {
    const ok = await s.call('GET', '/app/member/passwordLogin', { phone: PHONES.owner, pwd: PASSWORD })
    expect(ok.data.messageReadStatus).toBe(1) // the seeded conversation's last line is the company's
    const wrong = await s.call('GET', '/app/member/passwordLogin', { phone: PHONES.owner, pwd: 'nope' })
    const unknown = await s.call('GET', '/app/member/passwordLogin', { phone: '13600000000', pwd: 'nope' })
    expect(wrong).toEqual(unknown)
  })

  it('locks a number after five wrong passwords', async () => {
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
    const grant = (await s.call('POST', '/dev/wechat/oauth', { openid: 'dev-openid-xiaoman' })).data
    const token = (
      await s.call('POST', '/app/member/wxAppMemberLogin', {
        memberAppOpenid: grant.openid,
        unionid: grant.unionid,
        accessToken: grant.access_token,
      })
    ).data.token
    expect(
      (await s.call('GET', '/app/member/selectMemberPhone', { memberPhone: PHONES.owner }, token)).code,
    ).toBe(409)
    expect((await s.call('GET', '/app/member/bindMemberPhone', { memberPhone: phone }, token)).code).toBe(1)
    expect((await s.call('GET', '/app/systemApp/sendSms', { phone }, token)).code).toBe(0)
    const { code } = (await s.call('GET', '/dev/test/sms', { phone })).data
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

function logSink() {
  const lines: string[] = []
  const stream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(String(chunk))
      done()
    },
  })
  return { stream, text: () => lines.join('') }
}

describe('the server log', () => {
  it('holds no password, token or query text; the SMS code only in development', async () => {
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
    await dev.app.close()
    const log = sink.text()
    expect(log).toContain('/app/member/passwordLogin')
    expect(log).not.toContain(PASSWORD)
    expect(log).not.toContain('pwd=')
    expect(log).not.toContain(token)
    expect(log).toContain(code)

    const prodSink = logSink()
    const prod = await startTestServer({ logger: true, logStream: prodSink.stream, production: true })
    const prodToken = await prod.login(PHONES.owner)
    expect((await prod.call('GET', '/app/systemApp/sendSms', { phone: '13511113333' }, prodToken)).code).toBe(
      0,
    )
    for (const url of ['/dev/test/sms?phone=13511113333', '/dev/admin']) {
      expect((await prod.app.inject({ method: 'GET', url })).statusCode).toBe(404)
    }
    await prod.app.close()
    expect(prodSink.text()).toContain('/app/systemApp/sendSms')
    expect(prodSink.text()).not.toContain('SMS stand-in')
  })
})
