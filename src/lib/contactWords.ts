// What a chat message may carry. Members must not trade contacts outside a paid deal, so the client
// checks these before sending and the backend checks them again on arrival. Free of imports: the
// backend reads this file too.

/** Tested in this order. */
export const contactWords: readonly string[] = ['手机号', '微信号', '微信']

export const CONTACT_WORD_REFUSAL = '输入的内容中存在违禁词,请去除后在发送'

export function containsContactWord(text: string): boolean {
  return contactWords.some((word) => text.includes(word))
}

/** The text's decimal digits, every other character removed. */
export function getNum(text: string): string {
  return text.replace(/[^0-9]/g, '')
}

/**
 * When the text holds exactly eleven digits in all, their first appearance as one run becomes eleven
 * asterisks. Digits split by separators, or more or fewer than eleven in all, stay as written.
 */
export function maskChatNumber(text: string): string {
  const digits = getNum(text)
  if (digits.length !== 11) return text
  const at = text.indexOf(digits)
  return at < 0 ? text : text.slice(0, at) + '*'.repeat(11) + text.slice(at + 11)
}
