export type DocBlockKind = 'title' | 'heading' | 'subheading' | 'paragraph' | 'item'

/** One block of a built-in legal document; its text is always shown as plain text. */
export interface DocBlock {
  kind: DocBlockKind
  text: string
  bold?: boolean
  underline?: boolean
  /** Nesting of a list item: 2 for the facts listed under an item. */
  level?: 1 | 2
}
