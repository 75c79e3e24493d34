import type { DocBlock } from './types'

// Terse builders so the documents read as text rather than as object literals.

export const title = (text: string): DocBlock => ({ kind: 'title', text })

export const heading = (text: string): DocBlock => ({ kind: 'heading', text })

export const subheading = (text: string): DocBlock => ({ kind: 'subheading', text })

export const para = (text: string): DocBlock => ({ kind: 'paragraph', text })

/** Clauses that exclude or limit liability, or fix the law and the court, are shown bold and underlined. */
export const marked = (text: string): DocBlock => ({ kind: 'paragraph', text, bold: true, underline: true })

export const item = (text: string, extra: Partial<Omit<DocBlock, 'kind' | 'text'>> = {}): DocBlock => ({
  kind: 'item',
  text,
  ...extra,
})

export const markedItem = (text: string): DocBlock => item(text, { bold: true, underline: true })

export const items = (texts: string[]): DocBlock[] => texts.map((t) => item(t))
