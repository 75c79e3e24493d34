// The quotes' and conversations' queries in the form Kysely answers (rows and the rows changed), on the
// one compile-once helper of the data layer (prepared.ts).
import type { Compilable, QueryResult, SelectQueryBuilder } from 'kysely'
import type { Db, Store } from './db'
import { preparedWrite } from './prepared'

/**
 * `build` writes the query from its arguments, compiled once per store by `preparedWrite` (so it must use
 * each only as a value of the query: no field of it, no `if` on it: write a second query instead). The
 * result runs it on `store.db`, so that it joins the write under way, and answers as Kysely does.
 */
export function reusable<A extends unknown[], R>(build: (db: Db, ...args: A) => Compilable<R>) {
  const run = preparedWrite(build)
  return async (store: Store, ...args: A): Promise<QueryResult<R>> => {
    const { rows, changed } = await run(store, ...args)
    return { rows, numAffectedRows: BigInt(changed) }
  }
}

/** The rows an update or delete changed. */
export const changed = (result: QueryResult<unknown>): number => Number(result.numAffectedRows ?? 0)

/** A list query in its two forms: a page of it, and (`limit` -1) the whole of it. */
export function reusableList<A extends unknown[], DB, TB extends keyof DB, O>(
  build: (db: Db, ...args: A) => SelectQueryBuilder<DB, TB, O>,
) {
  const page = reusable((db, limit: number, offset: number, ...args: A) =>
    build(db, ...args)
      .limit(limit)
      .offset(offset),
  )
  // PostgreSQL takes no negative LIMIT.
  const whole = reusable(build)
  return async (store: Store, limit: number, offset: number, ...args: A): Promise<O[]> =>
    (limit < 0 ? await whole(store, ...args) : await page(store, limit, offset, ...args)).rows
}
