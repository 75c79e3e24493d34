// What the test scenarios look up between their requests: numbers and identities nobody holds yet, and
// the application a member just submitted.
import type { Store } from './db'

export async function phoneTaken(store: Store, phone: string): Promise<boolean> {
  const row = await store.db
    .selectFrom('members')
    .select('member_id')
    .where('member_phone', '=', phone)
    .executeTakeFirst()
  return !!row
}

export async function openidTaken(store: Store, openid: string): Promise<boolean> {
  const row = await store.db
    .selectFrom('members')
    .select('member_id')
    .where('wechat_openid', '=', openid)
    .executeTakeFirst()
  return !!row
}

/** Whether the WeChat identity signed in once through the official account (WeChat's browser). */
export async function signedInByBrowser(store: Store, unionid: string): Promise<boolean> {
  const row = await store.db
    .selectFrom('wechat_mp_openids as w')
    .innerJoin('members as m', 'm.member_id', 'w.member_id')
    .select('m.member_id')
    .where('m.wechat_unionid', '=', unionid)
    .executeTakeFirst()
  return !!row
}

export async function applicationOf(store: Store, memberId: number): Promise<number> {
  const row = await store.db
    .selectFrom('member_auth')
    .select('member_auth_id as id')
    .where('member_id', '=', memberId)
    .executeTakeFirstOrThrow()
  return row.id
}
