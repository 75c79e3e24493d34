// WeChat on the phone: our own plugin over the WeChat open SDK. The SDK gives a one-time code; turning
// it into openid, unionid and an access token needs the AppSecret, which stays on the backend.
import { Capacitor } from '@capacitor/core'
import {
  Cancelled,
  type Net,
  type NetReply,
  type Wechat,
  type WechatAuth,
  type WechatUserInfo,
} from '../types'
import { WECHAT_PLUGIN, ZanvikWechat, isCancelledCode } from './plugins'

export const WECHAT_USERINFO_URL = 'https://api.weixin.qq.com/sns/userinfo'

export interface PhoneWechatOptions {
  /** Full address of the backend's code exchange: POST { code } → envelope with { openid, unionid, access_token }. */
  codeExchangeUrl: string
  /** Random state for each authorisation, echoed by WeChat. */
  randomState?: () => string
}

function randomHex(): string {
  const bytes = new Uint8Array(16)
  crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

function json(reply: NetReply): Record<string, unknown> {
  if (reply.status !== 200) throw new Error(`HTTP ${reply.status}`)
  const body = JSON.parse(reply.text) as unknown
  if (typeof body !== 'object' || body === null) throw new Error('not a JSON object')
  return body as Record<string, unknown>
}

const text = (v: unknown) => (typeof v === 'string' ? v : '')

export function createPhoneWechat(net: Net, options: PhoneWechatOptions): Wechat {
  const available = () => Capacitor.isPluginAvailable(WECHAT_PLUGIN)
  const randomState = options.randomState ?? randomHex
  const cancelled = (error: unknown) => (isCancelledCode(error) ? new Cancelled() : error)

  return {
    async installed() {
      if (!available()) return false
      try {
        return (await ZanvikWechat.isInstalled()).installed === true
      } catch {
        return false
      }
    },

    async login(): Promise<WechatAuth> {
      if (!available()) throw new Error('WeChat plugin absent')
      if (!options.codeExchangeUrl) throw new Error('no WeChat code exchange configured')
      const state = randomState()
      const granted = await ZanvikWechat.authorize({ scope: 'snsapi_userinfo', state }).catch(
        (error: unknown) => {
          throw cancelled(error)
        },
      )
      // The answer must be to this request, not one that some other app sent back to us.
      if (granted.state !== state) throw new Error('WeChat answered another authorisation')
      if (!granted.code) throw new Error('WeChat gave no code')
      const envelope = json(
        await net.request({
          url: options.codeExchangeUrl,
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ code: granted.code }),
        }),
      )
      if (envelope.code !== 0) throw new Error(text(envelope.msg) || 'code exchange refused')
      const data = (envelope.data ?? {}) as Record<string, unknown>
      const auth = {
        openid: text(data.openid),
        unionid: text(data.unionid),
        access_token: text(data.access_token),
      }
      if (!auth.openid || !auth.access_token) throw new Error('code exchange gave no identity')
      return auth
    },

    async userInfo(auth): Promise<WechatUserInfo> {
      const query = `access_token=${encodeURIComponent(auth.access_token)}&openid=${encodeURIComponent(auth.openid)}`
      const body = json(
        await net.request({ url: `${WECHAT_USERINFO_URL}?${query}`, method: 'GET', headers: {} }),
      )
      if (body.errcode)
        throw new Error(`WeChat user info refused: ${text(body.errmsg) || String(body.errcode)}`)
      return { nickName: text(body.nickname), avatarUrl: text(body.headimgurl) }
    },

    async pay(_provider, order) {
      if (!available()) throw new Error('WeChat plugin absent')
      await ZanvikWechat.pay(order).catch((error: unknown) => {
        throw cancelled(error)
      })
    },
  }
}
