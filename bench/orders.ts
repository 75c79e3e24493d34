// My orders with 200 orders loaded (20 pages), on the production build with the seeded backend, CPU
// slowed 4x: the scripting time of switching to another tab, and of appending one more page of 10 while
// 100 to 190 rows are held; long tasks over both. Five runs.
import { existsSync } from 'node:fs'
import type { Page } from 'playwright-core'
import { launchChromium, SEED_PASSWORD, startBackend, VIEWPORT } from '../e2e/harness'

const ORDERS = 200
const RUNS = 5
const ROUTE = 'pages/mine/myorder/myorder'
const CARDS = `section.page[data-route="${ROUTE}"] [data-test=order-card]`

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

type Server = Awaited<ReturnType<typeof startBackend>>['server']

/** 200 orders in transport and 200 completed for the seeded company, each with its taken quote. */
export function seedOrders(server: Server) {
  const id = (phone: string) =>
    (
      server.db.prepare('SELECT member_id AS id FROM members WHERE member_phone = ?').get(phone) as {
        id: number
      }
    ).id
  const owner = id('13800000001')
  const company = id('13800000002')
  const note = server.db.prepare(
    `INSERT INTO notes (member_id, consignment_num, pet_species_type, pet_variety, pet_name, pet_num, pet_weight,
       quarantine, departure_city, departure_address, target_city, target_arrdess, distance, contacts_name,
       contacts_phone, remark, consignment_note_status, order_status, offer_num, company_member_id, create_time)
     VALUES (?, ?, 1, '金毛', ?, 1, 20, 2, '广东省广州市天河区', '天河路', '北京市朝阳区', '建国路', 2100.5, '王',
       '13800000001', '有笼子', ?, 3, 1, ?, ?)`,
  )
  const offer = server.db.prepare(
    `INSERT INTO offers (consignment_note_id, member_id, offer_fen, pay_fen, consignment_type, remark,
       offer_status, create_time) VALUES (?, ?, ?, ?, 1, '专车', 3, ?)`,
  )
  const now = Date.now()
  server.db.transaction(() => {
    for (const status of [2, 3]) {
      for (let i = 0; i < ORDERS; i++) {
        const t = now - (status * 1000 + i) * 60_000
        const noteId = Number(
          note.run(owner, `BENCH${status}${i}`, `豆豆${i}`, status, company, t).lastInsertRowid,
        )
        offer.run(noteId, company, (1000 + i) * 100, 100 * 100, t)
      }
    }
  })()
}

/** `away` is a little above the end, so that the move to the end is seen as arriving there. */
async function scrollBody(page: Page, where: 'away' | 'end') {
  await page.evaluate((w) => {
    const body = document.querySelector(
      'section.page:not([style*="display: none"]) .page__body',
    ) as HTMLElement
    body.scrollTop =
      w === 'end' ? body.scrollHeight : Math.max(1, body.scrollHeight - body.clientHeight - 200)
  }, where)
  // Let the scroll event go out before the next move, as a finger would.
  await page.waitForTimeout(60)
}

const cards = (page: Page) => page.locator(CARDS).count()

export async function ordersBench() {
  if (!existsSync('dist/index.html')) throw new Error('No production build: run `npm run build` first')
  const browser = await launchChromium()
  const { server, base } = await startBackend()
  seedOrders(server)
  const login = await server.inject({
    method: 'GET',
    url: '/app/member/passwordLogin',
    query: { phone: '13800000002', pwd: SEED_PASSWORD },
  })
  const token = (login.json() as { data: { token: string } }).data.token
  const member = await server.inject({
    method: 'GET',
    url: '/app/member/getMemberInfo',
    headers: { Authorization: token },
  })
  const userInfo = (member.json() as { data: unknown }).data

  const context = await browser.newContext({
    viewport: VIEWPORT,
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
  })
  await context.addInitScript(
    ([t, u]) => {
      localStorage.setItem('launchFlag', 'true')
      localStorage.setItem('privacyConsent', '1')
      localStorage.setItem('token', JSON.stringify(t))
      localStorage.setItem('UserInfo', JSON.stringify(u))
    },
    [token, userInfo] as const,
  )
  const page = await context.newPage()
  await page.goto(base + '/?e2e')
  await page.evaluate(
    (route) =>
      (window as unknown as { zanvikNav: { open(u: string): Promise<void> } }).zanvikNav.open('/' + route),
    ROUTE,
  )
  await page.locator(CARDS).nth(9).waitFor()

  const cdp = await context.newCDPSession(page)
  await cdp.send('Performance.enable')
  await page.evaluate(() => {
    const w = window as unknown as { __long: number[] }
    w.__long = []
    new PerformanceObserver((list) => list.getEntries().forEach((e) => w.__long.push(e.duration))).observe({
      type: 'longtask',
    })
  })
  const script = async () =>
    ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'ScriptDuration')?.value ??
      0) * 1000
  const throttle = (rate: number) => cdp.send('Emulation.setCPUThrottlingRate', { rate })
  const longTasks = () => page.evaluate(() => (window as unknown as { __long: number[] }).__long.splice(0))

  /** One more page at the end of the list; the scripting it took, when `measure`. */
  async function appendPage(measure: boolean): Promise<number> {
    const before = await cards(page)
    await scrollBody(page, 'away')
    if (measure) await throttle(4)
    const s0 = await script()
    await scrollBody(page, 'end')
    await page.waitForFunction(([sel, n]) => document.querySelectorAll(sel).length >= n + 10, [
      CARDS,
      before,
    ] as const)
    const spent = (await script()) - s0
    if (measure) await throttle(1)
    return spent
  }

  const appends: number[] = []
  const switches: number[] = []
  const long: number[] = []
  for (let run = 0; run < RUNS; run++) {
    // Back on "托运中" with its first page, then up to 200 rows; the appends past 100 are measured.
    await page.locator(`section.page[data-route="${ROUTE}"] [data-test=list-tab-0]`).tap()
    await page.waitForFunction(([sel]) => document.querySelectorAll(sel).length === 10, [CARDS] as const)
    await page.waitForTimeout(1100)
    while ((await cards(page)) < ORDERS) {
      const held = await cards(page)
      const spent = await appendPage(held >= 100)
      if (held >= 100) appends.push(spent)
    }
    await page.waitForTimeout(1100)
    // The tab switch: 200 cards go, the first page of "已完成托运" comes.
    await throttle(4)
    const s0 = await script()
    await page.locator(`section.page[data-route="${ROUTE}"] [data-test=list-tab-1]`).tap()
    await page.waitForFunction(
      ([sel]) => {
        const all = document.querySelectorAll(sel)
        return all.length === 10 && !all[0].querySelector('[data-test=order-complete]')
      },
      [CARDS] as const,
    )
    switches.push((await script()) - s0)
    await throttle(1)
    long.push(...(await longTasks()))
    await page.waitForTimeout(1100)
  }
  await context.close()
  await server.close()
  await browser.close()

  const list = (xs: number[]) => xs.map((x) => x.toFixed(1)).join(', ')
  console.log(`My orders with ${ORDERS} orders loaded, 4x CPU:`)
  console.log(`  tab switch, scripting: median ${median(switches).toFixed(1)} ms  (runs: ${list(switches)})`)
  console.log(
    `  appending a page of 10 to 100–190 rows, scripting: median ${median(appends).toFixed(1)} ms, ` +
      `worst ${Math.max(...appends).toFixed(1)} ms  (${appends.length} appends)`,
  )
  console.log(
    `  long tasks during the appends and tab switches: ${long.map((d) => d.toFixed(0) + ' ms').join(', ') || 'none'}`,
  )
}

if (import.meta.url === `file://${process.argv[1]}`) {
  ordersBench().catch((error: unknown) => {
    console.error(error)
    process.exit(1)
  })
}
