// How every list endpoint answers: one page of rows and the total, from the loose paging fields.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { SelectQueryBuilder } from 'kysely'
import Type, { type Static, type TSchema } from 'typebox'
import type { Db, Store } from '../store/db'
import { prepared } from '../store/prepared'
import type { Tables } from '../store/tables'
import { memberOf } from './auth'
import { CODE, ok, refuse, type Envelope } from './http'
import { pageField } from '../../src/contract/fields'
import { obj, paging } from './schema'

type Awaitable<T> = T | Promise<T>

export interface ListSource<T> {
  /** `limit` -1 means every row. Read before `total`. */
  rows(limit: number, offset: number): Awaitable<T[]>
  total(): Awaitable<number>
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

/** The `n` of a query answering one row `{ n }` (a count, or a running total); 0 without a row. */
export async function countOf(query: PromiseLike<{ n: number | null }[]>): Promise<number> {
  return Number((await query)[0]?.n ?? 0)
}

interface ListRouteBase extends ListOptions {
  tags: readonly string[]
  summary: string
  onRequest?: (request: FastifyRequest, reply: FastifyReply) => Promise<void>
}

/** A list whose body schema is the contract's (its paging fields among its own). */
export interface ContractListRoute<B extends TSchema> extends ListRouteBase {
  body: B
}

/** A list whose body schema is built here: its own fields and the paging fields. */
export interface FieldsListRoute extends ListRouteBase {
  /** Body fields besides `pageNum` and `pageSize`. */
  fields?: Record<string, unknown>
  required?: string[]
}

export type ListRoute = FieldsListRoute

/**
 * A POST list endpoint: its body schema, and the paged reply from `source`, which is given the body as
 * the schema types it (with a contract's schema) or as loose fields (with `fields`).
 */
export function listRoute<T, B extends TSchema>(
  app: FastifyInstance,
  url: string,
  route: ContractListRoute<B>,
  source: (request: FastifyRequest, body: Static<B>) => Awaitable<ListSource<T>>,
): void
export function listRoute<T>(
  app: FastifyInstance,
  url: string,
  route: FieldsListRoute,
  source: (request: FastifyRequest, body: Record<string, unknown>) => Awaitable<ListSource<T>>,
): void
export function listRoute<T>(
  app: FastifyInstance,
  url: string,
  route: ContractListRoute<TSchema> | FieldsListRoute,
  source: (request: FastifyRequest, body: Record<string, unknown>) => Awaitable<ListSource<T>>,
): void {
  const { tags, summary, onRequest, unpagedAllowed, withPages } = route
  const body =
    'body' in route
      ? Type.Unsafe<Record<string, unknown>>(route.body)
      : Type.Unsafe<Record<string, unknown>>(
          obj({ ...route.fields, pageNum: pageField, pageSize: pageField }, route.required),
        )
  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .post(url, { ...(onRequest ? { onRequest } : {}), schema: { tags, summary, body } }, async (request) =>
      pagedList(request.body, await source(request, request.body), { unpagedAllowed, withPages }),
    )
}

// The builder's tables are whatever its FROM joined; only its output row matters here.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type ListSelect<R> = SelectQueryBuilder<Tables, any, R>

/**
 * A list from one SELECT (its FROM, WHERE, columns and order), so that the total counts what is paged:
 * `query` takes the list's values, passed through to the builder as they are (it is compiled once per
 * store; see store/prepared). `total`, when given, reads a running total kept for the list (answering
 * `n`) instead of counting its rows on every page.
 */
export function listQuery<V extends unknown[], R>(q: {
  query: (db: Db, ...values: V) => ListSelect<R>
  total?: (db: Db, ...values: V) => ListSelect<{ n: number | null }>
}): (store: Store, ...values: V) => ListSource<R> {
  const page = prepared((db: Db, limit: number, offset: number, ...values: V) =>
    q
      .query(db, ...values)
      .limit(limit)
      .offset(offset),
  )
  const whole = prepared((db: Db, ...values: V) => q.query(db, ...values))
  const count = prepared(
    q.total ??
      ((db: Db, ...values: V) =>
        q
          .query(db, ...values)
          .clearSelect()
          .clearOrderBy()
          .select((eb) => eb.fn.countAll<number>().as('n'))),
  )
  return (store, ...values) => ({
    // PostgreSQL takes no LIMIT -1: the whole list has no LIMIT.
    rows: (limit, offset) => (limit < 0 ? whole(store, ...values) : page(store, limit, offset, ...values)),
    total: () => countOf(count(store, ...values)),
  })
}

/** `source` with each row shaped for the wire by `map`. */
export function queryRows<R, T = R>(source: ListSource<R>, map?: (row: R) => Awaitable<T>): ListSource<T> {
  if (!map) return source as unknown as ListSource<T>
  return {
    rows: async (limit, offset) => Promise.all((await source.rows(limit, offset)).map(map)),
    total: () => source.total(),
  }
}

/** The signed-in member's rows: `source` is given the member's id. */
export function memberRows<R, T = R>(
  request: FastifyRequest,
  source: (memberId: number) => ListSource<R>,
  map?: (row: R) => Awaitable<T>,
): ListSource<T> {
  return queryRows(source(memberOf(request).memberId), map)
}
