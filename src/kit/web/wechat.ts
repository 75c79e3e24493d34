// WeChat in the browser build. Inside WeChat's own browser the member signs in through the official
// account's web authorisation and pays by JSAPI (WeixinJSBridge); in any other browser there is no
// WeChat to sign in with, and payment goes through WeChat Pay's H5 page. The authorisation and the H5
// page take the member away from the app: what the app needs to carry on is kept in session storage
// and picked up by `resume` when the app starts again.
import { sessionOf } from '@/app/session'
import {
  Cancelled,
  type Net,
  type NetReply,
  type Store,
  type Wechat,
  type WechatAuth,
  type WechatPayOrder,
  type WechatReturn,
  type WechatUserInfo,
} from '../types'

/** What the kit needs of the page it runs in. */
export interface BrowserPage {
  userAgent: string
  /** The page's full address now. */
  href(): string
  /** Leaves for another page. */
  go(url: string): void
  /** Changes the address shown without loading anything (drops the code WeChat sent back). */
  replaceAddress(url: string): void
  /** WeChat's JS bridge once the page has it; resolves undefined when it never comes. */
  bridge(): Promise<WeixinJSBridge | undefined>
}

export interface WeixinJSBridge {
  invoke(name: string, params: Record<string, string>, callback: (res: { err_msg?: string }) => void): void
}

export interface WebWechatDeps {
  net: Net
  /** The member's token for the backend's payment routes. */
  store: Store
  session: Storage
  page: BrowserPage
  /** Backend origin the app's requests go to ('' for the page's own). */
  apiBase: string
  /** The official account's app id; empty means no WeChat sign-in even inside WeChat's browser. */
  mpAppId: string
  /** WeChat's web authorisation page (the stand-in's in development). */
  authorizeUrl: string
  /** The screens as they are, as addresses, bottom first: what the member comes back to. */
  screens(): string[]
}

/** WeChat's own browser says so in its user agent. */
export const inWechatBrowser = (userAgent: string) => /MicroMessenger/i.test(userAgent)

import { noted, RETURN_KEY, type Departure } from './wechatReturn'

export { RETURN_KEY }

interface Envelope<T> {
  code?: number
  msg?: string
  data?: T
}

function envelope<T>(reply: NetReply): T {
  let parsed: Envelope<T>
  try {
    parsed = JSON.parse(reply.text) as Envelope<T>
  } catch {
    throw new Error(`HTTP ${reply.status}`)
  }
  if (parsed.code !== 0) throw new Error(parsed.msg || `refused (${String(parsed.code)})`)
  return parsed.data as T
}

function randomState(): string {
  const bytes = new Uint8Array(16)
  crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** The page's address without what WeChat adds on the way back (and without any fragment). */
function withoutReturn(href: string): string {
  const url = new URL(href)
  url.searchParams.delete('code')
  url.searchParams.delete('state')
  url.hash = ''
  return url.href
}

const never = <T>() => new Promise<T>(() => {})

export function createWebWechat(deps: WebWechatDeps): Wechat {
  const { net, session, page } = deps
  const inside = inWechatBrowser(page.userAgent)
  // What the authorisation brought back, for the login the resumed screen runs again.
  let returned: { auth: WechatAuth; user: WechatUserInfo } | null = null

  const call = <T>(method: 'GET' | 'POST', path: string, body?: object) => {
    return net
      .request({
        url: deps.apiBase + path,
        method,
        headers: {
          'content-type': 'application/json',
          Authorization: sessionOf(deps.store).token() ?? '',
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      })
      .then((r) => envelope<T>(r))
  }

  const depart = (departure: Departure, url: string) => {
    session.setItem(RETURN_KEY, JSON.stringify(departure))
    page.go(url)
  }

  /** The departure this start comes back from, taken once. */
  const arrival = (): Departure | null => {
    const departure = noted(session)
    session.removeItem(RETURN_KEY)
    return departure
  }

  /** Leaves for WeChat's authorise page, which sends the member back with a code for `state`. */
  const authorize = (kind: 'login' | 'payer', scope: 'snsapi_userinfo' | 'snsapi_base') => {
    const state = randomState()
    const query = new URLSearchParams({
      appid: deps.mpAppId,
      redirect_uri: withoutReturn(page.href()),
      response_type: 'code',
      scope,
      state,
    })
    depart(
      { kind, state, screens: deps.screens(), at: Date.now() },
      `${deps.authorizeUrl}?${query.toString()}#wechat_redirect`,
    )
  }

  async function payInside(order: WechatPayOrder): Promise<void> {
    const params = await call<Record<string, string> & { openidNeeded?: boolean }>(
      'POST',
      '/app/wxpay/jsapi',
      {
        prepayid: order.prepayid,
      },
    )
    if (params.openidNeeded) {
      // A member who signed in otherwise: WeChat first says, without asking, whose WeChat pays. The
      // member comes back to the deal and pays with the next tap.
      if (!deps.mpAppId) throw new Error('no official account to pay through')
      authorize('payer', 'snsapi_base')
      return never()
    }
    const bridge = await page.bridge()
    if (!bridge) throw new Error('WeixinJSBridge is not available')
    const outcome = await new Promise<string>((resolve) =>
      bridge.invoke(
        'getBrandWCPayRequest',
        {
          appId: params.appId,
          timeStamp: params.timeStamp,
          nonceStr: params.nonceStr,
          package: params.package,
          signType: params.signType,
          paySign: params.paySign,
        },
        (res) => resolve(String(res?.err_msg ?? '')),
      ),
    )
    if (outcome === 'get_brand_wcpay_request:ok') return
    if (outcome === 'get_brand_wcpay_request:cancel') throw new Cancelled()
    throw new Error(outcome || 'payment failed')
  }

  async function payOutside(order: WechatPayOrder): Promise<void> {
    const { h5Url } = await call<{ h5Url: string }>('POST', '/app/wxpay/h5', { prepayid: order.prepayid })
    const back = withoutReturn(page.href())
    const separator = h5Url.includes('?') ? '&' : '?'
    depart(
      { kind: 'pay', prepayid: order.prepayid, screens: deps.screens(), at: Date.now() },
      `${h5Url}${separator}redirect_url=${encodeURIComponent(back)}`,
    )
    // The page is leaving; WeChat Pay's page sends the member back, and `resume` takes it from there.
    return never()
  }

  return {
    installed: () => Promise.resolve(inside && deps.mpAppId !== ''),

    login() {
      if (returned) {
        const { auth } = returned
        return Promise.resolve(auth)
      }
      if (!inside || !deps.mpAppId) return Promise.reject(new Error('WeChat sign-in needs WeChat’s browser'))
      authorize('login', 'snsapi_userinfo')
      return never()
    },

    userInfo(auth) {
      const user = returned && returned.auth.access_token === auth.access_token ? returned.user : null
      // Used once: a later login goes to WeChat again.
      returned = null
      return user ? Promise.resolve(user) : Promise.reject(new Error('no WeChat profile for this grant'))
    },

    pay(_provider, order) {
      return inside ? payInside(order) : payOutside(order)
    },

    async resume(): Promise<WechatReturn | null> {
      const departure = arrival()
      if (!departure) return null
      const { screens } = departure
      if (departure.kind === 'pay') {
        // Only the backend's word counts: asking it also has it check with WeChat Pay. Without its word
        // nothing is said either way; the member may pay again, which the backend refuses if paid.
        const state = await call<{ paid?: boolean }>(
          'GET',
          `/app/wxpay/state?prepayid=${encodeURIComponent(departure.prepayid)}`,
        ).catch((error: unknown) => {
          console.error('payment state unknown', (error as Error).message)
          return null
        })
        const kind = state === null ? 'back' : state?.paid === true ? 'paid' : 'unpaid'
        return { screens, left: 'pay', kind }
      }
      const left = departure.kind
      const url = new URL(page.href())
      const code = url.searchParams.get('code')
      const state = url.searchParams.get('state')
      page.replaceAddress(withoutReturn(url.href))
      // A code under another state was not asked for by this member's tap.
      if (state !== departure.state) {
        console.error('WeChat authorisation came back with another state')
        return { screens, left, kind: 'back' }
      }
      // No code: the member declined on WeChat's page.
      if (!code) return { screens, left, kind: 'back' }
      if (left === 'payer') {
        const recorded = await call('POST', '/app/wxpay/payer', { code }).then(
          () => undefined,
          (error: unknown) => (error as Error).message,
        )
        return { screens, left, kind: 'back', ...(recorded ? { notice: recorded } : {}) }
      }
      try {
        const grant = await call<WechatAuth & WechatUserInfo>('POST', '/app/member/wxMpCode', { code })
        returned = {
          auth: { openid: grant.openid, unionid: grant.unionid, access_token: grant.access_token },
          user: { nickName: grant.nickName, avatarUrl: grant.avatarUrl },
        }
        return { screens, left, kind: 'login' }
      } catch (error) {
        return { screens, left, kind: 'back', notice: (error as Error).message }
      }
    },
  }
}
