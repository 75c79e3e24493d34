// The marketplace's stored codes, named once. SQL takes them through `${...}`: they are constants of this
// file, never outside input, and keeping them in the text keeps each statement prepared once.

export const NOTE_STATUS = { waiting: 1, inTransport: 2, completed: 3, cancelled: 4 } as const
/** Where the deal on a note stands: open for quotes, a quote accepted, its deposit paid. */
export const ORDER_STATUS = { open: 1, accepted: 2, paid: 3 } as const
export const OFFER_STATUS = { waiting: 1, accepted: 2, paid: 3, refused: 4, withdrawn: 5 } as const
/**
 * Why a refused quote was refused: by the owner, or only because another quote on its note was accepted
 * (it waits again if that deal falls through before payment), or because the note was cancelled. Quotes
 * refused before the reason was kept have none and stay refused.
 */
export const REFUSE_REASON = { owner: 1, taken: 2, noteCancelled: 3 } as const
/** Quotes that still stand: they block a second quote by the same member and count for the lowest price. */
export const LIVE_OFFERS = `${OFFER_STATUS.waiting}, ${OFFER_STATUS.accepted}, ${OFFER_STATUS.paid}`
/** Whether the owner may still evaluate a completed note. */
export const EVALUATE_STATUS = { none: 0, due: 1 } as const
export const AUTH_STATUS = { pending: 1, approved: 2, rejected: 3 } as const
export const AUTH_TYPE = { company: 1, driver: 2 } as const
export const MEMBER_ROLE = { owner: 1, company: 2, driver: 3 } as const
/** A conversation's last line, read or not by the side that did not write it. */
export const READ_STATUS = { read: 0, unread: 1 } as const
export const APP_TYPE = { android: 1 } as const
