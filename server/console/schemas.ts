// The console API's request schemas: each route validates with its own and reads its fields typed from it.
import Type from 'typebox'
import { id, text } from '../../src/contract/fields'
import { CANCEL_REASON_MAX, PAYMENT_STATES, REFUND_STATES, type PaymentState } from '../../src/domain/console'

/**
 * Holds the limits on what console requests may carry. Fastify tests a request against a schema
 * before the handler runs, and the TypeBox type provider derives the handler's field types from
 * the same object, so the two cannot drift apart. The paging and search parts are shared, and a
 * change to one reaches the schemas built on it.
 */
const page = Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 }))
const pageSize = Type.Optional(Type.Integer({ minimum: 1, maximum: 100 }))
const paging = { page, pageSize }
const searchQuery = Type.Object({ q: text(40, 1) })

export const signIn = Type.Object({ name: text(32, 1), password: text(200, 1) })
export const secondFactor = Type.Object({ code: text(10, 1) })

/**
 * Type.Unsafe pairs a plain JSON enum with the narrower TypeScript union; the two are written
 * separately and must be kept equal by hand.
 */
export const certificationsQuery = Type.Object({
  ...paging,
  status: Type.Optional(Type.Unsafe<1 | 2 | 3>({ type: 'integer', enum: [1, 2, 3] })),
})
export const applicationParams = Type.Object({ memberAuthId: id })
export const reviewBody = Type.Object({
  decision: Type.Unsafe<'approve' | 'reject'>({ type: 'string', enum: ['approve', 'reject'] }),
  remark: Type.Optional(text(200)),
})

/**
 * A string and not a number, so leading zeros survive: '0042' stays four digits.
 */
export const settingParams = Type.Object({ settingCode: Type.String({ pattern: '^\\d{4}$' }) })
export const settingBody = Type.Object({ settingName: text(5000) })
export const versionBody = Type.Object({
  appVersionNum: Type.String({ pattern: '^\\d{1,3}(\\.\\d{1,3}){1,3}$' }),
  appUrl: Type.String({ maxLength: 500, pattern: '^(https://|/)' }),
})
export const auditQuery = Type.Object(paging)

export const membersQuery = searchQuery
export const memberParams = Type.Object({ memberId: id })
export const suspendBody = Type.Object({ reason: text(200) })

export const notesQuery = searchQuery
export const noteParams = Type.Object({ noteId: id })
export const conversationParams = Type.Object({ noteId: id, messageId: id })
export const conversationQuery = Type.Object(paging)
/**
 * The limit counts the reason as sent, before the handler trims it.
 */
export const cancelBody = Type.Object({ reason: text(CANCEL_REASON_MAX) })

/**
 * The allowed states are the keys of PAYMENT_STATES, so a state added there is accepted here too.
 */
export const paymentsQuery = Type.Object({
  paid: Type.Optional(Type.Unsafe<0 | 1>({ type: 'integer', enum: [0, 1] })),
  state: Type.Optional(Type.Unsafe<PaymentState>({ type: 'string', enum: Object.keys(PAYMENT_STATES) })),
  ...paging,
})
export const paymentParams = Type.Object({ prepayId: Type.String({ pattern: '^[A-Za-z0-9_-]{1,64}$' }) })
export const refundsQuery = Type.Object({
  state: Type.Optional(Type.Unsafe<string>({ type: 'string', enum: Object.keys(REFUND_STATES) })),
  ...paging,
})

/** The browser roads' operator, made through the test hook. */
export const testOperator = Type.Object({ name: Type.String(), password: Type.String(), role: Type.String() })
