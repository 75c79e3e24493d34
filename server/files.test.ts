// Files the backend serves beside the API: the app's page and assets with their caching, and the
// published installation package (a missing one is a 404, never a page or an envelope with 200).
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { setVersion } from './devAdmin'
import { startTestServer, type TestServer } from './testing'

let s: TestServer
let dist: string
const PAGE = '<!doctype html><html><head><script src="/assets/index-Ab12Cd34.js"></script></head></html>'
const ASSET = 'console.log("app")'

beforeAll(async () => {
  // A build as the bundler leaves it: the page and a hashed asset, each also precompressed.
  dist = mkdtempSync(path.join(tmpdir(), 'zanvik-dist-'))
  mkdirSync(path.join(dist, 'assets'))
  for (const [name, body] of [
    ['index.html', PAGE],
    ['assets/index-Ab12Cd34.js', ASSET],
  ]) {
    writeFileSync(path.join(dist, name), body)
    writeFileSync(path.join(dist, name + '.br'), brotliCompressSync(body))
    writeFileSync(path.join(dist, name + '.gz'), gzipSync(body))
  }
  // The public folder's files go into the build as they are.
  copyFileSync(path.resolve('public/robots.txt'), path.join(dist, 'robots.txt'))
  s = await startTestServer({ staticDir: dist })
})
afterAll(async () => {
  await s.app.close()
  rmSync(dist, { recursive: true, force: true })
})

const get = (url: string, headers: Record<string, string> = {}) =>
  s.app.inject({ method: 'GET', url, headers })

describe('the app page and its assets', () => {
  it.each([
    ['/', ''],
    ['/', 'br, gzip'],
    ['/index.html', 'gzip'],
    ['/pages/index/index', 'br'],
  ])('%s (accept-encoding "%s") is revalidated on every start', async (url, encoding) => {
    const first = await get(url, encoding ? { 'accept-encoding': encoding } : {})
    expect(first.statusCode).toBe(200)
    expect(first.headers['cache-control']).toBe('no-cache')
    const etag = String(first.headers.etag ?? '')
    expect(etag).not.toBe('')
    const again = await get(url, {
      ...(encoding ? { 'accept-encoding': encoding } : {}),
      'if-none-match': etag,
    })
    expect(again.statusCode).toBe(304)
  })

  it.each(['', 'br', 'gzip'])('a hashed asset (accept-encoding "%s") is immutable', async (encoding) => {
    const reply = await get('/assets/index-Ab12Cd34.js', encoding ? { 'accept-encoding': encoding } : {})
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable')
  })
})

describe('robots.txt', () => {
  it('is the file of the build, not the app page, and leaves the app page to crawlers', async () => {
    const reply = await get('/robots.txt')
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-type']).toMatch(/^text\/plain/)
    expect(reply.body).toBe(readFileSync(path.resolve('public/robots.txt'), 'utf8'))
    const rules = reply.body.split('\n').filter((l) => /^(user-agent|allow|disallow):/i.test(l))
    expect(rules[0]).toBe('User-agent: *')
    // Only paths of the API and the uploads; never the page itself.
    for (const rule of rules.filter((l) => l.startsWith('Disallow:')))
      expect(rule).toMatch(/^Disallow: \/(app\/|upload|uploads\/)$/)
  })
})

describe('installation packages', () => {
  const isZip = (body: Buffer) => body.subarray(0, 4).equals(Buffer.from([0x50, 0x4b, 0x03, 0x04]))

  it('serves the published package as an archive', async () => {
    const version = await s.call('POST', '/app/appVersion/select', {})
    const url = new URL(version.data[0].appUrl).pathname
    const reply = await get(url)
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-type']).toBe('application/vnd.android.package-archive')
    expect(isZip(reply.rawPayload)).toBe(true)
  })

  it.each([
    ['a well-formed name nobody published', '/dev/packages/zanvik-9.9.9.apk'],
    ['a name of another shape', '/dev/packages/zanvik-latest.apk'],
    ['a path under the folder', '/dev/packages/../packages/zanvik-1.0.16.apk.txt'],
  ])('answers 404 for %s', async (_what, url) => {
    const reply = await get(url)
    expect(reply.statusCode).toBe(404)
    expect(isZip(reply.rawPayload)).toBe(false)
  })

  it('follows what the operator publishes', async () => {
    expect((await get('/dev/packages/zanvik-1.0.17.apk')).statusCode).toBe(404)
    await setVersion(s.app, '1.0.17', 'http://127.0.0.1:8080/dev/packages/zanvik-1.0.17.apk')
    expect((await get('/dev/packages/zanvik-1.0.17.apk')).statusCode).toBe(200)
    expect((await get('/dev/packages/zanvik-1.0.16.apk')).statusCode).toBe(404)
  })
})
