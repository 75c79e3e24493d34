// PNGs as the pictures need them: the drawings are flat colours and soft edges, which a 256-colour
// palette holds at a third to a fifth of a full-colour file. Most of them are on the home tab's first
// frame (the tab bar, the logo), on a phone line before anything else.
//   npx tsx scripts/images/compress.ts   shrink the PNGs under public/static/images/ in place
import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

/** `png` in a palette where that is smaller, otherwise as it is. */
export async function smallPng(png: Buffer): Promise<Buffer> {
  const paletted = await sharp(png)
    .png({ palette: true, quality: 90, effort: 10, compressionLevel: 9 })
    .toBuffer()
  return paletted.length < png.length ? paletted : png
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'public', 'static', 'images')
  let before = 0
  let after = 0
  for (const name of readdirSync(dir).filter((f) => f.endsWith('.png'))) {
    const file = join(dir, name)
    const png = readFileSync(file)
    const small = await smallPng(png)
    before += png.length
    after += small.length
    if (small !== png) writeFileSync(file, small)
  }
  console.log(`PNGs: ${(before / 1024).toFixed(1)} KB → ${(after / 1024).toFixed(1)} KB`)
}
