// Members' sessions, by the SHA-256 of their token.
import type { Db, Store } from './db'
import { prepared, preparedWrite } from './prepared'

/** Why the operator stopped `memberId`, if they did. */
export async function suspensionOf(store: Store, memberId: number): Promise<string | undefined> {
  const row = await store.db
    .selectFrom('member_suspensions')
    .select('reason')
    .where('member_id', '=', memberId)
    .executeTakeFirst()
  return row?.reason
}

export async function insertSession(store: Store, hash: string, memberId: number, now: number) {
  await store.db
    .insertInto('sessions')
    .values({ token_hash: hash, member_id: memberId, create_time: now, last_used: now })
    .execute()
}

/**
 * Ends the member's sessions beyond the `others` most recently used besides `kept` (the one just made,
 * which stays whatever the ties between the times).
 */
export async function trimSessions(store: Store, memberId: number, kept: string, others: number) {
  await store.db
    .deleteFrom('sessions')
    .where('member_id', '=', memberId)
    .where('token_hash', '<>', kept)
    .where('token_hash', 'not in', (eb) =>
      eb
        .selectFrom('sessions')
        .select('token_hash')
        .where('member_id', '=', memberId)
        .where('token_hash', '<>', kept)
        .orderBy('last_used', 'desc')
        .orderBy('create_time', 'desc')
        .orderBy('token_hash', 'desc')
        .limit(others),
    )
    .execute()
}

export async function deleteSession(store: Store, hash: string) {
  await store.db.deleteFrom('sessions').where('token_hash', '=', hash).execute()
}

export async function deleteSessionsOf(store: Store, memberId: number) {
  await store.db.deleteFrom('sessions').where('member_id', '=', memberId).execute()
}

const memberOfSession = prepared((db: Db, hash: string) =>
  db
    .selectFrom('sessions as s')
    .innerJoin('members as m', 'm.member_id', 's.member_id')
    .select([
      'm.member_id as memberId',
      'm.member_role as memberRole',
      'm.member_phone as memberPhone',
      'm.nickname',
      'm.avatar_url as avatarUrl',
      'm.bond_fen as bondFen',
      's.last_used as lastUsed',
    ])
    .where('s.token_hash', '=', hash),
)

/** The member of a session with the session's last use, or undefined. */
export async function sessionMember(store: Store, hash: string) {
  return (await memberOfSession(store, hash))[0]
}

const touch = preparedWrite((db: Db, hash: string, at: number) =>
  db.updateTable('sessions').set({ last_used: at }).where('token_hash', '=', hash),
)

export async function touchSession(store: Store, hash: string, at: number) {
  await touch(store, hash, at)
}

/** Deletes the session `hash` and every session last used before `before`. */
export async function expireSessions(store: Store, hash: string, before: number) {
  await store.db
    .deleteFrom('sessions')
    .where((eb) => eb.or([eb('token_hash', '=', hash), eb('last_used', '<', before)]))
    .execute()
}
