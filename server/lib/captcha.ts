// The picture code as pixels: each character's outline turned, scaled and pushed into its neighbours,
// the whole line bent by two waves, crossed by strokes as thick as the letters' own, on a speckled
// ground. Drawn afresh each time, then flattened to a PNG, so no markup is left to read.
import { randomInt } from 'node:crypto'
import { createRequire } from 'node:module'
import sharp from 'sharp'

interface Command {
  type: 'M' | 'L' | 'Q' | 'C' | 'Z'
  x?: number
  y?: number
  x1?: number
  y1?: number
  x2?: number
  y2?: number
}

interface Font {
  unitsPerEm: number
  charToGlyph(ch: string): {
    advanceWidth: number
    getPath(x: number, y: number, size: number): { commands: Command[] }
  }
}

const require = createRequire(import.meta.url)
const opentype = require('opentype.js') as { loadSync(file: string): Font }
// The rounded hand-drawn face that comes with svg-captcha: its letters stay readable when bent.
const font = opentype.loadSync(require.resolve('svg-captcha/fonts/Comismsh.ttf'))

/** Twice the size the login screen shows it at, so it stays sharp on a dense screen. */
export const PICTURE_WIDTH = 270
export const PICTURE_HEIGHT = 96

const rand = (min: number, max: number) => min + (randomInt(1_000_000) / 1_000_000) * (max - min)

function inkColour(): string {
  return `hsl(${Math.floor(rand(0, 360))},${Math.floor(rand(50, 80))}%,${Math.floor(rand(22, 40))}%)`
}

type Point = [number, number]

/** The picture's drawing: outlines already bent into place, so the coordinates say nothing of a letter. */
export function drawing(answer: string): string {
  const w = PICTURE_WIDTH
  const h = PICTURE_HEIGHT
  // Two waves across the whole line, of random phase: the same letter never has the same shape.
  const ax = rand(3, 5)
  const ay = rand(5, 8)
  const px = rand(0, Math.PI * 2)
  const py = rand(0, Math.PI * 2)
  const fx = rand(0.035, 0.06)
  const fy = rand(0.025, 0.045)
  const bend = ([x, y]: Point): Point => [x + ax * Math.sin(y * fx + px), y + ay * Math.sin(x * fy + py)]

  const paths: string[] = []
  const inks: string[] = []
  // Sizes and overlaps first, so the line can be centred and no letter leaves the picture.
  const sizes = [...answer].map(() => rand(90, 106))
  const steps = [...answer].map(() => rand(0.76, 0.86))
  const advances = [...answer].map(
    (ch, i) => (font.charToGlyph(ch).advanceWidth * sizes[i]) / font.unitsPerEm,
  )
  const span = advances.reduce((sum, a, i) => sum + (i < advances.length - 1 ? a * steps[i] : a), 0)
  let x = Math.max(4, (w - span) / 2 + rand(-6, 6))
  for (const [i, ch] of [...answer].entries()) {
    const size = sizes[i]
    const glyph = font.charToGlyph(ch)
    const advance = (glyph.advanceWidth * size) / font.unitsPerEm
    const baseline = h / 2 + size * 0.22 + rand(-5, 5)
    const centre: Point = [x + advance / 2, baseline - size * 0.22]
    const turn = (rand(-18, 18) * Math.PI) / 180
    const shear = rand(-0.25, 0.25)
    const place = (px0: number, py0: number): Point => {
      const dx = px0 - centre[0] + shear * (centre[1] - py0)
      const dy = py0 - centre[1]
      return bend([
        centre[0] + dx * Math.cos(turn) - dy * Math.sin(turn),
        centre[1] + dx * Math.sin(turn) + dy * Math.cos(turn),
      ])
    }
    const p = (a: number | undefined, b: number | undefined) =>
      place(a ?? 0, b ?? 0)
        .map((n) => n.toFixed(1))
        .join(' ')
    const d = glyph
      .getPath(x, baseline, size)
      .commands.map((c) => {
        if (c.type === 'Z') return 'Z'
        if (c.type === 'Q') return `Q${p(c.x1, c.y1)} ${p(c.x, c.y)}`
        if (c.type === 'C') return `C${p(c.x1, c.y1)} ${p(c.x2, c.y2)} ${p(c.x, c.y)}`
        return `${c.type}${p(c.x, c.y)}`
      })
      .join('')
    const ink = inkColour()
    inks.push(ink)
    paths.push(`<path fill="${ink}" stroke="${ink}" stroke-width="2.5" stroke-linejoin="round" d="${d}"/>`)
    // Letters overlap their neighbours: no gap to cut the line at.
    x += advance * steps[i]
  }
  // Strokes of the letters' own colours and weight, running through the text.
  const strokes = Array.from({ length: 2 }, (_, i) => {
    const y0 = rand(h * 0.3, h * 0.7)
    const pts: Point[] = [
      [rand(0, 20), y0],
      [rand(w * 0.25, w * 0.45), rand(h * 0.15, h * 0.85)],
      [rand(w * 0.55, w * 0.75), rand(h * 0.15, h * 0.85)],
      [rand(w - 20, w), rand(h * 0.3, h * 0.7)],
    ].map((pt) => bend(pt as Point))
    const [a, b, c, e] = pts.map((pt) => pt.map((n) => n.toFixed(1)).join(' '))
    const width = i === 0 ? rand(3.5, 4.5) : rand(2, 3)
    return `<path d="M${a} C${b} ${c} ${e}" stroke="${inks[i % inks.length]}" stroke-width="${width.toFixed(1)}" fill="none" stroke-linecap="round"/>`
  })
  const specks = Array.from(
    { length: 50 },
    () =>
      `<circle cx="${rand(0, w).toFixed(1)}" cy="${rand(0, h).toFixed(1)}" r="${rand(0.8, 2.4).toFixed(1)}" fill="${inkColour()}"/>`,
  )
  const ground = `hsl(${Math.floor(rand(0, 360))},30%,${Math.floor(rand(90, 96))}%)`
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
    `<rect width="${w}" height="${h}" fill="${ground}"/>${specks.join('')}${paths.join('')}${strokes.join('')}</svg>`
  )
}

/** The picture code as a PNG data address, for an `<img>` as it is. */
export async function picturePng(answer: string): Promise<string> {
  const png = await sharp(Buffer.from(drawing(answer)))
    .png({ compressionLevel: 6 })
    .toBuffer()
  return `data:image/png;base64,${png.toString('base64')}`
}
