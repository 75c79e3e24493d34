// Members: their record as the app shows it, finding them by phone or WeChat identity, signing them up,
// their profile and phone, and closing an account.
import type { Store } from './db'
import {
  AUTH_STATUS,
  AUTH_TYPE,
  MEMBER_ROLE,
  NOTE_STATUS,
  OFFER_STATUS,
  ORDER_STATUS,
  READ_STATUS,
} from '../lib/status'

/** The member as the app shows it, amounts in fen. */
export function memberRecord(store: Store, memberId: number) {
  return store.db
    .selectFrom('members as m')
    .leftJoin('member_auth as a', 'a.member_id', 'm.member_id')
    .select((eb) => [
      'm.member_id as memberId',
      'm.member_role as memberRole',
      'a.auth_status as authStatus',
      'a.auth_type as authType',
      eb.fn.coalesce('m.member_phone', eb.val('')).as('memberPhone'),
      'm.nickname as memberWechatNickname',
      'm.avatar_url as memberWechatUrl',
      'm.bond_fen as bondFen',
      eb
        .case()
        .when(
          eb.and([eb('a.auth_status', '=', AUTH_STATUS.approved), eb('a.auth_type', '=', AUTH_TYPE.company)]),
        )
        .then(eb.ref('a.company_name'))
        .else('')
        .end()
        .as('companyName'),
    ])
    .where('m.member_id', '=', memberId)
    .executeTakeFirst()
}

/** The member's conversations whose last line someone else wrote and the member has not read. */
export async function unreadThreads(store: Store, memberId: number): Promise<number> {
  const row = await store.db
    .selectFrom('message_threads')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where((eb) => eb.or([eb('owner_id', '=', memberId), eb('company_id', '=', memberId)]))
    .where('read_status', '=', READ_STATUS.unread)
    .where('last_member_id', '!=', memberId)
    .executeTakeFirstOrThrow()
  return row.n
}

export function memberByPhone(store: Store, phone: string) {
  return store.db
    .selectFrom('members')
    .select(['member_id as memberId', 'password_hash as passwordHash'])
    .where('member_phone', '=', phone)
    .executeTakeFirst()
}

export async function memberIdByOpenid(store: Store, openid: string): Promise<number | undefined> {
  const row = await store.db
    .selectFrom('members')
    .select('member_id')
    .where('wechat_openid', '=', openid)
    .executeTakeFirst()
  return row?.member_id
}

/** The member an official account's openid signed in before. */
export async function memberIdByMpOpenid(store: Store, openid: string): Promise<number | undefined> {
  const row = await store.db
    .selectFrom('wechat_mp_openids')
    .select('member_id')
    .where('openid', '=', openid)
    .executeTakeFirst()
  return row?.member_id
}

/** The first member of a unionid (the one WeChat identity across the apps of one platform). */
export async function memberIdByUnionid(store: Store, unionid: string): Promise<number | undefined> {
  const row = await store.db
    .selectFrom('members')
    .select('member_id')
    .where('wechat_unionid', '=', unionid)
    .orderBy('member_id')
    .limit(1)
    .executeTakeFirst()
  return row?.member_id
}

export async function keepMpOpenid(store: Store, openid: string, memberId: number): Promise<void> {
  await store.db
    .insertInto('wechat_mp_openids')
    .values({ openid, member_id: memberId })
    .onConflict((oc) =>
      oc.column('openid').doUpdateSet((eb) => ({ member_id: eb.ref('excluded.member_id') })),
    )
    .execute()
}

/** A new pet owner; answers its id. */
export async function insertOwner(
  store: Store,
  member: {
    phone: string | null
    nickname: string
    avatarUrl: string
    openid: string | null
    unionid: string | null
    now: number
  },
): Promise<number> {
  const row = await store.db
    .insertInto('members')
    .values({
      member_role: MEMBER_ROLE.owner,
      member_phone: member.phone,
      nickname: member.nickname,
      avatar_url: member.avatarUrl,
      wechat_openid: member.openid,
      wechat_unionid: member.unionid,
      create_time: member.now,
    })
    .returning('member_id')
    .executeTakeFirstOrThrow()
  return row.member_id
}

/** The nickname, and the avatar unless `avatarUrl` is null. */
export async function updateProfile(
  store: Store,
  memberId: number,
  nickname: string,
  avatarUrl: string | null,
): Promise<void> {
  await store.db
    .updateTable('members')
    .set((eb) => ({ nickname, avatar_url: avatarUrl ?? eb.ref('avatar_url') }))
    .where('member_id', '=', memberId)
    .execute()
}

export async function phoneHolder(store: Store, phone: string): Promise<number | undefined> {
  const row = await store.db
    .selectFrom('members')
    .select('member_id')
    .where('member_phone', '=', phone)
    .executeTakeFirst()
  return row?.member_id
}

export async function setPhone(store: Store, memberId: number, phone: string): Promise<void> {
  await store.db
    .updateTable('members')
    .set({ member_phone: phone })
    .where('member_id', '=', memberId)
    .execute()
}

export const CLOSED_NICKNAME = '已注销用户'

/** Whether the member has a quote accepted (paid or not) on a note not yet completed, on either side. */
async function dealInProgress(store: Store, memberId: number): Promise<boolean> {
  const row = await store.db
    .selectFrom('notes')
    .select('consignment_note_id')
    .where((eb) =>
      eb.and([
        eb.or([eb('member_id', '=', memberId), eb('company_member_id', '=', memberId)]),
        eb.or([
          eb('consignment_note_status', '=', NOTE_STATUS.inTransport),
          eb.and([
            eb('consignment_note_status', '=', NOTE_STATUS.waiting),
            eb('order_status', '!=', ORDER_STATUS.open),
          ]),
        ]),
      ]),
    )
    .limit(1)
    .executeTakeFirst()
  return row !== undefined
}

/** Ends the member's notes still waiting for quotes, as cancelling them would, and their own open quotes. */
async function endOpenBusiness(store: Store, memberId: number): Promise<void> {
  await store.db
    .updateTable('offers')
    .set({ offer_status: OFFER_STATUS.refused })
    .where('offer_status', '=', OFFER_STATUS.waiting)
    .where('consignment_note_id', 'in', (eb) =>
      eb
        .selectFrom('notes')
        .select('consignment_note_id')
        .where('member_id', '=', memberId)
        .where('consignment_note_status', '=', NOTE_STATUS.waiting),
    )
    .execute()
  await store.db
    .updateTable('notes')
    .set({ consignment_note_status: NOTE_STATUS.cancelled })
    .where('member_id', '=', memberId)
    .where('consignment_note_status', '=', NOTE_STATUS.waiting)
    .execute()
  await store.db
    .updateTable('offers')
    .set({ offer_status: OFFER_STATUS.withdrawn })
    .where('member_id', '=', memberId)
    .where('offer_status', '=', OFFER_STATUS.waiting)
    .execute()
}

/** Removes what makes the person known; answers the names of their stored pictures. */
async function forget(store: Store, memberId: number, now: number): Promise<string[]> {
  await store.db
    .updateTable('notes')
    .set({ contacts_name: '', contacts_phone: '' })
    .where('member_id', '=', memberId)
    .execute()
  await store.db.deleteFrom('member_auth').where('member_id', '=', memberId).execute()
  await store.db
    .deleteFrom('sign_in_requesters')
    .where('member_phone', '=', (eb) =>
      eb.selectFrom('members').select('member_phone').where('member_id', '=', memberId),
    )
    .execute()
  await store.db
    .updateTable('members')
    .set({
      member_phone: null,
      password_hash: null,
      nickname: CLOSED_NICKNAME,
      avatar_url: '',
      wechat_openid: null,
      wechat_unionid: null,
      closed_time: now,
    })
    .where('member_id', '=', memberId)
    .execute()
  await store.db.deleteFrom('sessions').where('member_id', '=', memberId).execute()
  // WeChat's browser finds its member by these: left behind, they would sign the person in again.
  await store.db.deleteFrom('wechat_mp_openids').where('member_id', '=', memberId).execute()
  await store.db.deleteFrom('wechat_mp_payers').where('member_id', '=', memberId).execute()
  const files = await store.db
    .selectFrom('uploads')
    .select('name')
    .where('member_id', '=', memberId)
    .execute()
  await store.db.deleteFrom('uploads').where('member_id', '=', memberId).execute()
  return files.map((f) => f.name)
}

/**
 * Closes the account in one write: the stored picture files to remove, or null (and nothing changed)
 * while a deal is open.
 */
export function closeMember(store: Store, memberId: number, now: number): Promise<string[] | null> {
  return store.writeOnce(undefined, async () => {
    if (await dealInProgress(store, memberId)) return null
    await endOpenBusiness(store, memberId)
    return forget(store, memberId, now)
  })
}

/** How many member rows the database holds (closed accounts included). */
export async function memberCount(store: Store): Promise<number> {
  const row = await store.db
    .selectFrom('members')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** The phone (or openid) of the first member among `phones` or of `openid`, if any holds one. */
export async function anyMemberOf(
  store: Store,
  phones: string[],
  openid: string,
): Promise<string | undefined> {
  const row = await store.db
    .selectFrom('members')
    .select((eb) => eb.fn.coalesce('member_phone', 'wechat_openid').as('who'))
    .where((eb) => eb.or([eb('member_phone', 'in', phones), eb('wechat_openid', '=', openid)]))
    .limit(1)
    .executeTakeFirst()
  return row?.who ?? undefined
}
