// Payments from a phone browser. The app prepares every payment as it does for the phone shells; the
// browser then asks for an order of its own kind for that payment: JSAPI inside WeChat's browser (paid
// through WeixinJSBridge by the official account's member), H5 elsewhere (WeChat Pay's page, which
// sends the member back). Each settles the payment it belongs to, by notification or by query; the
// return from WeChat Pay's page proves nothing by itself, so the app asks `/app/wxpay/state`.
import { randomBytes } from 'node:crypto'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Ctx } from './context'
import { memberOf } from './lib/auth'
import { CODE, ok, refuse } from './lib/http'
import {
  ORDER_FAILED,
  ORDER_LIFETIME_MS,
  orderMadeMeanwhile,
  orderTimeoutMs,
  staleSince,
  webAppId,
} from './payOrder'
import type { PaymentRow, Payments } from './pay'
import { ProviderRefusal, ProviderUnanswered, type JsapiPreparation } from './providers/wxpay'
import { webOrderStore, type WebChannel } from './store/webOrders'
import { registerWebPayStandIn, standInJsapi, standInH5 } from './webPayStandIn'
import { REQUESTS } from '../src/contract/requests'

export type { WebChannel } from './store/webOrders'

/** An order is offered again while it is this young, so paying twice in a row is one order. */
const WEB_ORDER_REUSE_MS = 100 * 60_000

/**
 * The payment's order of a kind: the recent one again, or a new one from `make`. The order is claimed
 * in one write under the unique index of open orders, so that parallel requests (of any process) share
 * one order; those that find it being made wait for its answer.
 */
function webOrders(ctx: Ctx) {
  const orders = webOrderStore(ctx.store)
  const timeoutMs = orderTimeoutMs(ctx)

  const claim = (payment: PaymentRow, channel: WebChannel, trade: string) =>
    ctx.store.writeOnce(ORDER_FAILED, async () => {
      const now = ctx.now()
      const found = await orders.open(payment.prepayId, channel)
      const stuck = found?.creation === 'making' && found.createTime < staleSince(ctx)
      if (found && found.createTime > now - WEB_ORDER_REUSE_MS && !stuck) return found
      await orders.setAside(payment.prepayId, channel)
      await orders.claim(trade, payment.prepayId, channel, now)
      return undefined
    })

  return async function webOrder<T>(
    payment: PaymentRow,
    channel: WebChannel,
    make: (trade: string) => Promise<T>,
  ): Promise<T> {
    const trade = `ZW${ctx.now()}${randomBytes(5).toString('hex')}`
    const open = await claim(payment, channel, trade)
    if (open) {
      const row =
        open.creation === 'made'
          ? open
          : await orderMadeMeanwhile(() => orders.byTradeNo(open.tradeNo), timeoutMs)
      return JSON.parse(row.preparation) as T
    }
    let order: T
    try {
      order = await make(trade)
    } catch (error) {
      if (error instanceof ProviderUnanswered) {
        // It may exist all the same: kept, never handed out, and closed by the periodic query.
        await orders.unanswered(trade)
        ctx.log.warn(
          { tradeNo: trade, channel, reason: error.message },
          'WeChat Pay did not answer an order in time',
        )
        return refuse(CODE.failed, ORDER_FAILED)
      }
      await orders.dropClaim(trade)
      if (!(error instanceof ProviderRefusal)) throw error
      ctx.log.error({ reason: error.message, channel }, 'WeChat Pay refused to create an order')
      return refuse(CODE.failed, ORDER_FAILED)
    }
    if ((await orders.made(trade, JSON.stringify(order))) !== 1) return refuse(CODE.failed, ORDER_FAILED)
    return order
  }
}

export function registerWebPay(fastify: FastifyInstance, ctx: Ctx, payments: Payments): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { wxpay } = ctx
  const orders = webOrderStore(ctx.store)
  const webOrder = webOrders(ctx)

  /** The signed-in member's payment, still open; refused otherwise. */
  const openPayment = async (request: FastifyRequest, prepayId: string): Promise<PaymentRow> => {
    const payment = await payments.find(prepayId)
    if (!payment || payment.memberId !== memberOf(request).memberId)
      return refuse(CODE.notFound, '订单不存在')
    if (payment.paid) return refuse(CODE.conflict, '该订单已支付')
    if (!(await payments.payable(payment))) return refuse(CODE.refused, '订单已关闭')
    return payment
  }

  const order = (payment: PaymentRow, trade: string) => ({
    tradeNo: trade,
    description: payment.description,
    amountFen: payment.amountFen,
    expiresAt: payment.createTime + ORDER_LIFETIME_MS,
  })

  const jsapi = REQUESTS['/app/wxpay/jsapi']
  const payer = REQUESTS['/app/wxpay/payer']
  const h5 = REQUESTS['/app/wxpay/h5']

  app.post(
    '/app/wxpay/jsapi',
    {
      onRequest: ctx.requireMember,
      schema: { tags: jsapi.tags, summary: jsapi.summary, body: jsapi.body },
    },
    async (request) => {
      const payment = await openPayment(request, request.body.prepayid)
      const openid = await orders.payerOpenid(payment.memberId)
      // Signed in otherwise: the browser first asks WeChat, silently, who is paying.
      if (!openid) return ok({ openidNeeded: true })
      return ok(
        await webOrder<JsapiPreparation>(payment, 'jsapi', (trade) =>
          wxpay
            ? wxpay.provider.createJsapiOrder({ ...order(payment, trade), appId: webAppId(ctx), openid })
            : Promise.resolve(standInJsapi(ctx, trade)),
        ),
      )
    },
  )

  // The code of that silent authorisation (`snsapi_base`): whose WeChat pays for this member.
  app.post(
    '/app/wxpay/payer',
    {
      onRequest: ctx.requireMember,
      schema: { tags: payer.tags, summary: payer.summary, body: payer.body },
    },
    async (request) => {
      if (!ctx.wechatMp) return refuse(CODE.failed, '微信支付暂不可用')
      let who
      try {
        who = await ctx.wechatMp.openid(request.body.code)
      } catch (error) {
        request.log.warn({ reason: (error as Error).message }, 'WeChat payer code refused')
        return refuse(CODE.refused, '微信授权失败，请重试')
      }
      await orders.keepPayer(memberOf(request).memberId, who.openid)
      return ok(null)
    },
  )

  app.post(
    '/app/wxpay/h5',
    {
      onRequest: ctx.requireMember,
      schema: { tags: h5.tags, summary: h5.summary, body: h5.body },
    },
    async (request) => {
      const payment = await openPayment(request, request.body.prepayid)
      return ok(
        await webOrder<{ h5Url: string }>(payment, 'h5', (trade) =>
          wxpay
            ? wxpay.provider.createH5Order({
                ...order(payment, trade),
                appId: webAppId(ctx),
                clientIp: request.ip,
              })
            : Promise.resolve(standInH5(ctx, request, trade)),
        ),
      )
    },
  )

  registerPayState(fastify, ctx, payments)
  if (!ctx.config.production && !wxpay) registerWebPayStandIn(fastify, ctx, payments)
}

/** Whether a payment is paid, asked once the member is back from WeChat Pay's page. */
function registerPayState(fastify: FastifyInstance, ctx: Ctx, payments: Payments): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const state = REQUESTS['/app/wxpay/state']
  const { wxpay } = ctx
  const orders = webOrderStore(ctx.store)
  app.get(
    '/app/wxpay/state',
    {
      onRequest: ctx.requireMember,
      schema: { tags: state.tags, summary: state.summary, querystring: state.query },
    },
    async (request) => {
      const prepayId = request.query.prepayid
      let payment = await payments.find(prepayId)
      if (!payment || payment.memberId !== memberOf(request).memberId)
        return refuse(CODE.notFound, '订单不存在')
      // The member is back before the notification: WeChat Pay's own word on the orders settles it.
      if (!payment.paid && wxpay) {
        for (const web of await orders.ofPayment(prepayId)) {
          if (web.creation !== 'made') continue
          try {
            const paid = await wxpay.provider.query(web.tradeNo)
            if (paid?.state === 'SUCCESS') await payments.settleProviderOrder(paid)
          } catch (error) {
            ctx.log.warn({ tradeNo: web.tradeNo, reason: (error as Error).message }, 'order query failed')
          }
        }
        payment = (await payments.find(prepayId))!
      }
      return ok({ paid: payment.paid === 1 })
    },
  )
}
