// The picture codes shown, the answer kept as a hash. Every code lives as long, so `expires` orders an
// address's codes by age (oldest first): the table has no order of its own on PostgreSQL.
import type { Store } from './db'

export async function insertPictureCode(
  store: Store,
  code: { codeId: string; answerHash: string; address: string; expires: number },
): Promise<void> {
  await store.db
    .insertInto('picture_codes')
    .values({
      code_id: code.codeId,
      answer_hash: code.answerHash,
      address: code.address,
      expires: code.expires,
    })
    .execute()
}

/**
 * Drops the address's codes beyond its newest `keep`. `most` bounds the codes anyone holds (the table's
 * own bound): an OFFSET needs a LIMIT on SQLite.
 */
export async function trimAddress(store: Store, address: string, keep: number, most: number): Promise<void> {
  await store.db
    .deleteFrom('picture_codes')
    .where('code_id', 'in', (eb) =>
      eb
        .selectFrom('picture_codes')
        .select('code_id')
        .where('address', '=', address)
        .orderBy('expires', 'desc')
        .limit(most)
        .offset(keep),
    )
    .execute()
}

export async function pictureCodeCount(store: Store): Promise<number> {
  const row = await store.db
    .selectFrom('picture_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return row.n
}

export async function dropExpiredPictureCodes(store: Store, now: number): Promise<void> {
  await store.db.deleteFrom('picture_codes').where('expires', '<', now).execute()
}

/** The address holding the most codes. */
export async function largestHolder(store: Store): Promise<string | undefined> {
  const row = await store.db
    .selectFrom('picture_codes')
    .select('address')
    .groupBy('address')
    .orderBy((eb) => eb.fn.countAll(), 'desc')
    .limit(1)
    .executeTakeFirst()
  return row?.address
}

export async function dropOldestOf(store: Store, address: string): Promise<void> {
  await store.db
    .deleteFrom('picture_codes')
    .where('code_id', '=', (eb) =>
      eb
        .selectFrom('picture_codes')
        .select('code_id')
        .where('address', '=', address)
        .orderBy('expires')
        .limit(1),
    )
    .execute()
}

/** Uses the code up when the answer is right and the code pending: true once, whichever instance asks. */
export async function takeAnswered(
  store: Store,
  codeId: string,
  answerHash: string,
  now: number,
): Promise<boolean> {
  const result = await store.db
    .deleteFrom('picture_codes')
    .where('code_id', '=', codeId)
    .where('answer_hash', '=', answerHash)
    .where('expires', '>=', now)
    .executeTakeFirst()
  return Number(result.numDeletedRows) === 1
}

export async function countWrongAnswer(store: Store, codeId: string): Promise<void> {
  await store.db
    .updateTable('picture_codes')
    .set((eb) => ({ wrong: eb('wrong', '+', 1) }))
    .where('code_id', '=', codeId)
    .execute()
}

/** Drops the code once it took `maxWrong` wrong answers or expired; whether it did. */
export async function dropSpent(
  store: Store,
  codeId: string,
  maxWrong: number,
  now: number,
): Promise<boolean> {
  const result = await store.db
    .deleteFrom('picture_codes')
    .where('code_id', '=', codeId)
    .where((eb) => eb.or([eb('wrong', '>=', maxWrong), eb('expires', '<', now)]))
    .executeTakeFirst()
  return Number(result.numDeletedRows) > 0
}

export async function isPending(store: Store, codeId: string, now: number): Promise<boolean> {
  const row = await store.db
    .selectFrom('picture_codes')
    .select('code_id')
    .where('code_id', '=', codeId)
    .where('expires', '>=', now)
    .executeTakeFirst()
  return row !== undefined
}
