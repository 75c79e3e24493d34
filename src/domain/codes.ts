// Code values the screens test, with the labels they show.
import type { Id, Member, MessageThread } from './records'

export const NOTE_STATUS_LABEL: Record<number, string> = {
  1: '待托运',
  2: '托运中',
  3: '已完成',
  4: '已取消',
}
/** The company's order list says it in full. */
export const ORDER_DONE_LABEL = '已完成托运'

export const PET_SPECIES = ['宠物狗', '宠物猫', '观赏鱼', '其他'] as const
export const QUARANTINE_OPTIONS = ['没有', '有'] as const

export const OFFER_STATUS_LABEL: Record<number, string> = { 3: '待托运', 4: '已拒绝', 5: '已取消报价' }
/** What a quoting member reads of its own quote: every state has a word, the waiting ones too. */
export const MY_OFFER_STATE_LABEL: Record<number, string> = {
  ...OFFER_STATUS_LABEL,
  1: '等待回复',
  2: '已接受待支付',
}

export const CONSIGNMENT_TYPES: { value: number; label: string }[] = [
  { value: 1, label: '宠物专车' },
  { value: 2, label: '航空运' },
  { value: 3, label: '客运' },
  { value: 4, label: '汽运私家车' },
  { value: 11, label: '火车运' },
  { value: 6, label: '混合运' },
  { value: 7, label: '包车' },
]

export const MEMBER_ROLE_LABEL: Record<number, string> = { 1: '个人货主', 2: '托运公司', 3: '专车司机' }
export const AUTH_STATUS_LABEL: Record<number, string> = { 1: '申请中', 2: '申请通过', 3: '申请拒绝' }
export const AUTH_TYPE_LABEL: Record<number, string> = { 1: '托运公司', 2: '专车司机' }

/** The backend settings the app reads by code (`getSettingByCode`); each gives its `settingName`. */
export const SETTING = {
  /** The customer-service phone number. */
  servicePhone: '1001',
  /** The bond amount in yuan, as text. */
  bondAmount: '1002',
  /** The service fee of a quote, in percent. */
  serviceFee: '1003',
  /** The quote notice, rich text. */
  quoteNotice: '1005',
} as const

function label(table: Record<number, string>, value: unknown): string {
  return typeof value === 'number' || typeof value === 'string' ? (table[Number(value)] ?? '') : ''
}

/** Codes 1 to 4 and 1 to 2 name the options in order; anything else, a fraction too, reads nothing. */
const optionLabel = (options: readonly string[], v: unknown) =>
  (typeof v === 'number' || typeof v === 'string') && Number.isInteger(Number(v))
    ? (options[Number(v) - 1] ?? '')
    : ''
export const speciesLabel = (v: unknown): string => optionLabel(PET_SPECIES, v)
export const quarantineLabel = (v: unknown): string => optionLabel(QUARANTINE_OPTIONS, v)
export const noteStatusLabel = (v: unknown) => label(NOTE_STATUS_LABEL, v)
export const offerStatusLabel = (v: unknown) => label(OFFER_STATUS_LABEL, v)
export const memberRoleLabel = (v: unknown) => label(MEMBER_ROLE_LABEL, v)
export const authStatusLabel = (v: unknown) => label(AUTH_STATUS_LABEL, v)
export const authTypeLabel = (v: unknown) => label(AUTH_TYPE_LABEL, v)

/** Transport mode between the brackets: any other non-empty code reads "包车", 0 or empty read nothing. */
export function consignmentTypeLabel(value: unknown): string {
  if (value === null || value === undefined || value === '' || Number(value) === 0) return ''
  return CONSIGNMENT_TYPES.find((t) => t.value === Number(value))?.label ?? '包车'
}

/** 1 for a score above 2, else 2 (so 2.5 gives 1 and 2 gives 2). */
export function evaluateTypeOf(level: number): 1 | 2 {
  return level > 2 ? 1 : 2
}

/** A paid quote's deal once its owner has evaluated the transport. */
export const EVALUATED_LABEL = '已评价'

/**
 * What a quoting member reads of its own quote. A paid quote's own code stays 3 to the end, so its word
 * follows the note: in transport, completed, then evaluated (a completed note whose owner may no longer
 * evaluate has been evaluated). A row without the note's state reads as the quote's code alone.
 */
export function myOfferStateLabel(row: {
  offerStatus?: unknown
  consignmentNoteStatus?: unknown
  evaluateStatus?: unknown
}): string {
  if (Number(row.offerStatus) === 3) {
    const note = Number(row.consignmentNoteStatus)
    if (note === 2) return NOTE_STATUS_LABEL[2]
    if (note === 3) return Number(row.evaluateStatus) === 1 ? ORDER_DONE_LABEL : EVALUATED_LABEL
  }
  return label(MY_OFFER_STATE_LABEL, row.offerStatus)
}

/** "未缴纳" for no bond, otherwise the amount paid. */
export function bondLabel(amount: unknown): string {
  return !amount || Number(amount) === 0 ? '未缴纳' : String(amount)
}

export function mayQuote(member: Member | undefined): boolean {
  return !!member && (member.authType === 1 || member.authType === 2) && member.authStatus === 2
}

/** Two member ids name the same member; an absent or empty id names nobody. */
export function sameMember(a: Id | null | undefined, b: Id | null | undefined): boolean {
  if (a === undefined || a === null || a === '' || b === undefined || b === null || b === '') return false
  // Ids are opaque: the same text names the same member, whether it came as a number or as text.
  return String(a) === String(b)
}

/** Unread for a member: still marked unread, and the last word was someone else's. */
export function isUnread(
  thread: Pick<MessageThread, 'readStatus' | 'lastMemberId'>,
  memberId: Id | undefined,
): boolean {
  return thread.readStatus === 1 && String(thread.lastMemberId) !== String(memberId)
}

export function countUnread(threads: unknown, memberId: Id | undefined): number {
  return Array.isArray(threads)
    ? threads.filter((t) => t && typeof t === 'object' && isUnread(t, memberId)).length
    : 0
}
