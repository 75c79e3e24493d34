// Word of each step of a deal: the kinds of text message a member can turn off, and the in-app events
// that are marked where they show (the own page's rows, a note's card) until the screen showing them is
// seen. The "我的" tab badge is the unread conversations alone.

/** Text messages, each switchable in settings. */
export const SMS_KINDS = [
  { kind: 'quote', label: '托运单收到报价' },
  { kind: 'accepted', label: '报价被接受' },
  { kind: 'paid', label: '定金已支付' },
  { kind: 'finished', label: '托运已完成' },
] as const

export type SmsKind = (typeof SMS_KINDS)[number]['kind']

/** In-app events: the text-message kinds, a quote refused by the owner and one withdrawn by its company. */
export const EVENT_KINDS = ['quote', 'withdrawn', 'accepted', 'refused', 'paid', 'finished'] as const
export type EventKind = (typeof EVENT_KINDS)[number]

/** After the first quote on a note, its owner gets at most one message about quotes in this long. */
export const QUOTE_SMS_INTERVAL_MS = 60 * 60_000

/** The owner's news on one note: new and withdrawn quotes, the transport done. Marked on the note's card. */
export const NOTE_NEWS = ['quote', 'withdrawn', 'finished'] as const satisfies readonly EventKind[]

/**
 * What each screen shows, so what it marks seen when shown. A note's quotes clear its quote news; its
 * order clears the rest of the note's news too: once the deal is under way the other quotes are past.
 */
export const SEEN_ON = {
  quotes: ['quote', 'withdrawn'],
  myOffers: ['accepted', 'refused', 'paid'],
  myOrders: ['paid'],
  orderDetail: ['paid', 'finished', 'quote', 'withdrawn'],
} as const satisfies Record<string, readonly EventKind[]>

export type SeenScope = keyof typeof SEEN_ON

/** The own page's rows that carry a mark, each counting what the screens behind it show. */
export const MARKED_ROWS = {
  consignments: NOTE_NEWS,
  offers: SEEN_ON.myOffers,
  orders: SEEN_ON.myOrders,
} as const satisfies Record<string, readonly EventKind[]>

export type MarkedRow = keyof typeof MARKED_ROWS

/** One line of the unseen events' reply: how many of one kind on one note. */
export interface UnseenGroup {
  consignmentNoteId: number
  kind: EventKind
  count: number
}

const KNOWN = new Set<string>(EVENT_KINDS)

/** Unseen events by note and kind, as the backend counted them; lines that make no sense are left out. */
export class UnseenTally {
  private readonly groups: readonly UnseenGroup[]

  constructor(list: unknown = []) {
    this.groups = (Array.isArray(list) ? list : []).filter(
      (g: unknown): g is UnseenGroup =>
        !!g &&
        typeof g === 'object' &&
        Number.isInteger((g as UnseenGroup).consignmentNoteId) &&
        KNOWN.has((g as UnseenGroup).kind) &&
        Number.isInteger((g as UnseenGroup).count) &&
        (g as UnseenGroup).count > 0,
    )
  }

  /** Unseen events of these kinds, on one note when `consignmentNoteId` is given. */
  count(kinds: readonly EventKind[], consignmentNoteId?: number | string): number {
    const note = consignmentNoteId === undefined ? undefined : Number(consignmentNoteId)
    return this.groups
      .filter((g) => kinds.includes(g.kind) && (note === undefined || g.consignmentNoteId === note))
      .reduce((sum, g) => sum + g.count, 0)
  }

  /** The mark on an own-page row. */
  row(key: MarkedRow): number {
    return this.count(MARKED_ROWS[key])
  }

  /** The mark on one of the owner's notes. */
  note(consignmentNoteId: number | string): number {
    return this.count(NOTE_NEWS, consignmentNoteId)
  }
}

/** The mark's words for a screen reader. */
export const newsLabel = (count: number): string => `${count}条新动态`
