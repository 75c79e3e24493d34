/** Exactly 11 digits: 1, then 3 to 9, then nine more. */
export function isPhoneNumber(value: unknown): boolean {
  return typeof value === 'string' && /^1[3-9]\d{9}$/.test(value)
}

/** The first run of 11 digits (also inside a longer run) becomes seven asterisks; later runs stay. */
export function maskFirstPhone(text: string): string {
  return text.replace(/\d{11}/, '*******')
}

/** 15 digits, or 17 digits and then a digit or X (either case). */
export function isIdCardNumber(value: unknown): boolean {
  return typeof value === 'string' && /^(\d{15}|\d{17}[\dXx])$/.test(value)
}

/** The most characters an evaluation's comment holds. */
export const EVALUATE_CONTENT_MAX = 500

/** Characters as a member counts them: an emoji is one, though it takes two UTF-16 units. */
export const charCount = (text: string): number => [...text].length

/** Only spaces and line breaks: nothing a reader would see as written. */
export const isBlank = (text: string): boolean => text.trim() === ''

/** Why a conversation takes no more messages: the other side closed their account. */
export const PEER_CLOSED = '对方已注销账号，无法发送消息'
