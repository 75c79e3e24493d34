// Refunds of money that settled nothing: recorded once per transaction, then as WeChat Pay reports them.
import type { Store } from './db'

/** The states WeChat Pay no longer changes. */
const FINAL = ['SUCCESS', 'CLOSED']

const COLUMNS = [
  'refund_no as refundNo',
  'trade_no as tradeNo',
  'transaction_id as transactionId',
  'prepay_id as prepayId',
  'amount_fen as amountFen',
  'reason',
  'state',
  'provider_refund_id as providerRefundId',
  'detail',
  'create_time as createTime',
  'update_time as updateTime',
  'success_time as successTime',
] as const

const selectRefunds = (store: Store) => store.db.selectFrom('refunds').select(COLUMNS)

export type RefundRow = Awaited<ReturnType<ReturnType<typeof selectRefunds>['executeTakeFirstOrThrow']>>

export function refundStore(store: Store) {
  return {
    /**
     * Every refund, newest first: the operator's list. Refunds of one millisecond come in the order of
     * their numbers.
     */
    all: (): Promise<RefundRow[]> =>
      selectRefunds(store).orderBy('create_time', 'desc').orderBy('refund_no', 'desc').execute(),

    /** Those in `state` ('REQUESTED': not taken by WeChat Pay yet; 'PROCESSING': under way), oldest first. */
    inState: (state: 'REQUESTED' | 'PROCESSING'): Promise<RefundRow[]> =>
      selectRefunds(store).where('state', '=', state).orderBy('create_time').execute(),

    /** A refund due, once per transaction: false when that transaction has one already. */
    async record(due: {
      refundNo: string
      tradeNo: string
      transactionId: string
      prepayId: string
      amountFen: number
      reason: string
      now: number
    }): Promise<boolean> {
      const made = await store.db
        .insertInto('refunds')
        .values({
          refund_no: due.refundNo,
          trade_no: due.tradeNo,
          transaction_id: due.transactionId,
          prepay_id: due.prepayId,
          amount_fen: due.amountFen,
          reason: due.reason,
          create_time: due.now,
          update_time: due.now,
        })
        .onConflict((oc) => oc.column('transaction_id').doNothing())
        .returning('refund_no')
        .executeTakeFirst()
      return made !== undefined
    },

    /** WeChat Pay did not take the request: kept as requested, with its reason for the operator. */
    async refused(refundNo: string, detail: string, now: number): Promise<number> {
      const result = await store.db
        .updateTable('refunds')
        .set({ detail, update_time: now })
        .where('refund_no', '=', refundNo)
        .where('state', '=', 'REQUESTED')
        .executeTakeFirst()
      return Number(result.numUpdatedRows)
    },

    async known(refundNo: string, tradeNo: string): Promise<boolean> {
      const row = await store.db
        .selectFrom('refunds')
        .select('refund_no')
        .where('refund_no', '=', refundNo)
        .where('trade_no', '=', tradeNo)
        .executeTakeFirst()
      return row !== undefined
    },

    /** WeChat Pay's word on a refund not yet final. */
    async report(r: {
      refundNo: string
      tradeNo: string
      state: string
      refundId: string | null
      successTime: number | null
      now: number
    }): Promise<number> {
      const result = await store.db
        .updateTable('refunds')
        .set((eb) => ({
          state: r.state,
          provider_refund_id: eb.fn.coalesce(eb.val(r.refundId), eb.ref('provider_refund_id')),
          detail: '',
          success_time: eb.fn.coalesce(eb.val(r.successTime), eb.ref('success_time')),
          update_time: r.now,
        }))
        .where('refund_no', '=', r.refundNo)
        .where('trade_no', '=', r.tradeNo)
        .where('state', 'not in', FINAL)
        .executeTakeFirst()
      return Number(result.numUpdatedRows)
    },
  }
}
