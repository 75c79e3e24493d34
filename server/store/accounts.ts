// The accounts the operator makes or gives a new password, by phone number.
import type { Store } from './db'

export async function memberIdOfPhone(store: Store, phone: string): Promise<number | undefined> {
  const row = await store.db
    .selectFrom('members')
    .select('member_id')
    .where('member_phone', '=', phone)
    .executeTakeFirst()
  return row?.member_id
}

export async function setPasswordHash(store: Store, memberId: number, hash: string) {
  await store.db
    .updateTable('members')
    .set({ password_hash: hash })
    .where('member_id', '=', memberId)
    .execute()
}

/** A new member of `phone` with a password: its id. */
export async function insertPasswordMember(store: Store, phone: string, hash: string, now: number) {
  const row = await store.db
    .insertInto('members')
    .values({
      member_role: 1,
      member_phone: phone,
      password_hash: hash,
      nickname: `用户${phone.slice(-4)}`,
      avatar_url: '',
      create_time: now,
    })
    .returning('member_id')
    .executeTakeFirstOrThrow()
  return row.member_id
}
