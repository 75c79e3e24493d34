// A tap on a feed card until the note detail's frame (its title bar and the loading indicator) is on
// screen: CPU slowed 4x, 150 ms latency, 1.6 Mbps down / 750 Kbps up, each run a fresh start with a cold
// HTTP cache that then sits idle for a while on the home tab (so chunks fetched while idle count), median
// of 9. Also tells whether the detail's code was already there when the tap came.
// Usage: npx tsx bench/detail.ts (after `npm run build`)
import { existsSync } from 'node:fs'
import type { Browser, Locator, Page } from 'playwright-core'
import { PATHS } from '../src/app/paths'
import { launchChromium, startBackend, VIEWPORT } from '../e2e/harness'

const RUNS = 9
const IDLE_MS = 3000
const TARGET_MS = 100
const DETAIL = PATHS.noteDetail
const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6e6 / 8) | 0,
  uploadThroughput: (750e3 / 8) | 0,
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

interface Run {
  first: number
  again: number
  preloaded: boolean
}

interface Probe {
  tap: number
  frame: number
}

async function oneTap(browser: Browser, base: string): Promise<Run> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
  })
  // Plain text, not a function: the runner's compiler would wrap inner functions in a helper the page lacks.
  await context.addInitScript(`
    localStorage.setItem('launchFlag', 'true')
    localStorage.setItem('privacyConsent', '1')
    const probe = { tap: 0, frame: 0 }
    window.__detail = probe
    // The tap as the finger lands; the frame as the first animation frame that has both parts drawn.
    addEventListener('touchstart', (e) => { if (!probe.tap) probe.tap = e.timeStamp }, { capture: true })
    new MutationObserver(() => {
      if (!probe.tap || probe.frame) return
      if (!document.querySelector('section.page[data-route="${DETAIL}"] .titlebar')) return
      const spinner = document.querySelector('.van-toast--loading')
      if (!spinner || getComputedStyle(spinner).display === 'none') return
      requestAnimationFrame((t) => { if (!probe.frame) probe.frame = t })
    }).observe(document, { childList: true, subtree: true, attributes: true })
  `)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', NETWORK)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await page.goto(base + '/')
  const card = page.locator('[data-test=feed-card]').first()
  await card.waitFor({ timeout: 30000 })
  await page
    .locator('.van-toast--loading')
    .waitFor({ state: 'hidden', timeout: 10000 })
    .catch(() => {})
  await page.waitForTimeout(IDLE_MS)
  const preloaded = await page.evaluate(() =>
    performance.getEntriesByType('resource').some((e) => /\/assets\/mycwLoading-[^/]*\.js$/.test(e.name)),
  )
  const first = await tapAndTime(page, card)
  // Back on the feed, the same tap again: now the detail's code is surely there, so this is the cost of
  // the frame itself.
  await page.locator('[data-test=nav-back]:visible').tap()
  await page
    .locator('.van-toast--loading')
    .waitFor({ state: 'hidden', timeout: 10000 })
    .catch(() => {})
  await page.waitForTimeout(1000)
  const again = await tapAndTime(page, card)
  await context.close()
  return { first, again, preloaded }
}

async function tapAndTime(page: Page, card: Locator): Promise<number> {
  await page.evaluate(() => {
    const probe = (window as unknown as { __detail: Probe }).__detail
    probe.tap = 0
    probe.frame = 0
  })
  await card.tap()
  await page.waitForFunction(() => (window as unknown as { __detail: Probe }).__detail.frame > 0, null, {
    timeout: 30000,
  })
  const probe = await page.evaluate(() => (window as unknown as { __detail: Probe }).__detail)
  return probe.frame - probe.tap
}

export async function detailBench() {
  if (!existsSync('dist/index.html')) throw new Error('No production build: run `npm run build` first')
  const browser = await launchChromium()
  const { server, base } = await startBackend()
  const runs: Run[] = []
  try {
    for (let i = 0; i < RUNS; i++) runs.push(await oneTap(browser, base))
  } finally {
    await server.close()
    await browser.close()
  }
  const list = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ')
  const verdict = (ms: number) =>
    ms <= TARGET_MS ? `within the ${TARGET_MS} ms target` : `over the ${TARGET_MS} ms target`
  const first = median(runs.map((r) => r.first))
  const again = median(runs.map((r) => r.again))
  const preloaded = runs.filter((r) => r.preloaded).length
  console.log(
    'Tap on a feed card to the detail frame (title bar + loading indicator), 4x CPU, 150 ms / 1.6 Mbps / 750 Kbps:',
  )
  console.log(
    `  first tap after 3 s idle: median ${first.toFixed(0)} ms, ${verdict(first)}  (runs: ${list(runs.map((r) => r.first))})`,
  )
  console.log(`    detail code fetched while idle, before the tap: in ${preloaded} of ${RUNS} runs`)
  console.log(
    `  the same tap with the code loaded: median ${again.toFixed(0)} ms, ${verdict(again)}  (runs: ${list(runs.map((r) => r.again))})`,
  )
}

if (import.meta.url === `file://${process.argv[1]}`) {
  detailBench().catch((error: unknown) => {
    console.error(error)
    process.exit(1)
  })
}
