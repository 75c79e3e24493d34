// Settling a paid order, whoever reports it (WeChat Pay's notification, its answer to a query, the
// stand-in): only a paid order matching a prepared payment changes anything, and a repeat of one already
// settled is acknowledged and changes nothing. Marking the payment paid and applying it to what it pays
// for is one durable transaction; money that settles nothing is refunded.
import type { Ctx } from './context'
import { noticeSender } from './notices'
import { webAppId } from './payOrder'
import type { PaidOrder } from './providers/wxpay'
import { REFUND_REASONS, type Refunds } from './refunds'
import { paymentStore, type PaymentRow } from './store/payments'

/**
 * How a notification (or a query's answer) of a paid order was taken. A payment paid again by another
 * transaction ('other-transaction'), and money for something that moved on ('refunded'), go back.
 */
export type Settlement =
  'settled' | 'repeat' | 'unknown' | 'amount' | 'other-transaction' | 'refunded' | 'not-paid'

export interface Settling {
  find(prepayId: string): Promise<PaymentRow | undefined>
  /** Whether what the payment is for still waits for it: the accepted quote on its note, an unpaid bond. */
  payable(payment: PaymentRow): Promise<boolean>
  /** The one rule for a paid order, as the stand-in's notification reports it. */
  settle(paid: PaidPayment): Promise<Settlement>
  /** A paid order the provider reports (its notification, or a query), checked against our merchant and app. */
  settleProviderOrder(order: PaidOrder): Promise<Settlement | 'foreign'>
}

interface PaidPayment {
  payment: PaymentRow | undefined
  tradeNo: string
  transactionId: string
  totalFen: number
}

export function createSettlement(ctx: Ctx, refunds: Refunds): Settling {
  const { wxpay } = ctx
  const payments = paymentStore(ctx.store)
  const tell = noticeSender(ctx)
  const find = (prepayId: string) => payments.byId(prepayId)

  const payable = async (payment: PaymentRow): Promise<boolean> =>
    payment.kind === 'bond'
      ? payments.bondUnpaid(payment.memberId)
      : (await payments.dealOf(payment.refId, payment.memberId)) !== undefined

  /** Applies a paid payment to what it pays for; false when that has moved on meanwhile. */
  const apply = async (payment: PaymentRow): Promise<boolean> => {
    if (payment.kind === 'bond') return (await payments.applyBond(payment.memberId, payment.amountFen)) === 1
    const noteId = await payments.dealOf(payment.refId, payment.memberId)
    return noteId !== undefined && payments.applyDeal(payment.refId, noteId)
  }

  /** Marks the payment paid and applies it, in the settling transaction. */
  const settleOnce = async (payment: PaymentRow, paid: PaidPayment): Promise<Settlement> => {
    const due = {
      prepayId: payment.prepayId,
      tradeNo: paid.tradeNo,
      transactionId: paid.transactionId,
      amountFen: paid.totalFen,
    }
    if ((await payments.markPaid(payment.prepayId, paid.transactionId, ctx.now())) !== 1) {
      // Another notification settled it meanwhile: this one again, or a second payment of it.
      if ((await find(payment.prepayId))?.transactionId === paid.transactionId) return 'repeat'
      await refunds.record({ ...due, reason: REFUND_REASONS.paidTwice })
      return 'other-transaction'
    }
    if (await apply(payment)) {
      if ((await payments.markSettled(payment.prepayId)) !== 1) throw new Error('payment not settled')
      return 'settled'
    }
    // Money arrived for something paid by another order, or that moved on (a note cancelled meanwhile).
    const twice = await payments.settledAlready(payment.kind, payment.refId, payment.memberId)
    await refunds.record({ ...due, reason: twice ? REFUND_REASONS.paidTwice : REFUND_REASONS.closed })
    return 'refunded'
  }

  const refundLater = () =>
    void refunds.send().catch((error: unknown) => ctx.log.error({ err: error }, 'refunds not sent'))

  const settle = async (paid: PaidPayment): Promise<Settlement> => {
    const payment = paid.payment && (await find(paid.payment.prepayId))
    if (!payment) return 'unknown'
    if (payment.amountFen !== paid.totalFen) {
      ctx.log.error(
        { tradeNo: payment.tradeNo, paidFen: paid.totalFen },
        'payment notified with another amount',
      )
      return 'amount'
    }
    // The provider repeats a notification until it is acknowledged.
    if (payment.paid && payment.transactionId === paid.transactionId) return 'repeat'
    // Money has moved: this write must outlive a power cut, not just a crash of the process.
    const settled = await ctx.store.durably(() => settleOnce(payment, paid))
    if (settled === 'other-transaction' || settled === 'refunded') refundLater()
    else if (settled === 'settled' && payment.kind === 'offer') {
      // The company hears of the deposit once the payment is settled for good.
      const deal = await payments.partiesOf(payment.refId)
      if (deal) await tell({ memberId: deal.companyId, kind: 'paid', consignmentNoteId: deal.noteId })
    }
    return settled
  }

  const settleProviderOrder = async (order: PaidOrder): Promise<Settlement | 'foreign'> => {
    if (!wxpay || order.mchId !== wxpay.settings.mchId) return 'foreign'
    // Only a paid order settles: NOTPAY, CLOSED, PAYERROR, REFUND… change nothing.
    if (order.state !== 'SUCCESS') return 'not-paid'
    // A phone browser's order (JSAPI, H5) has its own number and is made for the official account.
    const own = order.appId === wxpay.settings.appId && (await payments.byTradeNo(order.tradeNo))
    const web = !own && order.appId === webAppId(ctx) && (await payments.byWebTradeNo(order.tradeNo))
    if (order.appId !== wxpay.settings.appId && order.appId !== webAppId(ctx)) return 'foreign'
    return settle({
      payment: own || web || undefined,
      tradeNo: order.tradeNo,
      transactionId: order.transactionId,
      totalFen: order.totalFen,
    })
  }

  return { find, payable, settle, settleProviderOrder }
}
