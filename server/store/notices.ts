// The members' events (marked in the app until seen) and the text-message kinds they turned off.
import type { Store } from './db'

export async function insertEvent(
  store: Store,
  e: { memberId: number; kind: string; consignmentNoteId: number; createTime: number },
): Promise<number> {
  const row = await store.db
    .insertInto('member_events')
    .values({
      member_id: e.memberId,
      kind: e.kind,
      consignment_note_id: e.consignmentNoteId,
      create_time: e.createTime,
      sms_sent: 0,
    })
    .returning('event_id')
    .executeTakeFirstOrThrow()
  return row.event_id
}

export async function markSmsSent(store: Store, eventId: number): Promise<void> {
  await store.db.updateTable('member_events').set({ sms_sent: 1 }).where('event_id', '=', eventId).execute()
}

export async function optedOut(store: Store, memberId: number, kind: string): Promise<boolean> {
  const row = await store.db
    .selectFrom('sms_opt_outs')
    .select('kind')
    .where('member_id', '=', memberId)
    .where('kind', '=', kind)
    .executeTakeFirst()
  return row !== undefined
}

/** When the member was last sent a text of this kind for the note; null for never. */
export async function lastSmsTime(
  store: Store,
  memberId: number,
  kind: string,
  noteId: number,
): Promise<number | null> {
  const row = await store.db
    .selectFrom('member_events')
    .select((eb) => eb.fn.max('create_time').as('at'))
    .where('member_id', '=', memberId)
    .where('kind', '=', kind)
    .where('consignment_note_id', '=', noteId)
    .where('sms_sent', '=', 1)
    .executeTakeFirst()
  return row?.at ?? null
}

/** The member's phone and the note's number, as a text names them. */
export function textTarget(store: Store, memberId: number, noteId: number) {
  return store.db
    .selectFrom('members as m')
    .innerJoin('notes as n', (join) => join.on('n.consignment_note_id', '=', noteId))
    .select(['m.member_phone as phone', 'n.consignment_num as num'])
    .where('m.member_id', '=', memberId)
    .executeTakeFirst()
}

export async function offKinds(store: Store, memberId: number): Promise<string[]> {
  const rows = await store.db
    .selectFrom('sms_opt_outs')
    .select('kind')
    .where('member_id', '=', memberId)
    .execute()
  return rows.map((r) => r.kind)
}

export async function turnOff(store: Store, memberId: number, kind: string, now: number): Promise<void> {
  await store.db
    .insertInto('sms_opt_outs')
    .values({ member_id: memberId, kind, create_time: now })
    .onConflict((oc) => oc.columns(['member_id', 'kind']).doNothing())
    .execute()
}

export async function turnOn(store: Store, memberId: number, kind: string): Promise<void> {
  await store.db
    .deleteFrom('sms_opt_outs')
    .where('member_id', '=', memberId)
    .where('kind', '=', kind)
    .execute()
}

export async function unseenCount(store: Store, memberId: number): Promise<number> {
  const row = await store.db
    .selectFrom('member_events')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .where('seen_time', 'is', null)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

/** The member's unseen events by note and kind. */
export function unseenGroups(store: Store, memberId: number) {
  return store.db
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
    .orderBy('kind')
    .execute()
}

/** Marks the member's unseen events of `kinds` (of one note, when given) seen. */
export async function markSeen(
  store: Store,
  memberId: number,
  kinds: readonly string[],
  noteId: number | undefined,
  now: number,
): Promise<void> {
  let update = store.db
    .updateTable('member_events')
    .set({ seen_time: now })
    .where('member_id', '=', memberId)
    .where('seen_time', 'is', null)
    .where('kind', 'in', kinds)
  if (noteId !== undefined) update = update.where('consignment_note_id', '=', noteId)
  await update.execute()
}
