// Queries built and compiled once per store, then run with each call's values. Building and compiling a
// query with Kysely costs more than SQLite takes to run most of them (tens of microseconds against a few),
// and the busiest pages run several of them.
import type { Compilable, CompiledQuery, QueryResult, SelectQueryBuilder } from 'kysely'
import type { Db, Store } from './db'

/** Stands in for the n-th argument while the query is built, to find the parameters it became. */
class Slot {
  constructor(readonly index: number) {}
}

/**
 * `build` writes the query from its arguments; it is called once per store with stand-ins, so it must
 * use each only as a value of the query (no field of it, no `if` on it: write a second query instead).
 * The result runs it on `store.db`, so that it joins the write under way.
 */
export function reusable<A extends unknown[], R>(build: (db: Db, ...args: A) => Compilable<R>) {
  const compiled = new WeakMap<Store, { query: CompiledQuery<R>; slots: (number | undefined)[] }>()
  return async (store: Store, ...args: A): Promise<QueryResult<R>> => {
    let entry = compiled.get(store)
    if (!entry) {
      const query = build(store.root, ...(args.map((_, i) => new Slot(i)) as A)).compile()
      const slots = query.parameters.map((p) => (p instanceof Slot ? p.index : undefined))
      // An argument read otherwise (a field of it, a test on it) would be lost from the query.
      const missing = args.findIndex((_, i) => !slots.includes(i))
      if (missing >= 0) throw new Error(`argument ${missing + 1} is not a value of the query: ${query.sql}`)
      entry = { query, slots }
      compiled.set(store, entry)
    }
    const { query, slots } = entry
    const parameters = query.parameters.map((p, i) => {
      const slot = slots[i]
      return slot === undefined ? p : args[slot]
    })
    return store.db.executeQuery({ ...query, parameters })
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
