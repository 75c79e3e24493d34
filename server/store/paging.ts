// One page of a list query as the list helpers ask for it.
import type { SelectQueryBuilder } from 'kysely'

/** `query` limited to the page; `limit` -1 is every row (PostgreSQL takes no negative LIMIT). */
export function pageOf<DB, TB extends keyof DB, O>(
  query: SelectQueryBuilder<DB, TB, O>,
  limit: number,
  offset: number,
): SelectQueryBuilder<DB, TB, O> {
  return limit < 0 ? query : query.limit(limit).offset(offset)
}
