// Who signed in to which number lately (`sign_in_requesters`).
import type { Store } from './db'

/**
 * Keeps one row per pair of phone and requester with the sign-in time written last, and answers
 * from those rows whether a sign-in came after a given moment. A repeated sign-in replaces the
 * time, so no history builds up.
 */
export async function recordSignIn(store: Store, phone: string, requester: string, at: number) {
  await store.db
    .insertInto('sign_in_requesters')
    .values({ member_phone: phone, requester, sign_in_time: at })
    .onConflict((oc) =>
      oc.columns(['member_phone', 'requester']).doUpdateSet((eb) => ({
        sign_in_time: eb.ref('excluded.sign_in_time'),
      })),
    )
    .execute()
}

/**
 * Inclusive, where both lookups are exclusive: with `before` 1000 a row at 1000 goes, and a lookup
 * with `since` 1000 would not have counted it either.
 */
export async function pruneSignIns(store: Store, before: number) {
  await store.db.deleteFrom('sign_in_requesters').where('sign_in_time', '<=', before).execute()
}

/** Whether `requester` signed in to `phone` after `since`. */
export async function signedInTo(store: Store, phone: string, requester: string, since: number) {
  const row = await store.db
    .selectFrom('sign_in_requesters')
    .select('sign_in_time')
    .where('member_phone', '=', phone)
    .where('requester', '=', requester)
    .where('sign_in_time', '>', since)
    .executeTakeFirst()
  return row !== undefined
}

/** Whether `requester` signed in to any number after `since`. */
export async function signedInAnywhere(store: Store, requester: string, since: number) {
  // A requester can have a row for each of several numbers, and one match is enough.
  const row = await store.db
    .selectFrom('sign_in_requesters')
    .select('sign_in_time')
    .where('requester', '=', requester)
    .where('sign_in_time', '>', since)
    .limit(1)
    .executeTakeFirst()
  return row !== undefined
}
