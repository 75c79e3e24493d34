// A transport's check-ins and the uploads they may show.
import type { Db, Store } from './db'
import { prepared } from './prepared'

/**
 * The builder takes a `Db`, but the prepared query is called with the store and answers a list of
 * rows.
 */
const owner = prepared((db: Db, name: string) =>
  db.selectFrom('uploads').select('member_id').where('name', '=', name),
)

/**
 * Undefined when no upload has the name, which is also so once its owner's account is closed, as
 * closing deletes their upload rows.
 */
export async function uploadOwner(store: Store, name: string): Promise<number | undefined> {
  return (await owner(store, name))[0]?.member_id
}

export interface CheckInColumns {
  consignmentNoteId: number
  memberId: number
  step: number
  content: string
  checkTime: number
  place: string
  /**
   * Null means no position; 0 is a real coordinate, so test against null and not for truth.
   */
  longitude: number | null
  latitude: number | null
  /** Upload names, comma separated. */
  photos: string
  createTime: number
}

/**
 * Stores the values as given and answers the id the database assigned. Whose uploads `photos`
 * names is not checked here.
 */
export async function insertCheckIn(store: Store, c: CheckInColumns): Promise<number> {
  const row = await store.db
    .insertInto('check_ins')
    .values({
      consignment_note_id: c.consignmentNoteId,
      member_id: c.memberId,
      step: c.step,
      content: c.content,
      check_time: c.checkTime,
      place: c.place,
      longitude: c.longitude,
      latitude: c.latitude,
      photos: c.photos,
      create_time: c.createTime,
    })
    .returning('check_in_id')
    .executeTakeFirstOrThrow()
  return row.check_in_id
}

/** The note's check-ins, latest first (at most 200). */
export function checkInsOf(store: Store, noteId: number) {
  // Sorting comes before the limit, so of 250 check-ins the 50 with the earliest `check_time` are
  // left out.
  return store.db
    .selectFrom('check_ins')
    .select([
      'check_in_id as checkInId',
      'consignment_note_id as consignmentNoteId',
      'member_id as memberId',
      'step',
      'content',
      'check_time as checkTime',
      'place',
      'longitude',
      'latitude',
      'photos',
      'create_time as createTime',
    ])
    .where('consignment_note_id', '=', noteId)
    .orderBy('check_time', 'desc')
    .orderBy('check_in_id', 'desc')
    .limit(200)
    .execute()
}
