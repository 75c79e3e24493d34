// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import LegalDocument from './LegalDocument.vue'
import type { DocBlock } from './types'

describe('LegalDocument', () => {
  it('renders each kind of block with its own element and marks', () => {
    // One block of each kind, plus the variations that change classes: a paragraph with both
    // marks, and an item at level 2, which is nested.
    const blocks: DocBlock[] = [
      { kind: 'title', text: '标题' },
      { kind: 'heading', text: '1. 章节' },
      { kind: 'subheading', text: '（一）小节' },
      { kind: 'paragraph', text: '正文', bold: true, underline: true },
      { kind: 'item', text: '1. 条目' },
      { kind: 'item', text: '合作方：某某', level: 2 },
    ]
    const root = mount(LegalDocument, { props: { blocks } }).element
    // Direct children are compared in order with their full class string, so an extra wrapper, a
    // stray class or a changed order fails the test.
    const rendered = [...root.children].map((el) => [el.tagName, el.className, el.textContent])
    expect(rendered).toEqual([
      ['H1', 'legal-doc__title', '标题'],
      ['H2', 'legal-doc__heading', '1. 章节'],
      ['H3', 'legal-doc__subheading', '（一）小节'],
      ['P', 'legal-doc__paragraph legal-doc--bold legal-doc--underline', '正文'],
      ['P', 'legal-doc__item', '1. 条目'],
      ['P', 'legal-doc__item legal-doc__item--nested', '合作方：某某'],
    ])
  })

  it('shows markup in a text as text', () => {
    const text = '<img src=x onerror="alert(1)"><b>粗体</b>'
    const root = mount(LegalDocument, { props: { blocks: [{ kind: 'paragraph', text }] } }).element
    // Had the text been parsed as HTML, an `img` or `b` element would turn up here. The next check
    // adds that the tags survive as literal characters, not stripped.
    expect(root.querySelector('img, b')).toBeNull()
    expect(root.textContent).toBe(text)
  })
})
