// The SMS codes sent (each as a salted hash), when a text last went to a number for a requester, the
// wrong guesses of each requester and the bindings a member verified.
import type { Store } from './db'

export type CodeKey = { purpose: string; phone: string; requester: string }

/** When a text last went to the number for the requester. */
export async function lastSent(store: Store, phone: string, requester: string): Promise<number | undefined> {
  const row = await store.db
    .selectFrom('sms_sends')
    .select('sent_at')
    .where('phone', '=', phone)
    .where('requester', '=', requester)
    .executeTakeFirst()
  return row?.sent_at
}

/** Claims the next text at `now` unless one went out within `gapMs`; whether the claim was had. */
export async function claimSend(
  store: Store,
  phone: string,
  requester: string,
  now: number,
  gapMs: number,
): Promise<boolean> {
  const result = await store.db
    .insertInto('sms_sends')
    .values({ phone, requester, sent_at: now })
    .onConflict((oc) =>
      oc
        .columns(['phone', 'requester'])
        .doUpdateSet((eb) => ({ sent_at: eb.ref('excluded.sent_at') }))
        .where('sms_sends.sent_at', '<=', now - gapMs),
    )
    .executeTakeFirst()
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0
}

/** Gives a claim made at `at` back: the earlier time where there was one, else no row. */
export async function releaseSend(
  store: Store,
  phone: string,
  requester: string,
  at: number,
  previous: number | undefined,
): Promise<void> {
  if (previous === undefined) {
    await store.db
      .deleteFrom('sms_sends')
      .where('phone', '=', phone)
      .where('requester', '=', requester)
      .where('sent_at', '=', at)
      .execute()
    return
  }
  await store.db
    .updateTable('sms_sends')
    .set({ sent_at: previous })
    .where('phone', '=', phone)
    .where('requester', '=', requester)
    .where('sent_at', '=', at)
    .execute()
}

/** The requester's code, replacing its own older one and only that. */
export async function putCode(
  store: Store,
  key: CodeKey,
  code: { salt: string; hash: string; sentAt: number },
): Promise<void> {
  await store.db
    .insertInto('sms_codes')
    .values({ ...key, salt: code.salt, code_hash: code.hash, sent_at: code.sentAt })
    .onConflict((oc) =>
      oc.columns(['purpose', 'phone', 'requester']).doUpdateSet((eb) => ({
        salt: eb.ref('excluded.salt'),
        code_hash: eb.ref('excluded.code_hash'),
        sent_at: eb.ref('excluded.sent_at'),
      })),
    )
    .execute()
}

/** The number's codes of the purpose sent since `since`, whoever asked for them. */
export function pendingCodes(
  store: Store,
  purpose: string,
  phone: string,
  since: number,
): Promise<{ salt: string; hash: string }[]> {
  return store.db
    .selectFrom('sms_codes')
    .select(['salt', 'code_hash as hash'])
    .where('purpose', '=', purpose)
    .where('phone', '=', phone)
    .where('sent_at', '>=', since)
    .execute()
}

export async function hasPending(
  store: Store,
  purpose: string,
  phone: string,
  since: number,
): Promise<boolean> {
  const row = await store.db
    .selectFrom('sms_codes')
    .select('sent_at')
    .where('purpose', '=', purpose)
    .where('phone', '=', phone)
    .where('sent_at', '>=', since)
    .limit(1)
    .executeTakeFirst()
  return row !== undefined
}

/** A code was used: the number's other codes of the purpose go with it. */
export async function useCodes(store: Store, purpose: string, phone: string): Promise<void> {
  await store.db.deleteFrom('sms_codes').where('purpose', '=', purpose).where('phone', '=', phone).execute()
}

/** The requester's wrong guesses for the number counted since `since`. */
export async function wrongCount(store: Store, key: CodeKey, since: number): Promise<number> {
  const row = await store.db
    .selectFrom('sms_wrong')
    .select('count')
    .where('purpose', '=', key.purpose)
    .where('phone', '=', key.phone)
    .where('requester', '=', key.requester)
    .where('since', '>', since)
    .executeTakeFirst()
  return row?.count ?? 0
}

/** One more wrong guess; a count older than `windowMs` starts afresh. */
export async function countWrong(store: Store, key: CodeKey, now: number, windowMs: number): Promise<void> {
  await store.db
    .insertInto('sms_wrong')
    .values({ ...key, count: 1, since: now })
    .onConflict((oc) =>
      oc.columns(['purpose', 'phone', 'requester']).doUpdateSet((eb) => {
        // Qualified: PostgreSQL would find the bare names in `excluded` too.
        const fresh = eb('sms_wrong.since', '>', now - windowMs)
        return {
          count: eb
            .case()
            .when(fresh)
            .then(eb('sms_wrong.count', '+', 1))
            .else(1)
            .end(),
          since: eb.case().when(fresh).then(eb.ref('sms_wrong.since')).else(now).end(),
        }
      }),
    )
    .execute()
}

export async function forgiveWrong(store: Store, key: CodeKey): Promise<void> {
  await store.db
    .deleteFrom('sms_wrong')
    .where('purpose', '=', key.purpose)
    .where('phone', '=', key.phone)
    .where('requester', '=', key.requester)
    .execute()
}

export async function putVerified(
  store: Store,
  memberId: number,
  phone: string,
  until: number,
): Promise<void> {
  await store.db
    .insertInto('sms_verified')
    .values({ member_id: memberId, phone, until })
    .onConflict((oc) =>
      oc.columns(['member_id', 'phone']).doUpdateSet((eb) => ({ until: eb.ref('excluded.until') })),
    )
    .execute()
}

/** Takes the member's verification of the number, once: until when it was good, if there was one. */
export async function takeVerified(
  store: Store,
  memberId: number,
  phone: string,
): Promise<number | undefined> {
  const row = await store.db
    .deleteFrom('sms_verified')
    .where('member_id', '=', memberId)
    .where('phone', '=', phone)
    .returning('until')
    .executeTakeFirst()
  return row?.until
}

/** Drops what no check can use any more. */
export async function sweepSms(
  store: Store,
  before: { sends: number; codes: number; wrong: number; verified: number },
): Promise<void> {
  await store.db.deleteFrom('sms_sends').where('sent_at', '<=', before.sends).execute()
  await store.db.deleteFrom('sms_codes').where('sent_at', '<', before.codes).execute()
  await store.db.deleteFrom('sms_wrong').where('since', '<=', before.wrong).execute()
  await store.db.deleteFrom('sms_verified').where('until', '<', before.verified).execute()
}
