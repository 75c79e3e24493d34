// The one place a screen's query is read. Nothing here throws on a bad query.
import type { QueryOf, RoutePath, ScreenUrl } from './paths'
import type { Query } from './screen'

export function splitUrl(url: string): { path: string; query: Query } {
  const [rawPath, rawQuery = ''] = url.split('?', 2)
  const path = rawPath.replace(/^\/+/, '')
  const query: Query = {}
  for (const part of rawQuery.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const key = decode(eq < 0 ? part : part.slice(0, eq))
    query[key] = eq < 0 ? '' : decode(part.slice(eq + 1))
  }
  return { path, query }
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** Required when the screen has required query fields, optional otherwise. */
type QueryArg<P extends RoutePath> =
  Record<string, never> extends QueryOf<P> ? [query?: QueryOf<P>] : [query: QueryOf<P>]

/**
 * Builds a screen address with its query values encoded; an object value (`info`) travels as JSON.
 * The query fields are those of the route, so a misspelt or missing field does not compile.
 */
export function screenUrl<P extends RoutePath>(path: P, ...[query]: QueryArg<P>): ScreenUrl {
  const pairs = Object.entries((query ?? {}) as Record<string, unknown>)
    .filter(([, v]) => v !== undefined)
    .map(
      ([k, v]) =>
        `${encodeURIComponent(k)}=${encodeURIComponent(typeof v === 'object' ? JSON.stringify(v) : String(v))}`,
    )
  return ('/' + path + (pairs.length ? '?' + pairs.join('&') : '')) as ScreenUrl
}

/** A JSON value carried in a query field (e.g. `query.info`); undefined when absent or not an object. */
export function jsonQuery<T extends object>(text: string | undefined): T | undefined {
  if (typeof text !== 'string' || text === '') return undefined
  try {
    const value: unknown = JSON.parse(text)
    return value !== null && typeof value === 'object' ? (value as T) : undefined
  } catch {
    return undefined
  }
}
