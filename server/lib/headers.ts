// Response headers for every reply and the policy of the app page, and the envelope for requests that
// are refused before they reach a route.
import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import type { Socket } from 'node:net'
import path from 'node:path'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { CODE } from './http'

/** The `'sha256-…'` sources of the page's inline scripts (the build puts the first-feed fetch there). */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = []
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\ssrc\s*=/i.test(match[1]) || !match[2]) continue
    hashes.push(`'sha256-${createHash('sha256').update(match[2], 'utf8').digest('base64')}'`)
  }
  return hashes
}

/**
 * What AMap's JS API needs of a page besides our service proxy, which takes its web-service, style and
 * vector-data requests: its own scripts and styles, the data it fetches itself, and the workers it
 * starts from blob: addresses. Its map tiles and icons are pictures, which the page allows anyway.
 */
export const AMAP_JS_SOURCES = {
  script: ['https://webapi.amap.com'],
  style: ['https://webapi.amap.com'],
  connect: ['https://webapi.amap.com', 'https://vdata.amap.com'],
  worker: ['blob:'],
} as const

/**
 * What Tencent Cloud CAPTCHA needs of a page where the backend uses it: its script (and what that loads)
 * from its hosts, the check in a frame of its own, and its requests. Its pictures are HTTPS pictures,
 * which the page allows anyway.
 */
export const CAPTCHA_SOURCES = {
  script: ['https://turing.captcha.qcloud.com', 'https://turing.captcha.gtimg.com'],
  style: ['https://turing.captcha.gtimg.com'],
  frame: ['https://turing.captcha.qcloud.com'],
  connect: ['https://turing.captcha.qcloud.com'],
} as const

export interface MapPolicy {
  /** Our service proxy's origin when it is not the page's own (the shells'); its JSONP replies are scripts. */
  serviceOrigin?: string
}

/**
 * What the app loads: its own scripts and styles (Vue and Vant set inline styles), pictures from its own
 * origin, picked photos (blob:) and data pictures (the picture code), and pictures that member records
 * name on other HTTPS hosts (WeChat avatars); it fetches its own origin and the configured ones only.
 * With `map`, also what the JS API map chooser needs, and nothing of it without; with `captcha`, what the
 * provider's human check needs, and nothing of it without.
 */
export function appPagePolicy(
  scriptHashes: string[],
  connectSources: string[],
  map?: MapPolicy,
  captcha = false,
): string {
  const proxy = map?.serviceOrigin ? [map.serviceOrigin] : []
  const list = (...sources: (readonly string[])[]) => [...new Set(sources.flat())].join(' ')
  const check = <K extends keyof typeof CAPTCHA_SOURCES>(kind: K) => (captcha ? CAPTCHA_SOURCES[kind] : [])
  return [
    "default-src 'self'",
    `script-src ${list(["'self'"], scriptHashes, map ? [...AMAP_JS_SOURCES.script, ...proxy] : [], check('script'))}`,
    `style-src ${list(["'self'", "'unsafe-inline'"], map ? AMAP_JS_SOURCES.style : [], check('style'))}`,
    "img-src 'self' data: blob: https:",
    "font-src 'self' data:",
    `connect-src ${list(["'self'"], connectSources, map ? [...AMAP_JS_SOURCES.connect, ...proxy] : [], check('connect'))}`,
    ...(map ? [`worker-src ${list(["'self'"], AMAP_JS_SOURCES.worker)}`] : []),
    ...(captcha ? [`frame-src ${list(CAPTCHA_SOURCES.frame)}`] : []),
    "media-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

/** A year, and every subdomain: production is reached over HTTPS only. */
export const STRICT_TRANSPORT = 'max-age=31536000; includeSubDomains'

/**
 * The headers every reply carries, the ones answered outside the routes' hooks included. In production
 * the browser is also told never to come over plain HTTP (development runs on http://127.0.0.1).
 */
export function plainHeaders(reply: FastifyReply, production = false): void {
  reply.header('x-content-type-options', 'nosniff')
  reply.header('referrer-policy', 'same-origin')
  reply.header('x-frame-options', 'DENY')
  if (production) reply.header('strict-transport-security', STRICT_TRANSPORT)
}

export function securityHeaders(
  app: FastifyInstance,
  options: {
    staticDir?: string
    connectSources: string[]
    map?: MapPolicy
    /** The provider's human check is in use: the page allows its hosts. */
    captcha?: boolean
    production?: boolean
  },
): void {
  const index = options.staticDir ? path.resolve(options.staticDir, 'index.html') : ''
  // Read once: the page is built before the server starts and never changes under it.
  const hashes = index && existsSync(index) ? inlineScriptHashes(readFileSync(index, 'utf8')) : []
  const policy = appPagePolicy(hashes, options.connectSources, options.map, options.captcha)
  app.addHook('onSend', async (_request, reply, payload) => {
    plainHeaders(reply, options.production)
    const type = String(reply.getHeader('content-type') ?? '')
    // Pages of their own (the development pay sheet, the review page) bring their own policy.
    if (type.startsWith('text/html') && !reply.hasHeader('content-security-policy')) {
      reply.header('content-security-policy', policy)
      // AMap checks a JS API key's domain whitelist by the referrer: the app page names its origin
      // (never its path) to other origins while the map is on.
      if (options.map) reply.header('referrer-policy', 'strict-origin-when-cross-origin')
    }
    return payload
  })
}

const CLIENT_ERRORS: Record<string, [number, number, string]> = {
  HPE_HEADER_OVERFLOW: [431, CODE.tooLarge, '请求头或请求地址过长'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, CODE.badInput, '请求超时'],
}

/** Fastify's `clientErrorHandler`: the JSON envelope with a plain `msg`, then the connection closes. */
export function clientErrorReply(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed || !socket.writable) return
  const [status, code, msg] = CLIENT_ERRORS[error.code ?? ''] ?? [400, CODE.badInput, '请求格式不正确']
  const body = JSON.stringify({ code, msg, data: null })
  const reason =
    status === 431 ? 'Request Header Fields Too Large' : status === 408 ? 'Request Timeout' : 'Bad Request'
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n` +
      'X-Content-Type-Options: nosniff\r\nReferrer-Policy: same-origin\r\nX-Frame-Options: DENY\r\n' +
      `\r\n${body}`,
  )
}
