// Refunds of money taken that settles nothing: a deposit or bond paid twice (two orders of one payment,
// each paid), or a payment for a deal that moved on meanwhile. The refund is recorded in the same
// transaction that finds it due, then asked of WeChat Pay (one refund number per transaction, so asking
// again is the same refund); its notification, or the reply, tells how it ended. Without WeChat Pay
// (development) the stand-in refunds at once.
import { randomBytes } from 'node:crypto'
import type { Ctx } from './context'
import { ProviderRefusal, ProviderUnanswered, type RefundReport } from './providers/wxpay'
import type { Store } from './store/db'
import { refundStore, type RefundRow } from './store/refunds'

export type { RefundRow } from './store/refunds'

/** The states WeChat Pay reports. */
const STATES = ['PROCESSING', 'SUCCESS', 'CLOSED', 'ABNORMAL']

export const REFUND_REASONS = {
  paidTwice: '重复支付，原路退回',
  closed: '订单已关闭，原路退回',
} as const

/** Every refund, newest first: the operator's list. */
export function allRefunds(store: Store): Promise<RefundRow[]> {
  return refundStore(store).all()
}

export interface Refunds {
  /**
   * Records that the money of one paid transaction goes back; run it inside the transaction that finds
   * it due. Once per transaction: a repeat returns null.
   */
  record(due: {
    prepayId: string
    tradeNo: string
    transactionId: string
    amountFen: number
    reason: string
  }): Promise<string | null>
  /**
   * Asks WeChat Pay (or the stand-in) for the recorded refunds it has not taken yet, and about those
   * under way; how many it took.
   */
  send(): Promise<number>
  /** A refund as WeChat Pay reports it; 'unknown' when it is none of ours. */
  take(report: RefundReport): Promise<'taken' | 'unknown'>
}

export function createRefunds(ctx: Ctx): Refunds {
  const { wxpay } = ctx
  const refunds = refundStore(ctx.store)

  const take = async (r: RefundReport): Promise<'taken' | 'unknown'> => {
    if (!(await refunds.known(r.refundNo, r.tradeNo))) return 'unknown'
    if (!STATES.includes(r.state)) return 'taken'
    // A refund already final changes no more: its repeats are taken as they are.
    await refunds.report({
      refundNo: r.refundNo,
      tradeNo: r.tradeNo,
      state: r.state,
      refundId: r.refundId || null,
      successTime: r.successTime,
      now: ctx.now(),
    })
    // The money did not go back: the operator settles it in the merchant platform.
    if (r.state === 'ABNORMAL' || r.state === 'CLOSED')
      ctx.log.error({ refundNo: r.refundNo, state: r.state }, 'refund did not reach the payer')
    return 'taken'
  }

  /** The stand-in takes every refund at once. */
  const standInRefund = (refund: RefundRow) => {
    ctx.log.info({ refundNo: refund.refundNo, fen: refund.amountFen }, '[WeChat Pay stand-in] refunded')
    return take({
      mchId: '',
      tradeNo: refund.tradeNo,
      transactionId: refund.transactionId,
      refundNo: refund.refundNo,
      refundId: `50${ctx.now()}${randomBytes(4).toString('hex')}`,
      state: 'SUCCESS',
      refundFen: refund.amountFen,
      successTime: ctx.now(),
    })
  }

  /** Asks WeChat Pay for one refund; whether it took the request. */
  const ask = async (refund: RefundRow): Promise<boolean> => {
    try {
      await take(
        await wxpay!.provider.refund({
          tradeNo: refund.tradeNo,
          refundNo: refund.refundNo,
          refundFen: refund.amountFen,
          totalFen: refund.amountFen,
          reason: refund.reason,
        }),
      )
      return true
    } catch (error) {
      if (!(error instanceof ProviderRefusal || error instanceof ProviderUnanswered)) throw error
      // Kept as requested: the periodic query asks again with the same refund number.
      ctx.log.error({ refundNo: refund.refundNo, reason: error.message }, 'WeChat Pay did not take a refund')
      await refunds.refused(refund.refundNo, error.message, ctx.now())
      return false
    }
  }

  const sendAll = async (): Promise<number> => {
    let taken = 0
    for (const refund of await refunds.inState('REQUESTED')) {
      if (!wxpay) await standInRefund(refund)
      else if (!(await ask(refund))) continue
      taken += 1
    }
    // Those under way are asked about, in case their notification was lost.
    for (const refund of wxpay ? await refunds.inState('PROCESSING') : []) {
      try {
        await take(await wxpay!.provider.queryRefund(refund.refundNo))
      } catch (error) {
        if (!(error instanceof ProviderRefusal || error instanceof ProviderUnanswered)) throw error
        ctx.log.warn({ refundNo: refund.refundNo, reason: error.message }, 'refund query failed')
      }
    }
    return taken
  }

  // One round at a time in this process; a call during a round runs its own pass after it.
  let queue: Promise<number> = Promise.resolve(0)

  return {
    async record(due) {
      const now = ctx.now()
      const refundNo = `RF${now}${randomBytes(6).toString('hex')}`
      if (!(await refunds.record({ ...due, refundNo, now }))) return null
      ctx.log.error(
        { tradeNo: due.tradeNo, refundNo, fen: due.amountFen, reason: due.reason },
        'payment settles nothing: refunding it',
      )
      return refundNo
    },
    send() {
      const next = queue.then(sendAll)
      queue = next.catch(() => 0)
      return next
    },
    take,
  }
}
