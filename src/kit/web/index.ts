import { BASE_URL } from '@/api/config'
import type { Kit, Wechat } from '../types'
import { createWebDevice } from './device'
import { createWebNet } from './net'
import { createWebStore } from './store'
import { createWebUi } from './ui'
import type { BrowserPage, WebWechatDeps, WeixinJSBridge } from './wechat'
import { RETURN_KEY } from './wechatReturn'

/** Where the development backend's WeChat stand-in lives; an empty setting means no WeChat. */
const WECHAT_STANDIN: string = import.meta.env.VITE_WECHAT_STANDIN ?? '/dev'
/** The official account WeChat's browser signs members in through; the stand-in's by default. */
const MP_APP_ID: string = import.meta.env.VITE_WX_MP_APP_ID ?? (WECHAT_STANDIN ? 'wx0000000000zanvikmp' : '')
const AUTHORIZE_URL: string =
  import.meta.env.VITE_WECHAT_AUTHORIZE ??
  (WECHAT_STANDIN
    ? WECHAT_STANDIN + '/wechat/authorize'
    : 'https://open.weixin.qq.com/connect/oauth2/authorize')
/** WeChat's browser puts its bridge on the page a moment after the page's own scripts. */
const BRIDGE_WAIT_MS = 5000

let returnScreens: () => string[] = () => []

/** The frame tells the kit which screens a member who leaves for WeChat's pages comes back to. */
export function setReturnScreens(screens: () => string[]): void {
  returnScreens = screens
}

export { keptScreens } from './wechatReturn'

const browserPage: BrowserPage = {
  userAgent: navigator.userAgent,
  href: () => window.location.href,
  go: (url) => window.location.assign(url),
  replaceAddress: (url) => window.history.replaceState(window.history.state, '', url),
  bridge() {
    const ready = () => (window as { WeixinJSBridge?: WeixinJSBridge }).WeixinJSBridge
    if (ready()) return Promise.resolve(ready())
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(ready()), BRIDGE_WAIT_MS)
      document.addEventListener(
        'WeixinJSBridgeReady',
        () => {
          clearTimeout(timer)
          resolve(ready())
        },
        { once: true },
      )
    })
  },
}

/** WeChat's code is fetched the first time it is used: most starts never sign in or pay through it. */
function lazyWechat(deps: WebWechatDeps): Wechat {
  let made: Promise<Wechat> | undefined
  const real = () => (made ??= import('./wechat').then((m) => m.createWebWechat(deps)))
  return {
    installed: () => real().then((w) => w.installed()),
    login: () => real().then((w) => w.login()),
    userInfo: (auth) => real().then((w) => w.userInfo(auth)),
    pay: (provider, order) => real().then((w) => w.pay(provider, order)),
    // Only a start that left for one of WeChat's pages has anything to come back to.
    resume: () =>
      deps.session.getItem(RETURN_KEY) === null
        ? Promise.resolve(null)
        : real().then((w) => w.resume?.() ?? null),
  }
}

export function createWebKit(): Kit {
  const net = createWebNet()
  const store = createWebStore()
  return {
    store,
    ui: createWebUi(),
    net,
    device: createWebDevice(),
    // The check's code loads with its first use: only the login and binding screens ask for it.
    humanCheck: {
      tencent: (captchaAppId) =>
        import('./humanCheck').then((m) => m.createWebHumanCheck().tencent(captchaAppId)),
    },
    wechat: lazyWechat({
      net,
      store,
      session: window.sessionStorage,
      page: browserPage,
      apiBase: BASE_URL,
      mpAppId: MP_APP_ID,
      authorizeUrl: AUTHORIZE_URL,
      screens: () => returnScreens(),
    }),
  }
}
