// Start-up against a yardstick: the app's 10th feed card next to a framework-free page of our own
// (bench/reference.html) that fetches and writes the same ten cards, on one backend in one run.
// Phone profile: CPU 4x, 150 ms latency, 1.6 Mbps down, 750 Kbps up; a second start (the guide seen),
// once with an empty HTTP cache, once with the assets cached, and once as the phone shells start (page
// and code from the device, no round trip for them; the shells draw no early frame); median of 9 each.
// The same for a signed-in owner, whose own waiting notes stand above the feed (the 10th card counts
// once the strip is there too).
// Also the largest contentful paint; `waterfall` prints every request of one cold app start
// (`waterfall-cached`: of a start with the assets cached).
// Usage: npx tsx bench/coldstart.ts [waterfall | waterfall-cached | cold | cached | shell]
// (one of the last three: that start only)
import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import path from 'node:path'
import type { Browser, CDPSession, Page } from 'playwright-core'
import { buildServer } from '../server/app'
import { launchChromium, SEED_PASSWORD, VIEWPORT } from '../e2e/harness'

const RUNS = 9
export const PHONE_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6e6 / 8) | 0,
  uploadThroughput: (750e3 / 8) | 0,
}
const REFERENCE_PATH = '/bench/reference.html'

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

interface Sample {
  tenth: number
  lcp: number
}

/** The backend serving the production build, plus the reference page on the same origin. */
async function startServer() {
  const server = await buildServer({ dbPath: ':memory:', seed: true, staticDir: 'dist', logger: false })
  const reference = readFileSync('bench/reference.html', 'utf8')
  // Its own policy, as strict as the app's: its inline script and style allowed by their hashes.
  const hashes = (tag: string) =>
    [...reference.matchAll(new RegExp(`<${tag}>([\\s\\S]*?)</${tag}>`, 'g'))]
      .map((m) => `'sha256-${createHash('sha256').update(m[1]).digest('base64')}'`)
      .join(' ')
  const policy = `default-src 'self'; script-src ${hashes('script')}; style-src ${hashes('style')}`
  server.get(REFERENCE_PATH, (_request, reply) =>
    reply
      .header('cache-control', 'no-cache')
      .header('content-security-policy', policy)
      .type('text/html; charset=utf-8')
      .send(reference),
  )
  await server.listen({ host: '127.0.0.1', port: 0 })
  const address = server.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return { server, base: `http://127.0.0.1:${port}` }
}

interface BenchWindow {
  __bench: { tenth: number; lcp: number }
}

type Mode = 'cold' | 'cached' | 'shell'
const MODES: Mode[] = ['cold', 'cached', 'shell']

/** Who starts the app: what the store holds, and how many own notes stand above the feed. */
interface Who {
  name: string
  stored: Record<string, unknown>
  own: number
}

const VISITOR: Who = { name: 'visitor', stored: {}, own: 0 }

/** The seeded owner, signed in, with their waiting notes counted. */
async function owner(base: string): Promise<Who> {
  const post = async (path: string, body: object, token = '') => {
    const r = await fetch(base + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', Authorization: token },
      body: JSON.stringify(body),
    })
    return ((await r.json()) as { data: Record<string, unknown> }).data
  }
  const login = (await fetch(`${base}/app/member/passwordLogin?phone=13800000001&pwd=${SEED_PASSWORD}`).then(
    (r) => r.json(),
  )) as { data: { token: string } }
  const { token } = login.data
  const info = (await fetch(base + '/app/member/getMemberInfo', { headers: { Authorization: token } }).then(
    (r) => r.json(),
  )) as { data: { memberId: number } }
  const own = (await post(
    '/app/consignmentNote/myConsignmentNoteList',
    { consignmentNoteStatus: 1, memberId: info.data.memberId, pageNum: '', pageSize: '' },
    token,
  )) as { list: unknown[] }
  return { name: 'owner', stored: { token, UserInfo: info.data }, own: own.list.length }
}

/** The shells' start: page and code from the device; only the backend is across the network. */
async function fromDevice(page: Page, base: string) {
  await page.route(
    (url) => url.origin === base && !/^\/(app|upload|uploads|amap|dev)\//.test(url.pathname),
    async (route) => {
      const { pathname } = new URL(route.request().url())
      if (pathname === REFERENCE_PATH) return route.continue()
      const file = path.join('dist', pathname === '/' ? 'index.html' : pathname)
      if (!existsSync(file)) return route.continue()
      let body: string | Buffer = readFileSync(file)
      // The shells keep their session in the phone's preferences, which the page head cannot read:
      // it sends nothing early and draws no frame there.
      if (file.endsWith('index.html'))
        body = body.toString().replace(/<script>\(function \(\) \{[\s\S]*?<\/script>/, '')
      await route.fulfill({
        body,
        contentType: CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream',
      })
    },
  )
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
}

async function phonePage(browser: Browser, who: Who = VISITOR) {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
  })
  await context.addInitScript(
    ({ stored, own }) => {
      // A second start: consent given, the one-time guide seen.
      localStorage.setItem('launchFlag', 'true')
      localStorage.setItem('privacyConsent', '1')
      for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, JSON.stringify(v))
      const t = { tenth: 0, lcp: 0 }
      ;(window as unknown as BenchWindow).__bench = t
      new MutationObserver(() => {
        if (
          !t.tenth &&
          document.querySelectorAll('[data-test=feed-card]').length >= 10 &&
          document.querySelectorAll('[data-test=own-card]').length >= own
        )
          t.tenth = performance.now()
      }).observe(document, { childList: true, subtree: true })
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) t.lcp = entry.startTime
      }).observe({ type: 'largest-contentful-paint', buffered: true })
    },
    { stored: who.stored, own: who.own },
  )
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  return { context, page, cdp }
}

async function throttle(cdp: CDPSession) {
  await cdp.send('Network.emulateNetworkConditions', PHONE_NETWORK)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
}

async function sample(browser: Browser, url: string, mode: Mode, who: Who): Promise<Sample> {
  const { context, page, cdp } = await phonePage(browser, who)
  const tenth = () => page.waitForFunction(() => (window as unknown as BenchWindow).__bench.tenth > 0)
  if (mode === 'shell') await fromDevice(page, new URL(url).origin)
  if (mode === 'cached') {
    await page.goto(url)
    await tenth()
    // Until the first start's own downloads (the idle prefetch of further screens) are over: cut off,
    // they leave code uncached and hold the measured start's document behind them on the throttled line.
    await page.waitForLoadState('networkidle')
  }
  await throttle(cdp)
  await page.goto(url)
  await page.waitForFunction(() => (window as unknown as BenchWindow).__bench.tenth > 0, null, {
    timeout: 30000,
  })
  // The largest paint may be a picture that lands after the cards: wait for the page to settle.
  await page.waitForLoadState('load')
  await page.waitForTimeout(1500)
  const result = await page.evaluate(() => (window as unknown as BenchWindow).__bench)
  await context.close()
  return result
}

async function series(browser: Browser, url: string, mode: Mode, who: Who) {
  const samples: Sample[] = []
  for (let i = 0; i < RUNS; i++)
    samples.push(
      await sample(browser, url, mode, who).catch((e: unknown) => {
        throw new Error(`${url} ${who.name} ${mode} run ${i + 1}: ${String(e)}`)
      }),
    )
  return {
    tenth: median(samples.map((s) => s.tenth)),
    lcp: median(samples.map((s) => s.lcp)),
    runs: samples.map((s) => s.tenth.toFixed(0)).join(', '),
  }
}

/** Every request of one cold app start: when it started and ended, and its size on the wire. */
async function waterfall(browser: Browser, base: string, cached = false) {
  const { context, page, cdp } = await phonePage(browser)
  if (cached) {
    await page.goto(base + '/')
    await page.waitForFunction(() => (window as unknown as BenchWindow).__bench.tenth > 0)
    await page.waitForLoadState('networkidle')
  }
  const rows = new Map<string, { url: string; start: number; end: number; bytes: number; type: string }>()
  let t0 = 0
  let armed = false
  cdp.on('Network.requestWillBeSent', (e) => {
    if (!t0) t0 = e.timestamp
    if (cached && !armed) return
    rows.set(e.requestId, { url: e.request.url, start: e.timestamp, end: 0, bytes: 0, type: e.type ?? '' })
  })
  cdp.on('Network.loadingFinished', (e) => {
    const row = rows.get(e.requestId)
    if (row) Object.assign(row, { end: e.timestamp, bytes: e.encodedDataLength })
  })
  await throttle(cdp)
  armed = true
  await page.goto(base + '/')
  await page.waitForFunction(() => (window as unknown as BenchWindow).__bench.tenth > 0)
  await page.waitForLoadState('load')
  await page.waitForTimeout(2500)
  const marks = await page.evaluate(() => (window as unknown as BenchWindow).__bench)
  await context.close()
  const ms = (t: number) => ((t - t0) * 1000).toFixed(0).padStart(5)
  let total = 0
  console.log(
    `${cached ? 'Cached' : 'Cold'} app start, request by request (ms from the first request; bytes on the wire):`,
  )
  for (const r of [...rows.values()].sort((a, b) => a.start - b.start)) {
    total += r.bytes
    const name = r.url.replace(base, '').slice(0, 70)
    console.log(
      `  ${ms(r.start)} → ${r.end ? ms(r.end) : '  ...'}  ${String(r.bytes).padStart(7)}  ${r.type.padEnd(10)} ${name}`,
    )
  }
  console.log(
    `  ${rows.size} requests, ${(total / 1024).toFixed(1)} KB; 10th card ${marks.tenth.toFixed(0)} ms, largest paint ${marks.lcp.toFixed(0)} ms (from navigation)`,
  )
}

export async function coldStartBench(only?: 'waterfall' | 'waterfall-cached' | Mode) {
  if (!existsSync('dist/index.html')) throw new Error('No production build: run `npm run build` first')
  const browser = await launchChromium()
  const { server, base } = await startServer()
  try {
    if (only === 'waterfall' || only === 'waterfall-cached')
      return await waterfall(browser, base, only === 'waterfall-cached')
    console.log(
      'Start-up to the 10th feed card, app vs framework-free reference, 4x CPU, 150 ms / 1.6 Mbps / 750 Kbps, median of 9:',
    )
    for (const who of [VISITOR, await owner(base)]) {
      console.log(`  ${who.name}${who.own ? ` (${who.own} own notes above the feed)` : ''}:`)
      for (const mode of MODES.filter((m) => !only || m === only)) {
        const app = await series(browser, base + '/', mode, who)
        const ref = await series(browser, base + REFERENCE_PATH, mode, who)
        console.log(
          `    ${mode.padEnd(6)} app ${app.tenth.toFixed(0)} ms, reference ${ref.tenth.toFixed(0)} ms, ratio ${(app.tenth / ref.tenth).toFixed(2)}, ` +
            `largest paint ${app.lcp.toFixed(0)} ms  (app runs: ${app.runs}; reference runs: ${ref.runs})`,
        )
      }
    }
  } finally {
    await server.close()
    await browser.close()
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const arg = process.argv[2]
  const only = ['waterfall', 'waterfall-cached', ...MODES].includes(arg ?? '') ? arg : undefined
  coldStartBench(only as Parameters<typeof coldStartBench>[0]).catch((error: unknown) => {
    console.error(error)
    process.exit(1)
  })
}
