// Schema pieces shared by the routes. Query texts are coerced by Fastify's validator; the shapes stay
// lenient where the app sends loose values (numbers as text, empty paging for unpaged lists).

export const id = { type: 'integer', minimum: 1, maximum: 2147483647 } as const

export const text = (maxLength: number, minLength = 0) => ({ type: 'string', minLength, maxLength }) as const

export const phone = { type: 'string', pattern: '^1[3-9]\\d{9}$' } as const

/** A page number or size: a whole number, or the empty text for "unpaged" where a list allows it. */
export const pageField = {
  type: ['integer', 'string'],
  minimum: 1,
  maximum: 100000,
  pattern: '^\\d{0,6}$',
} as const

/** A member id the app sends along; the member is always the token's, so it is only checked for shape. */
export const looseId = { type: ['integer', 'string'], minimum: 0, maxLength: 20 } as const

/**
 * A picture address from the upload service, one of the app's own pictures (seeded records use them),
 * or any web address the member already had.
 */
export const PICTURE_ADDRESS = '^(https?://|/uploads/|/static/images/)'
export const pictureUrl = { type: 'string', maxLength: 500, pattern: `^$|${PICTURE_ADDRESS}` } as const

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
