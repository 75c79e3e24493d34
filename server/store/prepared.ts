// Queries run on every page (the feed, the lists, a note by id) are built and compiled once per store and
// then run with each call's values: building and compiling a wide SELECT costs more than running it.
import { CompiledQuery, type Compilable } from 'kysely'
import type { Db, Store } from './db'

/** Stands for the i-th value while the query is compiled; no value a member sends looks like it. */
const MARK = '\u0000slot:'
const slot = (i: number) => `${MARK}${i}`

interface Compiled {
  sql: string
  /** Per parameter: the index of the call's value, or the constant the builder put there. */
  parameters: ({ value: number } | { constant: unknown })[]
}

function compile(query: Compilable<unknown>, slots: number): Compiled {
  const compiled = query.compile()
  const seen = new Set<number>()
  const parameters = compiled.parameters.map((p) => {
    if (typeof p !== 'string' || !p.startsWith(MARK)) return { constant: p }
    const index = Number(p.slice(MARK.length))
    seen.add(index)
    return { value: index }
  })
  // A value the builder branched on or reshaped never reaches the statement as a parameter.
  if (seen.size !== slots) throw new Error(`a prepared query used ${seen.size} of its ${slots} values`)
  return { sql: compiled.sql, parameters }
}

/**
 * `build` names the query with its values as parameters (passed through as given: no branching on them).
 * The statement text is the same on each call, so better-sqlite3's statement is reused as well.
 */
export function prepared<V extends unknown[], R>(build: (db: Db, ...values: V) => Compilable<R>) {
  const cache = new WeakMap<Store, Compiled>()
  return async (store: Store, ...values: V): Promise<R[]> => {
    let compiled = cache.get(store)
    if (!compiled) {
      const slots = values.map((_, i) => slot(i)) as V
      compiled = compile(build(store.db, ...slots), values.length)
      cache.set(store, compiled)
    }
    const parameters = compiled.parameters.map((p) => ('value' in p ? values[p.value] : p.constant))
    const result = await store.db.executeQuery(CompiledQuery.raw(compiled.sql, parameters))
    return result.rows as R[]
  }
}
