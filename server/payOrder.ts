// A payment's order at WeChat Pay, whichever kind (the app's, or one made for a phone browser): how long
// it lasts, the app id it is made for, and waiting for another request that is asking for it.
import type { Ctx } from './context'
import { CODE, refuse } from './lib/http'
import type { OrderCreation } from './store/payments'

// WeChat Pay's prepay id lasts two hours; a payment is offered again only well inside that.
export const ORDER_LIFETIME_MS = 2 * 3600_000
export const ORDER_REUSE_MS = 100 * 60_000
// A notification can come after the order's expiry for a payment made just before it.
export const QUERY_GRACE_MS = 3600_000

export const ORDER_FAILED = '微信支付下单失败，请稍后再试'

/** How long asking WeChat Pay for an order may take. */
export const orderTimeoutMs = (ctx: Ctx): number => ctx.wxpay?.settings.timeoutMs ?? 5000

/** A claim made before this has been asked for so long that no answer can come any more. */
export const staleSince = (ctx: Ctx): number => ctx.now() - orderTimeoutMs(ctx) - 10_000

/** Another request is asking WeChat Pay for this order: its answer, once there, or a refusal. */
export async function orderMadeMeanwhile<T extends { creation: OrderCreation }>(
  read: () => Promise<T | undefined>,
  timeoutMs: number,
): Promise<T> {
  const deadline = Date.now() + timeoutMs + 1000
  for (;;) {
    const row = await read()
    if (row?.creation === 'made') return row
    if (row?.creation !== 'making' || Date.now() > deadline) return refuse(CODE.failed, ORDER_FAILED)
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

/**
 * The app id a phone browser's order (JSAPI, H5) is made for: the official account's where there is one
 * (the stand-in's in development), else the open platform app's, which H5 payment also takes.
 */
export const webAppId = (ctx: Ctx): string =>
  ctx.config.providers.wechatMp?.appId ?? ctx.wxpay?.settings.appId ?? ctx.config.wxMpAppId
