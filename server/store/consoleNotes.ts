// The console's note pages: a note whole for a dispute (its journey, quotes, deal payments and
// conversations), and an operator's cancellation of a waiting one.
import { sql } from 'kysely'
import { COMPANY_NAME_SQL } from '../lib/company'
import { OFFER_STATUS } from '../lib/status'
import type { Store } from './db'

/**
 * `sql.raw` puts the text into the statement as it stands, with no parameters, so only constant
 * SQL belongs here, nothing from a request. Both queries that select it join `members` as `m` and
 * left join `member_auth` as `a`; the COALESCE gives an empty name instead of null.
 */
const companyName = () => sql.raw<string>(`COALESCE(${COMPANY_NAME_SQL}, '')`).as('companyName')

/**
 * The note with its owner and any operator cancellation, shared by the search and the single note
 * page so that both return the same columns. The left join keeps notes with no cancellation row:
 * `cancelReason`, `cancelledBy` and `cancelTime` are null for them.
 */
function selectNote(store: Store) {
  return store.db
    .selectFrom('notes as n')
    .innerJoin('members as o', 'o.member_id', 'n.member_id')
    .leftJoin('note_cancellations as c', 'c.consignment_note_id', 'n.consignment_note_id')
    .select([
      'n.consignment_note_id as consignmentNoteId',
      'n.consignment_num as consignmentNum',
      'n.member_id as memberId',
      'o.nickname as ownerNickname',
      'o.member_phone as ownerPhone',
      'n.pet_species_type as petSpeciesType',
      'n.pet_variety as petVariety',
      'n.pet_name as petName',
      'n.pet_num as petNum',
      'n.pet_weight as petWeight',
      'n.quarantine',
      'n.departure_city as departureCity',
      'n.departure_address as departureAddress',
      'n.target_city as targetCity',
      'n.target_arrdess as targetArrdess',
      'n.contacts_name as contactsName',
      'n.contacts_phone as contactsPhone',
      'n.remark',
      'n.consignment_note_status as consignmentNoteStatus',
      'n.order_status as orderStatus',
      'n.company_member_id as companyMemberId',
      'n.create_time as createTime',
      'c.reason as cancelReason',
      'c.operator_name as cancelledBy',
      'c.cancel_time as cancelTime',
    ])
}

export function findNotes(store: Store, q: { num: string; id: number }) {
  // Either key may match, so one typed number can find two notes: one by its `consignment_num`,
  // another by its id. Both are exact comparisons, without prefixes or patterns. At most 20 notes
  // come back, in id order.
  return selectNote(store)
    .where((eb) => eb.or([eb('n.consignment_num', '=', q.num), eb('n.consignment_note_id', '=', q.id)]))
    .orderBy('n.consignment_note_id')
    .limit(20)
    .execute()
}

export function noteForConsole(store: Store, noteId: number) {
  // Undefined when there is no note with this id.
  return selectNote(store).where('n.consignment_note_id', '=', noteId).executeTakeFirst()
}

export function checkInsOf(store: Store, noteId: number) {
  // The journey from its first step on; check-ins with the same `check_time` fall back to id
  // order, so the sequence does not vary between reads.
  return store.db
    .selectFrom('check_ins')
    .select(['check_in_id as checkInId', 'step', 'content', 'place', 'check_time as checkTime', 'photos'])
    .where('consignment_note_id', '=', noteId)
    .orderBy('check_time')
    .orderBy('check_in_id')
    .execute()
}

export function quotesOf(store: Store, noteId: number) {
  // Quotes of every status, refused ones included, in the order they were made. `member_auth` is
  // left joined because a quoting member without an application would otherwise vanish from the
  // list.
  return store.db
    .selectFrom('offers as q')
    .innerJoin('members as m', 'm.member_id', 'q.member_id')
    .leftJoin('member_auth as a', 'a.member_id', 'q.member_id')
    .select([
      'q.offer_details_id as offerDetailsId',
      'q.member_id as memberId',
      'm.nickname',
      'm.member_phone as memberPhone',
      companyName(),
      'q.offer_fen as offerFen',
      'q.pay_fen as payFen',
      'q.consignment_type as consignmentType',
      'q.remark',
      'q.offer_status as offerStatus',
      'q.refuse_reason as refuseReason',
      'q.create_time as createTime',
      'q.accepted_time as acceptedTime',
    ])
    .where('q.consignment_note_id', '=', noteId)
    .orderBy('q.create_time')
    .orderBy('q.offer_details_id')
    .execute()
}

/** The payments made for a quote, the latest first, with how many refunds each has. */
export function dealPayments(store: Store, offerId: number) {
  // `ref_id` is matched together with `kind`, so a payment of another kind that carries the same
  // number is not taken for this quote's. Superseded payments are left out, but unpaid ones stay,
  // told apart by `paid`. The refunds are counted in a subquery for each payment instead of a
  // join, which would repeat a payment once per refund: one with two refunds stays one row with a
  // count of 2.
  return (
    store.db
      .selectFrom('payments as p')
      .select((eb) => [
        'p.prepay_id as prepayId',
        'p.trade_no as tradeNo',
        'p.amount_fen as amountFen',
        'p.paid',
        'p.transaction_id as transactionId',
        'p.create_time as createTime',
        'p.paid_time as paidTime',
        'p.creation',
        eb
          .selectFrom('refunds as r')
          .select((r) => r.fn.countAll<number>().as('n'))
          .whereRef('r.prepay_id', '=', 'p.prepay_id')
          .as('refunds'),
      ])
      .where('p.kind', '=', 'offer')
      .where('p.ref_id', '=', offerId)
      .where('p.superseded', '=', 0)
      .orderBy('p.create_time', 'desc')
      // Payments have no serial: orders made in the same millisecond come in their ids' order.
      .orderBy('p.prepay_id', 'desc')
      .execute()
  )
}

export function threadsOf(store: Store, noteId: number) {
  // The note's conversations, each named after the member in `company_id`, in thread id order.
  // Only the summary is read here, with `recordNum` and the last content; the messages themselves
  // come from `recordsOf`.
  return store.db
    .selectFrom('message_threads as t')
    .innerJoin('members as m', 'm.member_id', 't.company_id')
    .leftJoin('member_auth as a', 'a.member_id', 't.company_id')
    .select([
      't.message_id as messageId',
      't.company_id as companyId',
      'm.nickname as companyNickname',
      companyName(),
      't.record_num as recordNum',
      't.last_content as lastContent',
      't.create_time as lastTime',
    ])
    .where('t.consignment_note_id', '=', noteId)
    .orderBy('t.message_id')
    .execute()
}

export function threadOfNote(store: Store, messageId: number, noteId: number) {
  // Both ids have to match, so a thread that belongs to another note gives undefined, just like an
  // unknown one. `recordsOf` filters by `messageId` alone, so this is the lookup that ties a
  // thread to its note.
  return store.db
    .selectFrom('message_threads')
    .select([
      'message_id as messageId',
      'owner_id as ownerId',
      'company_id as companyId',
      'record_num as recordNum',
    ])
    .where('message_id', '=', messageId)
    .where('consignment_note_id', '=', noteId)
    .executeTakeFirst()
}

/** In the order they were written, a page a range of the conversation's places. */
export function recordsOf(store: Store, messageId: number, after: number, upTo: number) {
  // The range leaves out `after` and takes in `upTo`: 0 and 50 give places 1 to 50, then 50 and
  // 100 give 51 to 100, with no overlap. Paging by `seq` instead of an offset keeps earlier pages
  // as they are when new messages are added. There is no limit besides the range, so its width
  // sets the largest page.
  return store.db
    .selectFrom('chat_records as r')
    .innerJoin('members as m', 'm.member_id', 'r.publisher_id')
    .select([
      'r.chat_record_id as chatRecordId',
      'r.seq',
      'r.publisher_id as publisherId',
      'm.nickname',
      'r.publisher_identity as publisherIdentity',
      'r.chat_content as chatContent',
      'r.create_time as createTime',
    ])
    .where('r.message_id', '=', messageId)
    .where('r.seq', '>', after)
    .where('r.seq', '<=', upTo)
    .orderBy('r.seq')
    .execute()
}

/** The quotes a cancellation refuses: those open or accepted. */
export async function openQuotesOf(store: Store, noteId: number): Promise<number[]> {
  // This only reads; refusing the quotes is up to the caller. Quotes in any other status, paid
  // ones among them, are not returned, and a note without matching quotes gives an empty array.
  const rows = await store.db
    .selectFrom('offers')
    .select('offer_details_id as id')
    .where('consignment_note_id', '=', noteId)
    .where('offer_status', 'in', [OFFER_STATUS.waiting, OFFER_STATUS.accepted])
    .orderBy('offer_details_id')
    .execute()
  return rows.map((r) => r.id)
}

export async function recordCancellation(
  store: Store,
  row: { noteId: number; reason: string; operatorId: number | null; operatorName: string; now: number },
): Promise<void> {
  // Keeps who cancelled and why; the note's status and its quotes are not touched here.
  // `operatorId` may be null, while the name is always stored, and the name is what `selectNote`
  // shows as `cancelledBy`.
  await store.db
    .insertInto('note_cancellations')
    .values({
      consignment_note_id: row.noteId,
      reason: row.reason,
      operator_id: row.operatorId,
      operator_name: row.operatorName,
      cancel_time: row.now,
    })
    .execute()
}
