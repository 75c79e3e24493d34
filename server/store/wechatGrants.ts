// The WeChat grants handed out, and the stand-in official account's one-time codes: each kept by the
// hash of its token or code, so that any instance takes what another handed out.
import type { Store } from './db'

export interface GrantRow {
  tokenHash: string
  openid: string
  unionid: string
  nickName: string
  avatarUrl: string
  official: boolean
  expires: number
}

export async function insertGrant(store: Store, grant: GrantRow): Promise<void> {
  await store.db
    .insertInto('wechat_grants')
    .values({
      token_hash: grant.tokenHash,
      openid: grant.openid,
      unionid: grant.unionid,
      nick_name: grant.nickName,
      avatar_url: grant.avatarUrl,
      official: grant.official ? 1 : 0,
      expires: grant.expires,
    })
    .execute()
}

export async function dropExpiredGrants(store: Store, now: number): Promise<void> {
  await store.db.deleteFrom('wechat_grants').where('expires', '<', now).execute()
}

/** The grant of a token hash while it holds. */
export function grantOf(store: Store, tokenHash: string, now: number) {
  return store.db
    .selectFrom('wechat_grants')
    .select(['openid', 'unionid', 'nick_name as nickName', 'avatar_url as avatarUrl', 'official'])
    .where('token_hash', '=', tokenHash)
    .where('expires', '>=', now)
    .executeTakeFirst()
}

export async function insertMpCode(store: Store, codeHash: string, openid: string, expires: number) {
  await store.db.insertInto('stand_in_mp_codes').values({ code_hash: codeHash, openid, expires }).execute()
}

export async function dropExpiredMpCodes(store: Store, now: number): Promise<void> {
  await store.db.deleteFrom('stand_in_mp_codes').where('expires', '<', now).execute()
}

/** Takes a code once, expired or not: the caller tells which. */
export function takeMpCode(store: Store, codeHash: string) {
  return store.db
    .deleteFrom('stand_in_mp_codes')
    .where('code_hash', '=', codeHash)
    .returning(['openid', 'expires'])
    .executeTakeFirst()
}
