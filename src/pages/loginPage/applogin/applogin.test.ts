/*
 * Covers the one-tap WeChat login and the links of the entry screen, with a fake WeChat client,
 * store, navigation and backend. A login runs in stages: the tick box and the installed client are
 * checked, WeChat gives the identity, and a delayed request sends it before token and member
 * record are stored. The tests stop the fake clock between those stages, or make one of them fail,
 * and look at what was shown, sent and kept.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { fakeCtx, flush } from '@/app/testing'
import { PATHS } from '@/app/paths'
import { screenUrl } from '@/app/query'
import Applogin from './applogin'

const WX_LOGIN = '/app/member/wxAppMemberLogin'
const MEMBER_INFO = '/app/member/getMemberInfo'

/**
 * The scripted replies let a login succeed unless a test replaces them. The messageReadStatus of 2
 * is what later appears as the badge '2'.
 */
function setup() {
  const t = fakeCtx()
  t.fake.reply(WX_LOGIN, { code: 0, msg: '', data: { token: 'wx-token', messageReadStatus: 2 } })
  t.fake.reply(MEMBER_INFO, { code: 0, data: { memberId: 5, memberRole: 1 } })
  const m = reactive(new Applogin(t.ctx)) as Applogin
  return { ...t, m }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('WeChat login', () => {
  // The second row has both faults and expects the agreement notice, so the tick box is checked
  // before WeChat is looked for. An undefined duration means the toast carries no such key; the
  // expectation leaves it out as well.
  it.each([
    ['unticked box', false, true, '请勾选服务协议', 2000],
    ['unticked box without WeChat', false, false, '请勾选服务协议', 2000],
    ['no WeChat on the phone', true, false, '未安装微信客户端或版本过低', undefined],
  ])(
    '%s: notice and nothing asked of WeChat or the backend',
    async (_, ticked, installed, title, duration) => {
      const { m, fake } = setup()
      fake.wechat.installed = installed
      const login = vi.spyOn(fake.kit.wechat, 'login')
      m.isChecked = ticked
      await m.WxLoginBtn()
      // Well past the 800 ms wait, so a login wrongly scheduled by the tap would have shown up in
      // the requests.
      await vi.advanceTimersByTimeAsync(2000)
      expect(fake.rec.toasts).toEqual([{ title, icon: 'none', ...(duration ? { duration } : {}) }])
      expect(login).not.toHaveBeenCalled()
      expect(fake.rec.requests).toEqual([])
    },
  )

  it('sends the WeChat identity 800 ms after the user information, then completes the login', async () => {
    const { m, fake, nav } = setup()
    m.checkboxChange()
    // Resolves once the identity is stored and the timer is set; the backend has not been asked
    // for anything yet.
    await m.WxLoginBtn()
    expect(m.memberName).toBe('微信用户')
    expect(m.wxOpenid).toBe('openid-1')

    await vi.advanceTimersByTimeAsync(799)
    expect(fake.rec.loading).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.rec.loading).toEqual(['登录中...'])
    // The callback client's own wait comes on top.
    await vi.advanceTimersByTimeAsync(300)
    const [sent] = fake.requestsTo(WX_LOGIN)
    expect(sent.method).toBe('POST')
    expect(sent.data).toEqual({
      memberWechatNickname: '微信用户',
      memberWechatUrl: 'https://img.test/a.png',
      memberAppOpenid: 'openid-1',
      unionid: 'unionid-1',
      accessToken: 'access-1',
    })

    // The member record is fetched by a further request after the login reply, so the clock has to
    // move again before UserInfo is stored and the tab switched.
    await vi.advanceTimersByTimeAsync(300)
    await flush()
    expect(fake.store.get('token')).toBe('wx-token')
    expect(fake.store.get('UserInfo')).toEqual({ memberId: 5, memberRole: 1 })
    expect(nav.badges[1]).toBe('2')
    expect(nav.log).toEqual([{ kind: 'switchTab', url: '/pages/index/index' }])
  })

  it.each([
    ['cancelled authorisation', 'auth'],
    ['refused user information', 'user'],
  ] as const)('%s ends silently', async (_, step) => {
    const { m, fake, nav } = setup()
    // Either null makes that WeChat step fail. WxLoginBtn catches both in one place and returns
    // before the delayed login is scheduled.
    if (step === 'auth') fake.wechat.auth = null
    else fake.wechat.user = null
    m.isChecked = true
    await m.WxLoginBtn()
    await vi.advanceTimersByTimeAsync(5000)
    expect(fake.rec.toasts).toEqual([])
    expect(fake.rec.loading).toEqual([])
    expect(fake.rec.requests).toEqual([])
    expect(nav.log).toEqual([])
    expect(m.isChecked).toBe(true)
  })

  it('a refused login hides the indicator, shows msg for 1500 ms and stores nothing', async () => {
    const { m, fake, nav } = setup()
    fake.reply(WX_LOGIN, { code: 1, msg: '账号已停用' })
    m.isChecked = true
    await m.WxLoginBtn()
    // 800 ms until the request is made plus 300 ms for the client's own wait.
    await vi.advanceTimersByTimeAsync(1100)
    await flush()
    expect(fake.rec.loadingShown).toBe(false)
    expect(fake.lastToast()).toEqual({ title: '账号已停用', icon: 'none', duration: 1500 })
    expect(fake.store.data.size).toBe(0)
    expect(nav.log).toEqual([])
  })

  it('a failed login request only hides the indicator after the client has said so', async () => {
    const { m, fake } = setup()
    // Unlike a reply with a non-zero code, this request fails outright: the member gets a dialog
    // from the client, and the screen adds no toast of its own.
    fake.reply(WX_LOGIN, 'fail')
    vi.spyOn(console, 'error').mockImplementation(() => {})
    m.isChecked = true
    await m.WxLoginBtn()
    await vi.advanceTimersByTimeAsync(1100)
    await flush()
    expect(fake.rec.loadingShown).toBe(false)
    expect(fake.rec.confirms).toHaveLength(1)
    expect(fake.rec.toasts).toEqual([])
  })

  it('two taps run two logins, each with the identity it was given', async () => {
    const { m, fake } = setup()
    m.isChecked = true
    await m.WxLoginBtn()
    // Changed while the first login is still waiting. By the time that one is sent, wxOpenid
    // already holds openid-2, but its body was built at the tap and still carries openid-1.
    fake.wechat.auth = { openid: 'openid-2', unionid: 'unionid-2', access_token: 'access-2' }
    await m.WxLoginBtn()
    await vi.advanceTimersByTimeAsync(1100)
    expect(fake.requestsTo(WX_LOGIN).map((r) => r.data.memberAppOpenid)).toEqual(['openid-1', 'openid-2'])
  })
})

describe('entry screen', () => {
  it('the consent panel opens from either link and closes without touching the tick box', () => {
    // Both starting states are tried, since a panel that forced the box to one value would pass
    // with the other.
    for (const ticked of [false, true]) {
      const { m } = setup()
      m.isChecked = ticked
      m.openConsent()
      expect(m.isxuzhishow).toBe(true)
      m.closeConsent()
      expect(m.isxuzhishow).toBe(false)
      expect(m.isChecked).toBe(ticked)
    }
  })

  it('opens the code login and the documents on top', () => {
    const { m, nav } = setup()
    m.toSmsLogin()
    m.openDocument(screenUrl(PATHS.agreement))
    expect(nav.log).toEqual([
      { kind: 'open', url: '/pages/loginPage/applogin/applogin2/applogin2' },
      { kind: 'open', url: '/pages/mine/guyumine/yonghuxieyi/yonghuxieyi' },
    ])
  })
})
