// Queries run on every page (the feed, the lists, a note by id) are built and compiled once per store and
// then run with each call's values: building and compiling a wide SELECT costs more than running it.
import type Database from 'better-sqlite3'
import { CompiledQuery, type Compilable } from 'kysely'
import type { Db, Store } from './db'

/** Stands for a value while the query is compiled; no value a member sends looks like it. */
const MARK = '\u0000slot:'

/** A call's value: a scalar, or an object of scalars (the columns of a row), always of the same keys. */
type Value = unknown

const isRecord = (v: Value): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array)

/** Where each value of the call goes: `[i]` for a scalar, `[i, key]` for a field of an object. */
type Place = [number] | [number, string]

function slotsOf(values: Value[]): { slots: Value[]; places: Map<string, Place> } {
  const places = new Map<string, Place>()
  const slots = values.map((v, i) => {
    if (!isRecord(v)) {
      places.set(`${MARK}${i}`, [i])
      return `${MARK}${i}`
    }
    return Object.fromEntries(
      Object.keys(v).map((key) => {
        places.set(`${MARK}${i}.${key}`, [i, key])
        return [key, `${MARK}${i}.${key}`]
      }),
    )
  })
  return { slots, places }
}

interface Compiled {
  sql: string
  /** SQLite's statement for it, prepared on first use. */
  statement?: Database.Statement
  /** Per parameter: where in the call's values it is, or the constant the builder put there. */
  parameters: ({ place: Place } | { constant: unknown })[]
}

function compile(query: Compilable<unknown>, places: Map<string, Place>): Compiled {
  const compiled = query.compile()
  const seen = new Set<string>()
  const parameters = compiled.parameters.map((p) => {
    const place = typeof p === 'string' ? places.get(p) : undefined
    if (!place) return { constant: p }
    seen.add(p as string)
    return { place }
  })
  // A value the builder branched on or reshaped never reaches the statement as a parameter.
  if (seen.size !== places.size)
    throw new Error(`a prepared query used ${seen.size} of its ${places.size} values`)
  return { sql: compiled.sql, parameters }
}

const valueAt = (values: Value[], [i, key]: Place) =>
  key === undefined ? values[i] : (values[i] as Record<string, unknown>)[key]

/**
 * SQLite's file when a statement may run on it at once, as one synchronous call nothing can come between,
 * instead of through the driver's queue (a good part of a small request's time): inside this call's own
 * write (which holds the one connection), or while no write is open at all. While another request's write
 * is open, the statement waits for it through the store as usual.
 */
function directFile(store: Store): Database.Database | undefined {
  if (store.engine !== 'sqlite') return undefined
  const file = (store as Store & { file?: Database.Database }).file
  if (!file) return undefined
  return store.db !== store.root || !file.inTransaction ? file : undefined
}

/** `build` compiled once per store (and engine), and the parameters of a call in it. */
function compiledFor<V extends unknown[]>(
  cache: WeakMap<Store, Compiled>,
  build: (db: Db, ...values: V) => Compilable<unknown>,
) {
  return (store: Store, values: V) => {
    let compiled = cache.get(store)
    if (!compiled) {
      const { slots, places } = slotsOf(values)
      compiled = compile(build(store.db, ...(slots as V)), places)
      cache.set(store, compiled)
    }
    const parameters = compiled.parameters.map((p) => ('place' in p ? valueAt(values, p.place) : p.constant))
    return { compiled, parameters }
  }
}

/**
 * `build` names the query (a read) with its values as parameters, passed through as given: no branching
 * on them. The statement text is the same on each call, so better-sqlite3's statement is reused as well.
 */
export function prepared<V extends unknown[], R>(build: (db: Db, ...values: V) => Compilable<R>) {
  const of = compiledFor(new WeakMap(), build)
  return async (store: Store, ...values: V): Promise<R[]> => {
    const { compiled, parameters } = of(store, values)
    const file = directFile(store)
    if (file) {
      compiled.statement ??= file.prepare(compiled.sql)
      return compiled.statement.all(...parameters) as R[]
    }
    const result = await store.db.executeQuery(CompiledQuery.raw(compiled.sql, parameters))
    return result.rows as R[]
  }
}

/** As `prepared`, for a write: run in the write under way, its rows (RETURNING) and the rows it changed. */
export function preparedWrite<V extends unknown[], R>(build: (db: Db, ...values: V) => Compilable<R>) {
  const of = compiledFor(new WeakMap(), build)
  return async (store: Store, ...values: V): Promise<{ rows: R[]; changed: number }> => {
    const { compiled, parameters } = of(store, values)
    const file = directFile(store)
    if (file) {
      const statement = (compiled.statement ??= file.prepare(compiled.sql))
      if (statement.reader) return { rows: statement.all(...parameters) as R[], changed: 0 }
      return { rows: [], changed: statement.run(...parameters).changes }
    }
    const result = await store.db.executeQuery<R>(CompiledQuery.raw(compiled.sql, parameters))
    return { rows: result.rows, changed: Number(result.numAffectedRows ?? 0) }
  }
}
