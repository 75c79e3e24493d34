// A tap on a feed card until the detail screen's frame (title bar, and the screen's own first drawing)
// is on its way to the screen: CPU slowed 4x, the app settled after start (so the screens the home tab
// can open were fetched while idle). Median of 9 taps.
// Usage: npx tsx bench/tap.ts
import { existsSync } from 'node:fs'
import { chromium } from 'playwright-core'
import { CHROMIUM_ARGS, findChromium, startBackend, VIEWPORT } from '../e2e/harness'

const RUNS = 9
const DETAIL = 'pages/mine/mychongwuLoading/mycwLoading'
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

export async function tapBench() {
  if (!existsSync('dist/index.html')) throw new Error('No production build: run `npm run build` first')
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
    headless: true,
  })
  const { server, base } = await startBackend()
  const context = await browser.newContext({
    viewport: VIEWPORT,
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
  })
  await context.addInitScript(() => localStorage.setItem('launchFlag', 'true'))
  const page = await context.newPage()
  await page.goto(base + '/')
  const card = page.locator('section.page:visible [data-test=feed-card]').first()
  await card.waitFor()
  await page.waitForLoadState('networkidle')
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  const times: number[] = []
  for (let i = 0; i < RUNS; i++) {
    // From the tap's event time to the first frame in which the detail screen and its title bar stand.
    // A script text: the bundler's function-name helper does not exist in the page.
    await page.evaluate(`(() => {
      window.__tap = 0
      document.addEventListener('click', (event) => {
        const t0 = event.timeStamp
        const look = () => {
          if (document.querySelector('section.page[data-route="${DETAIL}"] .titlebar'))
            requestAnimationFrame(() => (window.__tap = performance.now() - t0))
          else requestAnimationFrame(look)
        }
        look()
      }, { capture: true, once: true })
    })()`)
    await card.tap()
    await page.waitForFunction(() => (window as unknown as { __tap: number }).__tap > 0)
    times.push(await page.evaluate(() => (window as unknown as { __tap: number }).__tap))
    await page.locator(`section.page[data-route="${DETAIL}"]`).waitFor()
    await page.goBack()
    await card.waitFor()
  }
  await context.close()
  await server.close()
  await browser.close()
  console.log('A tap on a feed card to the detail screen frame, 4x CPU, median of 9:')
  console.log(
    `  ${median(times).toFixed(0)} ms  (runs: ${times.map((t) => t.toFixed(0)).join(', ')}; target 100 ms)`,
  )
}

if (import.meta.url === `file://${process.argv[1]}`) {
  tapBench().catch((error: unknown) => {
    console.error(error)
    process.exit(1)
  })
}
