// The throttles kept in the database: sliding windows of events (`shared_events`, counted per key in
// `shared_counts` by the events' triggers) and failure counts (`failure_counts`).
import type { ExpressionBuilder } from 'kysely'
import type { Db, Store } from './db'
import { prepared, preparedWrite } from './prepared'
import type { Tables } from './tables'

/** The key's count, less its events that have left the window (at or before `since`) but are not deleted yet. */
function inWindow(eb: ExpressionBuilder<Tables, never>, name: string, key: string, since: number) {
  const counted = eb.selectFrom('shared_counts').select('n').where('name', '=', name).where('key', '=', key)
  const left = eb
    .selectFrom('shared_events')
    .select((e) => e.fn.countAll<number>().as('left'))
    .where('name', '=', name)
    .where('key', '=', key)
    .where('at', '<=', since)
  return eb(eb.fn.coalesce(counted, eb.lit(0)), '-', left)
}

const counted = prepared((db: Db, name: string, key: string, since: number) =>
  db.selectNoFrom((eb) => inWindow(eb, name, key, since).as('n')),
)

/** The events of `name` and `key` after `since`. */
export async function eventsInWindow(store: Store, name: string, key: string, since: number) {
  return Number((await counted(store, name, key, since))[0].n)
}

const oldest = prepared((db: Db, name: string, key: string, since: number) =>
  db
    .selectFrom('shared_events')
    .select((eb) => eb.fn.min('at').as('oldest'))
    .where('name', '=', name)
    .where('key', '=', key)
    .where('at', '>', since),
)

/** When the oldest event after `since` happened; null when there is none. */
export async function oldestInWindow(store: Store, name: string, key: string, since: number) {
  return (await oldest(store, name, key, since))[0]?.oldest ?? null
}

const insertWithin = preparedWrite(
  (db: Db, name: string, key: string, since: number, now: number, max: number) =>
    db
      .insertInto('shared_events')
      .columns(['name', 'key', 'at'])
      .expression(
        db
          .selectNoFrom((eb) => [
            // PostgreSQL types a bare parameter in a select list as text: each is named its column's type.
            eb.cast<string>(eb.val(name), 'text').as('name'),
            eb.cast<string>(eb.val(key), 'text').as('key'),
            eb.cast<number>(eb.val(now), 'bigint').as('at'),
          ])
          .where((eb) => eb(inWindow(eb, name, key, since), '<', max)),
      ),
)

/** Records an event at `now` only while fewer than `max` are after `since`: whether it did. */
export async function insertEventWithin(
  store: Store,
  name: string,
  key: string,
  since: number,
  now: number,
  max: number,
) {
  const result = await insertWithin(store, name, key, since, now, max)
  return result.changed > 0
}

const purge = preparedWrite((db: Db, name: string, key: string, since: number) =>
  db.deleteFrom('shared_events').where('name', '=', name).where('key', '=', key).where('at', '<=', since),
)

/** Deletes the key's events at or before `since`. */
export async function purgeKey(store: Store, name: string, key: string, since: number) {
  await purge(store, name, key, since)
}

/** Deletes every key's events of `name` that have left the window, and the counts left at nothing. */
export async function sweepEvents(store: Store, name: string, since: number) {
  await store.db.deleteFrom('shared_events').where('name', '=', name).where('at', '<=', since).execute()
  await store.db.deleteFrom('shared_counts').where('name', '=', name).where('n', '<=', 0).execute()
}

export function failureRow(store: Store, key: string) {
  return store.db
    .selectFrom('failure_counts')
    .select(['count', 'last', 'running', 'running_at'])
    .where('key', '=', key)
    .executeTakeFirst()
}

// In ON CONFLICT's update a bare column name could be the row's or `excluded`'s: PostgreSQL refuses it.
const mine = 'failure_counts.running' as const

export type FailureRow = NonNullable<Awaited<ReturnType<typeof failureRow>>>

/**
 * Counts a check under way for `key` if its row is still as `seen` (absent when undefined): whether it
 * did. A check begun before `staleBefore` has ended and counts no more.
 */
export async function reserveCheck(
  store: Store,
  key: string,
  seen: FailureRow | undefined,
  now: number,
  staleBefore: number,
): Promise<boolean> {
  const result = await store.db
    .insertInto('failure_counts')
    .values({ key, count: 0, last: null, running: 1, running_at: now })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet((eb) => ({
          running: eb
            .case()
            .when('failure_counts.running_at', '>', staleBefore)
            .then(eb(eb.ref(mine), '+', 1))
            .else(1)
            .end(),
          running_at: now,
        }))
        .where((eb) => {
          // None was there: any row now is another's.
          if (!seen) return eb(eb.lit<number>(1), '=', eb.lit<number>(0))
          const same = (column: 'last' | 'running_at', value: number | null) =>
            value === null
              ? eb(`failure_counts.${column}`, 'is', null)
              : eb(`failure_counts.${column}`, '=', value)
          return eb.and([
            eb('failure_counts.count', '=', seen.count),
            eb(mine, '=', seen.running),
            same('last', seen.last),
            same('running_at', seen.running_at),
          ])
        }),
    )
    .executeTakeFirst()
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0
}

/** One check fewer under way, never below none. */
const oneCheckFewer = (eb: ExpressionBuilder<Tables, 'failure_counts'>) =>
  eb
    .case()
    .when(mine, '>', 0)
    .then(eb(eb.ref(mine), '-', 1))
    .else(0)
    .end()

/** A failed check: counted on from a failure at or after `forgetBefore`, afresh otherwise. */
export async function recordFailure(store: Store, key: string, now: number, forgetBefore: number) {
  await store.db
    .insertInto('failure_counts')
    .values({ key, count: 1, last: now, running: 0, running_at: null })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet((eb) => ({
        count: eb
          .case()
          .when(
            eb.and([
              eb('failure_counts.last', 'is not', null),
              eb('failure_counts.last', '>=', forgetBefore),
            ]),
          )
          .then(eb(eb.ref('failure_counts.count'), '+', 1))
          .else(1)
          .end(),
        last: now,
        running: oneCheckFewer(eb),
      })),
    )
    .execute()
}

/** A check that passed: the failures are forgotten, and the row goes once nothing is left in it. */
export async function clearFailures(store: Store, key: string) {
  await store.db
    .updateTable('failure_counts')
    .set((eb) => ({ count: 0, last: null, running: oneCheckFewer(eb) }))
    .where('key', '=', key)
    .execute()
  await store.db
    .deleteFrom('failure_counts')
    .where('key', '=', key)
    .where('running', '=', 0)
    .where('count', '=', 0)
    .execute()
}

/** Deletes the rows of failures forgotten before `forgotten` with no check under way since `stale`. */
export async function sweepFailures(store: Store, forgotten: number, stale: number) {
  await store.db
    .deleteFrom('failure_counts')
    .where((eb) =>
      eb.and([
        eb.or([eb('last', 'is', null), eb('last', '<', forgotten)]),
        eb.or([eb('running', '=', 0), eb('running_at', 'is', null), eb('running_at', '<', stale)]),
      ]),
    )
    .execute()
}
