// The pieces the operations' request schemas are made of. Query texts are coerced by the backend's
// validator; the shapes stay lenient where the app sends loose values (numbers as text, empty paging for
// unpaged lists). Each is a JSON schema and, through TypeBox, the TypeScript type of what it accepts.
import Type from 'typebox'

export { Type }

export const id = Type.Integer({ minimum: 1, maximum: 2147483647 })

export const text = (maxLength: number, minLength = 0) => Type.String({ minLength, maxLength })

/** The app's phone-number rule: 11 digits, 1 and then 3 to 9. */
export const PHONE_PATTERN = '^1[3-9]\\d{9}$'
export const phone = Type.String({ pattern: PHONE_PATTERN })

/** A page number or size: a whole number, or the empty text for "unpaged" where a list allows it. */
export const pageField = Type.Unsafe<number | string>({
  type: ['integer', 'string'],
  minimum: 1,
  maximum: 100000,
  pattern: '^\\d{0,6}$',
})

/** A member id the app sends along; the member is always the token's, so it is only checked for shape. */
export const looseId = Type.Unsafe<number | string>({
  type: ['integer', 'string'],
  minimum: 0,
  maxLength: 20,
})

/**
 * A picture address from the upload service, one of the app's own pictures (seeded records use them),
 * or any web address the member already had.
 */
export const PICTURE_ADDRESS = '^(https?://|/uploads/|/static/images/)'
export const pictureUrl = Type.String({ maxLength: 500, pattern: `^$|${PICTURE_ADDRESS}` })
