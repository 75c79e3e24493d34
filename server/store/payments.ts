// The payments of deposits and bonds: the payment a member is handed again, its order at WeChat Pay as it
// is claimed, made or left unanswered, and the steps that settle it. Every change names the state it
// moves from; the callers read the row count.
import { sql, type ExpressionBuilder } from 'kysely'
import { NOTE_STATUS, OFFER_STATUS, ORDER_STATUS } from '../lib/status'
import type { Store } from './db'
import type { Tables } from './tables'

export type PaymentKind = 'offer' | 'bond'
/** Where a payment's order at WeChat Pay is: 'making', 'made', 'unanswered' or 'closed'. */
export type OrderCreation = 'making' | 'made' | 'unanswered' | 'closed'

const COLUMNS = [
  'prepay_id as prepayId',
  'trade_no as tradeNo',
  'kind',
  'ref_id as refId',
  'member_id as memberId',
  'amount_fen as amountFen',
  'description',
  'nonce_str as nonceStr',
  'time_stamp as timeStamp',
  'pay_sign as paySign',
  'paid',
  'transaction_id as transactionId',
  'create_time as createTime',
  'creation',
] as const

// Every payment has had its trade number since trade numbers began (older ones took their prepay id).
const selectPayments = (store: Store) =>
  store.db
    .selectFrom('payments')
    .select(COLUMNS)
    .$narrowType<{ kind: PaymentKind; tradeNo: string; creation: OrderCreation }>()

export type PaymentRow = Awaited<ReturnType<ReturnType<typeof selectPayments>['executeTakeFirstOrThrow']>>

/** What one open payment is for: the unique index of open payments is over these. */
export interface PaymentTarget {
  kind: PaymentKind
  refId: number
  memberId: number
  amountFen: number
}

const changed = (result: { numUpdatedRows?: bigint; numDeletedRows?: bigint }) =>
  Number(result.numUpdatedRows ?? result.numDeletedRows ?? 0)

export function paymentStore(store: Store) {
  return {
    byId: (prepayId: string): Promise<PaymentRow | undefined> =>
      selectPayments(store).where('prepay_id', '=', prepayId).executeTakeFirst(),

    byTradeNo: (tradeNo: string): Promise<PaymentRow | undefined> =>
      selectPayments(store).where('trade_no', '=', tradeNo).executeTakeFirst(),

    /** The payment a phone browser's order (JSAPI, H5) of this number belongs to. */
    byWebTradeNo: (tradeNo: string): Promise<PaymentRow | undefined> =>
      selectPayments(store)
        .where('prepay_id', '=', (eb) =>
          eb.selectFrom('web_orders').select('prepay_id').where('trade_no', '=', tradeNo),
        )
        .executeTakeFirst(),

    /** The one payment a member is handed again for `target`. */
    open: (target: PaymentTarget): Promise<PaymentRow | undefined> =>
      selectPayments(store).where(openOf(target)).executeTakeFirst(),

    /**
     * Sets the open payment of `target` aside: it stays payable, but is no longer handed out; one still
     * being asked for past any answer is taken as unanswered.
     */
    async supersede(target: PaymentTarget): Promise<number> {
      const result = await store.db
        .updateTable('payments')
        .set((eb) => ({
          superseded: 1,
          creation: eb.case('creation').when('making').then('unanswered').else(eb.ref('creation')).end(),
        }))
        .where(openOf(target))
        .executeTakeFirst()
      return changed(result)
    },

    async insert(payment: {
      prepayId: string
      tradeNo: string
      target: PaymentTarget
      description: string
      nonceStr: string
      timeStamp: string
      paySign: string
      createTime: number
      creation: OrderCreation
    }): Promise<void> {
      const { target } = payment
      await store.db
        .insertInto('payments')
        .values({
          prepay_id: payment.prepayId,
          trade_no: payment.tradeNo,
          kind: target.kind,
          ref_id: target.refId,
          member_id: target.memberId,
          amount_fen: target.amountFen,
          description: payment.description,
          nonce_str: payment.nonceStr,
          time_stamp: payment.timeStamp,
          pay_sign: payment.paySign,
          create_time: payment.createTime,
          creation: payment.creation,
        })
        .execute()
    },

    /** Unpaid payments made since `since` whose order WeChat Pay may hold. */
    unpaidSince: (since: number): Promise<PaymentRow[]> =>
      selectPayments(store)
        .where('paid', '=', 0)
        .where('create_time', '>', since)
        .where('creation', 'in', ['made', 'unanswered'])
        .execute(),

    ...orderSteps(store),
    ...settlementSteps(store),
  }
}

/** The open payment of `target`: the condition of the unique index of open payments. */
const openOf =
  ({ kind, refId, memberId, amountFen }: PaymentTarget) =>
  (eb: ExpressionBuilder<Tables, 'payments'>) =>
    eb.and({ kind, ref_id: refId, member_id: memberId, amount_fen: amountFen, paid: 0, superseded: 0 })

/** The steps of a payment's order at WeChat Pay, once claimed: each from the state it expects. */
function orderSteps(store: Store) {
  return {
    /** WeChat Pay's answer to the order claimed under `tradeNo`. */
    async made(
      tradeNo: string,
      order: { prepayId: string; nonceStr: string; timeStamp: string; paySign: string },
    ): Promise<number> {
      const result = await store.db
        .updateTable('payments')
        .set({
          prepay_id: order.prepayId,
          nonce_str: order.nonceStr,
          time_stamp: order.timeStamp,
          pay_sign: order.paySign,
          creation: 'made',
        })
        .where('trade_no', '=', tradeNo)
        .where('creation', '=', 'making')
        .executeTakeFirst()
      return changed(result)
    },

    /** Asking for the order went unanswered: kept, never handed out, closed by the periodic query. */
    async unanswered(tradeNo: string): Promise<number> {
      const result = await store.db
        .updateTable('payments')
        .set({ creation: 'unanswered', superseded: 1 })
        .where('trade_no', '=', tradeNo)
        .where('creation', '=', 'making')
        .executeTakeFirst()
      return changed(result)
    },

    /** WeChat Pay refused the order: the claim goes. */
    async dropClaim(tradeNo: string): Promise<number> {
      const result = await store.db
        .deleteFrom('payments')
        .where('trade_no', '=', tradeNo)
        .where('creation', '=', 'making')
        .executeTakeFirst()
      return changed(result)
    },

    /** An unanswered order that WeChat Pay closed (or never had). */
    async close(tradeNo: string): Promise<number> {
      const result = await store.db
        .updateTable('payments')
        .set({ creation: 'closed' })
        .where('trade_no', '=', tradeNo)
        .where('creation', '=', 'unanswered')
        .executeTakeFirst()
      return changed(result)
    },

    /** Claims asked for so long ago that no answer can come any more (a process stopped while asking). */
    async staleClaims(before: number): Promise<number> {
      const result = await store.db
        .updateTable('payments')
        .set({ creation: 'unanswered', superseded: 1 })
        .where('creation', '=', 'making')
        .where('create_time', '<', before)
        .executeTakeFirst()
      return changed(result)
    },
  }
}

function settlementSteps(store: Store) {
  return {
    /** The accepted quote's note, while it waits for this member's deposit. */
    async dealOf(offerId: number, memberId: number): Promise<number | undefined> {
      const row = await store.db
        .selectFrom('offers as o')
        .innerJoin('notes as n', 'n.consignment_note_id', 'o.consignment_note_id')
        .select('o.consignment_note_id as noteId')
        .where('o.offer_details_id', '=', offerId)
        .where('o.offer_status', '=', OFFER_STATUS.accepted)
        .where('n.consignment_note_status', '=', NOTE_STATUS.waiting)
        .where('n.order_status', '=', ORDER_STATUS.accepted)
        .whereRef('n.company_member_id', '=', 'o.member_id')
        .where('n.member_id', '=', memberId)
        .executeTakeFirst()
      return row?.noteId
    },

    async bondUnpaid(memberId: number): Promise<boolean> {
      const row = await store.db
        .selectFrom('members')
        .select('member_id')
        .where('member_id', '=', memberId)
        .where('bond_fen', '=', 0)
        .executeTakeFirst()
      return row !== undefined
    },

    /** Whether a payment of `kind` for `refId` by `memberId` settled already (by another order). */
    async settledAlready(kind: PaymentKind, refId: number, memberId: number): Promise<boolean> {
      const row = await store.db
        .selectFrom('payments')
        .select('prepay_id')
        .where('kind', '=', kind)
        .where('ref_id', '=', refId)
        .where('member_id', '=', memberId)
        .where('settled', '=', 1)
        .executeTakeFirst()
      return row !== undefined
    },

    async markPaid(prepayId: string, transactionId: string, paidTime: number): Promise<number> {
      const result = await store.db
        .updateTable('payments')
        .set({ paid: 1, transaction_id: transactionId, paid_time: paidTime })
        .where('prepay_id', '=', prepayId)
        .where('paid', '=', 0)
        .executeTakeFirst()
      return changed(result)
    },

    async markSettled(prepayId: string): Promise<number> {
      const result = await store.db
        .updateTable('payments')
        .set({ settled: 1 })
        .where('prepay_id', '=', prepayId)
        .where('paid', '=', 1)
        .where('settled', '=', 0)
        .executeTakeFirst()
      return changed(result)
    },

    async applyBond(memberId: number, fen: number): Promise<number> {
      const result = await store.db
        .updateTable('members')
        .set({ bond_fen: fen })
        .where('member_id', '=', memberId)
        .where('bond_fen', '=', 0)
        .executeTakeFirst()
      return changed(result)
    },

    /**
     * The deal moves from accepted to paid: the quote and its note, each from the state it waited in.
     * Either finding none undoes the other (a savepoint: the payment's own changes stay). Runs inside the
     * settling transaction.
     */
    async applyDeal(offerId: number, noteId: number): Promise<boolean> {
      await sql`SAVEPOINT apply_deal`.execute(store.db)
      const offer = await store.db
        .updateTable('offers')
        .set({ offer_status: OFFER_STATUS.paid })
        .where('offer_details_id', '=', offerId)
        .where('offer_status', '=', OFFER_STATUS.accepted)
        .executeTakeFirst()
      const note =
        changed(offer) === 1 &&
        (await store.db
          .updateTable('notes')
          .set({ consignment_note_status: NOTE_STATUS.inTransport, order_status: ORDER_STATUS.paid })
          .where('consignment_note_id', '=', noteId)
          .where('consignment_note_status', '=', NOTE_STATUS.waiting)
          .where('order_status', '=', ORDER_STATUS.accepted)
          .executeTakeFirst())
      const moved = note !== false && changed(note) === 1
      if (!moved) await sql`ROLLBACK TO SAVEPOINT apply_deal`.execute(store.db)
      await sql`RELEASE SAVEPOINT apply_deal`.execute(store.db)
      return moved
    },

    /** The note and the company of a quote: who hears of its deposit. */
    partiesOf: (offerId: number): Promise<{ noteId: number; companyId: number } | undefined> =>
      store.db
        .selectFrom('offers')
        .select(['consignment_note_id as noteId', 'member_id as companyId'])
        .where('offer_details_id', '=', offerId)
        .executeTakeFirst(),
  }
}
