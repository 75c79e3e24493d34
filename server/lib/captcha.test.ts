// The picture code against the attack that read every picture of the old ones: a dictionary of each
// character's sequence of path commands, built offline from the public library, matched against the
// picture's markup. (The stock OCR's reading is `scripts/captcha/ocr.ts`, which needs tesseract.)
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import { openDatabase } from '../db'
import { VCODE_ALPHABET, VcodeStore } from '../sms'
import { sqliteStore } from '../store/db'

const ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZabdefhjkmnpqrt23456789'
const svgCaptcha = createRequire(import.meta.url)('svg-captcha') as (
  text: string,
  options: Record<string, unknown>,
) => string

/** The glyphs' filled outlines in a picture's markup, left to right: their command letters and middles. */
function outlines(svg: string): { commands: string; x: number }[] {
  return [...svg.matchAll(/<path fill="[^"]+"[^>]*\sd="([^"]+)"/g)]
    .map(([, d]) => {
      const xs = [...d.matchAll(/[MLQC]\s*(-?[\d.]+)/g)].map((m) => Number(m[1]))
      return { commands: d.replace(/[^A-Za-z]/g, ''), x: (Math.min(...xs) + Math.max(...xs)) / 2 }
    })
    .sort((a, b) => a.x - b.x)
}

const dictionary = new Map<string, string>()
for (const ch of ALPHABET) {
  for (const { commands } of outlines(svgCaptcha(ch, { width: 120, height: 40, fontSize: 40, noise: 0 })))
    dictionary.set(commands, ch)
}

/** The attacker's reading of a picture source; nothing when it holds no markup. */
function dictionaryRead(imageBase64: string): string {
  const [head, body] = imageBase64.split(',')
  const markup = Buffer.from(body, 'base64').toString('utf8')
  if (!head.includes('svg') && !markup.includes('<svg')) return ''
  return outlines(markup)
    .map((o) => dictionary.get(o.commands) ?? '')
    .join('')
}

const pictureOld = (answer: string) =>
  `data:image/svg+xml;base64,${Buffer.from(svgCaptcha(answer, { width: 120, height: 40, fontSize: 40, noise: 3, color: true })).toString('base64')}`

describe('the dictionary attack', () => {
  it("reads the library's own outline pictures, as it read the old ones", () => {
    const store = Array.from({ length: 100 }, (_, i) => ALPHABET.slice(i % 40, (i % 40) + 4))
    const read = store.filter((answer) => dictionaryRead(pictureOld(answer)) === answer).length
    expect(read).toBeGreaterThanOrEqual(95)
  })

  it('reads at most 5 of 100 picture codes as they are served', async () => {
    const store = new VcodeStore(sqliteStore(openDatabase(':memory:')), () => 0)
    let read = 0
    for (let i = 0; i < 100; i++) {
      const { answer, imageBase64 } = await store.create(`attacker-${i}`)
      if (dictionaryRead(imageBase64).toLowerCase() === answer.toLowerCase()) read++
    }
    expect(read).toBeLessThanOrEqual(5)
  })
})

describe('the answers', () => {
  it('use no letter that reads as another once bent (8/B, 9/q, 5/S, 2/Z)', async () => {
    expect(VCODE_ALPHABET).not.toMatch(/[8B9q5S2Z]/)
    const store = new VcodeStore(sqliteStore(openDatabase(':memory:')), () => 0, {
      perAddress: 1000,
      draw: async () => '',
    })
    const answers = await Promise.all(Array.from({ length: 300 }, () => store.create('reader')))
    expect(answers.map((a) => a.answer).join('')).not.toMatch(/[8B9q5S2Z]/)
  })
})
