// How every list endpoint answers: one page of rows and the total, from the loose paging fields.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { memberOf } from './auth'
import { CODE, ok, refuse, type Envelope } from './http'
import { obj, pageField, paging } from './schema'

export interface ListSource<T> {
  /** `limit` -1 means every row. */
  rows(limit: number, offset: number): T[] | Promise<T[]>
  total(): number | Promise<number>
}

export interface ListOptions {
  /** Both paging fields empty means the whole list (some endpoints allow it). */
  unpagedAllowed?: boolean
  /** Add `pages`, the page count at this page size. */
  withPages?: boolean
}

/** Refuses a malformed page; otherwise the page's rows, the total and (when asked) the page count. */
export async function pagedList<T>(
  body: Record<string, unknown>,
  source: ListSource<T>,
  options: ListOptions = {},
): Promise<Envelope<{ list: T[]; total: number; pages?: number }>> {
  const page = paging(body.pageNum, body.pageSize, options.unpagedAllowed ?? false)
  if (page === 'invalid' || (!page && !options.unpagedAllowed)) return refuse(CODE.badInput, '页码格式不正确')
  const list = await source.rows(page?.limit ?? -1, page?.offset ?? 0)
  const total = await source.total()
  if (!options.withPages) return ok({ list, total })
  return ok({ list, total, pages: page ? Math.ceil(total / page.pageSize) : total ? 1 : 0 })
}

/** The `n` of a `SELECT COUNT(*) AS n` statement. */
export function countOf(statement: { get(...params: unknown[]): unknown }, ...params: unknown[]): number {
  return (statement.get(...params) as { n: number }).n
}

export interface ListRoute extends ListOptions {
  tags: string[]
  summary: string
  onRequest?: (request: FastifyRequest, reply: FastifyReply) => Promise<void>
  /** Body fields besides `pageNum` and `pageSize`. */
  fields?: Record<string, unknown>
  required?: string[]
}

/** A POST list endpoint: its body schema with the paging fields, and the paged reply from `source`. */
export function listRoute<T>(
  app: FastifyInstance,
  url: string,
  route: ListRoute,
  source: (request: FastifyRequest, body: Record<string, unknown>) => ListSource<T>,
): void {
  const { tags, summary, onRequest, fields = {}, required = [], ...options } = route
  app.post(
    url,
    {
      ...(onRequest ? { onRequest } : {}),
      schema: { tags, summary, body: obj({ ...fields, pageNum: pageField, pageSize: pageField }, required) },
    },
    async (request) => {
      const body = request.body as Record<string, unknown>
      return pagedList(body, source(request, body), options)
    },
  )
}

interface Statement {
  all(...params: unknown[]): unknown[]
  get(...params: unknown[]): unknown
}

/** A list's page and its count, prepared from one FROM and WHERE so the total counts what is paged. */
export interface ListQuery {
  /** Takes the WHERE's parameters, then limit and offset. */
  page: Statement
  count: Statement
}

/**
 * `total`, when given, reads the count from a running total kept for it (a statement taking the WHERE's
 * parameters, answering `n`) instead of counting the rows on every page.
 */
export function listQuery(
  db: { prepare(sql: string): Statement },
  q: { columns: string; from: string; where: string; order: string; total?: string },
): ListQuery {
  return {
    page: db.prepare(
      `SELECT ${q.columns} FROM ${q.from} WHERE ${q.where} ORDER BY ${q.order} LIMIT ? OFFSET ?`,
    ),
    count: db.prepare(q.total ?? `SELECT COUNT(*) AS n FROM ${q.from} WHERE ${q.where}`),
  }
}

/** A page of `query` for the given WHERE parameters; `map` shapes a row for the wire. */
export function queryRows<T = unknown>(
  query: ListQuery,
  params: unknown[],
  map: (row: Record<string, unknown>) => T = (row) => row as T,
): ListSource<T> {
  return {
    rows: (limit, offset) => (query.page.all(...params, limit, offset) as Record<string, unknown>[]).map(map),
    total: () => countOf(query.count, ...params),
  }
}

/** The signed-in member's rows: the WHERE takes the member's id first, then `params`. */
export function memberRows<T = unknown>(
  request: FastifyRequest,
  query: ListQuery,
  params: unknown[] = [],
  map?: (row: Record<string, unknown>) => T,
): ListSource<T> {
  return queryRows(query, [memberOf(request).memberId, ...params], map)
}
