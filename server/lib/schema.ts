// The routes' envelope and paging. The fields of the operations' schemas are the contract's
// (src/contract/fields.ts); query texts are coerced by Fastify's validator.

export function obj(properties: Record<string, unknown>, required: string[] = []) {
  return { type: 'object', properties, required } as const
}

export const envelopeReply = {
  200: {
    type: 'object',
    properties: { code: { type: 'integer' }, msg: { type: 'string' }, data: {} },
  },
} as const

export interface Paging {
  limit: number
  offset: number
  pageNum: number
  pageSize: number
}

/** Paging from the loose fields; null means the whole list (an empty `pageSize`, where allowed). */
export function paging(
  pageNum: unknown,
  pageSize: unknown,
  unpagedAllowed: boolean,
): Paging | null | 'invalid' {
  const empty = (v: unknown) => v === undefined || v === null || v === ''
  // No page size asks for no page: the whole list, whatever page number came with it.
  if (empty(pageSize) && unpagedAllowed) return null
  const num = empty(pageNum) ? 1 : Number(pageNum)
  const size = empty(pageSize) ? 10 : Number(pageSize)
  if (!Number.isInteger(num) || num < 1 || !Number.isInteger(size) || size < 1) return 'invalid'
  const pageSizeCapped = Math.min(size, 100)
  return { pageNum: num, pageSize: pageSizeCapped, limit: pageSizeCapped, offset: (num - 1) * pageSizeCapped }
}
