// The map JS API's service proxy against a local fake of AMap's three hosts (told apart by a path
// prefix of their base addresses): what is passed on, what is refused, and how failures answer.
import { createServer, type Server } from 'node:http'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import Fastify from 'fastify'
import { loadConfig } from '../config'
import { openDatabase } from '../db'
import { sqliteStore } from '../store/db'
import { registerAmapServiceProxy, upstreamUrl } from './serviceProxy'
import { logSink, startTestServer, type TestServer } from '../testing'

/**
 * Runs the proxy against a local HTTP server that plays the upstream, and checks what arrives
 * there as well as what comes back. The fake records each request in `seen` and `referers`, which
 * are emptied before each test. Most forwarding tests share one test server; those for failures
 * and bounds build their own Fastify instances with short limits, small budgets or a movable
 * clock. The last group only loads settings and sends nothing.
 */
const CODE = 'f00dfeedf00dfeedf00dfeedf00dfeed'

/** A database of the proxy's own, apart from the test server's. */
function database() {
  // Each ':memory:' database is separate, so an instance registered with a new one starts with all
  // its rate counters at zero.
  const db = openDatabase(':memory:')
  return { db, store: sqliteStore(db) }
}

let upstream: Server
let base = ''
let seen: string[] = []
let referers: string[] = []
let s: TestServer
const sink = logSink()
const log = sink.lines

// The order matters: port 0 lets the system pick a port, which is known only once the fake is
// listening, and the test server needs the finished addresses in its settings.
beforeAll(async () => {
  upstream = createServer((req, res) => {
    const url = req.url ?? ''
    // Recorded before any answer is chosen, so requests that later time out or fail are in the
    // list too.
    seen.push(`${req.method} ${url}`)
    referers.push(String(req.headers.referer ?? ''))
    // How the upstream answers is chosen by the keywords of a place search.
    if (url.includes('keywords=slow')) return void setTimeout(() => res.end('{}'), 1000)
    // 4096 bytes, four times the cap of 1024 that the size test sets.
    if (url.includes('keywords=big')) return void res.end(Buffer.alloc(4096, 'x'))
    if (url.includes('keywords=broken')) {
      res.writeHead(500, { 'content-type': 'application/json' })
      return void res.end('{"status":"0","info":"SERVICE_NOT_AVAILABLE"}')
    }
    // The target is another host, so a proxy that followed it would leave the fake; the test
    // expects a 502 instead.
    if (url.includes('keywords=moved')) {
      res.writeHead(302, { location: 'https://elsewhere.example/' })
      return void res.end()
    }
    // Echoes the query, as an error page of a service might.
    res.writeHead(200, { 'content-type': 'application/json;charset=UTF-8', 'cache-control': 'max-age=60' })
    // The echoed URL includes the appended security code, which gives the proxy something to blank
    // in the reply.
    res.end(JSON.stringify({ status: '1', info: 'OK', echo: url }))
  })
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(upstream.address() as { port: number }).port}`
  s = await startTestServer({
    env: {
      AMAP_SECURITY_CODE: CODE,
      AMAP_REST_BASE: `${base}/rest`,
      AMAP_WEBAPI_BASE: `${base}/webapi`,
      AMAP_VECTORMAP_BASE: `${base}/fmap`,
    },
    logger: true,
    logStream: sink.stream,
  })
})
afterAll(async () => {
  await s.app.close()
  await new Promise((resolve) => upstream.close(resolve))
})
// The handler looks these variables up on each request, so replacing the arrays is enough for
// later requests to land in the new ones.
beforeEach(() => {
  seen = []
  referers = []
})

const get = (url: string, method: 'GET' | 'POST' | 'HEAD' = 'GET') => s.app.inject({ method, url })

describe('the map service proxy', () => {
  it.each([
    [
      '/_AMapService/v3/geocode/regeo?key=k1&location=113.3,23.1&extensions=all',
      '/rest/v3/geocode/regeo?key=k1&location=113.3,23.1&extensions=all',
    ],
    ['/_AMapService/v4/map/styles?styleid=abc', '/webapi/v4/map/styles?styleid=abc'],
    ['/_AMapService/v3/vectormap?t=1&x=2', '/fmap/v3/vectormap?t=1&x=2'],
    ['/_AMapService/v3/vectormap/tile?t=1', '/fmap/v3/vectormap/tile?t=1'],
    // The client's own code is dropped, whatever its case or encoding.
    [
      '/_AMapService/v3/place/text?keywords=%E5%A4%A9%E6%B2%B3&jscode=mine&JSCODE=x&js%63ode=y',
      '/rest/v3/place/text?keywords=%E5%A4%A9%E6%B2%B3',
    ],
    ['/_AMapService/v3/log/init', '/rest/v3/log/init?'],
  ])('passes %s on as %s with the security code', async (url, expected) => {
    const reply = await get(url)
    // The proxy puts the code last. An expected URL ending in '?' has no query of its own, so the
    // code follows directly; the others need '&'. Comparing the whole array also proves that
    // exactly one request went out.
    expect(reply.statusCode).toBe(200)
    const join = expected.endsWith('?') ? '' : '&'
    expect(seen).toEqual([`GET ${expected}${join}jscode=${CODE}`])
    // The echoed query holds the code: it is blanked before the reply goes out.
    expect(reply.body).not.toContain(CODE)
    // Both headers must come through exactly as the fake set them.
    expect(reply.headers['content-type']).toBe('application/json;charset=UTF-8')
    expect(reply.headers['cache-control']).toBe('max-age=60')
  })

  it("names the page's origin to AMap, for the key's domain whitelist, and not its path", async () => {
    await s.app.inject({
      url: '/_AMapService/v3/geocode/regeo?key=k',
      headers: { referer: 'https://m.zanvik.example/pages/index/publishpets/publishpets?info=x' },
    })
    await s.app.inject({ url: '/_AMapService/v3/geocode/regeo?key=k' })
    // The second request had no referer, so the proxy sends none and the fake records an empty
    // text.
    expect(referers).toEqual(['https://m.zanvik.example/', ''])
  })

  it('types a JSONP answer as a script, so nosniff lets it run', async () => {
    const reply = await get('/_AMapService/v3/place/text?keywords=a&callback=jsonp_123_')
    // The fake answered with a JSON type; the callback in the query is what makes the proxy
    // replace it.
    expect(reply.headers['content-type']).toBe('application/javascript; charset=utf-8')
    expect(reply.headers['x-content-type-options']).toBe('nosniff')
  })

  it.each([
    ['a method other than GET', '/_AMapService/v3/geocode/regeo', 'POST'],
    ['HEAD', '/_AMapService/v3/geocode/regeo', 'HEAD'],
    ['the bare prefix', '/_AMapService/', 'GET'],
    ['an encoded slash', '/_AMapService/v3%2Fplace', 'GET'],
    ['a callback that is code', '/_AMapService/v3/place/text?callback=alert(document.cookie)//', 'GET'],
    ['a query that does not decode', '/_AMapService/v3/place/text?keywords=%E5%A4', 'GET'],
    // Only what the JS API's geocoder and place search use: the rest of AMap's services stay ours to pay.
    ['a service the chooser does not use', '/_AMapService/v3/direction/driving?origin=1', 'GET'],
    ['a style path that only starts like one', '/_AMapService/v4/map/stylesheet?a=1', 'GET'],
    ['a path below a service', '/_AMapService/v3/geocode/regeo/x', 'GET'],
  ] as const)('refuses %s without asking AMap', async (_name, url, method) => {
    const reply = await get(url, method)
    expect(reply.statusCode).toBe(404)
    // A HEAD reply has no body to parse, so only its status is checked.
    if (method !== 'HEAD') expect(reply.json()).toMatchObject({ code: 404, msg: '接口不存在' })
    // An empty list shows that the refusal came before any call upstream.
    expect(seen).toEqual([])
  })

  // Requests over the wire arrive as written (inject would resolve these before routing).
  it.each(['v3/../../app/x', 'v3/./place', 'v3/%2e%2e/x', 'v3//place', '/v3/place'])(
    'sends no dot segment or empty segment upstream: %s',
    (path) => {
      // Calls the path check directly, without a server. Its pattern allows dots inside a segment,
      // so '.' and '..' need their own test, while '%' and empty segments already fail the
      // pattern.
      const settings = loadConfig({ AMAP_SECURITY_CODE: CODE }, false).amapService!
      expect(upstreamUrl(settings, path)).toBeNull()
      // The control case: the same settings do resolve a good path, so the null above is due to
      // the path alone.
      expect(upstreamUrl(settings, 'v3/place/text')).toBe('https://restapi.amap.com/v3/place/text')
    },
  )

  it("passes AMap's own error on, and names an unreachable, slow, redirecting or oversized upstream", async () => {
    const broken = await get('/_AMapService/v3/place/text?keywords=broken')
    // An HTTP error from upstream keeps its own status and body; only failures of the exchange
    // itself get the proxy's wording.
    expect([broken.statusCode, broken.json().info]).toEqual([500, 'SERVICE_NOT_AVAILABLE'])

    // Short limits of its own, so the timeout and the size cap are reached quickly.
    const lines: string[] = []
    const app = Fastify({
      logger: { stream: { write: (line: string) => void lines.push(line) } },
    })
    // The fake's slow answer takes 1000 ms against a limit of 100, and its big one exceeds 1024
    // bytes, so both limits are sure to be hit.
    const settings = {
      ...loadConfig({ AMAP_SECURITY_CODE: CODE, AMAP_REST_BASE: `${base}/rest` }, false).amapService!,
      timeoutMs: 100,
      maxBytes: 1024,
    }
    registerAmapServiceProxy(app, settings, database().store)
    const slow = await app.inject('/_AMapService/v3/place/text?keywords=slow')
    expect([slow.statusCode, slow.json().msg]).toEqual([504, '地图服务响应超时，请稍后重试'])
    const big = await app.inject('/_AMapService/v3/place/text?keywords=big')
    expect([big.statusCode, big.json().msg]).toEqual([502, '地图服务的回复过大'])
    const moved = await app.inject('/_AMapService/v3/place/text?keywords=moved')
    // The 302 must not reach the client, whose browser would otherwise be sent to the other host.
    expect(moved.statusCode).toBe(502)
    // This instance has no logger. The 'map service unreachable' line expected below therefore
    // comes from the slow request, since a timeout is logged with the same text.
    const down = Fastify()
    registerAmapServiceProxy(down, { ...settings, restBase: 'http://127.0.0.1:1' }, database().store)
    const unreachable = await down.inject('/_AMapService/v3/geocode/regeo')
    expect([unreachable.statusCode, unreachable.json().msg]).toEqual([502, '地图服务暂时不可用，请稍后重试'])
    expect(lines.join('')).toContain('map service unreachable')
    // Covers the logs of both this instance and the shared test server, failed calls included.
    expect(lines.join('') + log.join('')).not.toContain(CODE)
    await app.close()
    await down.close()
  })

  it('is absent without a security code', async () => {
    // With only a base address set and no code, the route is not offered and the fake hears
    // nothing.
    const plain = await startTestServer({ env: { AMAP_REST_BASE: `${base}/rest` } })
    const reply = await plain.app.inject('/_AMapService/v3/geocode/regeo')
    expect(reply.json().code).toBe(404)
    expect(seen).toEqual([])
    await plain.app.close()
  })
})

describe("the map service proxy's bounds", () => {
  // Small enough to exhaust in a few calls, and all different, so a refusal can be traced to one
  // bound.
  const bounds = { servicePerMinute: 3, servicePerDay: 5, servicePerDayTotal: 8, dataPerMinute: 4 }
  // This is 18:00 in China, six hours before the date changes there.
  let clock = Date.parse('2027-01-03T10:00:00Z')
  let app: ReturnType<typeof Fastify>
  const lines: string[] = []

  // A new app and database for each test reset the counters, and the clock is set back because
  // tests move it.
  beforeEach(() => {
    clock = Date.parse('2027-01-03T10:00:00Z')
    lines.length = 0
    app = Fastify({ logger: { stream: { write: (line: string) => void lines.push(line) } } })
    const settings = loadConfig(
      { AMAP_SECURITY_CODE: CODE, AMAP_REST_BASE: `${base}/rest`, AMAP_VECTORMAP_BASE: `${base}/fmap` },
      false,
    ).amapService!
    // The clock is passed as a function, so the limiters see every later change to the variable.
    registerAmapServiceProxy(app, { ...settings, bounds }, database().store, () => clock)
  })

  // The requester is set by `remoteAddress`, which lets one test play many clients.
  const from = (ip: string, url = '/_AMapService/v3/place/text?keywords=a') =>
    app.inject({ url, remoteAddress: ip }).then((r: { statusCode: number }) => r.statusCode)
  const minutes = (n: number) => (clock += n * 60_000)

  it('throttles one requester per minute and per day, apart from others and from map data', async () => {
    const first = [await from('10.0.0.1'), await from('10.0.0.1'), await from('10.0.0.1')]
    expect(first).toEqual([200, 200, 200])
    const over = await app.inject({
      url: '/_AMapService/v3/place/text?keywords=a',
      remoteAddress: '10.0.0.1',
    })
    // The fourth call within the minute. A refused call is not counted, so the requester's day
    // stands at 3, not 4.
    expect([over.statusCode, over.json().msg]).toEqual([429, '地图服务请求过于频繁，请1分钟后再试'])
    expect(await from('10.0.0.2')).toBe(200)
    // Tiles are counted apart: a map that pans does not stop its own searches, nor the other way.
    const tiles = []
    for (let i = 0; i < 5; i++) tiles.push(await from('10.0.0.1', '/_AMapService/v3/vectormap?t=' + i))
    expect(tiles).toEqual([200, 200, 200, 200, 429])
    minutes(1)
    // The minute's budget is fresh again, but 3 calls of the day's 5 are used: two pass and the
    // third meets the daily bound.
    expect([await from('10.0.0.1'), await from('10.0.0.1'), await from('10.0.0.1')]).toEqual([200, 200, 429])
    minutes(60)
    // An hour frees the minute window but not the daily one. Only six calls have counted towards
    // the server's total of 8, so the answer is 429 and not 503.
    expect(await from('10.0.0.1')).toBe(429)
    minutes(24 * 60)
    expect(await from('10.0.0.1')).toBe(200)
    // Addresses of one IPv6 /64 are one requester.
    const v6 = ['2001:db8:1:2::1', '2001:db8:1:2::2', '2001:db8:1:2:ffff::9', '2001:db8:1:2::4']
    // The four addresses share their first 64 bits, so the fourth one exceeds the limit of 3 per
    // minute.
    expect([await from(v6[0]), await from(v6[1]), await from(v6[2]), await from(v6[3])]).toEqual([
      200, 200, 200, 429,
    ])
  })

  it('lets no more calls go out than the bounds allow when they arrive at once', async () => {
    seen = []
    // All six start before any is awaited. If checking and counting were separate steps, several
    // could read the same count and pass; as one write, exactly three do. The statuses are sorted
    // because the order of completion is not fixed.
    const statuses = await Promise.all(Array.from({ length: 6 }, () => from('10.3.0.1')))
    expect(statuses.sort()).toEqual([200, 200, 200, 429, 429, 429])
    expect(seen).toHaveLength(3)
  })

  it("stops web-service calls for the day once the server's budget is spent, and says so once", async () => {
    seen = []
    for (let i = 0; i < 4; i++) for (const ip of ['10.1.0.1', '10.1.0.2']) await from(ip + i)
    expect(seen).toHaveLength(8)
    // A requester not seen before, on another service path: the refusal can only come from the
    // budget all share.
    const spent = await app.inject({ url: '/_AMapService/v3/geocode/regeo?key=k', remoteAddress: '10.9.9.9' })
    expect([spent.statusCode, spent.json().msg]).toEqual([503, '地图服务今日的次数已用完，请明天再试'])
    expect(await from('10.9.9.8')).toBe(503)
    // Two calls were refused, but the proxy remembers the day it last warned about and stays quiet
    // the second time.
    expect(lines.filter((l) => l.includes('budget for today spent'))).toHaveLength(1)
    // Map data is not the web-service quota, and the budget comes back at midnight in China.
    expect(await from('10.9.9.9', '/_AMapService/v3/vectormap?t=1')).toBe(200)
    // The eight paid calls plus one tile; the refused calls never went out.
    expect(seen).toHaveLength(9)
    // Midnight in China, at UTC+8. The earlier calls are only six hours old and still inside the
    // 24-hour window, so it is the new date, used as the counter's key, that opens the budget.
    clock = Date.parse('2027-01-03T16:00:00Z')
    expect(await from('10.9.9.9')).toBe(200)
  })
})

describe('the map service settings', () => {
  // The code is appended to the query unescaped, so an '&' in it would add a parameter. Plain http
  // is refused for a public host, although the tests above use it on the loopback address.
  it.each([
    [{ AMAP_SECURITY_CODE: 'abc&key=other0000000' }, /AMAP_SECURITY_CODE/],
    [
      { AMAP_SECURITY_CODE: CODE, AMAP_REST_BASE: 'http://restapi.amap.com' },
      /AMAP_REST_BASE must be an https/,
    ],
    [{ AMAP_SECURITY_CODE: CODE, AMAP_VECTORMAP_BASE: 'fmap01' }, /AMAP_VECTORMAP_BASE/],
  ])('refuses %j', (env, message) => {
    expect(() => loadConfig(env, false)).toThrow(message)
  })

  it("defaults to AMap's hosts", () => {
    // Only the listed fields are compared, so other settings can change without breaking this
    // test.
    expect(loadConfig({ AMAP_SECURITY_CODE: CODE }, false).amapService).toMatchObject({
      restBase: 'https://restapi.amap.com',
      webapiBase: 'https://webapi.amap.com',
      vectormapBase: 'https://fmap01.amap.com',
    })
  })
})
