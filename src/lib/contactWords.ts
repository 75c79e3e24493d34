/** Words a chat message may not contain: members must not trade contacts outside a paid deal. */
export const contactWords: readonly string[] = ['手机号', '微信号', '微信']

export function containsContactWord(text: string): boolean {
  return contactWords.some((word) => text.includes(word))
}
