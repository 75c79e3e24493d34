import DOMPurify from 'dompurify'

let hooked = false

/** Markup safe to draw: DOMPurify's defaults, no forms or styles, and links that leave the app. */
export function sanitizeRichText(html: unknown): string {
  if (typeof html !== 'string' || html === '') return ''
  if (!hooked) {
    hooked = true
    DOMPurify.addHook('afterSanitizeAttributes', (node) => {
      if (node.tagName === 'A' && node.hasAttribute('href')) {
        node.setAttribute('target', '_blank')
        node.setAttribute('rel', 'noopener noreferrer')
      }
    })
  }
  return DOMPurify.sanitize(html, {
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe'],
    FORBID_ATTR: ['style'],
  })
}
