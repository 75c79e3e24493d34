// WeChat in the browser build talks to the development backend's WeChat stand-in: the member picks a
// development identity instead of confirming inside the WeChat app, and confirms payments on a sheet.
import {
  Cancelled,
  type Net,
  type NetReply,
  type Wechat,
  type WechatAuth,
  type WechatPayOrder,
  type WechatUserInfo,
} from '../types'

interface Identity {
  openid: string
  nickName: string
  avatarUrl: string
}

function data<T>(reply: NetReply): T {
  const envelope = JSON.parse(reply.text) as { code?: number; msg?: string; data?: T }
  if (envelope.code !== 0) throw new Error(envelope.msg || 'WeChat stand-in refused')
  return envelope.data as T
}

/** `base` is where the stand-in lives; empty means no WeChat in this build. */
export function createWebWechat(net: Net, base: string): Wechat {
  const get = <T>(path: string) =>
    net.request({ url: base + path, method: 'GET', headers: {} }).then((r) => data<T>(r))
  const post = <T>(path: string, body: unknown) =>
    net
      .request({
        url: base + path,
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      })
      .then((r) => data<T>(r))

  return {
    async installed() {
      if (!base) return false
      try {
        const identities = await get<Identity[]>('/wechat/identities')
        return Array.isArray(identities) && identities.length > 0
      } catch {
        return false
      }
    },
    async login(): Promise<WechatAuth> {
      const identities = await get<Identity[]>('/wechat/identities')
      const { showActionSheet } = await import('./sheets')
      const index = await showActionSheet(
        '微信授权登录（开发环境）',
        identities.map((i) => i.nickName),
      )
      if (index === null) throw new Cancelled()
      return post<WechatAuth>('/wechat/oauth', { openid: identities[index].openid })
    },
    userInfo: (auth) =>
      get<WechatUserInfo>(
        `/wechat/userinfo?access_token=${encodeURIComponent(auth.access_token)}&openid=${encodeURIComponent(auth.openid)}`,
      ),
    async pay(_provider, order: WechatPayOrder) {
      const info = await get<{ amount: number; description: string; paid: boolean }>(
        `/wxpay/order?prepayid=${encodeURIComponent(order.prepayid)}`,
      )
      const { showConfirmDialog } = await import('./sheets')
      const ok = await showConfirmDialog(
        '微信支付（开发环境）',
        `${info.description}\n支付金额：¥${info.amount}`,
        '确认支付',
      )
      if (!ok) throw new Cancelled()
      await post('/wxpay/confirm', order)
    },
  }
}
