import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { fakeCtx, flush } from '@/app/testing'
import Addphone from './addphone'

const SELECT = '/app/member/selectMemberPhone'
const SMS = '/app/systemApp/sendSms'
const VERIFY = '/app/systemApp/verification'
const BIND = '/app/member/bindMemberPhone'
const VCODE = '/app/member/vcode'
const OK = { code: 0, msg: '' }

/** The screen with its picture code shown (c1) and read (`ab12`), as a member would have it. */
function setup(stored: object = { memberId: 3, memberPhone: '' }) {
  const t = fakeCtx()
  t.fake.store.set('token', 'tok')
  t.fake.store.set('UserInfo', stored)
  let pictures = 0
  t.fake.reply(VCODE, () => {
    pictures++
    return {
      code: 0,
      data: { check: 'picture', imageBase64: `data:image/png;base64,P${pictures}`, codeId: `c${pictures}` },
    }
  })
  const m = reactive(new Addphone(t.ctx)) as Addphone
  m.ImageCodeUrl = 'data:image/png;base64,P0'
  m.codeId = 'c0'
  m.validateCode = 'ab12'
  return { ...t, m }
}

/** Past the callback client's 300 ms and the reply. */
async function settle(ms = 300) {
  await vi.advanceTimersByTimeAsync(ms)
  await flush()
}

const paths = (fake: ReturnType<typeof setup>['fake']) => fake.rec.requests.map((r) => r.path)

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('sending the code', () => {
  it.each(['', '1380000000', '12800000000', '138000000001', '2380000000a'])(
    'refuses %j without disabling the button or sending anything',
    async (phone) => {
      const { m, fake } = setup()
      m.phone = phone
      m.onSendCode()
      await settle()
      expect(fake.lastToast()).toEqual({ title: '请输入正确的手机号', icon: 'none', duration: 1000 })
      expect(m.disabledCode).toBe(false)
      expect(fake.rec.requests).toEqual([])
    },
  )

  it('asks whether the number may be bound, then sends the SMS, and counts 60 seconds', async () => {
    const { m, fake } = setup()
    fake.reply(SELECT, OK)
    fake.reply(SMS, OK)
    m.setPhone('139 1234 5678')
    m.onSendCode()
    // Disabled at the tap, before any reply.
    expect(m.disabledCode).toBe(true)
    expect(m.codeText).toBe('发送验证码')
    await settle(1000)
    expect(m.codeText).toBe('59秒重新发送')
    expect(fake.requestsTo(SELECT).map((r) => r.query)).toEqual([{ memberPhone: '13912345678' }])
    expect(fake.requestsTo(SMS).map((r) => r.query)).toEqual([
      { phone: '13912345678', codeId: 'c0', validateCode: 'ab12' },
    ])
    // The picture code went with the send: a new one is shown, to be read afresh.
    expect(paths(fake)).toEqual([SELECT, SMS, VCODE])
    expect([m.codeId, m.ImageCodeUrl, m.validateCode]).toEqual(['c1', 'data:image/png;base64,P1', ''])
    await settle(58_000)
    expect(m.codeText).toBe('1秒重新发送')
    await settle(1000)
    expect(m.codeText).toBe('1秒重新发送')
    expect(m.disabledCode).toBe(true)
    await settle(1000)
    expect(m.codeText).toBe('获取验证码')
    expect(m.disabledCode).toBe(false)
    // A second round counts from 60 again.
    m.setPicture('cd34')
    m.onSendCode()
    await settle(1000)
    expect(m.codeText).toBe('59秒重新发送')
  })

  it('a number that may not be bound ends the countdown at once and sends no SMS', async () => {
    const { m, fake } = setup()
    fake.reply(SELECT, { code: 409, msg: '该手机号已被其他账号绑定' })
    m.phone = '13912345678'
    m.onSendCode()
    await settle()
    expect(fake.lastToast()).toEqual({ title: '该手机号已被其他账号绑定', icon: 'error' })
    expect([m.codeText, m.disabledCode]).toEqual(['获取验证码', false])
    expect(fake.requestsTo(SMS)).toEqual([])
    await settle(5000)
    expect(m.codeText).toBe('获取验证码')
  })

  it('an SMS that was not sent gives its msg and frees the button', async () => {
    const { m, fake } = setup()
    fake.reply(SELECT, OK)
    fake.reply(SMS, { code: 429, msg: '发送太频繁' })
    m.phone = '13912345678'
    m.onSendCode()
    await settle(600)
    expect(fake.lastToast()).toEqual({ title: '发送太频繁', icon: 'none', duration: 1500 })
    expect([m.codeText, m.disabledCode]).toEqual(['获取验证码', false])
  })

  it('a network failure leaves the countdown running', async () => {
    const { m, fake } = setup()
    vi.spyOn(console, 'error').mockImplementation(() => {})
    fake.reply(SELECT, 'fail')
    m.phone = '13912345678'
    m.onSendCode()
    await settle(2000)
    expect(m.codeText).toBe('58秒重新发送')
    expect(fake.rec.confirms).toHaveLength(1)
  })
})

describe('the human check before the code', () => {
  it('refuses a send without the picture code read, before anything is sent', async () => {
    const { m, fake } = setup()
    m.phone = '13912345678'
    m.setPicture('  ')
    m.onSendCode()
    await settle()
    expect(fake.lastToast()).toEqual({ title: '请输入图片验证码', icon: 'none', duration: 1000 })
    expect([m.disabledCode, fake.rec.requests]).toEqual([false, []])
  })

  it("where the backend uses the provider's check: opens it, sends its ticket once, and shows nothing when closed", async () => {
    const { m, fake } = setup()
    const { humanCheck } = fake
    fake.reply(VCODE, { code: 0, data: { check: 'tencent', captchaAppId: '190000001' } })
    fake.reply(SELECT, OK)
    fake.reply(SMS, OK)
    m.onLoad()
    await settle()
    expect(m.check).toBe('tencent')
    m.phone = '13912345678'
    humanCheck.result = 'closed'
    m.onSendCode()
    await settle()
    expect([humanCheck.shown, fake.requestsTo(SELECT), m.disabledCode]).toEqual([['190000001'], [], false])
    humanCheck.result = { ticket: 't-1', randstr: '@r1' }
    m.onSendCode()
    await settle(600)
    expect(fake.requestsTo(SMS).map((r) => r.query)).toEqual([
      { phone: '13912345678', ticket: 't-1', randstr: '@r1' },
    ])
    expect([m.ticket, m.disabledCode]).toEqual(['', true])
    // A check that cannot be shown says so, and nothing is sent.
    await settle(61_000)
    humanCheck.result = 'failed'
    m.onSendCode()
    await settle()
    expect(fake.lastToast()).toEqual({
      title: '安全验证加载失败，请检查网络后重试',
      icon: 'none',
      duration: 2000,
    })
    expect(fake.requestsTo(SMS)).toHaveLength(1)
  })
})

describe('binding', () => {
  it.each([
    ['a bad number', '1391234567', '123456', { title: '请输入正确的手机号', icon: 'none', duration: 1000 }],
    ['no code', '13912345678', '', { title: '请输入短信验证码', icon: 'none', duration: 2000 }],
  ])('%s is refused before anything is sent', async (_name, phone, code, notice) => {
    const { m, fake } = setup()
    m.phone = phone
    m.setCode(code)
    m.bangdingBtn()
    await settle()
    expect(fake.lastToast()).toEqual(notice)
    expect(fake.rec.requests).toEqual([])
  })

  it('verifies the code first, then binds, tells the member and goes back 1.2 s later', async () => {
    const { m, fake, nav } = setup()
    fake.reply(VERIFY, OK)
    fake.reply(BIND, OK)
    m.phone = '13912345678'
    m.setCode(' 123456 ')
    m.bangdingBtn()
    await settle(600)
    expect(paths(fake)).toEqual([VERIFY, BIND])
    expect(fake.requestsTo(VERIFY)[0].query).toEqual({ phone: '13912345678', validateCode: '123456' })
    expect(fake.requestsTo(BIND)[0].query).toEqual({ memberPhone: '13912345678' })
    expect(fake.lastToast()).toEqual({ title: '绑定成功', icon: 'success', duration: 1200 })
    await settle(1100)
    expect(nav.log).toEqual([])
    await settle(100)
    expect(nav.log).toEqual([{ kind: 'back', url: '1' }])
    // The stored record is left to the next reload.
    expect(fake.store.get('UserInfo')).toEqual({ memberId: 3, memberPhone: '' })
  })

  it('a wrong code stops before binding; a refused binding keeps the entries', async () => {
    const { m, fake, nav } = setup()
    fake.reply(VERIFY, { code: 1, msg: '验证码错误' }, OK)
    fake.reply(BIND, { code: 409, msg: '该手机号已被其他账号绑定' })
    m.phone = '13912345678'
    m.smscode = '000000'
    m.bangdingBtn()
    await settle(600)
    expect(fake.lastToast()).toEqual({ title: '验证码错误', icon: 'error' })
    expect(fake.requestsTo(BIND)).toEqual([])
    m.bangdingBtn()
    await settle(600)
    expect(fake.lastToast()).toEqual({ title: '该手机号已被其他账号绑定', icon: 'error', duration: 1000 })
    expect([m.phone, m.smscode]).toEqual(['13912345678', '000000'])
    await settle(2000)
    expect(nav.log).toEqual([])
  })

  it('starts with the stored number', () => {
    expect(setup({ memberPhone: '13800000009' }).m.phone).toBe('13800000009')
    expect(setup({}).m.phone).toBe('')
  })
})
