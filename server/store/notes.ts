// Consignment notes: the note by id, publishing with its number, editing, cancelling, completing, the
// public feed with its totals, the owner's and the company's lists, and what the detail pages add.
import { sql } from 'kysely'
import { foldCase } from '../db/counters'
import { expectOne } from '../lib/http'
import { listQuery } from '../lib/list'
import { EVALUATE_STATUS, LIVE_OFFERS, NOTE_STATUS, OFFER_STATUS, REFUSE_REASON } from '../lib/status'
import type { Db, Store } from './db'
import { prepared, preparedWrite } from './prepared'

export const SUMMARY_COLUMNS = [
  'n.consignment_note_id as consignmentNoteId',
  'n.member_id as memberId',
  'n.consignment_num as consignmentNum',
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
  'n.distance',
  'n.remark',
  'n.consignment_note_status as consignmentNoteStatus',
  'n.order_status as orderStatus',
  'n.offer_num as offerNum',
  'n.company_member_id as companyMemberId',
  'n.evaluate_status as evaluateStatus',
  'n.create_time as createTime',
] as const

const FULL_COLUMNS = [
  ...SUMMARY_COLUMNS,
  'n.contacts_name as contactsName',
  'n.contacts_phone as contactsPhone',
] as const

const byIdQuery = prepared((db: Db, noteId: number) =>
  db.selectFrom('notes as n').select(FULL_COLUMNS).where('n.consignment_note_id', '=', noteId),
)

export type Note = Awaited<ReturnType<typeof byIdQuery>>[number]

export async function noteById(store: Store, noteId: number): Promise<Note | undefined> {
  return (await byIdQuery(store, noteId))[0]
}

/** The note's columns a member writes when publishing or editing. */
export interface NoteColumns {
  petSpeciesType: number
  petVariety: string
  petName: string
  petNum: number
  petWeight: number
  quarantine: number
  departureCity: string
  departureAddress: string
  targetCity: string
  targetArrdess: string
  distance: number | null
  contactsName: string
  contactsPhone: string
  remark: string
}

const stored = (c: NoteColumns) => ({
  pet_species_type: c.petSpeciesType,
  pet_variety: c.petVariety,
  pet_name: c.petName,
  pet_num: c.petNum,
  pet_weight: c.petWeight,
  quarantine: c.quarantine,
  departure_city: c.departureCity,
  departure_address: c.departureAddress,
  target_city: c.targetCity,
  target_arrdess: c.targetArrdess,
  distance: c.distance,
  contacts_name: c.contactsName,
  contacts_phone: c.contactsPhone,
  remark: c.remark,
})

const draw = preparedWrite((db: Db, day: string) =>
  db
    .insertInto('note_numbers')
    .values({ day, taken: 1 })
    .onConflict((oc) => oc.column('day').doUpdateSet({ taken: (eb) => eb('note_numbers.taken', '+', 1) }))
    .returning((eb) => eb('taken', '-', 1).as('n')),
)

/** The day's next draw from 0: one counter row per day. Part of the caller's write. */
export async function drawNoteNumber(store: Store, day: string): Promise<number> {
  return Number((await draw(store, day)).rows[0].n)
}

const byNumber = prepared((db: Db, consignmentNum: string) =>
  db.selectFrom('notes').select('consignment_note_id').where('consignment_num', '=', consignmentNum),
)

export async function numberTaken(store: Store, consignmentNum: string): Promise<boolean> {
  return (await byNumber(store, consignmentNum)).length > 0
}

const insert = preparedWrite(
  (db: Db, c: ReturnType<typeof stored>, memberId: number, consignmentNum: string, createTime: number) =>
    db
      .insertInto('notes')
      .values({ ...c, member_id: memberId, consignment_num: consignmentNum, create_time: createTime })
      .returning('consignment_note_id'),
)

export async function insertNote(
  store: Store,
  note: NoteColumns & { memberId: number; consignmentNum: string; createTime: number },
): Promise<number> {
  const { rows } = await insert(store, stored(note), note.memberId, note.consignmentNum, note.createTime)
  return rows[0].consignment_note_id
}

const update = preparedWrite((db: Db, noteId: number, c: ReturnType<typeof stored>) =>
  db
    .updateTable('notes')
    .set(c)
    .where('consignment_note_id', '=', noteId)
    .where('consignment_note_status', '=', NOTE_STATUS.waiting),
)

/** Changes a note still waiting; the rows changed (0 once it was paid or cancelled meanwhile). */
export async function updateWaitingNote(store: Store, noteId: number, columns: NoteColumns): Promise<number> {
  return (await update(store, noteId, stored(columns))).changed
}

const cancel = preparedWrite((db: Db, noteId: number) =>
  db
    .updateTable('notes')
    .set({ consignment_note_status: NOTE_STATUS.cancelled })
    .where('consignment_note_id', '=', noteId)
    .where('consignment_note_status', '=', NOTE_STATUS.waiting),
)
// Quotes left open or accepted on a cancelled note would stay payable and withdrawable.
const refuseOpenQuotes = preparedWrite((db: Db, noteId: number) =>
  db
    .updateTable('offers')
    .set({ offer_status: OFFER_STATUS.refused, refuse_reason: REFUSE_REASON.noteCancelled })
    .where('consignment_note_id', '=', noteId)
    .where('offer_status', 'in', [OFFER_STATUS.waiting, OFFER_STATUS.accepted]),
)

/**
 * Cancels a waiting note and refuses its quotes left open or accepted; refused as changed meanwhile when
 * the note is no longer waiting. A write of its own, or a part of the caller's.
 */
export function cancelWaitingNote(store: Store, noteId: number): Promise<void> {
  return store.writeOnce(undefined, async () => {
    expectOne((await cancel(store, noteId)).changed)
    await refuseOpenQuotes(store, noteId)
  })
}

const complete = preparedWrite((db: Db, noteId: number, companyId: number) =>
  db
    .updateTable('notes')
    .set({ consignment_note_status: NOTE_STATUS.completed, evaluate_status: EVALUATE_STATUS.due })
    .where('consignment_note_id', '=', noteId)
    .where('consignment_note_status', '=', NOTE_STATUS.inTransport)
    .where('company_member_id', '=', companyId),
)

/** The carrier completes its transport; the rows changed (0 when it was completed already). */
export async function completeTransport(store: Store, noteId: number, companyId: number): Promise<number> {
  return (await complete(store, noteId, companyId)).changed
}

// The city filters: SQLite's LIKE folds ASCII letters and nothing else; PostgreSQL's is exact, so there
// the stored city is folded the same way (as the feed's totals fold it) and the pattern is folded by the
// caller. The filter's own text is only compared with the empty text (PostgreSQL is told it is text).
function feedOf(engine: Store['engine']) {
  const city = (column: 'departure_city' | 'target_city') =>
    engine === 'sqlite' ? sql.ref(`n.${column}`) : sql.raw(foldCase(engine, `n.${column}`))
  const given = (value: string) => (engine === 'sqlite' ? sql`${value}` : sql`CAST(${value} AS TEXT)`)
  return listQuery({
    query: (db: Db, departure: string, departureLike: string, target: string, targetLike: string) =>
      db
        .selectFrom('notes as n')
        .select(SUMMARY_COLUMNS)
        .where('n.consignment_note_status', '=', NOTE_STATUS.waiting)
        .where(
          sql<boolean>`(${given(departure)} = '' OR ${city('departure_city')} LIKE ${departureLike} ESCAPE '\\')`,
        )
        .where(sql<boolean>`(${given(target)} = '' OR ${city('target_city')} LIKE ${targetLike} ESCAPE '\\')`)
        .orderBy('n.create_time', 'desc')
        .orderBy('n.consignment_note_id', 'desc'),
  })
}

const feeds = { sqlite: feedOf('sqlite'), postgres: feedOf('postgres') }

/**
 * The waiting notes whose cities begin with the filters: each filter as given (empty for none) and as
 * a LIKE pattern (ASCII folded, `%`, `_` and `\` escaped).
 */
export function feedList(
  store: Store,
  filter: { departure: string; departureLike: string; target: string; targetLike: string },
) {
  return feeds[store.engine](store, filter.departure, filter.departureLike, filter.target, filter.targetLike)
}

// The feed's totals are kept by triggers: by a prefix of either city (ASCII folded), and by route.
const prefixTotal = prepared((db: Db, side: number, prefix: string) =>
  db.selectFrom('feed_prefix_counts').select('n').where('side', '=', side).where('prefix', '=', prefix),
)

/** Waiting notes whose departure (side 1) or target (side 2) city begins with the folded `prefix`. */
export function feedPrefixTotal(store: Store, side: 1 | 2, prefix: string) {
  return prefixTotal(store, side, prefix)
}

// Prefix ranges are in code point order: SQLite's for its texts, and PostgreSQL's under the C collation
// (its database collation may order otherwise).
function routeTotalOf(engine: Store['engine']) {
  const col = (name: 'departure' | 'target') =>
    engine === 'sqlite' ? sql.ref(name) : sql`${sql.ref(name)} COLLATE "C"`
  return prepared(
    (db: Db, departureFrom: string, departureTo: string, targetFrom: string, targetTo: string) =>
      db
        .selectFrom('feed_route_counts')
        .select((eb) => eb.fn.sum<number | null>('n').as('n'))
        .where(sql<boolean>`${col('departure')} >= ${departureFrom}`)
        .where(sql<boolean>`${col('departure')} < ${departureTo}`)
        .where(sql<boolean>`${col('target')} >= ${targetFrom}`)
        .where(sql<boolean>`${col('target')} < ${targetTo}`),
  )
}
const routeTotals = { sqlite: routeTotalOf('sqlite'), postgres: routeTotalOf('postgres') }

/** Waiting notes on the routes whose folded cities lie in [from, to) each. */
export function feedRouteTotal(
  store: Store,
  r: { departureFrom: string; departureTo: string; targetFrom: string; targetTo: string },
) {
  return routeTotals[store.engine](store, r.departureFrom, r.departureTo, r.targetFrom, r.targetTo)
}

/** The owner's notes in a status, newest first, with the contacts; the total kept by triggers. */
export const ownNotes = listQuery({
  query: (db: Db, memberId: number, status: number) =>
    db
      .selectFrom('notes as n')
      .select(FULL_COLUMNS)
      .where('n.member_id', '=', memberId)
      .where('n.consignment_note_status', '=', status)
      .orderBy('n.create_time', 'desc')
      .orderBy('n.consignment_note_id', 'desc'),
  total: (db: Db, memberId: number, status: number) =>
    db
      .selectFrom('note_counts')
      .select('n')
      .where('side', '=', 1)
      .where('member_id', '=', memberId)
      .where('status', '=', status),
})

/** The notes a company or driver carries in a status, with its latest quote's price. */
export const carriedNotes = listQuery({
  query: (db: Db, memberId: number, status: number) =>
    db
      .selectFrom('notes as n')
      .select(SUMMARY_COLUMNS)
      .select((eb) =>
        eb
          .selectFrom('offers as o')
          .select('o.offer_fen')
          .whereRef('o.consignment_note_id', '=', 'n.consignment_note_id')
          .whereRef('o.member_id', '=', 'n.company_member_id')
          .orderBy('o.offer_details_id', 'desc')
          .limit(1)
          .as('offerFen'),
      )
      .where('n.company_member_id', '=', memberId)
      .where('n.consignment_note_status', '=', status)
      .orderBy('n.create_time', 'desc')
      .orderBy('n.consignment_note_id', 'desc'),
  total: (db: Db, memberId: number, status: number) =>
    db
      .selectFrom('note_counts')
      .select('n')
      .where('side', '=', 2)
      .where('member_id', '=', memberId)
      .where('status', '=', status),
})

const LIVE_OFFERS_LIST = LIVE_OFFERS.split(',').map((status) => Number(status.trim()))

const lowest = prepared((db: Db, noteId: number) =>
  db
    .selectFrom('offers')
    .select((eb) => eb.fn.min('offer_fen').as('m'))
    .where('consignment_note_id', '=', noteId)
    .where('offer_status', 'in', LIVE_OFFERS_LIST),
)

/** The lowest price among the note's live quotes, null without one. */
export async function lowestLiveOffer(store: Store, noteId: number): Promise<number | null> {
  return (await lowest(store, noteId))[0]?.m ?? null
}

const openid = prepared((db: Db, memberId: number) =>
  db.selectFrom('members').select('wechat_openid').where('member_id', '=', memberId),
)

export async function wechatOpenidOf(store: Store, memberId: number): Promise<string | null> {
  return (await openid(store, memberId))[0]?.wechat_openid ?? null
}

const taken = prepared((db: Db, noteId: number, companyId: number) =>
  db
    .selectFrom('offers as o')
    .select([
      'o.offer_details_id as offerDetailsId',
      'o.offer_fen as offerFen',
      'o.pay_fen as payFen',
      'o.consignment_type as consignmentType',
      'o.offer_status as offerStatus',
      'o.remark as offerRemark',
    ])
    .where('o.consignment_note_id', '=', noteId)
    .where('o.member_id', '=', companyId)
    .orderBy('o.offer_details_id', 'desc')
    .limit(1),
)

/** The company's latest quote on the note: the deal's terms. */
export async function takenOffer(store: Store, noteId: number, companyId: number) {
  return (await taken(store, noteId, companyId))[0]
}
