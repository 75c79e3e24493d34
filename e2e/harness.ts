// What a browser road gets: a phone-sized page on a fresh backend, and helpers to reach the backend's
// test hooks. Each road runs against its own seeded in-memory database.
import { existsSync, mkdirSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import type { AxeResults } from 'axe-core'
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core'
import { buildServer } from '../server/app'
import { chromiumPath } from './browser'
import { WECHAT_USER_AGENT, asWechatBrowser } from './wechatBrowser'
import type { ScenarioMember, ScenarioName, Scenarios } from '../server/scenarios'
import { freshPostgresDatabase, ROOMY_LIMITS } from '../server/testing'
import { HTTP_OPS } from '../src/api/catalogue'
import { CONSENT_KEY, CONSENT_VERSION } from '../src/app/consentKey'

export const SCREENSHOTS = path.resolve('e2e/screenshots')
export const VIEWPORT = { width: 390, height: 844 }
export const SEED_PASSWORD = process.env.SEED_PASSWORD ?? 'zanvik123'

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')
/** Impacts that fail a road; minor and moderate findings are left to review. */
const AXE_FAILING = new Set(['critical', 'serious'])

export interface Envelope<T = unknown> {
  code: number
  msg?: string
  data: T
}

export interface Harness {
  page: Page
  context: BrowserContext
  /** The backend's origin, e.g. http://127.0.0.1:40123. */
  base: string
  /**
   * Saves e2e/screenshots/<road file>-<road number>-<name>.png and checks the page with axe (see `axe`).
   */
  shot(name: string, options?: { axe?: boolean }): Promise<void>
  /**
   * Checks what is on the page now with axe-core. Critical and serious violations are collected under
   * `name` and fail the road when it ends, all of them listed.
   */
  axe(name: string): Promise<void>
  /** The axe findings so far, one readable line per element. */
  readonly axeFailures: string[]
  /**
   * Opens the app. `launched` skips the one-time guide; `as` signs in first, as a finished login would
   * have left the store: a seeded phone (password login) or a scenario's member (its session). The
   * privacy consent is taken as given unless `consent` is false.
   */
  start(options?: { launched?: boolean; as?: string | ScenarioMember; consent?: boolean }): Promise<void>
  /**
   * Builds a named state through the backend's routes, with fresh members, and returns what a road
   * needs of it (ids, names, members to sign in as). See server/scenarios.ts.
   */
  scenario<K extends ScenarioName>(name: K): Promise<Scenarios[K]>
  /** Calls the backend directly (GET data as query, otherwise JSON). */
  api<T = unknown>(
    url: string,
    options?: { method?: string; data?: Record<string, unknown>; token?: string },
  ): Promise<Envelope<T>>
  /** Signs in through the API and returns the token. */
  token(phone: string, password?: string): Promise<string>
  smsCode(phone: string): Promise<string>
  vcodeAnswer(codeId: string): Promise<string>
  confirmPayment(prepayid: string): Promise<void>
  /** Waits until the visible screen is the given route. */
  onScreen(route: string): Promise<void>
  /** Opens a screen on top of the stack, as a tap elsewhere in the app would. */
  openScreen(url: string): Promise<void>
  /** A locator inside the visible screen only. */
  screen(selector: string): ReturnType<Page['locator']>
}

export interface Road {
  name: string
  /** 'wechat': the page is opened in WeChat's own browser (its user agent and JS bridge). */
  browser?: 'wechat'
  /** Settings of the road's own backend (the fakes of outside services it needs), and how to stop them. */
  backend?: () => Promise<{ env: Record<string, string>; close(): Promise<void> }>
  run(h: Harness): Promise<void>
}

export function findChromium(): string {
  const found = chromiumPath()
  if (!found) throw new Error('No Chromium found on PATH; set CHROMIUM_PATH')
  return found
}

/**
 * The backend with a fresh seeded database and the test hooks, serving the production build: in memory,
 * or with `E2E_DATABASE=postgres` a fresh PostgreSQL database on the tests' throw-away cluster, dropped
 * when the server closes.
 */
export async function startBackend(env: Record<string, string> = {}) {
  const fresh = process.env.E2E_DATABASE === 'postgres' ? await freshPostgresDatabase() : undefined
  const server = await buildServer({
    dbPath: ':memory:',
    ...(fresh && { databaseUrl: fresh.url, closed: fresh.drop }),
    seed: true,
    testHooks: true,
    staticDir: 'dist',
    logger: false,
    limits: ROOMY_LIMITS,
    env: { ...process.env, ...env },
  })
  await server.listen({ host: '127.0.0.1', port: 0 })
  const address = server.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return { server, base: `http://127.0.0.1:${port}` }
}

export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--proxy-server=http://127.0.0.1:9',
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
]

/** Headless Debian Chromium, kept off every outside host. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true })
}

export async function makeHarness(
  browser: Browser,
  base: string,
  slug: string,
  kind?: Road['browser'],
  /** Over the phone's: a desktop page's viewport and the like. */
  options: BrowserContextOptions = {},
): Promise<Harness> {
  const context = await browser.newContext({
    ...(kind === 'wechat' ? { userAgent: WECHAT_USER_AGENT } : {}),
    viewport: VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    ...options,
  })
  if (kind === 'wechat') await asWechatBrowser(context)
  const page = await context.newPage()
  if (!existsSync(SCREENSHOTS)) mkdirSync(SCREENSHOTS, { recursive: true })

  const api: Harness['api'] = async (url, options = {}) => {
    const method = (options.method ?? 'GET').toUpperCase()
    let address = base + url
    let body: string | undefined
    if (method === 'GET' && options.data) {
      address += '?' + new URLSearchParams(Object.entries(options.data).map(([k, v]) => [k, String(v)]))
    } else if (method !== 'GET') body = JSON.stringify(options.data ?? {})
    const reply = await fetch(address, {
      method,
      headers: { 'content-type': 'application/json', Authorization: options.token ?? '' },
      body,
    })
    return (await reply.json()) as Envelope<never>
  }

  const expectOk = <T>(reply: Envelope<T>, what: string): T => {
    if (reply.code !== 0) throw new Error(`${what} refused: ${reply.code} ${reply.msg ?? ''}`)
    return reply.data
  }

  const axeFailures: string[] = []

  const h: Harness = {
    page,
    context,
    base,
    axeFailures,
    async axe(name) {
      // A notice or sheet still fading in or out has a see-through background that axe would measure:
      // let finite transitions end first (spinners turn forever and are left alone).
      await page
        .waitForFunction(
          () =>
            document
              .getAnimations()
              .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
          undefined,
          { timeout: 1500 },
        )
        .catch(() => {})
      const results = await page.evaluate(async (source: string) => {
        const w = window as unknown as { axe?: { run(c: unknown, o: unknown): Promise<unknown> } }
        // The pinned axe-core bundle from node_modules, run in the page.
        if (!w.axe) new Function(source)()
        // A notice that starts fading out while axe runs would be measured half see-through: no motion
        // while it measures, so each element is seen in its settled state.
        // A constructed sheet, which a page policy without inline styles (the console's) lets in too.
        const still = new CSSStyleSheet()
        still.replaceSync(
          '*, *::before, *::after { transition: none !important; animation: none !important }',
        )
        const before = document.adoptedStyleSheets
        document.adoptedStyleSheets = [...before, still]
        try {
          return await w.axe!.run(document, { resultTypes: ['violations'] })
        } finally {
          document.adoptedStyleSheets = before
        }
      }, AXE_SOURCE)
      for (const v of (results as AxeResults).violations) {
        if (!AXE_FAILING.has(v.impact ?? '')) continue
        for (const node of v.nodes) {
          const why = node.failureSummary?.split('\n').slice(1).join(' ').trim()
          axeFailures.push(`[${name}] ${v.impact} ${v.id}: ${node.target.join(' ')} — ${why || v.help}`)
        }
      }
    },
    async shot(name, options = {}) {
      // A list load's spinner lasts a second: the picture is of the screen, not of the spinner.
      await page
        .locator('.van-toast--loading')
        .first()
        .waitFor({ state: 'hidden', timeout: 2500 })
        .catch(() => {})
      await page.waitForTimeout(150)
      await page.screenshot({ path: path.join(SCREENSHOTS, `${slug}-${name}.png`) })
      if (options.axe !== false) await h.axe(name)
    },
    async start(options = {}) {
      const seed: Record<string, unknown> = {}
      if (options.consent !== false) seed[CONSENT_KEY] = CONSENT_VERSION
      if (options.launched || options.as) seed.launchFlag = true
      if (options.as) {
        const token = typeof options.as === 'string' ? await h.token(options.as) : options.as.token
        seed.token = token
        seed.UserInfo = expectOk(await api(HTTP_OPS.getMemberInfo.url, { token }), 'member info')
      }
      if (Object.keys(seed).length) {
        await context.addInitScript((values: Record<string, unknown>) => {
          // Only on the first document: a later reload keeps what the app itself stored.
          if (sessionStorage.getItem('e2e-seeded')) return
          sessionStorage.setItem('e2e-seeded', '1')
          for (const [k, v] of Object.entries(values)) localStorage.setItem(k, JSON.stringify(v))
        }, seed)
      }
      await page.goto(base + '/?e2e')
    },
    api,
    async token(phone, password = SEED_PASSWORD) {
      const data = expectOk(
        await api<{ token: string }>(HTTP_OPS.passwordLogin.url, { data: { phone, pwd: password } }),
        'password login',
      )
      return data.token
    },
    async smsCode(phone) {
      return expectOk(await api<{ code: string }>('/dev/test/sms', { data: { phone } }), 'sms hook').code
    },
    async vcodeAnswer(codeId) {
      return expectOk(await api<{ answer: string }>('/dev/test/vcode', { data: { codeId } }), 'vcode hook')
        .answer
    },
    async scenario(name) {
      const built = await api<never>('/dev/test/scenario', { method: 'POST', data: { name } })
      return expectOk(built, `scenario ${name}`)
    },
    async confirmPayment(prepayid) {
      expectOk(await api('/dev/test/pay', { method: 'POST', data: { prepayid } }), 'pay hook')
    },
    async onScreen(route) {
      await page.locator(`section.page[data-route="${route}"]:visible`).waitFor({ state: 'visible' })
    },
    async openScreen(url) {
      // The page head's early frame may show the home before the app's code has run.
      await page.waitForFunction(() => 'zanvikNav' in window)
      await page.evaluate(
        (u) => (window as unknown as { zanvikNav: { open(u: string): Promise<void> } }).zanvikNav.open(u),
        url,
      )
    },
    screen(selector) {
      return page.locator('section.page:visible').locator(selector)
    },
  }
  return h
}
