// Uploaded pictures (uploads): who uploaded each, whether it is private, and what a member stored lately.
import type { Store } from './db'

export async function addUpload(
  store: Store,
  upload: { name: string; memberId: number; mime: string; size: number },
  now: number,
): Promise<void> {
  await store.db
    .insertInto('uploads')
    .values({
      name: upload.name,
      member_id: upload.memberId,
      mime: upload.mime,
      size: upload.size,
      create_time: now,
    })
    .execute()
}

export function uploadOf(store: Store, name: string) {
  return store.db
    .selectFrom('uploads')
    .select(['member_id as memberId', 'mime', 'private as personal'])
    .where('name', '=', name)
    .executeTakeFirst()
}

/** The uploader of each of `names` that is stored. */
export async function uploadersOf(store: Store, names: string[]): Promise<Map<string, number>> {
  if (!names.length) return new Map()
  const rows = await store.db
    .selectFrom('uploads')
    .select(['name', 'member_id as memberId'])
    .where('name', 'in', names)
    .execute()
  return new Map(rows.map((r) => [r.name, r.memberId]))
}

/** The bytes the member stored after `since`, and when the first of them was stored. */
export async function storedSince(store: Store, memberId: number, since: number) {
  const row = await store.db
    .selectFrom('uploads')
    .select((eb) => [
      eb.fn.sum<number | null>('size').as('bytes'),
      eb.fn.min<number | null>('create_time').as('first'),
    ])
    .where('member_id', '=', memberId)
    .where('create_time', '>', since)
    .executeTakeFirstOrThrow()
  return { bytes: Number(row.bytes ?? 0), first: row.first }
}

/** From now on served only to the uploader and to signed addresses. */
export async function makePrivate(store: Store, names: string[], memberId: number): Promise<void> {
  if (!names.length) return
  await store.db
    .updateTable('uploads')
    .set({ private: 1 })
    .where('name', 'in', names)
    .where('member_id', '=', memberId)
    .execute()
}

export async function removeUpload(store: Store, name: string): Promise<void> {
  await store.db.deleteFrom('uploads').where('name', '=', name).execute()
}
