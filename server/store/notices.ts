// The members' events (marked in the app until seen) and the text-message kinds they turned off.
import type { Db, Store } from './db'
import { prepared, preparedWrite } from './prepared'

/**
 * A new event starts with sms_sent at 0, so lastSmsTime passes over it until markSmsSent is called
 * with the id returned here.
 */
const insert = preparedWrite((db: Db, memberId: number, kind: string, noteId: number, createTime: number) =>
  db
    .insertInto('member_events')
    .values({ member_id: memberId, kind, consignment_note_id: noteId, create_time: createTime, sms_sent: 0 })
    .returning('event_id'),
)

export async function insertEvent(
  store: Store,
  e: { memberId: number; kind: string; consignmentNoteId: number; createTime: number },
): Promise<number> {
  return (await insert(store, e.memberId, e.kind, e.consignmentNoteId, e.createTime)).rows[0].event_id
}

/**
 * Setting the flag again changes nothing further, and an id with no event updates no row without
 * reporting it.
 */
const sent = preparedWrite((db: Db, eventId: number) =>
  db.updateTable('member_events').set({ sms_sent: 1 }).where('event_id', '=', eventId),
)

export async function markSmsSent(store: Store, eventId: number): Promise<void> {
  await sent(store, eventId)
}

/**
 * A row in sms_opt_outs means the kind is off for that member; having no row means it is on, so a
 * member with no rows gets a false answer for each kind.
 */
const optOut = prepared((db: Db, memberId: number, kind: string) =>
  db.selectFrom('sms_opt_outs').select('kind').where('member_id', '=', memberId).where('kind', '=', kind),
)

export async function optedOut(store: Store, memberId: number, kind: string): Promise<boolean> {
  return (await optOut(store, memberId, kind)).length > 0
}

/**
 * The time is the event's create_time, not the moment its text went out. With one event created at
 * 100 and texted, and a later one at 200 not texted, the result is 100.
 */
const lastSent = prepared((db: Db, memberId: number, kind: string, noteId: number) =>
  db
    .selectFrom('member_events')
    .select((eb) => eb.fn.max('create_time').as('at'))
    .where('member_id', '=', memberId)
    .where('kind', '=', kind)
    .where('consignment_note_id', '=', noteId)
    .where('sms_sent', '=', 1),
)

/** When the member was last sent a text of this kind for the note; null for never. */
export async function lastSmsTime(
  store: Store,
  memberId: number,
  kind: string,
  noteId: number,
): Promise<number | null> {
  // MAX without GROUP BY yields one row even when no event matches, with a null value, which is
  // passed on as null.
  return (await lastSent(store, memberId, kind, noteId))[0]?.at ?? null
}

/**
 * The join fixes the note by its id and does not tie it to the member, so one member row meets one
 * note row. If either is missing there is no row, and textTarget gives undefined.
 */
const target = prepared((db: Db, memberId: number, noteId: number) =>
  db
    .selectFrom('members as m')
    .innerJoin('notes as n', (join) => join.on('n.consignment_note_id', '=', noteId))
    .select(['m.member_phone as phone', 'n.consignment_num as num'])
    .where('m.member_id', '=', memberId),
)

/** The member's phone and the note's number, as a text names them. */
export async function textTarget(store: Store, memberId: number, noteId: number) {
  return (await target(store, memberId, noteId))[0]
}

const off = prepared((db: Db, memberId: number) =>
  db.selectFrom('sms_opt_outs').select('kind').where('member_id', '=', memberId),
)

export async function offKinds(store: Store, memberId: number): Promise<string[]> {
  return (await off(store, memberId)).map((r) => r.kind)
}

/**
 * Turning off a kind that is already off keeps the existing row: off at 100 and again at 200
 * leaves create_time at 100. The conflict target needs a unique key on member_id and kind.
 */
const optOutOf = preparedWrite((db: Db, memberId: number, kind: string, now: number) =>
  db
    .insertInto('sms_opt_outs')
    .values({ member_id: memberId, kind, create_time: now })
    .onConflict((oc) => oc.columns(['member_id', 'kind']).doNothing()),
)

export async function turnOff(store: Store, memberId: number, kind: string, now: number): Promise<void> {
  await optOutOf(store, memberId, kind, now)
}

/**
 * Turning a kind on deletes its row, so the earlier create_time is lost; with no row to delete
 * this does nothing.
 */
const optIn = preparedWrite((db: Db, memberId: number, kind: string) =>
  db.deleteFrom('sms_opt_outs').where('member_id', '=', memberId).where('kind', '=', kind),
)

export async function turnOn(store: Store, memberId: number, kind: string): Promise<void> {
  await optIn(store, memberId, kind)
}

const unseen = prepared((db: Db, memberId: number) =>
  db
    .selectFrom('member_events')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .where('seen_time', 'is', null),
)

export async function unseenCount(store: Store, memberId: number): Promise<number> {
  // PostgreSQL counts in bigint, which drivers commonly hand over as text, so the value is
  // converted before it is returned.
  return Number((await unseen(store, memberId))[0]?.n ?? 0)
}

/**
 * Two unseen events of one kind and one of another on the same note give two rows, counting 2 and
 * 1. Pairs with nothing unseen are absent rather than zero.
 */
const groups = prepared((db: Db, memberId: number) =>
  db
    .selectFrom('member_events')
    .select((eb) => [
      'consignment_note_id as consignmentNoteId',
      'kind',
      eb.fn.countAll<number>().as('count'),
    ])
    .where('member_id', '=', memberId)
    .where('seen_time', 'is', null)
    .groupBy(['consignment_note_id', 'kind'])
    .orderBy('consignment_note_id')
    .orderBy('kind'),
)

/** The member's unseen events by note and kind. */
export function unseenGroups(store: Store, memberId: number) {
  return groups(store, memberId)
}

/** Marks the member's unseen events of `kinds` (of one note, when given) seen. */
export async function markSeen(
  store: Store,
  memberId: number,
  kinds: readonly string[],
  noteId: number | undefined,
  now: number,
): Promise<void> {
  // The statement varies with the number of kinds and the optional note, so it is built on each
  // call. The null test on seen_time keeps the first time an event was seen from being overwritten
  // by later calls.
  let update = store.db
    .updateTable('member_events')
    .set({ seen_time: now })
    .where('member_id', '=', memberId)
    .where('seen_time', 'is', null)
    .where('kind', 'in', kinds)
  // Kysely builders are immutable, so the result must be assigned back; otherwise the events of
  // every note would be marked.
  if (noteId !== undefined) update = update.where('consignment_note_id', '=', noteId)
  await update.execute()
}
