// The browser build's WeChat: inside WeChat's browser the official account's authorisation (away and
// back again) and JSAPI payment; elsewhere no WeChat sign-in and WeChat Pay's H5 page.
import { describe, expect, it } from 'vitest'
import { Cancelled, type NetRequest, type WechatPayOrder } from '../types'
import { createWebWechat, RETURN_KEY, type BrowserPage, type WeixinJSBridge } from './wechat'
import { keptScreens } from './wechatReturn'

const WECHAT_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Mobile/15E148 MicroMessenger/8.0.47(0x18002f2c)'
const SAFARI_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Version/17.0 Mobile/15E148 Safari/604.1'
const APP = 'https://h5.zanvik.example/?from=share'
const DEAL = '/pages/index/offerDetails/offerDetails?consignmentNoteId=7'
/** The screens when the member leaves: the deal, opened from a note's detail. */
const SCREENS = ['/pages/index/index', '/pages/mine/mychongwuLoading/mycwLoading?id=7', DEAL]

function memoryStorage(): Storage {
  const items = new Map<string, string>()
  return {
    get length() {
      return items.size
    },
    clear: () => items.clear(),
    getItem: (k) => items.get(k) ?? null,
    key: (i) => [...items.keys()][i] ?? null,
    removeItem: (k) => void items.delete(k),
    setItem: (k, v) => void items.set(k, String(v)),
  }
}

const order: WechatPayOrder = {
  appid: 'wx0000000000zanvik',
  noncestr: 'n',
  package: 'Sign=WXPay',
  partnerid: '1900000001',
  prepayid: 'wx-prepay-1',
  timestamp: '1',
  sign: 's',
}

/** A page at `href`, a backend answering from `replies` by path, and what went where. */
function setup(
  opts: {
    userAgent?: string
    href?: string
    mpAppId?: string
    replies?: Record<string, unknown>
    bridge?: WeixinJSBridge
    session?: Storage
  } = {},
) {
  let href = opts.href ?? APP
  const visited: string[] = []
  const requests: NetRequest[] = []
  const session = opts.session ?? memoryStorage()
  const page: BrowserPage = {
    userAgent: opts.userAgent ?? WECHAT_UA,
    href: () => href,
    go: (url) => visited.push(url),
    replaceAddress: (url) => (href = url),
    bridge: () => Promise.resolve(opts.bridge),
  }
  const replies = opts.replies ?? {}
  const wechat = createWebWechat({
    net: {
      request(req) {
        requests.push(req)
        const path = new URL(req.url, 'https://api.example').pathname
        const reply = replies[path] ?? { code: 404, msg: '接口不存在', data: null }
        return Promise.resolve({ status: 200, text: JSON.stringify(reply) })
      },
      upload: () => Promise.reject(new Error('unused')),
      download: () => {
        throw new Error('unused')
      },
    },
    store: { get: <T>(k: string) => (k === 'token' ? ('tok-1' as T) : undefined) } as never,
    session,
    page,
    apiBase: 'https://api.example',
    mpAppId: opts.mpAppId ?? 'wxmp0001',
    authorizeUrl: 'https://open.weixin.qq.com/connect/oauth2/authorize',
    screens: () => [...SCREENS],
  })
  return { wechat, visited, requests, session, address: () => href }
}

const settled = async (p: Promise<unknown>) => {
  let done = false
  void p.then(
    () => (done = true),
    () => (done = true),
  )
  await new Promise((r) => setTimeout(r, 0))
  return done
}

describe('outside WeChat’s browser', () => {
  it('offers no WeChat sign-in', async () => {
    const { wechat, visited } = setup({ userAgent: SAFARI_UA })
    expect(await wechat.installed()).toBe(false)
    await expect(wechat.login()).rejects.toThrow()
    expect(visited).toEqual([])
  })

  it('pays on WeChat Pay’s H5 page and, back from it, asks the backend before reopening the deal', async () => {
    const first = setup({
      userAgent: SAFARI_UA,
      replies: {
        '/app/wxpay/h5': { code: 0, data: { h5Url: 'https://wx.tenpay.com/checkmweb?prepay_id=wx1' } },
      },
    })
    // The page leaves: the payment neither succeeds nor fails here.
    expect(await settled(first.wechat.pay('wxpay', order))).toBe(false)
    expect(JSON.parse(first.requests[0].body!)).toEqual({ prepayid: 'wx-prepay-1' })
    expect(first.requests[0].headers.Authorization).toBe('tok-1')
    expect(first.visited).toEqual([
      `https://wx.tenpay.com/checkmweb?prepay_id=wx1&redirect_url=${encodeURIComponent(APP)}`,
    ])

    // WeChat Pay's page sends the member back: a new start of the app in the same tab. The screens
    // can be had before the WeChat code is loaded.
    expect(keptScreens(first.session)).toEqual(SCREENS)
    const back = setup({
      userAgent: SAFARI_UA,
      session: first.session,
      replies: { '/app/wxpay/state': { code: 0, data: { paid: true } } },
    })
    expect(await back.wechat.resume!()).toEqual({ screens: SCREENS, left: 'pay', kind: 'paid' })
    expect(back.requests.map((r) => r.url)).toEqual([
      'https://api.example/app/wxpay/state?prepayid=wx-prepay-1',
    ])
    // Taken once: a reload later is an ordinary start.
    expect(await back.wechat.resume!()).toBeNull()
    expect(keptScreens(back.session)).toBeNull()
  })

  it.each([
    ['unpaid (the member went back without paying)', { code: 0, data: { paid: false } }, 'unpaid'],
    ['not known (the backend refused the question)', { code: 1, msg: '订单不存在', data: null }, 'back'],
  ] as const)('comes back from WeChat Pay’s page %s', async (_what, stateReply, kind) => {
    const first = setup({
      userAgent: SAFARI_UA,
      replies: {
        '/app/wxpay/h5': { code: 0, data: { h5Url: 'https://wx.tenpay.com/checkmweb?prepay_id=wx1' } },
      },
    })
    void first.wechat.pay('wxpay', order)
    await settled(Promise.resolve())
    const back = setup({
      userAgent: SAFARI_UA,
      session: first.session,
      replies: { '/app/wxpay/state': stateReply },
    })
    expect(await back.wechat.resume!()).toEqual({ screens: SCREENS, left: 'pay', kind })
  })

  it.each([
    ['an old departure', (d: Record<string, unknown>) => ({ ...d, at: Date.now() - 31 * 60_000 })],
    [
      'screens that are not addresses',
      (d: Record<string, unknown>) => ({ ...d, screens: ['https://evil.example'] }),
    ],
    ['no screens', (d: Record<string, unknown>) => ({ ...d, screens: [] })],
  ])('puts nothing back for %s', async (_what, spoil) => {
    const session = memoryStorage()
    const departure = { kind: 'pay', prepayid: 'wx-prepay-1', screens: SCREENS, at: Date.now() }
    session.setItem(RETURN_KEY, JSON.stringify(spoil(departure)))
    expect(keptScreens(session)).toBeNull()
    const back = setup({ userAgent: SAFARI_UA, session })
    expect(await back.wechat.resume!()).toBeNull()
    expect(back.requests).toEqual([])
  })

  it('does not leave when the backend refuses the H5 order', async () => {
    const { wechat, visited, session } = setup({
      userAgent: SAFARI_UA,
      replies: { '/app/wxpay/h5': { code: 1, msg: '订单已关闭', data: null } },
    })
    await expect(wechat.pay('wxpay', order)).rejects.toThrow('订单已关闭')
    expect([visited, session.getItem(RETURN_KEY)]).toEqual([[], null])
  })
})

describe('WeChat’s browser: sign-in through the official account', () => {
  it('needs the official account to offer sign-in', async () => {
    expect(await setup().wechat.installed()).toBe(true)
    expect(await setup({ mpAppId: '' }).wechat.installed()).toBe(false)
  })

  /** Taps "微信登录": the page leaves for the authorise page; its address, parsed. */
  async function leaveForWechat() {
    const s = setup({ href: APP + '#top' })
    expect(await settled(s.wechat.login())).toBe(false)
    const to = new URL(s.visited[0])
    expect(to.hash).toBe('#wechat_redirect')
    return { ...s, to, state: to.searchParams.get('state')! }
  }

  it('asks for snsapi_userinfo with a state, then exchanges the code it brings back, once', async () => {
    const { to, state, session } = await leaveForWechat()
    expect(to.origin + to.pathname).toBe('https://open.weixin.qq.com/connect/oauth2/authorize')
    expect(Object.fromEntries(to.searchParams)).toEqual({
      appid: 'wxmp0001',
      redirect_uri: APP,
      response_type: 'code',
      scope: 'snsapi_userinfo',
      state,
    })
    expect(state).toMatch(/^[0-9a-f]{32}$/)

    const grant = {
      openid: 'mp-o',
      unionid: 'u',
      access_token: 'grant',
      nickName: '阿澈',
      avatarUrl: '/a.svg',
    }
    const back = setup({
      session,
      href: `${APP}&code=CODE1&state=${state}`,
      replies: { '/app/member/wxMpCode': { code: 0, data: grant } },
    })
    expect(await back.wechat.resume!()).toEqual({ screens: SCREENS, left: 'login', kind: 'login' })
    expect(back.requests.map((r) => [r.url, r.body])).toEqual([
      ['https://api.example/app/member/wxMpCode', '{"code":"CODE1"}'],
    ])
    // The code is not left in the address for a reload or a shared link.
    expect(back.address()).toBe(APP)
    const auth = await back.wechat.login()
    expect(auth).toEqual({ openid: 'mp-o', unionid: 'u', access_token: 'grant' })
    expect(await back.wechat.userInfo(auth)).toEqual({ nickName: '阿澈', avatarUrl: '/a.svg' })
    expect(back.visited).toEqual([])
    // The returned identity serves one login: the next tap goes to WeChat again.
    expect(await settled(back.wechat.login())).toBe(false)
    expect(back.visited).toHaveLength(1)
  })

  it.each([
    ['a state it did not send', (state: string) => `${APP}&code=CODE1&state=x${state}`, undefined],
    ['no code (the member declined)', (state: string) => `${APP}&state=${state}`, undefined],
    [
      'a code the backend refuses',
      (state: string) => `${APP}&code=OLD&state=${state}`,
      '微信授权失败，请重新登录',
    ],
  ])('comes back with %s to the screen it left, signed in as nobody', async (_what, address, notice) => {
    const { state, session } = await leaveForWechat()
    const back = setup({
      session,
      href: address(state),
      replies: { '/app/member/wxMpCode': { code: 1, msg: '微信授权失败，请重新登录', data: null } },
    })
    const resumed = await back.wechat.resume!()
    expect(resumed).toEqual({ screens: SCREENS, left: 'login', kind: 'back', ...(notice ? { notice } : {}) })
    const exchanged = back.requests.some((r) => r.url.endsWith('/app/member/wxMpCode'))
    expect(exchanged).toBe(notice !== undefined)
    await expect(back.wechat.userInfo({ openid: '', unionid: '', access_token: '' })).rejects.toThrow()
  })
})

describe('WeChat’s browser: JSAPI payment', () => {
  const prepared = {
    appId: 'wxmp0001',
    timeStamp: '1700000000',
    nonceStr: 'abc',
    package: 'prepay_id=wx-jsapi-1',
    signType: 'RSA',
    paySign: 'SIG',
  }

  it.each([
    ['get_brand_wcpay_request:ok', null],
    ['get_brand_wcpay_request:cancel', Cancelled],
    ['get_brand_wcpay_request:fail', Error],
  ])('hands the backend’s JSAPI order to WeixinJSBridge; %s', async (errMsg, rejection) => {
    const calls: [string, Record<string, string>][] = []
    const { wechat, requests, visited } = setup({
      replies: { '/app/wxpay/jsapi': { code: 0, data: prepared } },
      bridge: {
        invoke(name, params, callback) {
          calls.push([name, params])
          callback({ err_msg: errMsg })
        },
      },
    })
    const paying = wechat.pay('wxpay', order)
    if (rejection) await expect(paying).rejects.toBeInstanceOf(rejection)
    else await expect(paying).resolves.toBeUndefined()
    expect(JSON.parse(requests[0].body!)).toEqual({ prepayid: 'wx-prepay-1' })
    expect(calls).toEqual([['getBrandWCPayRequest', prepared]])
    expect(visited).toEqual([])
  })

  it('for a member signed in otherwise, asks WeChat silently whose WeChat pays, then back to the deal', async () => {
    const first = setup({ replies: { '/app/wxpay/jsapi': { code: 0, data: { openidNeeded: true } } } })
    expect(await settled(first.wechat.pay('wxpay', order))).toBe(false)
    const to = new URL(first.visited[0])
    expect([to.searchParams.get('scope'), to.searchParams.get('appid')]).toEqual(['snsapi_base', 'wxmp0001'])
    const state = to.searchParams.get('state')!
    const back = setup({
      session: first.session,
      href: `${APP}&code=BASE1&state=${state}`,
      replies: { '/app/wxpay/payer': { code: 0, data: null } },
    })
    expect(await back.wechat.resume!()).toEqual({ screens: SCREENS, left: 'payer', kind: 'back' })
    expect(back.requests.map((r) => [r.url, r.body, r.headers.Authorization])).toEqual([
      ['https://api.example/app/wxpay/payer', '{"code":"BASE1"}', 'tok-1'],
    ])
  })

  it('fails without a bridge, and when the backend refuses the order', async () => {
    await expect(
      setup({ replies: { '/app/wxpay/jsapi': { code: 0, data: prepared } } }).wechat.pay('wxpay', order),
    ).rejects.toThrow('WeixinJSBridge')
    await expect(
      setup({
        replies: { '/app/wxpay/jsapi': { code: 1, msg: '请先使用微信登录后再支付', data: null } },
      }).wechat.pay('wxpay', order),
    ).rejects.toThrow('请先使用微信登录后再支付')
  })
})
