import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { fakeCtx, flush } from '@/app/testing'
import ApploginPass from './apploginPass'

const LOGIN = '/app/member/passwordLogin'
const MEMBER_INFO = '/app/member/getMemberInfo'

function setup() {
  const t = fakeCtx()
  t.fake.reply(LOGIN, { code: 0, data: { token: 'pw-token', messageReadStatus: '4' } })
  t.fake.reply(MEMBER_INFO, { code: 0, data: { memberId: 1, memberPhone: '13800000001' } })
  const m = reactive(new ApploginPass(t.ctx)) as ApploginPass
  return { ...t, m }
}

async function settle() {
  await vi.advanceTimersByTimeAsync(300)
  await flush()
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('password login', () => {
  it.each([
    ['a number starting with 12', '12800000001', 'pw', true, '请输入正确的手机号'],
    ['no number at all', '', '', false, '请输入正确的手机号'],
    ['an empty password, box unticked', '13800000001', '', false, '请输入密码'],
    ['an unticked box', '13800000001', 'pw', false, '请勾选服务协议'],
  ])('%s: one notice for 2 s, nothing sent', async (_, phone, password, ticked, title) => {
    const { m, fake } = setup()
    m.onPhoneInput(phone)
    m.setText('smscode', password)
    m.isChecked = ticked
    m.onNextClick()
    await settle()
    expect(fake.rec.toasts).toEqual([{ title, icon: 'none', duration: 2000 }])
    expect(fake.rec.requests).toEqual([])
  })

  it('sends phone and password unaltered as a GET and completes the login', async () => {
    const { m, fake, nav } = setup()
    const spies = ['log', 'info', 'warn', 'error', 'debug'].map((k) =>
      vi.spyOn(console, k as 'log').mockImplementation(() => {}),
    )
    m.onPhoneInput('13800000001')
    m.setText('smscode', ' p&ss 密码 ')
    m.checkboxChange()
    m.onNextClick()
    expect(fake.rec.loading).toEqual(['登录中...'])
    await settle()
    const [sent] = fake.requestsTo(LOGIN)
    expect(sent.method).toBe('GET')
    expect(sent.query).toEqual({ phone: '13800000001', pwd: ' p&ss 密码 ' })
    await settle()
    expect(Object.fromEntries(fake.store.data)).toEqual({
      token: 'pw-token',
      UserInfo: { memberId: 1, memberPhone: '13800000001' },
    })
    expect(nav.badges[1]).toBe('4')
    expect(nav.log).toEqual([{ kind: 'switchTab', url: '/pages/index/index' }])
    expect(JSON.stringify(spies.flatMap((s) => s.mock.calls))).not.toContain('p&ss')
  })

  it('a wrong password shows msg for 1500 ms and both fields keep their text', async () => {
    const { m, fake, nav } = setup()
    fake.reply(LOGIN, { code: 1, msg: '密码错误' })
    m.onPhoneInput('13800000001')
    m.setText('smscode', 'nope')
    m.isChecked = true
    m.onNextClick()
    await settle()
    expect(fake.lastToast()).toEqual({ title: '密码错误', icon: 'none', duration: 1500 })
    expect(fake.rec.loadingShown).toBe(false)
    expect([m.phone, m.smscode]).toEqual(['13800000001', 'nope'])
    expect(fake.store.data.size).toBe(0)
    expect(nav.log).toEqual([])
  })
})

describe('other ways on', () => {
  it('游客身份 reaches the home tab and stores nothing', () => {
    const { m, fake, nav } = setup()
    m.onPhoneInput('13800000001')
    m.setText('smscode', 'secret')
    m.visitor()
    expect(nav.log).toEqual([{ kind: 'switchTab', url: '/pages/index/index' }])
    expect(fake.store.data.size).toBe(0)
    expect(fake.rec.requests).toEqual([])
  })

  it('验证码登录 goes back one screen', () => {
    const { m, nav } = setup()
    m.toCodeLogin()
    expect(nav.log).toEqual([{ kind: 'back', url: '1' }])
  })

  it('拒绝 and 同意 both only hide the panel', () => {
    for (const ticked of [false, true]) {
      const { m } = setup()
      m.isChecked = ticked
      m.openConsent()
      m.closeConsent()
      expect([m.isxuzhishow, m.isChecked]).toEqual([false, ticked])
    }
  })
})
