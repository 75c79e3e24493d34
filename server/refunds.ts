// Refunds of money taken that settles nothing: a deposit or bond paid twice (two orders of one payment,
// each paid), or a payment for a deal that moved on meanwhile. The refund is recorded in the same
// transaction that finds it due, then asked of WeChat Pay (one refund number per transaction, so asking
// again is the same refund); its notification, or the reply, tells how it ended. Without WeChat Pay
// (development) the stand-in refunds at once.
import { randomBytes } from 'node:crypto'
import type { Ctx } from './context'
import type { DB } from './db'
import { ProviderRefusal, ProviderUnanswered, type RefundReport } from './providers/wxpay'

export interface RefundRow {
  refundNo: string
  tradeNo: string
  transactionId: string
  prepayId: string
  amountFen: number
  reason: string
  state: string
  providerRefundId: string | null
  detail: string
  createTime: number
  updateTime: number
  successTime: number | null
}

/** The states WeChat Pay reports, and those it no longer changes. */
const STATES = ['PROCESSING', 'SUCCESS', 'CLOSED', 'ABNORMAL']
const FINAL = ['SUCCESS', 'CLOSED']

export const REFUND_REASONS = {
  paidTwice: '重复支付，原路退回',
  closed: '订单已关闭，原路退回',
} as const

const COLUMNS = `refund_no AS refundNo, trade_no AS tradeNo, transaction_id AS transactionId,
  prepay_id AS prepayId, amount_fen AS amountFen, reason, state, provider_refund_id AS providerRefundId,
  detail, create_time AS createTime, update_time AS updateTime, success_time AS successTime`

/** Every refund, newest first: the operator's list. */
export function allRefunds(db: DB): RefundRow[] {
  return db
    .prepare(`SELECT ${COLUMNS} FROM refunds ORDER BY create_time DESC, rowid DESC`)
    .all() as RefundRow[]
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
  }): string | null
  /**
   * Asks WeChat Pay (or the stand-in) for the recorded refunds it has not taken yet, and about those
   * under way; how many it took.
   */
  send(): Promise<number>
  /** A refund as WeChat Pay reports it; 'unknown' when it is none of ours. */
  take(report: RefundReport): 'taken' | 'unknown'
}

export function createRefunds(ctx: Ctx): Refunds {
  const { db, wxpay } = ctx
  const insert = db.prepare(
    `INSERT INTO refunds (refund_no, trade_no, transaction_id, prepay_id, amount_fen, reason, create_time, update_time)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT(transaction_id) DO NOTHING`,
  )
  const requested = db.prepare(
    `SELECT ${COLUMNS} FROM refunds WHERE state = 'REQUESTED' ORDER BY create_time`,
  )
  const processing = db.prepare(
    `SELECT ${COLUMNS} FROM refunds WHERE state = 'PROCESSING' ORDER BY create_time`,
  )
  const refused = db.prepare(
    `UPDATE refunds SET detail = ?, update_time = ? WHERE refund_no = ? AND state = 'REQUESTED'`,
  )
  const report = db.prepare(
    `UPDATE refunds SET state = ?, provider_refund_id = COALESCE(?, provider_refund_id), detail = '',
            success_time = COALESCE(?, success_time), update_time = ?
      WHERE refund_no = ? AND trade_no = ? AND state NOT IN (${FINAL.map((s) => `'${s}'`).join(', ')})`,
  )
  const known = db.prepare('SELECT 1 FROM refunds WHERE refund_no = ? AND trade_no = ?')

  const take = (r: RefundReport): 'taken' | 'unknown' => {
    if (!known.get(r.refundNo, r.tradeNo)) return 'unknown'
    if (!STATES.includes(r.state)) return 'taken'
    report.run(r.state, r.refundId || null, r.successTime, ctx.now(), r.refundNo, r.tradeNo)
    // The money did not go back: the operator settles it in the merchant platform.
    if (r.state === 'ABNORMAL' || r.state === 'CLOSED')
      ctx.log.error({ refundNo: r.refundNo, state: r.state }, 'refund did not reach the payer')
    return 'taken'
  }

  // One round at a time in this process; a call during a round runs its own pass after it.
  let queue: Promise<number> = Promise.resolve(0)
  const sendAll = async (): Promise<number> => {
    let taken = 0
    for (const refund of requested.all() as RefundRow[]) {
      if (!wxpay) {
        ctx.log.info({ refundNo: refund.refundNo, fen: refund.amountFen }, '[WeChat Pay stand-in] refunded')
        take({
          mchId: '',
          tradeNo: refund.tradeNo,
          transactionId: refund.transactionId,
          refundNo: refund.refundNo,
          refundId: `50${ctx.now()}${randomBytes(4).toString('hex')}`,
          state: 'SUCCESS',
          refundFen: refund.amountFen,
          successTime: ctx.now(),
        })
        taken += 1
        continue
      }
      try {
        take(
          await wxpay.provider.refund({
            tradeNo: refund.tradeNo,
            refundNo: refund.refundNo,
            refundFen: refund.amountFen,
            totalFen: refund.amountFen,
            reason: refund.reason,
          }),
        )
        taken += 1
      } catch (error) {
        if (!(error instanceof ProviderRefusal || error instanceof ProviderUnanswered)) throw error
        // Kept as requested: the periodic query asks again with the same refund number.
        ctx.log.error(
          { refundNo: refund.refundNo, reason: error.message },
          'WeChat Pay did not take a refund',
        )
        refused.run(error.message, ctx.now(), refund.refundNo)
      }
    }
    // Those under way are asked about, in case their notification was lost.
    for (const refund of wxpay ? (processing.all() as RefundRow[]) : []) {
      try {
        take(await wxpay!.provider.queryRefund(refund.refundNo))
      } catch (error) {
        if (!(error instanceof ProviderRefusal || error instanceof ProviderUnanswered)) throw error
        ctx.log.warn({ refundNo: refund.refundNo, reason: error.message }, 'refund query failed')
      }
    }
    return taken
  }

  return {
    record(due) {
      const now = ctx.now()
      const refundNo = `RF${now}${randomBytes(6).toString('hex')}`
      const made = insert.run(
        refundNo,
        due.tradeNo,
        due.transactionId,
        due.prepayId,
        due.amountFen,
        due.reason,
        now,
        now,
      ).changes
      if (!made) return null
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
