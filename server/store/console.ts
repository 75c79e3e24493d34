// What the console's other pages read: the member beside an application, and the app's latest version.
import { APP_TYPE } from '../lib/status'
import type { Store } from './db'

export function memberOfApplication(store: Store, memberId: number) {
  return store.db
    .selectFrom('members')
    .select(['member_phone as phone', 'nickname'])
    .where('member_id', '=', memberId)
    .executeTakeFirst()
}

export async function applicationExists(store: Store, memberAuthId: number): Promise<boolean> {
  const row = await store.db
    .selectFrom('member_auth')
    .select('member_id')
    .where('member_auth_id', '=', memberAuthId)
    .executeTakeFirst()
  return !!row
}

/** An application's decision as the audit log records it, before and after a review. */
export function applicationDecision(store: Store, memberAuthId: number) {
  return store.db
    .selectFrom('member_auth')
    .select(['auth_status as authStatus', 'verify_remark as verifyRemark'])
    .where('member_auth_id', '=', memberAuthId)
    .executeTakeFirst()
}

export async function latestAndroidVersion(store: Store) {
  const row = await store.db
    .selectFrom('app_versions')
    .select(['app_version_num as appVersionNum', 'app_url as appUrl'])
    .where('app_type', '=', APP_TYPE.android)
    .orderBy('app_version_id', 'desc')
    .limit(1)
    .executeTakeFirst()
  return row ?? null
}
