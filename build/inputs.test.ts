// What makes `npm start` build again: any input of the build, and nothing else.
import { appendFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildFingerprint, buildIsCurrent, STAMP } from './inputs'

/**
 * Checks `buildIsCurrent` against a small project written to a fresh temporary directory for each
 * test. Calling `stamp` stands in for a finished build: it records the fingerprint of the tree as
 * it is at that moment. Whatever changes before that call belongs to the recorded build, so a test
 * must make its change afterwards to see the build go stale.
 */
let root: string
const file = (relative: string, text = 'x') => {
  mkdirSync(path.dirname(path.join(root, relative)), { recursive: true })
  writeFileSync(path.join(root, relative), text)
}

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'zanvik-inputs-'))
  for (const f of ['src/main.ts', 'public/logo.png', 'build/plugin.ts', 'index.html', 'vite.config.ts'])
    file(f)
  // This record is found before `package-lock.json`, so it alone stands for the installed
  // packages; one case below moves its version from 3.5.0 to 3.5.1.
  file('node_modules/.package-lock.json', '{"packages":{"node_modules/vue":{"version":"3.5.0"}}}')
  file('dist/index.html')
})
afterEach(() => rmSync(root, { recursive: true, force: true }))

/**
 * The stamp's own path is not among the hashed inputs, so writing it does not alter the
 * fingerprint it holds.
 */
function stamp(env: NodeJS.ProcessEnv = {}) {
  file(STAMP, buildFingerprint(root, env))
}

describe('the build is current', () => {
  it('right after a build, whatever else changed: data, tests output, other environment variables', () => {
    stamp()
    file('data/zanvik.db')
    file('e2e/screenshots/a.png')
    // Neither variable starts with `VITE_`, so they stay out of the hash.
    expect(buildIsCurrent(root, { PORT: '9000', NODE_ENV: 'production' })).toBe(true)
  })

  it.each([
    ['a source file', () => appendFileSync(path.join(root, 'src/main.ts'), '//')],
    ['a new source file', () => file('src/pages/new.ts')],
    ['a file under build/', () => appendFileSync(path.join(root, 'build/plugin.ts'), '//')],
    ['a public picture', () => file('public/logo.png', 'y')],
    [
      'the installed packages',
      () => file('node_modules/.package-lock.json', '{"packages":{"node_modules/vue":{"version":"3.5.1"}}}'),
    ],
    ['an environment file', () => file('.env.local', 'VITE_AMAP_KEY=abc')],
  ])('not after a change of %s', (_name, change) => {
    stamp()
    change()
    expect(buildIsCurrent(root, {})).toBe(false)
  })

  it.each([
    ['a VITE_ value set', {}, { VITE_API_BASE: 'https://api.example' }],
    ['a VITE_ value changed', { VITE_API_BASE: 'https://a.example' }, { VITE_API_BASE: 'https://b.example' }],
    ['a VITE_ value gone', { VITE_API_BASE: 'https://a.example' }, {}],
  ])('not after %s', (_name, before: NodeJS.ProcessEnv, after: NodeJS.ProcessEnv) => {
    stamp(before)
    // Shows that the stamp matches its own environment first, so the false below can come only
    // from the changed values.
    expect(buildIsCurrent(root, before)).toBe(true)
    expect(buildIsCurrent(root, after)).toBe(false)
  })

  it('not without a build or without the fingerprint of one', () => {
    // The set-up leaves `dist/index.html` but no stamp; further down it is the other way round,
    // with a matching stamp and no output.
    expect(buildIsCurrent(root, {})).toBe(false)
    stamp()
    rmSync(path.join(root, 'dist'), { recursive: true })
    expect(buildIsCurrent(root, {})).toBe(false)
  })
})
