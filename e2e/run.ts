// Runs the browser roads: each against a freshly seeded in-memory backend serving the production build.
// Usage: tsx e2e/run.ts [name-filter]
import { existsSync, readdirSync, rmSync } from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { ensureBrowser } from './browser'
import { launchChromium, makeHarness, type Road, SCREENSHOTS, startBackend } from './harness'
import { checkMapJsApi } from './mapJsApi'

const ROAD_TIMEOUT_MS = 120_000
const PARALLEL = Number(process.env.E2E_PARALLEL ?? 3)
const MAP_CHECK = 'map chooser on the JS API (own build with a map key)'

interface Loaded {
  file: string
  road: Road
  /** Names the road's screenshots: its file and its place in that file. */
  slug: string
}

async function loadRoads(filter: string | undefined): Promise<Loaded[]> {
  const dir = path.resolve('e2e/roads')
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.road.ts'))
    .sort()
  const roads: Loaded[] = []
  for (const file of files) {
    const mod = (await import(pathToFileURL(path.join(dir, file)).href)) as { default: Road | Road[] }
    ;([] as Road[]).concat(mod.default).forEach((road, i) => {
      const slug = `${file.replace(/\.road\.ts$/, '')}-${i + 1}`
      if (!filter || road.name.includes(filter) || file.includes(filter)) roads.push({ file, road, slug })
    })
  }
  return roads
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} timed out after ${ms} ms`)), ms)
    promise.then(
      (v) => (clearTimeout(timer), resolve(v)),
      (e: unknown) => (clearTimeout(timer), reject(e)),
    )
  })
}

async function main() {
  if (!existsSync('dist/index.html')) throw new Error('No production build: run `npm run build` first')
  ensureBrowser()
  const roads = await loadRoads(process.argv[2])
  if (!process.argv[2]) rmSync(SCREENSHOTS, { recursive: true, force: true })
  const browser = await launchChromium()
  const failures: string[] = []
  const started = Date.now()

  async function runOne({ file, road, slug }: Loaded) {
    const own = road.backend ? await road.backend() : undefined
    const { server, base } = await startBackend(own?.env)
    const h = await makeHarness(browser, base, slug, road.browser)
    const errors: string[] = []
    h.page.on('pageerror', (e) => errors.push(String(e)))
    const t0 = Date.now()
    try {
      await withTimeout(road.run(h), ROAD_TIMEOUT_MS, road.name)
      if (errors.length) throw new Error('uncaught errors in the page:\n' + errors.join('\n'))
      if (h.axeFailures.length) {
        throw new Error('accessibility violations (axe):\n' + h.axeFailures.join('\n'))
      }
      console.log(`  ✓ ${road.name} (${file}, ${Date.now() - t0} ms)`)
    } catch (error) {
      failures.push(road.name)
      console.log(
        `  ✗ ${road.name} (${file})\n    ${String(error instanceof Error ? error.stack : error).replace(/\n/g, '\n    ')}`,
      )
      await h.shot('failure', { axe: false }).catch(() => {})
    } finally {
      await h.context.close().catch(() => {})
      await server.close()
      await own?.close()
    }
  }

  const queue = [...roads]
  await Promise.all(
    Array.from({ length: Math.max(1, PARALLEL) }, async () => {
      for (let next = queue.shift(); next; next = queue.shift()) await runOne(next)
    }),
  )
  // The JS API map chooser needs a build with a map key: after the roads, on its own build.
  const filter = process.argv[2]
  const mapCheck = !filter || MAP_CHECK.includes(filter)
  if (mapCheck) {
    const t0 = Date.now()
    try {
      await withTimeout(checkMapJsApi(browser), ROAD_TIMEOUT_MS, MAP_CHECK)
      console.log(`  ✓ ${MAP_CHECK} (e2e/mapJsApi.ts, ${Date.now() - t0} ms)`)
    } catch (error) {
      failures.push(MAP_CHECK)
      console.log(
        `  ✗ ${MAP_CHECK} (e2e/mapJsApi.ts)\n    ${String(error instanceof Error ? error.stack : error)}`,
      )
    }
  }
  await browser.close()
  const total = roads.length + (mapCheck ? 1 : 0)
  console.log(`\n${total - failures.length} of ${total} roads passed in ${Date.now() - started} ms`)
  console.log(`screenshots: ${path.resolve('e2e/screenshots')}`)
  if (failures.length || total === 0) process.exit(1)
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
