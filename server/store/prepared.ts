// Queries of the hot paths (every member request looks its session up, most writes take a throttle):
// built and compiled once per store, with stand-ins for their values, then run with each call's values.
// Building and compiling costs several times what running the statement does.
import type { Compilable, CompiledQuery, QueryResult } from 'kysely'
import type { Db, Store } from './db'

/** What the query is built with in place of its `index`th value. */
class StandIn {
  constructor(readonly index: number) {}
}

interface Compiled<R> {
  query: CompiledQuery<R>
  /** For each parameter, the value of the call it is (its index), or -1 for one of the query's own. */
  slots: number[]
}

/**
 * `build` as a query run with its values: `build` must pass each value on to the query builder as it is
 * (compared, inserted, set), never look at it itself; a value it left out of the query is refused.
 */
export function prepared<A extends unknown[], R>(
  build: (db: Db, ...values: A) => Compilable<R>,
): (store: Store, ...values: A) => Promise<QueryResult<R>> {
  const arity = build.length - 1
  const compiled = new WeakMap<Store, Compiled<R>>()
  const compile = (store: Store): Compiled<R> => {
    const standIns = Array.from({ length: arity }, (_, i) => new StandIn(i))
    const query = build(store.db, ...(standIns as unknown as A)).compile()
    const slots = query.parameters.map((p) => (p instanceof StandIn ? p.index : -1))
    const missing = standIns.find((s) => !slots.includes(s.index))
    if (missing) throw new Error(`value ${missing.index} is not a parameter of: ${query.sql}`)
    return { query, slots }
  }
  return async (store, ...values) => {
    let entry = compiled.get(store)
    if (!entry) compiled.set(store, (entry = compile(store)))
    const { query, slots } = entry
    const parameters = query.parameters.map((p, i) => (slots[i] >= 0 ? values[slots[i]] : p))
    return store.db.executeQuery<R>({ ...query, parameters })
  }
}
