// The CAPTCHA provider's tickets presented, by their hash: each is taken once, on whichever instance.
import type { Store } from './db'

/**
 * Takes the ticket `hash` for `requester`: false when it was taken already, unless that was at or before
 * `expiredBy` (then it is taken afresh).
 */
export async function takeTicket(
  store: Store,
  hash: string,
  requester: string,
  now: number,
  expiredBy: number,
): Promise<boolean> {
  const result = await store.db
    .insertInto('captcha_tickets')
    .values({ ticket_hash: hash, requester, at: now })
    .onConflict((oc) =>
      oc
        .column('ticket_hash')
        .doUpdateSet((eb) => ({ requester: eb.ref('excluded.requester'), at: eb.ref('excluded.at') }))
        .where('captcha_tickets.at', '<=', expiredBy),
    )
    .executeTakeFirst()
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0
}

/** Who took the ticket `hash`, if anyone. */
export async function ticketTaker(store: Store, hash: string): Promise<string | undefined> {
  const row = await store.db
    .selectFrom('captcha_tickets')
    .select('requester')
    .where('ticket_hash', '=', hash)
    .executeTakeFirst()
  return row?.requester
}

export async function sweepTickets(store: Store, before: number) {
  await store.db.deleteFrom('captcha_tickets').where('at', '<=', before).execute()
}
