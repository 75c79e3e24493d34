import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { fakeCtx, flush } from '@/app/testing'
import Applogin2 from './applogin2'

const VCODE = '/app/member/vcode'
const SEND = '/app/member/click_sendVerificationCode'
const LOGIN = '/app/member/memberPhoneLogin'
const MEMBER_INFO = '/app/member/getMemberInfo'

let pictures = 0
function setup() {
  const t = fakeCtx()
  pictures = 0
  t.fake.reply(VCODE, () => {
    pictures++
    return { code: 0, data: { imageBase64: `data:image/png;base64,P${pictures}`, codeId: `c${pictures}` } }
  })
  t.fake.reply(SEND, { code: 0, msg: '' })
  t.fake.reply(LOGIN, { code: 0, data: { token: 'sms-token', messageReadStatus: 0 } })
  t.fake.reply(MEMBER_INFO, { code: 0, data: { memberId: 9 } })
  const m = reactive(new Applogin2(t.ctx)) as Applogin2
  return { ...t, m }
}

async function settle() {
  await vi.advanceTimersByTimeAsync(300)
  await flush()
}

function fill(
  m: Applogin2,
  values: Partial<Record<'phone' | 'validateCode' | 'smscode', string>>,
  ticked = true,
) {
  m.onPhoneInput(values.phone ?? '13800000001')
  m.setText('validateCode', values.validateCode ?? 'ab12')
  m.setText('smscode', values.smscode ?? '123456')
  m.isChecked = ticked
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('picture code', () => {
  it('shows a picture on load; a tap replaces both the picture and the codeId sent next', async () => {
    const { m, fake } = setup()
    m.onLoad()
    await settle()
    expect(m.ImageCodeUrl).toBe('data:image/png;base64,P1')
    expect(m.codeId).toBe('c1')

    fill(m, { smscode: '' })
    m.getImageCode()
    await settle()
    expect(m.ImageCodeUrl).toBe('data:image/png;base64,P2')
    m.onSendCode()
    await settle()
    expect(fake.requestsTo(SEND)[0].data).toEqual({
      codeId: 'c2',
      memberPhone: '13800000001',
      validateCode: 'ab12',
    })
  })

  it('a refused or broken reply leaves the picture shown in place', async () => {
    const { m, fake } = setup()
    m.onLoad()
    await settle()
    for (const reply of [{ code: 1, msg: 'x' }, { code: 0, data: null }, { code: 0 }]) {
      fake.reply(VCODE, reply)
      m.getImageCode()
      await settle()
      expect(m.ImageCodeUrl).toBe('data:image/png;base64,P1')
      expect(m.codeId).toBe('c1')
    }
  })
})

describe("the provider's check in the picture code's place", () => {
  it('opens it on send, sends its ticket once, and needs no picture code to log in', async () => {
    const { m, fake } = setup()
    fake.reply(VCODE, { code: 0, data: { check: 'tencent', captchaAppId: '190000001' } })
    m.onLoad()
    await settle()
    expect([m.check, m.captchaAppId, m.ImageCodeUrl]).toEqual(['tencent', '190000001', ''])
    fill(m, { validateCode: '' })
    fake.humanCheck.result = 'closed'
    m.onSendCode()
    await settle()
    expect([fake.humanCheck.shown, fake.requestsTo(SEND), fake.rec.toasts]).toEqual([['190000001'], [], []])
    // Solved from its row first, then sent: the ticket goes once.
    fake.humanCheck.result = { ticket: 't-1', randstr: '@r1' }
    expect(await m.verifyHuman()).toBe(true)
    expect(m.ticket).toBe('t-1')
    fake.reply(SEND, { code: 1, msg: '安全验证未通过，请重新验证' })
    m.onSendCode()
    await settle()
    expect(fake.requestsTo(SEND)[0].data).toEqual({
      memberPhone: '13800000001',
      ticket: 't-1',
      randstr: '@r1',
    })
    expect(fake.lastToast()?.title).toBe('安全验证未通过，请重新验证')
    expect(m.ticket).toBe('')
    // The next send asks for a new one.
    fake.humanCheck.result = { ticket: 't-2', randstr: '@r2' }
    fake.reply(SEND, { code: 0, msg: '' })
    m.onSendCode()
    await settle()
    expect(fake.humanCheck.shown).toHaveLength(3)
    expect(fake.requestsTo(SEND)[1].data).toMatchObject({ ticket: 't-2' })
    m.onNextClick()
    await settle()
    expect(fake.requestsTo(LOGIN)).toHaveLength(1)
  })
})

describe('send code', () => {
  it.each([
    ['a number starting with 12', { phone: '12800000001' }, '请输入正确的手机号'],
    ['a short number', { phone: '1380000000' }, '请输入正确的手机号'],
    ['no picture code', { validateCode: '' }, '请输入图片验证码'],
  ])('%s: notice for 1 s and nothing sent', async (_, values, title) => {
    const { m, fake } = setup()
    fill(m, values)
    m.onSendCode()
    await settle()
    expect(fake.rec.toasts).toEqual([{ title, icon: 'none', duration: 1000 }])
    expect(fake.requestsTo(SEND)).toEqual([])
  })

  it('a refusal shows msg for 1200 ms and leaves the button enabled', async () => {
    const { m, fake } = setup()
    fake.reply(SEND, { code: 1, msg: '图片验证码错误' })
    fill(m, {})
    m.onSendCode()
    await settle()
    expect(fake.lastToast()).toEqual({ title: '图片验证码错误', icon: 'none', duration: 1200 })
    expect(m.disabledCode).toBe(false)
    expect(m.codeText).toBe('发送验证码')
  })

  it('counts down from 59 to 1, holds 1 a second, and re-enables 61 s after the reply', async () => {
    const { m } = setup()
    fill(m, {})
    m.onSendCode()
    await settle()
    const labels: [number, string, boolean][] = [[0, m.codeText, m.disabledCode]]
    for (let s = 1; s <= 62; s++) {
      await vi.advanceTimersByTimeAsync(1000)
      labels.push([s, m.codeText, m.disabledCode])
    }
    expect(labels[0]).toEqual([0, '发送验证码', true])
    expect(labels[1]).toEqual([1, '59秒后重发', true])
    expect(labels[30]).toEqual([30, '30秒后重发', true])
    expect(labels[59]).toEqual([59, '1秒后重发', true])
    expect(labels[60]).toEqual([60, '1秒后重发', true])
    expect(labels[61]).toEqual([61, '获取验证码', false])
    // The timer has stopped: nothing moves afterwards.
    expect(labels[62]).toEqual([62, '获取验证码', false])
  })

  it('a second countdown after the first starts again from 59', async () => {
    const { m } = setup()
    fill(m, {})
    m.onSendCode()
    await settle()
    await vi.advanceTimersByTimeAsync(61_000)
    m.onSendCode()
    await settle()
    expect(m.codeText).toBe('获取验证码')
    await vi.advanceTimersByTimeAsync(1000)
    expect(m.codeText).toBe('59秒后重发')
  })

  // Two countdowns side by side would fight over one label; the later reply's count is the one shown.
  it('two sends answered a second apart give one countdown, from the later reply', async () => {
    const { m, fake } = setup()
    fill(m, {})
    const held = fake.hold(SEND)
    m.onSendCode()
    m.onSendCode()
    await settle()
    held[0].answer({ code: 0, msg: '' })
    await flush()
    await vi.advanceTimersByTimeAsync(1000)
    expect(m.codeText).toBe('59秒后重发')
    held[1].answer({ code: 0, msg: '' })
    await flush()
    await vi.advanceTimersByTimeAsync(1000)
    expect(m.codeText).toBe('59秒后重发')
    await vi.advanceTimersByTimeAsync(59_000)
    expect([m.codeText, m.disabledCode]).toEqual(['1秒后重发', true])
    await vi.advanceTimersByTimeAsync(1000)
    expect([m.codeText, m.disabledCode]).toEqual(['获取验证码', false])
    await vi.advanceTimersByTimeAsync(5000)
    expect([m.codeText, m.disabledCode]).toEqual(['获取验证码', false])
  })

  it('dies with the screen', async () => {
    const { m } = setup()
    fill(m, {})
    m.onSendCode()
    await settle()
    m.dispose()
    await vi.advanceTimersByTimeAsync(5000)
    expect(m.codeText).toBe('发送验证码')
  })
})

describe('login', () => {
  it.each([
    ['an invalid number', { phone: '1380000' }, true, '请输入正确的手机号'],
    [
      'an invalid number and everything else missing',
      { phone: '2', validateCode: '', smscode: '' },
      false,
      '请输入正确的手机号',
    ],
    ['no picture code, SMS code filled', { validateCode: '' }, true, '请输入图片验证码'],
    ['no picture code and no SMS code', { validateCode: '', smscode: '' }, false, '请输入图片验证码'],
    ['no SMS code', { smscode: '' }, false, '请输入短信验证码'],
    ['an unticked box', {}, false, '请勾选服务协议'],
  ])('%s: one notice for 2 s, nothing sent', async (_, values, ticked, title) => {
    const { m, fake } = setup()
    fill(m, values, ticked)
    m.onNextClick()
    await settle()
    expect(fake.rec.toasts).toEqual([{ title, icon: 'none', duration: 2000 }])
    expect(fake.requestsTo(LOGIN)).toEqual([])
    expect(fake.rec.loading).toEqual([])
  })

  it('sends phone and SMS code only, and stores nothing but token and member record', async () => {
    const { m, fake, nav } = setup()
    const log = ['log', 'info', 'warn', 'error', 'debug'].map((k) =>
      vi.spyOn(console, k as 'log').mockImplementation(() => {}),
    )
    fill(m, { smscode: '654321', validateCode: 'pq77' })
    m.onNextClick()
    expect(fake.rec.loading).toEqual(['登录中...'])
    await settle()
    expect(fake.requestsTo(LOGIN)[0].data).toEqual({ memberPhone: '13800000001', smscode: '654321' })
    await settle()
    expect(Object.fromEntries(fake.store.data)).toEqual({ token: 'sms-token', UserInfo: { memberId: 9 } })
    expect(nav.log).toEqual([{ kind: 'switchTab', url: '/pages/index/index' }])
    expect(nav.badges[1]).toBe('')
    const printed = JSON.stringify(log.flatMap((spy) => spy.mock.calls))
    expect(printed).not.toContain('654321')
    expect(printed).not.toContain('pq77')
  })

  it('a refused login keeps the entries and shows msg for 1500 ms', async () => {
    const { m, fake } = setup()
    fake.reply(LOGIN, { code: 1, msg: '验证码错误' })
    fill(m, {})
    m.onNextClick()
    await settle()
    expect(fake.lastToast()).toEqual({ title: '验证码错误', icon: 'none', duration: 1500 })
    expect(fake.rec.loadingShown).toBe(false)
    expect([m.phone, m.validateCode, m.smscode]).toEqual(['13800000001', 'ab12', '123456'])
    expect(fake.store.data.size).toBe(0)
  })
})

describe('inputs and links', () => {
  it('puts the keyboard away on the 11th digit, not before', () => {
    const { m, fake } = setup()
    m.onPhoneInput('1380000000')
    expect(fake.rec.keyboardHidden).toBe(0)
    m.onPhoneInput('13800000001')
    expect(fake.rec.keyboardHidden).toBe(1)
    m.clearPhone()
    expect(m.phone).toBe('')
  })

  it('the consent panel never touches the tick box; 密码登录 opens the password screen on top', () => {
    const { m, nav } = setup()
    m.openConsent()
    m.closeConsent()
    expect(m.isChecked).toBe(false)
    m.toPasswordLogin()
    expect(nav.log).toEqual([{ kind: 'open', url: '/pages/loginPage/applogin/apploginPass/apploginPass' }])
  })
})
