// What a start on a slow phone line must fetch before the home tab shows, held to a byte budget, and
// what the start-up code may be made of. Read from the production build: Vite's manifest names the
// chunks the entry imports statically, build/moduleList.ts the modules inside each chunk.
import { existsSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { gzipSync } from 'node:zlib'
import { MODULE_LIST_FILE, type ModuleList } from '../../build/moduleList.ts'

export interface Budget {
  /** Gzipped bytes of the start-up chunks. */
  js: number
  /** Gzipped bytes of the start-up stylesheets and the page's own <style>. */
  css: number
  /** Gzipped bytes of index.html (the early frame's markup, painter and styles included). */
  html: number
  /** A start-up module must be one of these (a name) or match one (a pattern). */
  allowed: (string | RegExp)[]
  /** And none of these, whatever else it matches: code the start never needs, loaded when asked for. */
  banned: { pattern: RegExp; why: string }[]
}

/** The app's own modules on the start-up path: the shell, the entry page and the home tab. */
const STARTUP_SOURCES = [
  'src/main.ts',
  ...['catalogue', 'config', 'feedQuery', 'index', 'loginPrompt', 'notice', 'request', 'transport'].map(
    (m) => `src/api/${m}.ts`,
  ),
  ...['App', 'TabBar', 'TitleBar'].map((m) => `src/app/${m}.vue`),
  ...[
    'boot',
    'bottom',
    'consent',
    'consentKey',
    'earlyMarks',
    'earlyRequests',
    'loadState',
    'mineBadge',
    'paged',
    'paths',
    'payReturn',
    'query',
    'resume',
    'routes',
    'scope',
    'screen',
    'services',
    'session',
    'stack',
    'tabs',
    'unseen',
    'update',
  ].map((m) => `src/app/${m}.ts`),
  ...['LoadNotice', 'MaskPanel', 'NewsMark', 'OfferBell', 'PagedList', 'RouteLine', 'UpdatePrompt'].map(
    (m) => `src/components/${m}.vue`,
  ),
  'src/components/pagedRow.ts',
  'src/components/mask.css',
  'src/components/windowed.ts',
  'src/domain/codes.ts',
  'src/domain/notices.ts',
  'src/kit/start.ts',
  'src/kit/types.ts',
  ...['device', 'files', 'iconFont', 'index', 'net', 'store', 'ui', 'wechatReturn'].map(
    (m) => `src/kit/web/${m}.ts`,
  ),
  'src/kit/web/notices.css',
  ...['listedNote', 'regionPicker', 'regions/index', 'time'].map((m) => `src/lib/${m}.ts`),
  ...['index/index', 'index/init/init'].flatMap((m) => [`src/pages/${m}.ts`, `src/pages/${m}.vue`]),
]

// A little above what the build is today (JS 63.3 KB, CSS 5.7 KB, page 12.6 KB): room for a fix, not
// for a new dependency.
export const START_BUDGET: Budget = {
  js: 66 * 1024,
  css: 6.25 * 1024,
  html: 13.5 * 1024,
  allowed: [
    ...STARTUP_SOURCES,
    // The early frame's painter and its helpers.
    /^src\/app\/earlyFrame\w*\.ts$/,
    // Vue's runtime and the few Vant pieces the shell and the home tab draw.
    /^node_modules\/(@vue\/(reactivity|runtime-core|runtime-dom|shared)|vue)\//,
    /^node_modules\/vant\/es\/(utils|composables|config-provider|locale|toast|loading|overlay|popup|icon|badge|pull-refresh|style)\//,
    /^node_modules\/@vant\/use\//,
    // The bundler's and Vite's own helpers, the page itself and the pictures of the public folder.
    /^(rolldown\/runtime\.js|@oxc-project\+runtime@[\w.-]+\/helpers\/.*|vite\/(modulepreload-polyfill|preload-helper)\.js|plugin-vue:export-helper|index\.html)$/,
    /^\/static\/images\/[\w-]+\.(png|jpg)$/,
  ],
  banned: [
    { pattern: /^node_modules\/@tanstack\//, why: 'the windowing code loads once a list grows long' },
    { pattern: /^src\/kit\/web\/wechat\.ts$/, why: 'the WeChat web code loads on the first WeChat call' },
    { pattern: /^node_modules\/@capgo\/capacitor-wechat\//, why: 'WeChat is the shells’ plugin' },
    { pattern: /^src\/kit\/web\/picture\.ts$/, why: 'picture shrinking loads with the first picture' },
    {
      pattern: /^src\/kit\/web\/humanCheck\.ts$/,
      why: 'the human check loads on the login and binding screens',
    },
    { pattern: /^src\/app\/pay\.ts$/, why: 'the payment road loads with the screens that pay' },
    { pattern: /^src\/kit\/capacitor\//, why: 'the shells’ kit loads only in the shells' },
  ],
}

interface ManifestChunk {
  file: string
  isEntry?: boolean
  imports?: string[]
  css?: string[]
}
type Manifest = Record<string, ManifestChunk>

const gz = (body: string | Buffer) => gzipSync(body, { level: 9 }).length

/** The entry chunk and everything it imports statically: what runs before the first screen. */
export function startupChunks(manifest: Manifest): ManifestChunk[] {
  const entries = Object.keys(manifest).filter((k) => manifest[k]!.isEntry)
  const seen = new Set<string>()
  const walk = (key: string) => {
    if (seen.has(key) || !manifest[key]) return
    seen.add(key)
    for (const dep of manifest[key].imports ?? []) walk(dep)
  }
  entries.forEach(walk)
  return [...seen].map((k) => manifest[k]!)
}

export interface StartupReport {
  js: number
  css: number
  html: number
  files: string[]
  failures: string[]
}

/** Measures the build in `dist` against `budget`; every way it falls short is one line of `failures`. */
export function checkStartup(dist: string, budget: Budget = START_BUDGET): StartupReport {
  const read = (file: string) => readFileSync(path.join(dist, file))
  const failures: string[] = []
  for (const file of ['.vite/manifest.json', MODULE_LIST_FILE, 'index.html'])
    if (!existsSync(path.join(dist, file))) failures.push(`${file} is missing: not a production build`)
  if (failures.length) return { js: 0, css: 0, html: 0, files: [], failures }

  const manifest = JSON.parse(read('.vite/manifest.json').toString()) as Manifest
  const modules = JSON.parse(read(MODULE_LIST_FILE).toString()) as ModuleList
  const chunks = startupChunks(manifest)
  if (!chunks.length) failures.push('the manifest has no entry chunk')
  const page = read('index.html').toString()
  // What the page itself asks for before its first paint: its stylesheet links and its own <style>.
  const cssFiles = [...page.matchAll(/<link rel="stylesheet"[^>]* href="\/?([^"]+)"/g)].map((m) => m[1]!)
  const inlineCss = [...page.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join('\n')

  const js = chunks.reduce((sum, c) => sum + gz(read(c.file)), 0)
  const css = cssFiles.reduce((sum, f) => sum + gz(read(f)), 0) + (inlineCss ? gz(inlineCss) : 0)
  const html = gz(page)
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`
  const over = (what: string, size: number, limit: number) => {
    if (size > limit) failures.push(`${what} is ${kb(size)} gzipped, over its budget of ${kb(limit)}`)
  }
  over('the start-up JavaScript', js, budget.js)
  over('the start-up CSS', css, budget.css)
  over('index.html', html, budget.html)

  for (const chunk of chunks) {
    const list = modules[chunk.file]
    if (!list) {
      failures.push(`${chunk.file}: no module list (build/moduleList.ts did not run)`)
      continue
    }
    for (const name of list) {
      const banned = budget.banned.find((b) => b.pattern.test(name))
      if (banned) failures.push(`${chunk.file} holds ${name}: ${banned.why}`)
      else if (!budget.allowed.some((p) => (typeof p === 'string' ? p === name : p.test(name))))
        failures.push(`${chunk.file} holds ${name}, which the start-up code may not hold`)
    }
  }
  return { js, css, html, files: [...chunks.map((c) => c.file), ...cssFiles], failures }
}
