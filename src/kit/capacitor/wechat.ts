// WeChat on the phone through @capgo/capacitor-wechat over WeChat's open SDK. The SDK gives a one-time
// code; turning it into openid, unionid and the member's nickname and avatar needs the AppSecret, which
// stays on the backend: its code exchange answers with all of them and a grant that its WeChat login takes.
import type { CapacitorWechatPlugin, WechatPaymentOptions } from '@capgo/capacitor-wechat'
import {
  Cancelled,
  type Net,
  type NetReply,
  type Platform,
  type Wechat,
  type WechatAuth,
  type WechatPayOrder,
  type WechatUserInfo,
} from '../types'

/** The name the plugin registers under on both platforms. */
export const WECHAT_PLUGIN = 'CapacitorWechat'

// Development defaults: the development backend's AppID, and a universal link on a reserved domain. The
// iOS project carries the same two as its defaults (scripts/shells/wechat.ts checks that they agree).
export const WECHAT_DEV_APP_ID = 'wx0000000000zanvik'
export const WECHAT_DEV_UNIVERSAL_LINK = 'https://app.zanvik.example/wxapp/'

export interface PhoneWechatOptions {
  plugin: CapacitorWechatPlugin
  /** Whether the shell carries the plugin's native side. */
  available: () => boolean
  platform: Platform
  /** The mobile app's AppID on the WeChat open platform; empty leaves WeChat off. */
  appId: string
  /** iOS: the universal link registered with that app; without it the SDK cannot start there. */
  universalLink: string
  /**
   * Full address of the backend's code exchange: POST { code } → envelope with
   * { openid, unionid, access_token, nickName, avatarUrl }.
   */
  codeExchangeUrl: string
  /** Random state for each authorisation, echoed by WeChat. */
  randomState?: () => string
}

// errCode -2 (WXErrCodeUserCancel): Android rejects with it as the code, iOS with this message and no code.
const CANCEL_CODE = '-2'
const IOS_CANCEL_MESSAGE = 'User cancelled the WeChat operation.'

export function isCancelledByMember(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false
  const { code, message } = error as { code?: unknown; message?: unknown }
  return code === CANCEL_CODE || (code === undefined && message === IOS_CANCEL_MESSAGE)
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

/** The plugin's field names for the order as the app built it. */
export function paymentRequest(order: WechatPayOrder): WechatPaymentOptions {
  return {
    partnerId: order.partnerid,
    prepayId: order.prepayid,
    nonceStr: order.noncestr,
    timeStamp: order.timestamp,
    package: order.package,
    sign: order.sign,
  }
}

export function createPhoneWechat(net: Net, options: PhoneWechatOptions): Wechat {
  const { plugin, appId, universalLink } = options
  const randomState = options.randomState ?? randomHex
  const configured = () =>
    appId !== '' && (options.platform !== 'ios' || universalLink !== '') && options.available()
  const cancelled = (error: unknown) => (isCancelledByMember(error) ? new Cancelled() : error)

  // The SDK registers the app with WeChat, so it starts on the first WeChat call, which the consent
  // guard lets through only after the member agreed; never at app start. A failed start is tried again.
  let started: Promise<void> | null = null
  const start = () => {
    if (!configured()) return Promise.reject(new Error('WeChat is not configured in this shell'))
    started ??= plugin
      .initialize(options.platform === 'ios' ? { appId, universalLink } : { appId })
      .catch((error: unknown) => {
        started = null
        throw error
      })
    return started
  }

  // The profile that came with the last grant; the login asks for it right after.
  let profile: { accessToken: string; info: WechatUserInfo } | null = null

  return {
    // True only when a payment could go: the SDK started with our AppID and WeChat is there.
    async installed() {
      try {
        await start()
        return (await plugin.isInstalled()).installed === true
      } catch {
        return false
      }
    },

    async login(): Promise<WechatAuth> {
      if (!options.codeExchangeUrl) throw new Error('no WeChat code exchange configured')
      await start()
      const state = randomState()
      const granted = await plugin.auth({ scope: 'snsapi_userinfo', state }).catch((error: unknown) => {
        throw cancelled(error)
      })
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
      await start()
      // The SDK pays for the AppID it started with and drops the order's; the signature covers the
      // order's, so a different one could only fail inside WeChat.
      if (order.appid !== appId) throw new Error(`pay order is for ${order.appid}, the app is ${appId}`)
      await plugin.sendPaymentRequest(paymentRequest(order)).catch((error: unknown) => {
        throw cancelled(error)
      })
    },
  }
}
