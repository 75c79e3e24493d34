/*
 * Checks the privacy policy and the user agreement as flat lists of blocks, without rendering
 * them. A helper cuts each list into a preamble and headed sections, and the tests then find a
 * section by its numbering and search its blocks or their joined text. The first suite runs the
 * same checks on both documents; the other two pin the numbering, the fixed facts and the emphasis
 * particular to one. Those two split their document while the suites are being collected, so an
 * error there surfaces before their tests run.
 */
import { describe, expect, it } from 'vitest'
import { userAgreement } from './agreement'
import { KIT_FACT_LABELS, privacyPolicy, thirdPartyKits } from './privacy'
import type { DocBlock } from './types'

const DIGITS = ['一', '二', '三', '四', '五', '六', '七', '八', '九']
/**
 * Covers 1 to 19 in Chinese numerals, which is enough for eight chapters and sixteen articles: 16
 * takes DIGITS[16 - 11], 六, and gives 十六. From 20 on it falls back to plain digits.
 */
const chineseNumber = (n: number) =>
  n <= 9 ? DIGITS[n - 1] : n === 10 ? '十' : n < 20 ? `十${DIGITS[n - 11]}` : String(n)

interface Section {
  heading: string
  body: DocBlock[]
}

// Splits a document at its top-level headings; whatever precedes the first one is the preamble.
function sections(blocks: DocBlock[]): { preamble: DocBlock[]; sections: Section[] } {
  // At least one top-level heading must exist. Slicing from it guarantees that the loop's first
  // block opens a section, so `out` already has a last entry when a body block is pushed.
  const first = blocks.findIndex((b) => b.kind === 'heading')
  const out: Section[] = []
  for (const b of blocks.slice(first)) {
    if (b.kind === 'heading') out.push({ heading: b.text, body: [] })
    else out[out.length - 1].body.push(b)
  }
  return { preamble: blocks.slice(0, first), sections: out }
}

const textOf = (blocks: DocBlock[]) => blocks.map((b) => b.text).join('\n')

describe.each([
  ['privacy policy', privacyPolicy],
  ['user agreement', userAgreement],
])('%s', (_name, doc) => {
  it('opens with a title and an opening paragraph and has no empty blocks', () => {
    const { preamble } = sections(doc)
    expect(preamble[0].kind).toBe('title')
    expect(preamble.some((b) => b.kind === 'paragraph' && b.text.length > 80)).toBe(true)
    expect(doc.filter((b) => b.text.trim() === '')).toEqual([])
  })

  it('names the app and the platform by their own names', () => {
    expect(textOf(doc)).toContain('Zanvik宠物托运平台')
  })
})

describe('privacy policy structure', () => {
  const { preamble, sections: all } = sections(privacyPolicy)
  const headings = all.map((s) => s.heading)
  const chapter = (n: number) => all.find((s) => s.heading.startsWith(`${chineseNumber(n)}、`))!

  it('has the ten numbered sections and then the eight chapters, in order and nothing else', () => {
    const numbered = Array.from({ length: 10 }, (_, i) => `${i + 1}. `)
    const chapters = Array.from({ length: 8 }, (_, i) => `${chineseNumber(i + 1)}、`)
    expect(headings).toHaveLength(18)
    // Index 9 expects "10. " and index 10 expects "一、". The heading doubles as the assertion
    // message, so a failure names it.
    headings.forEach((h, i) => expect(h.startsWith([...numbered, ...chapters][i]), h).toBe(true))
  })

  it('asks minors for a guardian in the opening', () => {
    expect(textOf(preamble)).toMatch(/监护人/)
  })

  it('lists 27 distinct kits, each with all six facts, inside chapter one', () => {
    expect(thirdPartyKits).toHaveLength(27)
    expect(new Set(thirdPartyKits.map((k) => k.name)).size).toBe(27)
    const chapterText = textOf(chapter(1).body)
    for (const kit of thirdPartyKits) {
      for (const key of Object.keys(KIT_FACT_LABELS) as (keyof typeof KIT_FACT_LABELS)[]) {
        expect(kit[key].trim(), `${kit.name}: ${key}`).not.toBe('')
        expect(chapterText).toContain(`${KIT_FACT_LABELS[key]}：${kit[key]}`)
      }
    }
  })

  it('defines the seven kinds of personal data and has the three sub-sections of chapter one', () => {
    const body = chapter(1).body
    const terms = ['网卡地址', '设备标识符', '网络地址', '设备信息', '网络类型', '运营商信息', '应用安装列表']
    // The definitions are whatever lies between the paragraph that introduces them and the first
    // subheading, so a stray block there breaks the count of seven.
    const start = body.findIndex((b) => b.kind === 'paragraph' && b.text.includes('个人信息字段'))
    const end = body.findIndex((b) => b.kind === 'subheading')
    const defs = body.slice(start + 1, end)
    expect(start).toBeGreaterThan(0)
    expect(defs).toHaveLength(7)
    defs.forEach((b, i) =>
      expect(b.kind === 'item' && b.text.startsWith(`${i + 1}. ${terms[i]}`), b.text).toBe(true),
    )
    const subs = body.filter((b) => b.kind === 'subheading').map((b) => b.text)
    expect(subs).toHaveLength(3)
    expect(subs[0]).toMatch(/^（一）转让/)
    expect(subs[1]).toMatch(/^（二）公开披露/)
    expect(subs[2]).toMatch(/^（三）.*例外/)
  })

  it.each([
    [2, ['境内', '15日内删除']],
    [4, ['注销', '3个工作日', '15日内']],
    [7, ['重大变更']],
    [8, ['15日内', '运营者名称', '联系邮箱', '关于我们']],
  ])('chapter %i keeps its fixed facts', (n, facts) => {
    const text = textOf(chapter(n).body)
    for (const fact of facts) expect(text).toContain(fact)
  })

  it('sends the member to the about screen for contact in section 10', () => {
    // Sections are zero-based and the ten numbered ones come first, so index 9 is section 10.
    expect(textOf(all[9].body)).toContain('关于我们')
  })
})

describe('user agreement structure', () => {
  const { sections: all } = sections(userAgreement)

  it('has exactly the articles 第一条 to 第十六条 in order', () => {
    expect(all.map((s) => s.heading.split(' ')[0])).toEqual(
      Array.from({ length: 16 }, (_, i) => `第${chineseNumber(i + 1)}条`),
    )
    for (const s of all) expect(s.body.length, s.heading).toBeGreaterThan(0)
  })

  // The consent text tells members these clauses are bold and underlined, so they must be.
  it.each([
    ['第一条', '平台保证的限度'],
    ['第九条', '不承担责任'],
    ['第十三条', '人民法院'],
    ['第十四条', '中华人民共和国'],
    ['第十五条', '不承担'],
  ])('%s marks its liability, law or court clause', (article, words) => {
    // A prefix is enough to tell articles apart: 第十一条 starts with 第十, so 第一条 cannot pick it by
    // mistake.
    const body = all.find((s) => s.heading.startsWith(article))!.body
    // One block must carry both styles and the words; emphasis on a neighbouring clause does not
    // count.
    expect(body.some((b) => b.bold && b.underline && b.text.includes(words))).toBe(true)
  })

  it.each([
    ['第六条', ['微信支付', '定金']],
    ['第七条', ['全额退还', '服务费', '不予退还']],
    ['第十一条', ['1分至5分', '服务态度', '照料', '描述']],
    ['第十二条', ['7日', '回复', '共同', '删除']],
  ])('%s keeps its fixed terms', (article, terms) => {
    const text = textOf(all.find((s) => s.heading.startsWith(article))!.body)
    for (const t of terms) expect(text).toContain(t)
  })
})
