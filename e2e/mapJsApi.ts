// The map chooser on AMap's JS API, in Chromium, on a build made with a map key and a backend with the
// security code: the JS API is the stand-in of e2e/fakeAmap.ts (AMap is out of reach here), served
// where the page asks webapi.amap.com for it. Checks the page policy lets it run, the service proxy
// adds the code, a pan and a search end in the form, and a blocked API falls back to the offline
// chooser. It needs a build of its own, so it runs after the roads (e2e/run.ts) rather than as one;
// alone: `npx tsx e2e/mapJsApi.ts`.
import assert from 'node:assert/strict'
import { execFileSync } from 'node:child_process'
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { pathToFileURL } from 'node:url'
import type { Browser, Route } from 'playwright-core'
import { STAMP } from '../build/inputs'
import { buildServer } from '../server/app'
import { ROOMY_LIMITS } from '../server/testing'
import { PATHS } from '../src/app/paths'
import { ensureBrowser } from './browser'
import { fakeAmapScript, startFakeAmapServices } from './fakeAmap'
import { type Harness, launchChromium, makeHarness } from './harness'

const OUT = 'node_modules/.cache/zanvik/dist-amap'
const KEY = '0123456789abcdef0123456789abcdef'
const SECURITY_CODE = 'f00dfeedf00dfeedf00dfeedf00dfeed'
const OWNER = '13800000001'

async function openChooser(h: Harness) {
  await h.start({ as: OWNER })
  await h.onScreen(PATHS.home)
  await h.page.locator('[data-test=tab-publish]').tap()
  await h.onScreen(PATHS.publish)
  await h.screen('[data-test=choose-departure]').tap()
}

/** A build of its own with the map key; the stamp of dist/'s build is put back, so `npm start` keeps dist/. */
function buildWithMapKey() {
  const stamp = existsSync(STAMP) ? readFileSync(STAMP) : null
  try {
    execFileSync('npx', ['vite', 'build', '--outDir', OUT, '--emptyOutDir', '--logLevel', 'warn'], {
      stdio: 'inherit',
      env: { ...process.env, VITE_AMAP_JS_KEY: KEY },
    })
  } finally {
    if (stamp) writeFileSync(STAMP, stamp)
    else rmSync(STAMP, { force: true })
  }
}

export async function checkMapJsApi(browser: Browser): Promise<void> {
  buildWithMapKey()
  const upstream = await startFakeAmapServices(SECURITY_CODE)
  const server = await buildServer({
    dbPath: ':memory:',
    seed: true,
    testHooks: true,
    staticDir: OUT,
    logger: false,
    limits: ROOMY_LIMITS,
    env: { AMAP_SECURITY_CODE: SECURITY_CODE, AMAP_REST_BASE: upstream.base },
  })
  await server.listen({ host: '127.0.0.1', port: 0 })
  const address = server.server.address()
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
  const problems: string[] = []
  try {
    const h = await makeHarness(browser, base, 'map-js-api')
    h.page.on('pageerror', (e) => problems.push(String(e)))
    h.page.on('console', (m) => {
      if (/Content Security Policy|Refused to/.test(m.text())) problems.push(m.text())
    })
    const loads: string[] = []
    let release = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    await h.context.route('https://webapi.amap.com/**', async (route: Route) => {
      loads.push(route.request().url())
      await held
      return route.fulfill({ contentType: 'application/javascript', body: fakeAmapScript() })
    })

    await openChooser(h)
    await h.page.locator('[data-test=map-address]').getByText('地图加载中…').waitFor()
    await h.shot('loading')
    release()
    const spot = h.page.locator('[data-test=map-address]')
    await spot.getByText('天河城', { exact: true }).waitFor()
    assert.match(loads[0], /^https:\/\/webapi\.amap\.com\/maps\?callback=___onAPILoaded&v=2\.0&key=0123/)
    await h.shot('chooser')

    // Pan the map by a finger's drag: the pin's point is geocoded anew.
    const canvas = h.page.locator('[data-test=map-canvas] canvas')
    const box = (await canvas.boundingBox())!
    await h.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 - 200)
    await h.page.mouse.down()
    await h.page.mouse.move(box.x + box.width / 2 - 15, box.y + box.height / 2 + 200, { steps: 8 })
    await h.page.mouse.up()
    await spot.getByText('广州东站', { exact: true }).waitFor()
    await h.shot('panned')

    await h.page.locator('[data-test=map-search]').fill('广州 机场')
    await h.page.locator('[data-test=map-search-go]').tap()
    await h.page.locator('[data-test=map-result]').first().waitFor()
    await h.shot('search')
    await h.page.locator('[data-test=map-result][data-name="广州白云国际机场"]').tap()
    await spot.getByText('广州白云国际机场', { exact: true }).waitFor()
    await h.page.locator('[data-test=map-confirm]').tap()
    await h.screen('[data-test=choose-departure]').getByText('广东省广州市花都区').waitFor()
    await h.context.close()

    // The API blocked: the offline chooser opens in its place.
    const blocked = await makeHarness(browser, base, 'map-js-api-blocked')
    await blocked.context.route('https://webapi.amap.com/**', (route: Route) =>
      route.abort('blockedbyclient'),
    )
    await openChooser(blocked)
    await blocked.page.locator('[data-test=map-place]').first().waitFor()
    await blocked.shot('offline-fallback')
    await blocked.context.close()

    problems.push(...h.axeFailures, ...blocked.axeFailures)
    if (problems.length) throw new Error(problems.join('\n'))
  } finally {
    await server.close()
    upstream.server.close()
    rmSync(OUT, { recursive: true, force: true })
  }
}

async function main() {
  ensureBrowser()
  const browser = await launchChromium()
  try {
    await checkMapJsApi(browser)
    console.log('map chooser on the JS API: chosen, searched, fell back; screenshots in e2e/screenshots')
  } finally {
    await browser.close()
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href)
  main().catch((error: unknown) => {
    console.error(error)
    process.exit(1)
  })
