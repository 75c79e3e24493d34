// WeChat on the phone: our own plugin over the WeChat open SDK. The SDK gives a one-time code; turning
// it into openid, unionid and the member's nickname and avatar needs the AppSecret, which stays on the
// backend: its code exchange answers with all of them and a grant that its WeChat login takes.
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

export interface PhoneWechatOptions {
  /**
   * Full address of the backend's code exchange: POST { code } → envelope with
   * { openid, unionid, access_token, nickName, avatarUrl }.
   */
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
  // The profile that came with the last grant; the login asks for it right after.
  let profile: { accessToken: string; info: WechatUserInfo } | null = null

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
      profile = {
        accessToken: auth.access_token,
        info: { nickName: text(data.nickName), avatarUrl: text(data.avatarUrl) },
      }
      return auth
    },

    async userInfo(auth): Promise<WechatUserInfo> {
      if (!profile || profile.accessToken !== auth.access_token)
        throw new Error('no WeChat profile for this grant')
      return profile.info
    },

    async pay(_provider, order) {
      if (!available()) throw new Error('WeChat plugin absent')
      await ZanvikWechat.pay(order).catch((error: unknown) => {
        throw cancelled(error)
      })
    },
  }
}
