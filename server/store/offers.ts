// Quotes: made, listed, answered by the note's owner, withdrawn by their company. Every change of a
// quote's or a note's state names the state it expects; the callers check the rows it changed.
import { wrongState } from '../lib/http'
import { NOTE_STATUS, OFFER_STATUS, ORDER_STATUS, REFUSE_REASON } from '../lib/status'
import type { Store } from './db'
import { changed, reusable, reusableList } from './reuse'

/** Quotes that still stand: they block a second quote by the same member on the note. */
const LIVE = [OFFER_STATUS.waiting, OFFER_STATUS.accepted, OFFER_STATUS.paid]

export interface OfferRow {
  offerDetailsId: number
  consignmentNoteId: number
  memberId: number
  offerFen: number
  payFen: number
  offerStatus: number
}

const offerQuery = reusable((db, offerId: number) =>
  db
    .selectFrom('offers')
    .select([
      'offer_details_id as offerDetailsId',
      'consignment_note_id as consignmentNoteId',
      'member_id as memberId',
      'offer_fen as offerFen',
      'pay_fen as payFen',
      'offer_status as offerStatus',
    ])
    .where('offer_details_id', '=', offerId),
)

export async function offerById(store: Store, offerId: number): Promise<OfferRow | undefined> {
  return (await offerQuery(store, offerId)).rows[0]
}

/** Whether the member has a quote standing on the note. */
const liveOfferQuery = reusable((db, noteId: number, memberId: number) =>
  db
    .selectFrom('offers')
    .select('offer_details_id')
    .where('consignment_note_id', '=', noteId)
    .where('member_id', '=', memberId)
    .where('offer_status', 'in', LIVE)
    .limit(1),
)

export async function hasLiveOffer(store: Store, noteId: number, memberId: number): Promise<boolean> {
  return (await liveOfferQuery(store, noteId, memberId)).rows.length > 0
}

/** Whether the member ever quoted on the note, whatever became of it. */
const quotedQuery = reusable((db, noteId: number, memberId: number) =>
  db
    .selectFrom('offers')
    .select('offer_details_id')
    .where('consignment_note_id', '=', noteId)
    .where('member_id', '=', memberId)
    .limit(1),
)

export async function hasQuoted(store: Store, noteId: number, memberId: number): Promise<boolean> {
  return (await quotedQuery(store, noteId, memberId)).rows.length > 0
}

export interface NewOffer {
  consignmentNoteId: number
  memberId: number
  offerFen: number
  payFen: number
  consignmentType: number
  remark: string
  createTime: number
}

const insertOffer = reusable(
  (
    db,
    noteId: number,
    memberId: number,
    offerFen: number,
    payFen: number,
    consignmentType: number,
    remark: string,
    createTime: number,
  ) =>
    db
      .insertInto('offers')
      .values({
        consignment_note_id: noteId,
        member_id: memberId,
        offer_fen: offerFen,
        pay_fen: payFen,
        consignment_type: consignmentType,
        remark,
        create_time: createTime,
      })
      .returning('offer_details_id'),
)
const countOffer = reusable((db, noteId: number) =>
  db
    .updateTable('notes')
    .set((eb) => ({ offer_num: eb('offer_num', '+', 1) }))
    .where('consignment_note_id', '=', noteId),
)

/** Adds the quote and counts it on its note: its id. Run inside a write. */
export async function addOffer(store: Store, offer: NewOffer): Promise<number> {
  const o = offer
  const inserted = await insertOffer(
    store,
    o.consignmentNoteId,
    o.memberId,
    o.offerFen,
    o.payFen,
    o.consignmentType,
    o.remark,
    o.createTime,
  )
  const [{ offer_details_id }] = inserted.rows
  await countOffer(store, offer.consignmentNoteId)
  return offer_details_id
}

const noteOffersQuery = reusable((db, noteId: number) =>
  db
    .selectFrom('offers')
    .select([
      'offer_details_id as offerDetailsId',
      'consignment_note_id as consignmentNoteId',
      'member_id as memberId',
      'offer_fen as offerFen',
      'pay_fen as payFen',
      'consignment_type as consignmentType',
      'remark',
      'offer_status as offerStatus',
      'create_time as createTime',
    ])
    .where('consignment_note_id', '=', noteId)
    .orderBy('create_time', 'desc')
    .orderBy('offer_details_id', 'desc'),
)

/** Every quote on the note, newest first. */
export async function offersOfNote(store: Store, noteId: number) {
  return (await noteOffersQuery(store, noteId)).rows
}

const refuseQuery = reusable((db, offerId: number) =>
  db
    .updateTable('offers')
    .set({ offer_status: OFFER_STATUS.refused, refuse_reason: REFUSE_REASON.owner })
    .where('offer_details_id', '=', offerId)
    .where('offer_status', '=', OFFER_STATUS.waiting),
)

/** The owner refuses a quote still waiting: the rows changed (0 when it was answered meanwhile). */
export async function refuseOffer(store: Store, offerId: number): Promise<number> {
  return changed(await refuseQuery(store, offerId))
}

const takeNote = reusable((db, noteId: number, companyId: number) =>
  db
    .updateTable('notes')
    .set({ order_status: ORDER_STATUS.accepted, company_member_id: companyId })
    .where('consignment_note_id', '=', noteId)
    .where('order_status', '=', ORDER_STATUS.open)
    .where('consignment_note_status', '=', NOTE_STATUS.waiting),
)
const markAccepted = reusable((db, offerId: number, now: number) =>
  db
    .updateTable('offers')
    .set({ offer_status: OFFER_STATUS.accepted, accepted_time: now })
    .where('offer_details_id', '=', offerId)
    .where('offer_status', '=', OFFER_STATUS.waiting),
)
const refuseWaiting = reusable((db, noteId: number) =>
  db
    .updateTable('offers')
    .set({ offer_status: OFFER_STATUS.refused, refuse_reason: REFUSE_REASON.taken })
    .where('consignment_note_id', '=', noteId)
    .where('offer_status', '=', OFFER_STATUS.waiting)
    .returning('member_id'),
)

/**
 * The note goes to the quote's company, if still open, and the quote is accepted, if still waiting; the
 * other waiting quotes on the note lose (refused as taken, so they wait again if the deal falls through
 * before its payment). The members whose quotes lost, or null when the note was no longer open. A quote
 * answered meanwhile refuses the whole step, the note's change with it. Run inside a write.
 */
export async function acceptOffer(
  store: Store,
  offer: Pick<OfferRow, 'offerDetailsId' | 'consignmentNoteId' | 'memberId'>,
  now: number,
): Promise<number[] | null> {
  if (changed(await takeNote(store, offer.consignmentNoteId, offer.memberId)) !== 1) return null
  if (changed(await markAccepted(store, offer.offerDetailsId, now)) !== 1) wrongState('该报价已处理')
  return (await refuseWaiting(store, offer.consignmentNoteId)).rows.map((row) => row.member_id)
}

const withdrawQuery = reusable((db, offerId: number, status: number) =>
  db
    .updateTable('offers')
    .set({ offer_status: OFFER_STATUS.withdrawn })
    .where('offer_details_id', '=', offerId)
    .where('offer_status', '=', status),
)

/** The company withdraws its quote, expected in `status`: the rows changed. */
export async function withdrawOffer(store: Store, offerId: number, status: number): Promise<number> {
  return changed(await withdrawQuery(store, offerId, status))
}

const reopenQuery = reusable((db, noteId: number, companyId: number) =>
  db
    .updateTable('notes')
    .set({ order_status: ORDER_STATUS.open, company_member_id: null })
    .where('consignment_note_id', '=', noteId)
    .where('company_member_id', '=', companyId)
    .where('order_status', '=', ORDER_STATUS.accepted)
    .where('consignment_note_status', '=', NOTE_STATUS.waiting),
)

/** A waiting note taken by `companyId` is open for quotes again: the rows changed. */
export async function reopenNote(store: Store, noteId: number, companyId: number): Promise<number> {
  return changed(await reopenQuery(store, noteId, companyId))
}

// A company that quoted again meanwhile (it cannot while the note is taken) keeps its one live quote.
const rewaitQuery = reusable((db, noteId: number) =>
  db
    .updateTable('offers')
    .set({ offer_status: OFFER_STATUS.waiting, refuse_reason: null })
    .where('offer_status', '=', OFFER_STATUS.refused)
    .where('offer_details_id', 'in', (eb) =>
      eb
        .selectFrom('offers as o')
        .select('o.offer_details_id')
        .where('o.consignment_note_id', '=', noteId)
        .where('o.offer_status', '=', OFFER_STATUS.refused)
        .where('o.refuse_reason', '=', REFUSE_REASON.taken)
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('offers as k')
                .select('k.offer_details_id')
                .whereRef('k.consignment_note_id', '=', 'o.consignment_note_id')
                .whereRef('k.member_id', '=', 'o.member_id')
                .where('k.offer_status', 'in', LIVE),
            ),
          ),
        ),
    ),
)

/** The quotes on the note that lost only to the accepted one wait again. Run inside a write. */
export async function rewaitLosers(store: Store, noteId: number): Promise<void> {
  await rewaitQuery(store, noteId)
}

/** A page of the company's own quotes with their notes, newest first. */
export const memberOffers = reusableList((db, memberId: number) =>
  db
    .selectFrom('offers as o')
    .innerJoin('notes as n', 'n.consignment_note_id', 'o.consignment_note_id')
    .select([
      'o.offer_details_id as offerDetailsId',
      'o.consignment_note_id as consignmentNoteId',
      'n.consignment_num as consignmentNum',
      'o.member_id as memberId',
      'o.offer_fen as offerFen',
      'o.pay_fen as payFen',
      'o.consignment_type as consignmentType',
      'o.remark',
      'o.offer_status as offerStatus',
      'o.create_time as createTime',
      'n.pet_variety as petVariety',
      'n.pet_name as petName',
      'n.departure_city as departureCity',
      'n.target_city as targetCity',
      'n.consignment_note_status as consignmentNoteStatus',
      'n.evaluate_status as evaluateStatus',
    ])
    .where('o.member_id', '=', memberId)
    .orderBy('o.create_time', 'desc')
    .orderBy('o.offer_details_id', 'desc'),
)

const offerTotalQuery = reusable((db, memberId: number) =>
  db.selectFrom('member_stats').select('offer_num').where('member_id', '=', memberId),
)

/** How many quotes the member made: the running total, not a count of them. */
export async function memberOfferTotal(store: Store, memberId: number): Promise<number> {
  return (await offerTotalQuery(store, memberId)).rows[0]?.offer_num ?? 0
}

const evaluationsQuery = reusable((db, companyId: number) =>
  db
    .selectFrom('evaluations')
    .select([
      'company_evaluate_id as companyEvaluateId',
      'company_member_id as companyMemberId',
      'consignment_note_id as consignmentNoteId',
      'member_id as memberId',
      'evaluate_level as evaluateLevel',
      'evaluate_type as evaluateType',
      'evaluate_content as evaluateContent',
      'evaluate_time as evaluateTime',
      'reply_content as replyContent',
      'reply_time as replyTime',
    ])
    .where('company_member_id', '=', companyId)
    .orderBy('evaluate_time', 'desc')
    .orderBy('company_evaluate_id', 'desc')
    .limit(100),
)

/** The latest evaluations of a company, for its profile. */
export async function profileEvaluations(store: Store, companyId: number) {
  return (await evaluationsQuery(store, companyId)).rows
}
