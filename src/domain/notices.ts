// Word of each step of a deal: the kinds of text message a member can turn off, and the in-app events
// that count on the "我的" badge until the screen that shows them is seen.

/** Text messages, each switchable in settings. */
export const SMS_KINDS = [
  { kind: 'quote', label: '托运单收到报价' },
  { kind: 'accepted', label: '报价被接受' },
  { kind: 'paid', label: '定金已支付' },
  { kind: 'finished', label: '托运已完成' },
] as const

export type SmsKind = (typeof SMS_KINDS)[number]['kind']

/** Events on the badge: the text-message kinds, a quote refused by the owner and one withdrawn by its company. */
export const EVENT_KINDS = ['quote', 'withdrawn', 'accepted', 'refused', 'paid', 'finished'] as const
export type EventKind = (typeof EVENT_KINDS)[number]

/** After the first quote on a note, its owner gets at most one message about quotes in this long. */
export const QUOTE_SMS_INTERVAL_MS = 60 * 60_000

/** What each screen shows, so what it marks seen when shown. */
export const SEEN_ON = {
  quotes: ['quote', 'withdrawn'],
  myOffers: ['accepted', 'refused', 'paid'],
  myOrders: ['paid'],
  myNotes: ['finished'],
  orderDetail: ['paid', 'finished'],
} as const satisfies Record<string, readonly EventKind[]>

export type SeenScope = keyof typeof SEEN_ON
