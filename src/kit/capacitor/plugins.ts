// Our own native plugins, for which no maintained Capacitor 7 plugin exists. What their native sides must
// contain is written down in docs/phone-shells.md; until a shell carries them they are absent, and the kit
// falls back (no WeChat).
import { registerPlugin } from '@capacitor/core'
import type { WechatPayOrder } from '../types'

export const WECHAT_PLUGIN = 'ZanvikWechat'

/** Rejection code of the plugin when the member backs out. */
export const CANCELLED_CODE = 'CANCELLED'

export interface ZanvikWechatPlugin {
  /** Android: package com.tencent.mm visible and the SDK's API level supported; iOS: `weixin://` answers. */
  isInstalled(): Promise<{ installed: boolean }>
  /** OAuth (SendAuth.Req) with the given scope and state; resolves WeChat's one-time code and the state it echoed. */
  authorize(options: { scope: 'snsapi_userinfo'; state: string }): Promise<{ code: string; state: string }>
  /** App payment (PayReq) with the order's fields as they stand; resolves on errCode 0. */
  pay(order: WechatPayOrder): Promise<void>
}

export const ZanvikWechat = registerPlugin<ZanvikWechatPlugin>(WECHAT_PLUGIN)

export const isCancelledCode = (error: unknown) =>
  typeof error === 'object' && error !== null && (error as { code?: unknown }).code === CANCELLED_CODE
