// On PostgreSQL there is no better-sqlite3 handle: what still asks for one (a query not yet moved into a
// store module) gets this, which lets a module set up its statements and refuses each when it runs, with
// the query's text, instead of running it on a file that is not the database.
import type { DB } from '../db'

function refuse(what: string): never {
  throw new Error(`${what} is not converted to the data layer yet: it runs on SQLite only`)
}

const short = (text: string) => text.replace(/\s+/g, ' ').trim().slice(0, 80)

function statement(text: string): unknown {
  const self: unknown = new Proxy(
    {},
    {
      get(_target, property) {
        if (typeof property === 'symbol' || property === 'then') return undefined
        if (property === 'source') return text
        // Settings of the statement, made when the module sets it up.
        if (['pluck', 'raw', 'expand', 'safeIntegers', 'bind'].includes(property)) return () => self
        return () => refuse(`The query "${short(text)}"`)
      },
    },
  )
  return self
}

// What better-sqlite3's handle has besides `prepare` and `transaction`; anything else reads as absent,
// as it would on the handle (Fastify's decorate asks a value for `getter`, for one).
const HANDLE = new Set([
  'exec',
  'pragma',
  'function',
  'aggregate',
  'table',
  'backup',
  'serialize',
  'loadExtension',
  'defaultSafeIntegers',
  'unsafeMode',
  'close',
  'open',
  'inTransaction',
  'name',
  'memory',
  'readonly',
])

export function unconvertedDatabase(): DB {
  return new Proxy({} as DB, {
    get(_target, property) {
      if (property === 'prepare') return (text: string) => statement(text)
      if (property === 'transaction')
        return () => {
          const run = () => refuse('A transaction of the SQLite handle')
          return Object.assign(run, { immediate: run, deferred: run, exclusive: run })
        }
      if (typeof property === 'string' && HANDLE.has(property)) refuse(`The SQLite handle's ${property}`)
      return undefined
    },
  })
}
