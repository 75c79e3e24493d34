// The map JS API's service proxy. The page names us as its `serviceHost`, so the JS API sends its web
// service, style and vector-data requests here, and we pass them on to AMap with the security code
// appended: the code pairs with the JS API key and stays on this server, never in the app's bundle.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { AmapServiceSettings } from '../config'
import { CODE } from '../lib/http'
import { SharedRateLimiter, waitText, type WindowCounter } from '../lib/limits'
import { requesterOf } from '../lib/requester'
import { chinaDateStamp } from '../lib/time'
import type { Store } from '../store/db'

/** The JS API fixes this prefix; it cannot be renamed. */
export const AMAP_SERVICE_PREFIX = '/_AMapService'

const DAY = 24 * 3600_000

// Path segments of AMap's services: nothing that a URL would resolve or decode into another path.
const SAFE_PATH = /^[A-Za-z0-9_\-.]+(\/[A-Za-z0-9_\-.]+)*\/?$/
// The JS API names its JSONP callbacks `jsonp_<n>_`; since the reply runs as a script from this
// origin, a callback that is more than a plain name would let a page run code of its choice.
const CALLBACK = /^[A-Za-z_$][\w$]{0,63}$/
const JSONP_TYPE = 'application/javascript; charset=utf-8'

/**
 * What the JS API asks through us with the plugins the chooser loads (geocoding, place search): web
 * services, each call of which spends the operator's quota, and map data (styles, vector tiles), which
 * a panning map fetches many of. Anything else under AMap's hosts is not ours to relay.
 */
type Kind = 'service' | 'data'
const PASSED: { path: string; kind: Kind; base: keyof AmapServiceSettings; below?: boolean }[] = [
  { path: 'v3/log/init', kind: 'service', base: 'restBase' },
  { path: 'v3/geocode/regeo', kind: 'service', base: 'restBase' },
  { path: 'v3/geocode/geo', kind: 'service', base: 'restBase' },
  { path: 'v3/place/text', kind: 'service', base: 'restBase' },
  { path: 'v3/place/around', kind: 'service', base: 'restBase' },
  { path: 'v3/place/polygon', kind: 'service', base: 'restBase' },
  { path: 'v3/place/detail', kind: 'service', base: 'restBase' },
  { path: 'v4/map/styles', kind: 'data', base: 'webapiBase', below: true },
  { path: 'v3/vectormap', kind: 'data', base: 'vectormapBase', below: true },
]

function passed(path: string) {
  if (!SAFE_PATH.test(path) || path.split('/').some((s) => s === '.' || s === '..')) return undefined
  const bare = path.replace(/\/$/, '')
  return PASSED.find((p) => bare === p.path || (p.below && bare.startsWith(p.path + '/')))
}

/** Where a path under the prefix goes, or null when it is none of those the JS API uses. */
export function upstreamUrl(settings: AmapServiceSettings, path: string): string | null {
  const entry = passed(path)
  return entry ? `${settings[entry.base] as string}/${path}` : null
}

/**
 * The proxy's throttles: per requester and kind, and the whole server's daily web-service budget. Kept
 * in the database, so every instance on it spends the same budgets.
 */
function proxyBounds(settings: AmapServiceSettings, store: Store, now: () => number) {
  const { bounds } = settings
  const minute: Record<Kind, WindowCounter> = {
    service: new SharedRateLimiter(bounds.servicePerMinute, 60_000, now, store, 'amapServicePerMinute'),
    data: new SharedRateLimiter(bounds.dataPerMinute, 60_000, now, store, 'amapDataPerMinute'),
  }
  const servicePerDay = new SharedRateLimiter(bounds.servicePerDay, DAY, now, store, 'amapServicePerDay')
  // Counted by the day in China: every call of one day is inside the last 24 hours.
  const today = new SharedRateLimiter(bounds.servicePerDayTotal, DAY, now, store, 'amapServiceToday')
  return {
    /**
     * Null when the call may go out (and it is counted); otherwise the refusal's status and text. The
     * checks and the counting are one write: a call counts against every bound or against none.
     */
    take(kind: Kind, requester: string): Promise<{ status: number; msg: string; spent?: boolean } | null> {
      return store.writeOnce(undefined, async () => {
        const stamp = chinaDateStamp(now())
        if (kind === 'service' && (await today.waitFor(stamp)) > 0)
          return { status: 503, msg: '地图服务今日的次数已用完，请明天再试', spent: true }
        const wait =
          (await minute[kind].waitFor(requester)) ||
          (kind === 'service' ? await servicePerDay.waitFor(requester) : 0)
        if (wait > 0) return { status: 429, msg: `地图服务请求过于频繁，请${waitText(wait)}后再试` }
        await minute[kind].take(requester)
        if (kind === 'service') {
          await servicePerDay.take(requester)
          await today.take(stamp)
        }
        return null
      })
    },
  }
}

/**
 * The client's query as it wrote it, less any `jscode` of its own, with ours after it. Null when the
 * JSONP callback is not a plain name.
 */
export function upstreamQuery(rawQuery: string, securityCode: string): string | null {
  const kept: string[] = []
  for (const pair of rawQuery.split('&')) {
    if (!pair) continue
    const [rawName, ...rest] = pair.split('=')
    let name: string
    let value: string
    try {
      name = decodeURIComponent(rawName.replace(/\+/g, ' '))
      value = decodeURIComponent(rest.join('=').replace(/\+/g, ' '))
    } catch {
      return null
    }
    if (name.toLowerCase() === 'jscode') continue
    if (name === 'callback' && !CALLBACK.test(value)) return null
    kept.push(pair)
  }
  kept.push(`jscode=${securityCode}`)
  return kept.join('&')
}

/**
 * What AMap reads of the member's request: the page's origin, by which it checks the key's domain
 * whitelist (only the origin: the page's path is the app's own), and the browser.
 */
function forwardedHeaders(headers: FastifyRequest['headers']): Record<string, string> {
  const forwarded: Record<string, string> = { accept: String(headers.accept ?? '*/*') }
  const referer = String(headers.referer ?? '')
  if (URL.canParse(referer)) forwarded.referer = new URL(referer).origin + '/'
  if (headers['user-agent']) forwarded['user-agent'] = String(headers['user-agent'])
  return forwarded
}

function failed(reply: FastifyReply, status: number, msg: string) {
  return reply.code(status).send({ code: CODE.failed, msg, data: null })
}

/** The body, or null once it grows past `limit` (the rest is not read). */
async function boundedBody(response: Response, limit: number): Promise<Buffer | null> {
  if (!response.body) return Buffer.alloc(0)
  const chunks: Buffer[] = []
  let size = 0
  const reader = response.body.getReader()
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    size += value.byteLength
    if (size > limit) {
      await reader.cancel()
      return null
    }
    chunks.push(Buffer.from(value))
  }
  return Buffer.concat(chunks)
}

/** Every occurrence of `secret` in `body` blanked: an upstream that echoes its query must not hand it on. */
function withoutSecret(body: Buffer, secret: string): Buffer {
  const needle = Buffer.from(secret)
  if (body.indexOf(needle) < 0) return body
  const parts: Buffer[] = []
  let from = 0
  for (let at = body.indexOf(needle); at >= 0; at = body.indexOf(needle, from)) {
    parts.push(body.subarray(from, at))
    from = at + needle.length
  }
  parts.push(body.subarray(from))
  return Buffer.concat(parts)
}

export function registerAmapServiceProxy(
  app: FastifyInstance,
  settings: AmapServiceSettings,
  store: Store,
  now: () => number = Date.now,
): void {
  const bounds = proxyBounds(settings, store, now)
  let toldSpent = ''
  app.get(
    `${AMAP_SERVICE_PREFIX}/*`,
    { exposeHeadRoute: false, schema: { hide: true } },
    async (request, reply) => {
      const [pathPart, rawQuery = ''] = request.url.slice(AMAP_SERVICE_PREFIX.length + 1).split(/\?(.*)/s)
      const entry = passed(pathPart)
      const target = upstreamUrl(settings, pathPart)
      const query = target && upstreamQuery(rawQuery, settings.securityCode)
      if (!entry || !target || query === null)
        return reply.code(404).send({ code: CODE.notFound, msg: '接口不存在', data: null })
      // An IPv6 /64 is one requester, as for every other limit.
      const refused = await bounds.take(entry.kind, requesterOf(request).key)
      if (refused) {
        // Once a day is enough for the operator to hear that the map's budget ran out.
        if (refused.spent && toldSpent !== chinaDateStamp(now())) {
          toldSpent = chinaDateStamp(now())
          request.log.warn('map service budget for today spent: web-service calls refused until midnight')
        }
        return failed(reply, refused.status, refused.msg)
      }
      let response: Response
      try {
        response = await fetch(`${target}?${query}`, {
          headers: forwardedHeaders(request.headers),
          redirect: 'manual',
          signal: AbortSignal.timeout(settings.timeoutMs),
        })
      } catch (error) {
        // Neither the address nor the error's text: both could carry the query with the code.
        const timedOut = error instanceof Error && error.name === 'TimeoutError'
        request.log.warn({ path: pathPart, timedOut }, 'map service unreachable')
        return timedOut
          ? failed(reply, 504, '地图服务响应超时，请稍后重试')
          : failed(reply, 502, '地图服务暂时不可用，请稍后重试')
      }
      if (response.status >= 300 && response.status < 400) {
        await response.body?.cancel()
        request.log.warn({ path: pathPart, status: response.status }, 'map service redirected')
        return failed(reply, 502, '地图服务暂时不可用，请稍后重试')
      }
      const body = await boundedBody(response, settings.maxBytes).catch(() => undefined)
      if (body === undefined) return failed(reply, 502, '地图服务暂时不可用，请稍后重试')
      if (body === null) {
        request.log.warn({ path: pathPart, limit: settings.maxBytes }, 'map service reply too large')
        return failed(reply, 502, '地图服务的回复过大')
      }
      if (response.status >= 500)
        request.log.warn({ path: pathPart, status: response.status }, 'map service failed')
      reply.code(response.status)
      const type = response.headers.get('content-type')
      // A JSONP answer is a script: typed as one, so the nosniff every reply carries does not block it.
      if (response.ok && /(^|&)callback=/.test(query)) reply.header('content-type', JSONP_TYPE)
      else if (type) reply.header('content-type', type)
      const cache = response.headers.get('cache-control')
      if (cache) reply.header('cache-control', cache)
      return reply.send(withoutSecret(body, settings.securityCode))
    },
  )
}
