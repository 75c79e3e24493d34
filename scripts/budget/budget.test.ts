import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { afterEach, describe, expect, it } from 'vitest'
import { MODULE_LIST_FILE } from '../../build/moduleList'
import { checkStartup, START_BUDGET, type Budget } from './budget'

const dirs: string[] = []
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

interface Fixture {
  /** Module lists by chunk file; `entry.js` is the entry, `shared.js` its static import, `lazy.js` dynamic. */
  modules?: Record<string, string[]>
  entryBody?: string | Buffer
  page?: string
}

/** A production build in miniature: manifest, module lists, page and chunk files. */
function dist({ modules = {}, entryBody = 'export const a = 1', page }: Fixture = {}): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'budget-'))
  dirs.push(dir)
  mkdirSync(path.join(dir, '.vite'))
  mkdirSync(path.join(dir, 'assets'))
  const manifest = {
    'index.html': { file: 'assets/entry.js', isEntry: true, imports: ['_shared'], css: ['assets/entry.css'] },
    _shared: { file: 'assets/shared.js' },
    'src/pages/mine/mine.vue': { file: 'assets/lazy.js', isDynamicEntry: true },
  }
  writeFileSync(path.join(dir, '.vite/manifest.json'), JSON.stringify(manifest))
  const lists = {
    'assets/entry.js': ['index.html', 'src/main.ts', 'node_modules/@vue/runtime-core/dist/x.js'],
    'assets/shared.js': ['src/app/stack.ts'],
    'assets/lazy.js': ['src/pages/mine/mine.vue', 'node_modules/@tanstack/vue-virtual/dist/index.js'],
    ...modules,
  }
  writeFileSync(path.join(dir, MODULE_LIST_FILE), JSON.stringify(lists))
  writeFileSync(path.join(dir, 'assets/entry.js'), entryBody)
  writeFileSync(path.join(dir, 'assets/shared.js'), 'export const b = 2')
  writeFileSync(path.join(dir, 'assets/lazy.js'), 'export const c = 3')
  writeFileSync(path.join(dir, 'assets/entry.css'), '.a{color:red}')
  writeFileSync(
    path.join(dir, 'index.html'),
    page ?? '<html><head><style>.b{color:blue}</style></head><body></body></html>',
  )
  return dir
}

const small: Budget = { ...START_BUDGET, js: 2048, css: 512, html: 1024 }

describe('the start-up budget', () => {
  it('passes a start-up path within its bytes and modules; lazy chunks may hold anything', () => {
    const report = checkStartup(dist(), small)
    expect(report.failures).toEqual([])
    expect(report.files).toEqual(['assets/entry.js', 'assets/shared.js'])
    expect(report.js).toBeGreaterThan(0)
    // The page's own <style>, and no stylesheet the page does not link.
    expect(report.css).toBeGreaterThan(0)
  })

  it.each([
    ['windowing', 'node_modules/@tanstack/vue-virtual/dist/index.js', /windowing/],
    ['the WeChat web code', 'src/kit/web/wechat.ts', /WeChat/],
    ['picture shrinking', 'src/kit/web/picture.ts', /picture shrinking/],
    ['a screen not on the start path', 'src/pages/mine/mine.vue', /may not hold/],
    ['a package nobody allowed', 'node_modules/lodash/lodash.js', /may not hold/],
  ])('fails when %s is planted in a chunk the entry imports', (_what, module, why) => {
    const report = checkStartup(
      dist({ modules: { 'assets/shared.js': ['src/app/stack.ts', module] } }),
      small,
    )
    expect(report.failures).toHaveLength(1)
    expect(report.failures[0]).toContain(`assets/shared.js holds ${module}`)
    expect(report.failures[0]).toMatch(why)
  })

  it('fails an oversized start-up chunk, a page too heavy and CSS over budget', () => {
    const report = checkStartup(
      dist({
        entryBody: randomBytes(4096),
        page: `<html><head><style>${randomBytes(1200).toString('hex')}</style></head></html>`,
      }),
      small,
    )
    expect(report.failures).toEqual([
      expect.stringMatching(/^the start-up JavaScript is 4\.\d KB gzipped, over its budget of 2\.0 KB$/),
      expect.stringMatching(/^the start-up CSS is .* over its budget of 0\.5 KB$/),
      expect.stringMatching(/^index\.html is .* over its budget of 1\.0 KB$/),
    ])
  })

  it('counts the stylesheets the page links, as well as its own', () => {
    const linked = '<html><head><link rel="stylesheet" crossorigin href="/assets/big.css"></head></html>'
    const dir = dist({ page: linked })
    writeFileSync(path.join(dir, 'assets/big.css'), randomBytes(1024).toString('hex'))
    expect(checkStartup(dir, small).failures).toEqual([expect.stringMatching(/^the start-up CSS is/)])
  })

  it('refuses a build without its module lists', () => {
    const dir = dist()
    rmSync(path.join(dir, MODULE_LIST_FILE))
    expect(checkStartup(dir, small).failures).toEqual([
      `${MODULE_LIST_FILE} is missing: not a production build`,
    ])
  })
})
