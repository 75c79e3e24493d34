// Payments: prepared by the backend, paid in WeChat, settled by the payment notification. With WeChat
// Pay configured the order is WeChat Pay's and so is the notification (APIv3), and unpaid orders are
// also asked about in case their notification is late. Without it (development) the stand-in plays
// both (payStandIn.ts). Either way one rule settles (settlement.ts).
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Ctx } from './context'
import { CODE, refuse } from './lib/http'
import {
  ORDER_FAILED,
  ORDER_LIFETIME_MS,
  ORDER_REUSE_MS,
  QUERY_GRACE_MS,
  orderMadeMeanwhile,
  orderTimeoutMs,
  staleSince,
} from './payOrder'
import { registerPayNotifications } from './payNotify'
import {
  registerPaySheet,
  registerStandInNotify,
  standInConfirm,
  standInOrder,
  type StandInConfirm,
} from './payStandIn'
import { ProviderUnanswered, type PaidOrder, type PayPreparation } from './providers/wxpay'
import { createRefunds, type Refunds } from './refunds'
import { createSettlement, type Settlement, type Settling } from './settlement'
import { paymentStore, type PaymentRow, type PaymentTarget } from './store/payments'
import { webOrderStore } from './store/webOrders'

export type { PayPreparation } from './providers/wxpay'
export type { OrderCreation, PaymentRow } from './store/payments'
export type { Settlement } from './settlement'
export { notificationSign, standInPaySign, type WechatPayOrder } from './payStandIn'
export { escapeHtml, page } from './lib/page'
export { ORDER_FAILED, ORDER_LIFETIME_MS, orderMadeMeanwhile, webAppId } from './payOrder'

export interface Payments extends StandInConfirm {
  prepare(p: PaymentTarget & { description: string }): Promise<PayPreparation>
  /** Asks the provider about unpaid orders and settles those it says are paid (late notifications). */
  reconcile(): Promise<number>
  find(prepayId: string): Promise<PaymentRow | undefined>
  /** Whether what the payment is for still waits for it. */
  payable(payment: PaymentRow): Promise<boolean>
  /** A paid order the provider reports (its notification, or a query), under the one rule. */
  settleProviderOrder(order: PaidOrder): Promise<Settlement | 'foreign'>
}

export function registerPay(app: FastifyInstance, ctx: Ctx): Payments {
  const refunds = createRefunds(ctx)
  const settling = createSettlement(ctx, refunds)
  const confirming = standInConfirm(app, ctx, settling)
  if (ctx.wxpay) registerPayNotifications(app, ctx, settling, refunds)
  else {
    registerStandInNotify(app, ctx, settling)
    if (!ctx.config.production) registerPaySheet(app, ctx, settling, confirming)
  }
  const { find, payable, settleProviderOrder } = settling
  return { ...orders(ctx, settling, refunds), ...confirming, find, payable, settleProviderOrder }
}

/** Preparing a payment's order (the app's), and the periodic query of unpaid ones. */
function orders(ctx: Ctx, settling: Settling, refunds: Refunds): Pick<Payments, 'prepare' | 'reconcile'> {
  const { wxpay } = ctx
  const payments = paymentStore(ctx.store)
  const confirmByQuery = orderQuery(ctx, settling)
  const timeoutMs = orderTimeoutMs(ctx)
  const appIdOf = () => wxpay?.settings.appId ?? ctx.config.wxAppId

  const offered = (payment: PaymentRow): PayPreparation => {
    const { prepayId, nonceStr, timeStamp, paySign } = payment
    return { appId: appIdOf(), nonceStr, package: `prepay_id=${prepayId}`, timeStamp, paySign }
  }

  /**
   * The target's one open payment, or a claim of it for a new order under `trade`: in one write, under
   * the unique index of open payments, so that parallel requests (of any process) share one order; a
   * claim the index refuses all the same is told as an order not made, which asking again finds.
   */
  const claim = (target: PaymentTarget, description: string, trade: string) =>
    ctx.store.writeOnce(ORDER_FAILED, async (): Promise<PaymentRow | undefined> => {
      const now = ctx.now()
      const open = await payments.open(target)
      const young = open && open.createTime > now - ORDER_REUSE_MS
      if (open && young && !(open.creation === 'making' && open.createTime < staleSince(ctx))) return open
      await payments.supersede(target)
      // With WeChat Pay the order is asked for once the claim is kept, under a stand-in prepay id.
      const order = wxpay
        ? { prepayId: `making:${trade}`, nonceStr: '', timeStamp: '', paySign: '' }
        : standInOrder(ctx)
      const creation = wxpay ? 'making' : 'made'
      await payments.insert({ ...order, tradeNo: trade, target, description, createTime: now, creation })
      return undefined
    })

  /** The open payment again, once its order is made; refused when it was paid meanwhile. */
  const offerAgain = async (claimed: PaymentRow): Promise<PayPreparation> => {
    const existing =
      claimed.creation === 'made'
        ? claimed
        : await orderMadeMeanwhile(() => payments.byTradeNo(claimed.tradeNo), timeoutMs)
    // Its notification may be late: the member may have paid already. Without an answer the same
    // order is offered again; WeChat Pay itself refuses to take it twice.
    const paid = await confirmByQuery(existing).catch((error: unknown) => {
      ctx.log.warn({ tradeNo: existing.tradeNo, reason: (error as Error).message }, 'order query failed')
      return false
    })
    if (paid) refuse(CODE.conflict, '该订单已支付')
    return offered(existing)
  }

  /** Asks WeChat Pay for the order claimed under `trade`, and keeps its answer. */
  const createOrder = async (trade: string, description: string, amountFen: number) => {
    let created
    try {
      created = await wxpay!.provider.createAppOrder({
        tradeNo: trade,
        description,
        amountFen,
        expiresAt: ctx.now() + ORDER_LIFETIME_MS,
      })
    } catch (error) {
      if (error instanceof ProviderUnanswered) {
        // It may exist all the same: kept, never handed out, and closed by the periodic query.
        await payments.unanswered(trade)
        ctx.log.warn({ tradeNo: trade, reason: error.message }, 'WeChat Pay did not answer an order in time')
      } else {
        await payments.dropClaim(trade)
        ctx.log.error({ reason: (error as Error).message }, 'WeChat Pay refused to create an order')
      }
      return refuse(CODE.failed, ORDER_FAILED)
    }
    const { prepayId, preparation } = created
    const { nonceStr, timeStamp, paySign } = preparation
    const kept = await payments.made(trade, { prepayId, nonceStr, timeStamp, paySign })
    if (kept !== 1) return refuse(CODE.failed, ORDER_FAILED)
    return preparation
  }

  return {
    async prepare({ description, ...target }) {
      const trade = `ZV${ctx.now()}${randomBytes(6).toString('hex')}`
      const claimed = await claim(target, description, trade)
      if (claimed) return offerAgain(claimed)
      if (!wxpay) return offered((await payments.byTradeNo(trade))!)
      return createOrder(trade, description, target.amountFen)
    },
    async reconcile() {
      let settled = 0
      await payments.staleClaims(staleSince(ctx))
      await webOrderStore(ctx.store).staleClaims(staleSince(ctx))
      for (const payment of await payments.unpaidSince(ctx.now() - ORDER_LIFETIME_MS - QUERY_GRACE_MS)) {
        try {
          if (await confirmByQuery(payment)) settled += 1
        } catch (error) {
          ctx.log.warn({ tradeNo: payment.tradeNo, reason: (error as Error).message }, 'order query failed')
        }
      }
      // Refunds WeChat Pay has not taken yet are asked for again, under the same refund number.
      await refunds.send()
      return settled
    },
  }
}

/**
 * The provider's word on a payment's orders (the app's and those made for a phone browser); whichever
 * was paid settles the payment. An order whose making went unanswered was never handed out: once
 * WeChat Pay has it, it is closed so that it can never be paid. True when the payment is paid now.
 */
function orderQuery(ctx: Ctx, settling: Settling) {
  const { wxpay } = ctx
  const payments = paymentStore(ctx.store)
  const webOrders = webOrderStore(ctx.store)
  return async (payment: PaymentRow): Promise<boolean> => {
    if (!wxpay) return false
    const own = payment.creation === 'made' || payment.creation === 'unanswered' ? [payment] : []
    const all = [...own, ...(await webOrders.askable(payment.prepayId))]
    let paid = false
    for (const { tradeNo: trade, creation } of all) {
      const order = await wxpay.provider.query(trade)
      if (order?.state === 'SUCCESS') {
        const settled = await settling.settleProviderOrder(order)
        if (settled === 'settled' || settled === 'repeat') paid = true
      } else if (creation === 'unanswered') {
        if (order?.state === 'NOTPAY') await wxpay.provider.close(trade)
        await (trade === payment.tradeNo ? payments : webOrders).close(trade)
        ctx.log.info({ tradeNo: trade, state: order?.state ?? 'none' }, 'unanswered order closed')
      }
    }
    return paid
  }
}
