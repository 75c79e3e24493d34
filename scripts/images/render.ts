// Regenerates public/static/images/ from the drawings in pictures.ts with headless Chromium.
//   npx tsx scripts/images/render.ts                 render everything
//   npx tsx scripts/images/render.ts --only logo.png render some (comma-separated)
//   npx tsx scripts/images/render.ts --sheet /tmp/sheet.png   also draw a contact sheet there
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Page } from 'playwright-core'
import { pictures, type Picture } from './pictures.ts'
import { smallPng } from './compress.ts'

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
const outDir = join(root, 'public', 'static', 'images')

// Offline on purpose: a picture must never depend on anything fetched.
const LAUNCH_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--proxy-server=http://127.0.0.1:9',
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
]

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(name)
  return i >= 0 ? process.argv[i + 1] : undefined
}

const dataUrl = (mime: string, body: Buffer | string) =>
  `data:${mime};base64,${Buffer.from(body).toString('base64')}`

// The drawing goes in as an <img>, so malformed SVG fails loudly instead of rendering half a picture.
async function renderOne(page: Page, p: Picture): Promise<void> {
  await page.setViewportSize({ width: p.width, height: p.height })
  const bg = p.format === 'jpeg' ? '#fff' : 'transparent'
  await page.setContent(
    `<!doctype html><html><body style="margin:0;background:${bg}">` +
      `<img id="art" width="${p.width}" height="${p.height}" style="display:block" src="${dataUrl('image/svg+xml', p.svg)}">` +
      '</body></html>',
  )
  const ok = await page.evaluate(async () => {
    const img = document.getElementById('art') as HTMLImageElement
    await img.decode().catch(() => undefined)
    await document.fonts.ready
    return img.complete && img.naturalWidth > 0
  })
  if (!ok) throw new Error(`${p.file}: the SVG did not load (malformed?)`)
  const path = join(outDir, p.file)
  if (p.format === 'jpeg') await page.screenshot({ path, type: 'jpeg', quality: p.quality ?? 82 })
  else writeFileSync(path, await smallPng(await page.screenshot({ type: 'png', omitBackground: true })))
}

async function contactSheet(page: Page, path: string, list: Picture[]): Promise<void> {
  const cells = list
    .map((p) => {
      const src = dataUrl(
        p.format === 'jpeg' ? 'image/jpeg' : 'image/png',
        readFileSync(join(outDir, p.file)),
      )
      const kb = (statSync(join(outDir, p.file)).size / 1024).toFixed(1)
      return (
        `<figure><div class="box"><img src="${src}"></div>` +
        `<figcaption>${p.file}<br>${p.width}×${p.height} · ${kb} KB</figcaption></figure>`
      )
    })
    .join('')
  // A checkerboard shows where transparency is.
  const css =
    'body{margin:0;padding:16px;font:13px sans-serif;background:#fff;display:flex;flex-wrap:wrap;gap:12px;width:1568px}' +
    'figure{margin:0;width:180px}' +
    '.box{width:180px;height:180px;display:flex;align-items:center;justify-content:center;' +
    'background:repeating-conic-gradient(#e8e8e8 0 25%,#fff 0 50%) 0 0/16px 16px;border:1px solid #ccc}' +
    '.box img{max-width:170px;max-height:170px}figcaption{text-align:center;color:#333}'
  await page.setViewportSize({ width: 1600, height: 800 })
  await page.setContent(`<!doctype html><html><head><style>${css}</style></head><body>${cells}</body></html>`)
  await page.screenshot({ path, fullPage: true })
}

async function main(): Promise<void> {
  const only = arg('--only')?.split(',')
  const sheet = arg('--sheet')
  const chosen = only ? pictures.filter((p) => only.includes(p.file)) : pictures
  if (only && chosen.length !== only.length) {
    const known = new Set(pictures.map((p) => p.file))
    throw new Error(`unknown picture: ${only.filter((f) => !known.has(f)).join(', ')}`)
  }
  mkdirSync(outDir, { recursive: true })
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: LAUNCH_ARGS })
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 })
    let total = 0
    for (const p of chosen) {
      await renderOne(page, p)
      const size = statSync(join(outDir, p.file)).size
      total += size
      console.log(
        `${p.file.padEnd(24)} ${`${p.width}x${p.height}`.padEnd(10)} ${(size / 1024).toFixed(1)} KB`,
      )
    }
    console.log(`${chosen.length} pictures, ${(total / 1024).toFixed(1)} KB`)
    if (sheet) {
      await contactSheet(page, sheet, pictures)
      console.log(`contact sheet: ${sheet}`)
    }
  } finally {
    await browser.close()
  }
}

await main()
