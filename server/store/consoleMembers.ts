// The console's member pages: finding members, one member's lists, suspending and restoring, and the
// day's counts for the first page.
import { sql } from 'kysely'
import { AUTH_STATUS, OFFER_STATUS } from '../lib/status'
import type { Store } from './db'

/**
 * The shared start of both member lookups, left unexecuted so that each adds its own filter on
 * alias `m`. The left join keeps members who are not suspended: their `suspendedReason` and
 * `suspendedTime` are null.
 */
function selectMember(store: Store) {
  return store.db
    .selectFrom('members as m')
    .leftJoin('member_suspensions as s', 's.member_id', 'm.member_id')
    .select([
      'm.member_id as memberId',
      'm.nickname',
      'm.member_phone as memberPhone',
      'm.member_role as memberRole',
      'm.create_time as createTime',
      'm.closed_time as closedTime',
      's.reason as suspendedReason',
      's.suspended_time as suspendedTime',
    ])
}

/**
 * Members by number, phone prefix or a part of the nickname; `prefix` and `anywhere` are LIKE patterns
 * with `\` as their escape. Nicknames match whatever the case of their Latin letters, on either engine.
 */
export function findMembers(store: Store, q: { id: number; prefix: string; anywhere: string }) {
  // One matching test is enough, so when the search text is not a member number, `id` must be a
  // value no member has. The caller escapes `%`, `_` and the backslash in the text before adding
  // its own wildcards: a search for 50% in nicknames arrives as `%50\%%`. The ESCAPE clause is
  // spelled out because SQLite's LIKE has no escape character by default. At most 50 members come
  // back, lowest id first, with no sign that more matched.
  return selectMember(store)
    .where((eb) =>
      eb.or([
        eb('m.member_id', '=', q.id),
        sql<boolean>`m.member_phone LIKE ${q.prefix} ESCAPE '\\'`,
        sql<boolean>`lower(m.nickname) LIKE lower(${q.anywhere}) ESCAPE '\\'`,
      ]),
    )
    .orderBy('m.member_id')
    .limit(50)
    .execute()
}

export function memberForConsole(store: Store, memberId: number) {
  // The same columns as a search result, for exactly one member; undefined when the id is unknown.
  return selectMember(store).where('m.member_id', '=', memberId).executeTakeFirst()
}

export function memberNotes(store: Store, memberId: number, cap: number) {
  // Notes the member owns, newest first. The id settles equal `create_time` values, so the cut at
  // `cap` falls at the same place on each read. `memberNotesTotal` counts under the same filter
  // without the cap, which tells a page how many notes it leaves out.
  return store.db
    .selectFrom('notes as n')
    .select([
      'n.consignment_note_id as consignmentNoteId',
      'n.consignment_num as consignmentNum',
      'n.pet_species_type as petSpeciesType',
      'n.pet_variety as petVariety',
      'n.pet_name as petName',
      'n.pet_num as petNum',
      'n.departure_city as departureCity',
      'n.target_city as targetCity',
      'n.consignment_note_status as consignmentNoteStatus',
      'n.create_time as createTime',
    ])
    .where('n.member_id', '=', memberId)
    .orderBy('n.create_time', 'desc')
    .orderBy('n.consignment_note_id', 'desc')
    .limit(cap)
    .execute()
}

export async function memberNotesTotal(store: Store, memberId: number): Promise<number> {
  const row = await store.db
    .selectFrom('notes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .executeTakeFirstOrThrow()
  // The type argument of `countAll` only tells the compiler; a driver may hand a count back as a
  // string or bigint, so it is converted here.
  return Number(row.n)
}

/**
 * A quote beside its note, for the quote and deal lists. The two member ids are different sides:
 * `companyMemberId` made the quote, `ownerMemberId` owns the note. Callers filter and join further
 * through the aliases `q` and `n`, so renaming either breaks them.
 */
function selectQuote(store: Store) {
  return store.db
    .selectFrom('offers as q')
    .innerJoin('notes as n', 'n.consignment_note_id', 'q.consignment_note_id')
    .select([
      'q.offer_details_id as offerDetailsId',
      'n.consignment_note_id as consignmentNoteId',
      'n.consignment_num as consignmentNum',
      'q.member_id as companyMemberId',
      'n.member_id as ownerMemberId',
      'q.offer_fen as offerFen',
      'q.offer_status as offerStatus',
      'q.refuse_reason as refuseReason',
      'q.create_time as createTime',
      'q.accepted_time as acceptedTime',
    ])
}

export function memberQuotes(store: Store, memberId: number, cap: number) {
  // Quotes this member made, in any status; quotes received on the member's own notes are not
  // among them.
  return selectQuote(store)
    .where('q.member_id', '=', memberId)
    .orderBy('q.create_time', 'desc')
    .orderBy('q.offer_details_id', 'desc')
    .limit(cap)
    .execute()
}

export async function memberQuotesTotal(store: Store, memberId: number): Promise<number> {
  // Counts without the join to `notes`, so it agrees with `memberQuotes` as long as each quote
  // still has its note.
  const row = await store.db
    .selectFrom('offers')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/**
 * A deal stays a deal once paid: with the accepted status alone, a quote would drop out of the
 * list and the total as soon as its status moved on to paid.
 */
const DEALT = [OFFER_STATUS.accepted, OFFER_STATUS.paid]

/** Either side of the deal: the quote the member made, or the one the member accepted on its note. */
export function memberDeals(store: Store, memberId: number, cap: number) {
  // Both nicknames are selected because the member may be on either side: `m` is the one who
  // quoted, `o` the note's owner. Latest acceptance first, whenever the quote was made.
  return selectQuote(store)
    .innerJoin('members as m', 'm.member_id', 'q.member_id')
    .innerJoin('members as o', 'o.member_id', 'n.member_id')
    .select(['m.nickname as companyNickname', 'o.nickname as ownerNickname'])
    .where('q.offer_status', 'in', DEALT)
    .where((eb) => eb.or([eb('q.member_id', '=', memberId), eb('n.member_id', '=', memberId)]))
    .orderBy('q.accepted_time', 'desc')
    .orderBy('q.offer_details_id', 'desc')
    .limit(cap)
    .execute()
}

export async function memberDealsTotal(store: Store, memberId: number): Promise<number> {
  // The status and either-side filters repeat those of `memberDeals` and have to change together
  // with them, or the total no longer fits the list. The join to `notes` is needed for the owner's
  // side.
  const row = await store.db
    .selectFrom('offers as q')
    .innerJoin('notes as n', 'n.consignment_note_id', 'q.consignment_note_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('q.offer_status', 'in', DEALT)
    .where((eb) => eb.or([eb('q.member_id', '=', memberId), eb('n.member_id', '=', memberId)]))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Stops the member signing in, and signs it out everywhere at once. */
export async function suspendMember(
  store: Store,
  memberId: number,
  reason: string,
  now: number,
): Promise<void> {
  // The suspension is written before the sessions are deleted. The other way round, a sign-in
  // between the two statements could leave a session that outlives the suspension.
  await store.db
    .insertInto('member_suspensions')
    .values({ member_id: memberId, reason, suspended_time: now })
    .execute()
  await store.db.deleteFrom('sessions').where('member_id', '=', memberId).execute()
}

/** Lets the member in again. */
export async function restoreMember(store: Store, memberId: number): Promise<void> {
  // The row goes with its reason and time, so nothing of the suspension remains in this table.
  // Deleted sessions do not come back: the member signs in anew. For a member who is not suspended
  // this changes nothing.
  await store.db.deleteFrom('member_suspensions').where('member_id', '=', memberId).execute()
}

/** What happened since `since`: members, notes, quotes and deals made, and payments confirmed. */
export async function countsSince(store: Store, since: number) {
  // Counts rows whose `column` is at or after `since`. A null time never passes the comparison, so
  // an offer with no `accepted_time` is left out of the deals.
  const n = async (
    table: 'members' | 'notes' | 'offers',
    column: 'create_time' | 'accepted_time',
  ): Promise<number> => {
    const row = await store.db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where(column, '>=', since)
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }
  // Each payment counted once (a duplicate order's refund does not take it back).
  const paid = await store.db
    .selectFrom('payments')
    .select((eb) => [
      eb.fn.countAll<number>().as('n'),
      eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.lit(0)).as('fen'),
    ])
    .where('paid', '=', 1)
    .where('paid_time', '>=', since)
    .executeTakeFirstOrThrow()
  // No time bound here: this is the whole queue waiting now, however old, unlike the other
  // figures.
  const pending = await store.db
    .selectFrom('member_auth')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('auth_status', '=', AUTH_STATUS.pending)
    .executeTakeFirstOrThrow()
  // Offers and deals count the same table by different times: a quote made before `since` and
  // accepted after it adds 1 to `deals` and 0 to `offers`. Deals go by `accepted_time` alone,
  // whatever the quote's status is now. With no payments in the period the sum is NULL, and the
  // coalesce turns it into an `amountFen` of 0. The queries run one after another, so a write in
  // between can show in one figure and not in another.
  return {
    members: await n('members', 'create_time'),
    notes: await n('notes', 'create_time'),
    offers: await n('offers', 'create_time'),
    deals: await n('offers', 'accepted_time'),
    paid: { count: Number(paid.n), amountFen: Number(paid.fen) },
    pending: Number(pending.n),
  }
}
