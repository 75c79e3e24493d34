// Redraws the shells' launcher icons and splash screens from the app's logo drawing, at the pixel size
// of each file the native templates ship, so they stay sharp at every density.
//   npx tsx scripts/shells/assets.ts
import { readFileSync, readdirSync, statSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { C, svg } from '../images/kit.ts'
import { logoDefs, logoIcon } from '../images/pictures.ts'

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
const LAUNCH_ARGS = [
  '--no-first-run',
  '--proxy-server=http://127.0.0.1:9',
  '--host-resolver-rules=MAP * ~NOTFOUND',
]

function pngSize(file: string): { width: number; height: number } {
  const head = readFileSync(file)
  return { width: head.readUInt32BE(16), height: head.readUInt32BE(20) }
}

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? walk(path) : [path]
  })
}

/** The logo (336 units square) drawn at `size` px with its top left at (x, y). */
const logoAt = (x: number, y: number, size: number) => logoIcon(x, y, size)

function drawing(file: string, w: number, h: number): { body: string; opaque: boolean } | undefined {
  const name = file.split('/').pop()!
  const fill = `<rect width="${w}" height="${h}" fill="url(#logoFill)"/>`
  if (name === 'ic_launcher.png') return { body: logoAt(0, 0, w), opaque: false }
  if (name === 'ic_launcher_round.png')
    return {
      body: `<clipPath id="round"><circle cx="${w / 2}" cy="${h / 2}" r="${w / 2}"/></clipPath><g clip-path="url(#round)">${fill}${logoAt(w * 0.08, h * 0.08, w * 0.84)}</g>`,
      opaque: false,
    }
  // Adaptive icon: the launcher masks to its own shape and keeps the middle 66 of 108 units; the layer
  // behind it is the logo's orange (values/ic_launcher_background.xml).
  if (name === 'ic_launcher_foreground.png')
    return { body: logoAt(w * 0.22, h * 0.22, w * 0.56), opaque: false }
  if (name.startsWith('AppIcon')) return { body: fill + logoAt(0, 0, w), opaque: true }
  if (name.startsWith('splash')) {
    const size = Math.round(Math.min(w, h) * 0.3)
    return {
      body:
        `<rect width="${w}" height="${h}" fill="${C.white}"/>` + logoAt((w - size) / 2, (h - size) / 2, size),
      opaque: true,
    }
  }
  return undefined
}

async function main(): Promise<void> {
  const files = [
    ...walk(join(root, 'android/app/src/main/res')),
    ...walk(join(root, 'ios/App/App/Assets.xcassets')),
  ].filter((f) => f.endsWith('.png'))
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: LAUNCH_ARGS,
  })
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 })
    for (const file of files) {
      const { width, height } = pngSize(file)
      const art = drawing(file, width, height)
      if (!art) continue
      await page.setViewportSize({ width, height })
      const src =
        'data:image/svg+xml;base64,' + Buffer.from(svg(width, height, art.body, logoDefs)).toString('base64')
      await page.setContent(
        `<!doctype html><body style="margin:0;background:transparent"><img id="a" width="${width}" height="${height}" style="display:block" src="${src}"></body>`,
      )
      const ok = await page.evaluate(async () => {
        const img = document.getElementById('a') as HTMLImageElement
        await img.decode().catch(() => undefined)
        await document.fonts.ready
        return img.naturalWidth > 0
      })
      if (!ok) throw new Error(`${file}: drawing did not load`)
      await page.screenshot({ path: file, type: 'png', omitBackground: !art.opaque })
      console.log(`${relative(root, file)} ${width}x${height}`)
    }
  } finally {
    await browser.close()
  }
}

await main()
