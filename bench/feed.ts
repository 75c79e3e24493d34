// Home feed benchmarks on the production build with the seeded backend:
//  1. navigation to the 10th feed card on a second start, CPU slowed 4x, 150 ms latency,
//     1.6 Mbps down / 750 Kbps up; median of 9 runs, with a cold and with a warm HTTP cache;
//  2. with 500 notes in the feed, the scripting time of appending one more page of 10, and long tasks.
import { existsSync } from 'node:fs'
import type { Browser, BrowserContext } from 'playwright-core'
import { launchChromium, SEED_PASSWORD, startBackend, VIEWPORT } from '../e2e/harness'
import { HTTP_OPS, OPS } from '../src/api/catalogue'

/**
 * An odd count makes the median a real run: with 9 figures it is index 4 of the sorted list, with
 * four on each side.
 */
const RUNS = 9
/**
 * DevTools takes throughput in bytes per second, so the bit rates are divided by 8: 1.6 Mbps
 * becomes 200,000 and 750 Kbps becomes 93,750.
 */
const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6e6 / 8) | 0,
  uploadThroughput: (750e3 / 8) | 0,
}

/**
 * Sorts a copy, so the runs are still printed in the order they were made. The comparator matters:
 * a plain sort compares numbers as text and would put 1000 before 900.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

async function phone(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
  })
  // A second start: consent given, the one-time guide seen.
  await context.addInitScript(() => {
    localStorage.setItem('launchFlag', 'true')
    localStorage.setItem('privacyConsent', '1')
    // The init script runs again in each new document, so `tenth` is back at 0 after a navigation
    // and 0 can stand for "not reached yet".
    const t = { tenth: 0 }
    ;(window as unknown as { __bench: typeof t }).__bench = t
    // Observing `document` works even before the app has drawn anything. Only the first moment
    // with ten cards is kept, and performance.now() counts it from the start of that navigation.
    new MutationObserver(() => {
      if (!t.tenth && document.querySelectorAll('[data-test=feed-card]').length >= 10)
        t.tenth = performance.now()
    }).observe(document, { childList: true, subtree: true })
  })
  return context
}

/**
 * Each call gets its own context, and so an empty HTTP cache. A warm run fills that cache with one
 * earlier visit in the same context.
 */
async function timeToTenthCard(browser: Browser, base: string, warm: boolean): Promise<number> {
  const context = await phone(browser)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  // This visit goes before the throttling, so only the measured one is slowed. Waiting for the
  // tenth card lets the feed load what it needs before the page is left.
  if (warm) {
    await page.goto(base + '/')
    await page.waitForFunction(() => (window as unknown as { __bench: { tenth: number } }).__bench.tenth > 0)
  }
  await cdp.send('Network.emulateNetworkConditions', NETWORK)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await page.goto(base + '/')
  await page.waitForFunction(
    () => (window as unknown as { __bench: { tenth: number } }).__bench.tenth > 0,
    null,
    {
      timeout: 30000,
    },
  )
  const ms = await page.evaluate(() => (window as unknown as { __bench: { tenth: number } }).__bench.tenth)
  await context.close()
  return ms
}

async function appendCost(browser: Browser) {
  // A backend of its own keeps the notes added below out of the navigation figures.
  const { server, base } = await startBackend()
  // Fill the feed with enough waiting notes for 51 pages.
  const login = await server.inject({
    method: 'GET',
    url: HTTP_OPS.passwordLogin.url,
    query: { phone: '13800000001', pwd: SEED_PASSWORD },
  })
  const token = (login.json() as { data: { token: string } }).data.token
  // Three measured rounds starting at 500 rows end at 530, ten more than are posted here; the rest
  // are notes the seeded backend already has.
  for (let i = 0; i < 520; i++) {
    await server.inject({
      method: 'POST',
      url: OPS.insertConsignmentNote.path,
      headers: { Authorization: token },
      payload: {
        petSpeciesType: 1,
        petVariety: '金毛',
        petName: `豆豆${i}`,
        petNum: '1',
        petWeight: '20',
        quarantine: 2,
        departureCity: '广东省广州市天河区',
        departureAddress: '天河路',
        targetCity: '北京市朝阳区',
        targetArrdess: '建国路',
        contactsName: '王',
        contactsPhone: '13800000001',
        remark: '有笼子',
        distance: 2100.5,
      },
    })
  }
  const context = await phone(browser)
  const page = await context.newPage()
  await page.goto(base + '/')
  await page.locator('[data-test=feed-card]').nth(9).waitFor()
  // How many cards are held: a long feed draws only those near the window.
  const cards = async () => Number(await page.locator('[data-test=feed-rows]').getAttribute('data-rows'))
  // The comparison is strict, and a missing list gives NaN, which is never greater, so the wait
  // simply goes on until the list is there.
  const heldOver = (n: number) =>
    page.waitForFunction(
      (count) => Number(document.querySelector('[data-test=feed-rows]')?.getAttribute('data-rows')) > count,
      n,
    )
  const scrollTo = async (where: 'top' | 'end') => {
    await page.evaluate((w) => {
      const body = document.querySelector(
        'section.page:not([style*="display: none"]) .page__body',
      ) as HTMLElement
      body.scrollTop = w === 'end' ? body.scrollHeight : 0
    }, where)
    // Let the scroll event go out before the next move, as a finger would.
    await page.waitForTimeout(60)
  }
  // Unmeasured filling up to 500 rows. The count is read before the scroll, or a quick reply could
  // be missed, and the return to the top makes the next move to the end a real scroll.
  while ((await cards()) < 500) {
    const before = await cards()
    await scrollTo('end')
    await heldOver(before)
    await scrollTo('top')
  }
  const cdp = await context.newCDPSession(page)
  await cdp.send('Performance.enable')
  // Installed only after the filling, so long tasks from loading the first 500 rows are not
  // reported.
  await page.evaluate(() => {
    const w = window as unknown as { __long: number[] }
    w.__long = []
    new PerformanceObserver((list) => list.getEntries().forEach((e) => w.__long.push(e.duration))).observe({
      type: 'longtask',
    })
  })
  // ScriptDuration is a running total in seconds, so a cost is the difference of two readings,
  // here in milliseconds.
  const script = async () =>
    ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'ScriptDuration')?.value ??
      0) * 1000
  const results: number[] = []
  const metric = async (name: string) =>
    ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === name)?.value ?? 0) * 1000
  for (let round = 0; round < 3; round++) {
    const before = await cards()
    const l0 = await metric('LayoutDuration')
    const r0 = await metric('RecalcStyleDuration')
    const s0 = await script()
    await page.evaluate(() => {
      const body = document.querySelector(
        'section.page:not([style*="display: none"]) .page__body',
      ) as HTMLElement
      body.scrollTop = body.scrollHeight
    })
    // More than `before + 9` means a full page has arrived: from 500 rows the wait ends at 510.
    await heldOver(before + 9)
    results.push((await script()) - s0)
    if (process.env.BENCH_DETAIL)
      console.log(
        `  layout ${((await metric('LayoutDuration')) - l0).toFixed(1)} ms, style ${((await metric('RecalcStyleDuration')) - r0).toFixed(1)} ms`,
      )
    // Outside the measured span, since the second reading is already taken.
    await scrollTo('top')
  }
  const longTasks = await page.evaluate(() => (window as unknown as { __long: number[] }).__long)
  await context.close()
  await server.close()
  return { results, longTasks, rows: 500 }
}

export async function feedBench(only?: 'append') {
  if (!existsSync('dist/index.html')) throw new Error('No production build: run `npm run build` first')
  const browser = await launchChromium()
  if (only !== 'append') await navigationBench(browser)
  const append = await appendCost(browser)
  console.log(`Appending a page of 10 to a feed of ${append.rows} rows (no throttling):`)
  console.log(`  scripting per append: ${append.results.map((x) => x.toFixed(1)).join(', ')} ms`)
  const long = append.longTasks.map((d) => d.toFixed(0) + ' ms').join(', ')
  console.log(`  long tasks during the appends: ${long || 'none'}`)
  await browser.close()
}

async function navigationBench(browser: Browser) {
  const { server, base } = await startBackend()
  const cold: number[] = []
  const warm: number[] = []
  // One run at a time, so that runs do not compete for the processor and distort each other.
  for (let i = 0; i < RUNS; i++) cold.push(await timeToTenthCard(browser, base, false))
  for (let i = 0; i < RUNS; i++) warm.push(await timeToTenthCard(browser, base, true))
  await server.close()
  const runs = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ')
  console.log('Navigation to the 10th feed card, second start, 4x CPU, 150 ms / 1.6 Mbps / 750 Kbps:')
  console.log(`  cold HTTP cache: median ${median(cold).toFixed(0)} ms  (runs: ${runs(cold)})`)
  console.log(`  warm HTTP cache: median ${median(warm).toFixed(0)} ms  (runs: ${runs(warm)})`)
}

// True only when the script is started directly, so importing feedBench runs nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  feedBench(process.argv[2] === 'append' ? 'append' : undefined).catch((error: unknown) => {
    console.error(error)
    process.exit(1)
  })
}
