// The console's payment pages, read only: payments by state, one whole with its orders and refunds.
import { sql } from 'kysely'
import type { PaymentState } from '../../src/domain/console'
import type { Store } from './db'

/** A payment's one state: money went back (some or all), paid, never to be paid, or open. */
const STATE = sql<PaymentState>`CASE WHEN EXISTS (SELECT 1 FROM refunds r WHERE r.prepay_id = p.prepay_id)
  THEN 'refunded' WHEN p.paid = 1 THEN 'paid' WHEN p.creation IN ('closed', 'unanswered') THEN 'closed'
  ELSE 'unpaid' END`

/**
 * Shared by the page and the single look-up, so both give a payment in the same columns. It
 * returns the query unexecuted, for the caller to add its conditions and run. The inner join drops
 * a payment without a member row; closing an account keeps that row, so its payments still show.
 */
function selectPayment(store: Store) {
  return store.db
    .selectFrom('payments as p')
    .innerJoin('members as m', 'm.member_id', 'p.member_id')
    .select([
      'p.prepay_id as prepayId',
      'p.trade_no as tradeNo',
      'p.kind',
      'p.ref_id as refId',
      'p.member_id as memberId',
      'm.nickname',
      'm.member_phone as memberPhone',
      'p.amount_fen as amountFen',
      'p.description',
      'p.paid',
      'p.transaction_id as transactionId',
      'p.create_time as createTime',
      'p.paid_time as paidTime',
      'p.creation',
      STATE.as('state'),
    ])
}

/**
 * Null leaves a condition out; two set conditions must both hold. `paid: 0` with `state: 'paid'`
 * therefore finds nothing, since STATE gives 'paid' only where `paid` is 1.
 */
export interface PaymentFilter {
  paid: number | null
  state: PaymentState | null
}

/** The latest first; payments have no serial, so those made in the same millisecond in their ids' order. */
export function paymentPage(store: Store, filter: PaymentFilter, limit: number, offset: number) {
  // The id as second sort key fixes the order among equal times, so rows don't move between pages
  // of unchanged data: limit 20 with offset 40 gives the 41st to 60th. The filters are tested
  // against null because 0 is a real value of `paid`.
  return selectPayment(store)
    .$if(filter.paid !== null, (q) => q.where('p.paid', '=', filter.paid!))
    .$if(filter.state !== null, (q) => q.where(STATE, '=', filter.state!))
    .where('p.superseded', '=', 0)
    .orderBy('p.create_time', 'desc')
    .orderBy('p.prepay_id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}

/**
 * Its conditions must stay the same as those of `paymentPage`, or the total and the pages
 * disagree. It leaves out the members join, which adds columns but no condition of its own.
 */
export async function paymentCount(store: Store, filter: PaymentFilter): Promise<number> {
  const row = await store.db
    .selectFrom('payments as p')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .$if(filter.paid !== null, (q) => q.where('p.paid', '=', filter.paid!))
    .$if(filter.state !== null, (q) => q.where(STATE, '=', filter.state!))
    .where('p.superseded', '=', 0)
    .executeTakeFirstOrThrow()
  // The `number` given to `countAll` is only a type; the conversion holds whatever the driver
  // returns.
  return Number(row.n)
}

/**
 * Superseded payments are found here too, though the page leaves them out. Undefined when no
 * payment has the id.
 */
export function paymentForConsole(store: Store, prepayId: string) {
  return selectPayment(store).where('p.prepay_id', '=', prepayId).executeTakeFirst()
}

/**
 * Oldest first, with the trade number settling equal times; an empty list when there are none.
 */
export function webOrdersOf(store: Store, prepayId: string) {
  return store.db
    .selectFrom('web_orders')
    .select(['trade_no as tradeNo', 'channel', 'creation', 'create_time as createTime'])
    .where('prepay_id', '=', prepayId)
    .orderBy('create_time')
    .orderBy('trade_no')
    .execute()
}

/**
 * One row here, however small its amount, is enough for STATE to call the payment 'refunded'.
 */
export function refundsOfPayment(store: Store, prepayId: string) {
  return store.db
    .selectFrom('refunds')
    .select([
      'refund_no as refundNo',
      'trade_no as tradeNo',
      'amount_fen as amountFen',
      'reason',
      'state',
      'detail',
      'create_time as createTime',
      'success_time as successTime',
    ])
    .where('prepay_id', '=', prepayId)
    .orderBy('create_time')
    .orderBy('refund_no')
    .execute()
}

/** The note and company of the quote a deposit paid for. */
export function dealOfOffer(store: Store, offerId: number) {
  // The company is the member who made the quote, not the note's owner. Undefined when the quote,
  // its note or its member is not there.
  return store.db
    .selectFrom('offers as q')
    .innerJoin('notes as n', 'n.consignment_note_id', 'q.consignment_note_id')
    .innerJoin('members as c', 'c.member_id', 'q.member_id')
    .select([
      'n.consignment_note_id as consignmentNoteId',
      'n.consignment_num as consignmentNum',
      'q.member_id as companyMemberId',
      'c.nickname as companyNickname',
    ])
    .where('q.offer_details_id', '=', offerId)
    .executeTakeFirst()
}

/** What the stand-in for WeChat Pay answers from: the payment as recorded. */
export function recordedState(store: Store, prepayId: string) {
  // STATE names the table as `p`, so any query using it needs that alias. An unknown id throws
  // here, where `paymentForConsole` gives undefined.
  return store.db
    .selectFrom('payments as p')
    .select([STATE.as('state'), 'p.amount_fen as amountFen', 'p.transaction_id as transactionId'])
    .where('p.prepay_id', '=', prepayId)
    .executeTakeFirstOrThrow()
}
