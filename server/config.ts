import { readFileSync } from 'node:fs'
// Settings of the development backend, from the environment with development defaults. The defaults are
// what the app's development build expects (merchant number, map key), so nothing needs setting locally.

/**
 * Throttles, each a count in a window. The defaults are what production runs with: far above what a
 * member does by hand, well below what a script does. Each can be set by its environment variable.
 */
import { SMS_KINDS, type SmsKind } from '../src/domain/notices'
import { isPostgresUrl } from './store/db'

/** `SMS_NOTICE_TEMPLATES`: "quote=1234,accepted=1235,…", one approved template id per kind. */
export function noticeTemplates(value: string | undefined): Partial<Record<SmsKind, string>> {
  const templates: Partial<Record<SmsKind, string>> = {}
  for (const entry of (value ?? '')
    .split(',')
    .map((e) => e.trim())
    .filter(Boolean)) {
    const match = /^([a-z]+)=(\d{1,20})$/.exec(entry)
    const kind = SMS_KINDS.find((k) => k.kind === match?.[1])?.kind
    if (!match || !kind) {
      throw new Error(
        `SMS_NOTICE_TEMPLATES: "${entry}" is not kind=templateId with a kind of ${SMS_KINDS.map((k) => k.kind).join(', ')}`,
      )
    }
    templates[kind] = match[2]
  }
  return templates
}

export const LIMIT_DEFAULTS = {
  /**
   * Login codes one number receives per day for requesters that have not signed in to it lately (see
   * `KnownRequesters`). Strangers can spend it; a member on an address of their own is counted apart.
   */
  smsPerPhonePerDay: 40,
  /** Login codes one stranger (an IPv4 address, an IPv6 /64) may have sent to one number per day. */
  smsPerPhonePerAddressPerDay: 3,
  /** Login codes one requester that signed in to the number in the last 30 days may have sent per day. */
  smsPerPhonePerKnownAddressPerDay: 10,
  /** Binding codes one number receives per day for one account; counted apart from its login codes. */
  smsBindPerPhonePerDay: 5,
  /** Binding codes one number receives per hour from one address, whatever the accounts. */
  smsBindPerPhonePerAddressPerHour: 3,
  /** SMS codes requested from one address per hour (several members may share an address). */
  smsPerAddressPerHour: 30,
  /** Binding codes one signed-in member has sent per day. */
  smsPerMemberPerDay: 10,
  /**
   * SMS codes the whole service sends per hour and per day, login and binding together: what a broken
   * human check can cost at most. Beyond it only requesters that signed in to the number lately get one.
   */
  smsPerHour: 500,
  smsPerDay: 5000,
  /** Picture codes one address asks for per minute. */
  vcodesPerAddressPerMinute: 30,
  /** Wrong SMS codes for one number per day, from all requesters together: beyond it no code is checked. */
  smsWrongPerPhonePerDay: 200,
  /** Pictures one member uploads per minute. */
  uploadsPerMinute: 10,
  /** Megabytes of pictures one member stores per day. */
  uploadMegabytesPerDay: 100,
  notesPerMinute: 5,
  notesPerDay: 30,
  quotesPerMinute: 10,
  chatPerMinute: 30,
  /** Journey check-ins one carrier adds. */
  checkInsPerMinute: 10,
  /** Phone-number lookups (can it be bound?) per member per hour. */
  phoneLookupsPerHour: 20,
  /**
   * Wrong passwords for one number per day from strangers together: beyond it they are not checked.
   * Requesters that signed in to the number lately are still checked, and SMS sign-in is untouched.
   */
  passwordWrongPerPhonePerDay: 50,
  /** Wrong passwords or codes from one address for one number before each try must wait. */
  freeFailures: 5,
  /**
   * Wrong passwords from one address, whatever the number, per hour (guessing across many numbers).
   * Beyond it the address may still sign in to numbers that signed in from it before, and by SMS.
   */
  failuresPerAddressPerHour: 100,
  /** Sessions one member keeps; a new login ends the oldest beyond it. */
  sessionsPerMember: 10,
} as const

export type Limits = { -readonly [K in keyof typeof LIMIT_DEFAULTS]: number }

/** `notesPerMinute` → `LIMIT_NOTES_PER_MINUTE`. */
export const limitVariable = (name: string) => 'LIMIT_' + name.replace(/[A-Z]/g, (c) => '_' + c).toUpperCase()

export interface ServerConfig {
  production: boolean
  /** `DATABASE_URL`: a PostgreSQL database (postgres://…) instead of the SQLite file. */
  databaseUrl?: string
  /** The WeChat Pay stand-in's key that signs its payment notifications (development only). */
  wxpayKey: string
  /** The operator's WeChat Pay merchant number; orders must carry it as `partnerid`. */
  wxpayMchId: string
  /** The app's identifier at WeChat, sent back in payment preparations. */
  wxAppId: string
  /** The official account's app id that JSAPI and H5 payments are made for (the stand-ins' unless set). */
  wxMpAppId: string
  /** Password of the seeded demo members. */
  seedPassword: string
  /** The only key the map web-service stand-in accepts. */
  amapKey: string
  /** Origin put before served paths (pictures, packages); empty means the request's own origin. */
  publicOrigin: string
  /** A session unused this long ends. */
  sessionIdleMs: number
  /** Whether /docs/json (the API contract) is served; always in development. */
  docs: boolean
  /** Origins the app page may fetch from besides its own (the map web service in production). */
  connectSources: string[]
  /**
   * Fastify's `trustProxy`: behind a reverse proxy the client address (which the throttles count by)
   * comes from X-Forwarded-For; the proxies' addresses (or networks), or how many proxies append to it.
   */
  trustProxy: false | string[] | number
  limits: Limits
  /** `info` writes one line per answered request; `warn` keeps only trouble. */
  logLevel: string
  /** A log file instead of standard output; empty means standard output. */
  logFile: string
  /** A log file is moved to `<file>.1` before it grows past this. */
  logMaxBytes: number
  /** On SIGTERM, how long /readyz answers 503 while new connections are still taken (the balancer notices). */
  drainGraceMs: number
  /** On SIGTERM, how long the requests under way may take before the process exits all the same (code 1). */
  stopTimeoutMs: number
  /** The real providers that are configured; each absent one is played by its stand-in (development only). */
  providers: Providers
  /** The map JS API's service proxy; absent without a security code, and the app's map stays offline. */
  amapService?: AmapServiceSettings
  /**
   * The human check before an SMS code: the provider's (`providers.captcha`) or the picture code, which
   * development uses and production only when the operator says `CAPTCHA=picture`.
   */
  captcha: 'tencent' | 'picture'
  /** An S3-compatible bucket for the pictures; absent, they go to the upload folder. */
  objectStorage?: ObjectStorageSettings
}

export interface ObjectStorageSettings {
  /** `https://cos.ap-guangzhou.myqcloud.com`, `https://oss-cn-hangzhou.aliyuncs.com`, or `http://127.0.0.1:9000`. */
  endpoint: string
  bucket: string
  region: string
  accessKeyId: string
  secretAccessKey: string
  /** `endpoint/bucket/key` (MinIO) rather than `bucket.endpoint/key` (COS and OSS ask for this one). */
  forcePathStyle: boolean
  /** A member waits for the store while uploading: past this the upload is refused. */
  timeoutMs: number
}

export interface AmapServiceSettings {
  /** The security code (jscode) paired with the app's JS API key; it goes only from here to AMap. */
  securityCode: string
  /** Web services (geocoding, place search) the JS API's plugins call. */
  restBase: string
  /** Custom map styles. */
  webapiBase: string
  /** Vector map data. */
  vectormapBase: string
  timeoutMs: number
  /** Larger replies are cut off: a tile or a search result is far smaller. */
  maxBytes: number
  /** What the proxy lets through: the operator's map quota is spent by every call it passes on. */
  bounds: AmapProxyBounds
}

export interface AmapProxyBounds {
  /** Web-service calls (geocoding, place search) one requester makes per minute. */
  servicePerMinute: number
  /** Web-service calls one requester makes per day. */
  servicePerDay: number
  /** Web-service calls the whole server passes on per day (China time), whoever asks. */
  servicePerDayTotal: number
  /** Map styles and vector data one requester fetches per minute (a map pans through many tiles). */
  dataPerMinute: number
}

export interface WechatPaySettings {
  mchId: string
  /** The open platform app the APP payment is for. */
  appId: string
  /** Serial number of the merchant API certificate whose private key signs our requests. */
  serial: string
  privateKey: string
  /** The WeChat Pay public key's id (or the platform certificate's serial) and the key itself (PEM). */
  platformSerial: string
  platformKey: string
  apiV3Key: string
  /** Our notification route as WeChat Pay reaches it (HTTPS). */
  notifyUrl: string
  apiBase: string
  /** How often unpaid orders are asked about, in case their notification is late. */
  queryIntervalMs: number
  /** How long a request may wait for WeChat Pay's answer. */
  timeoutMs: number
}

export interface WechatLoginSettings {
  appId: string
  appSecret: string
  apiBase: string
  timeoutMs: number
}

export interface SmsSettings {
  secretId: string
  secretKey: string
  sdkAppId: string
  signName: string
  templateId: string
  /** The approved template of each kind of step notice; a kind without one is not texted. */
  noticeTemplates: Partial<Record<SmsKind, string>>
  region: string
  /** Host, or an address with its scheme (`http://127.0.0.1:9000` for a local fake). */
  endpoint: string
  timeoutMs: number
}

export interface CaptchaSettings {
  /** API key of a sub-account allowed `captcha:DescribeCaptchaResult` only. */
  secretId: string
  secretKey: string
  /** The CAPTCHA app's CaptchaAppId (the phone shows the check for it) and its AppSecretKey. */
  appId: string
  appSecretKey: string
  /** `https://captcha.tencentcloudapi.com`, or `http://127.0.0.1:…` for a local fake. */
  endpoint: string
  /** No answer by then: the check counts as failed and nothing is sent. */
  timeoutMs: number
}

export interface Providers {
  wxpay?: WechatPaySettings
  wechatLogin?: WechatLoginSettings
  /** The official account: WeChat sign-in inside WeChat's browser, and its openid for JSAPI payment. */
  wechatMp?: WechatLoginSettings
  sms?: SmsSettings
  captcha?: CaptchaSettings
}

/**
 * Each provider's settings. A provider is configured when all its required settings are given and is
 * absent when none is; anything in between refuses to start, so a typo never falls back to a stand-in.
 * The variables that the stand-ins also read (merchant number, app id) do not count as a start.
 */
const PROVIDER_GROUPS = {
  wxpay: {
    title: 'WeChat Pay (APIv3)',
    shared: ['WXPAY_MCH_ID', 'WX_APP_ID'],
    own: [
      'WXPAY_SERIAL',
      'WXPAY_PRIVATE_KEY_FILE',
      'WXPAY_PLATFORM_SERIAL',
      'WXPAY_PLATFORM_KEY_FILE',
      'WXPAY_API_V3_KEY',
      'WXPAY_NOTIFY_URL',
    ],
  },
  wechatLogin: { title: 'WeChat sign-in', shared: ['WX_APP_ID'], own: ['WX_APP_SECRET'] },
  wechatMp: { title: 'WeChat official account', shared: [], own: ['WX_MP_APP_ID', 'WX_MP_APP_SECRET'] },
  sms: {
    title: 'SMS (Tencent Cloud)',
    shared: [],
    own: ['SMS_SECRET_ID', 'SMS_SECRET_KEY', 'SMS_SDK_APP_ID', 'SMS_SIGN_NAME', 'SMS_TEMPLATE_ID'],
  },
  captcha: {
    title: 'CAPTCHA (Tencent Cloud)',
    shared: [],
    own: ['CAPTCHA_SECRET_ID', 'CAPTCHA_SECRET_KEY', 'CAPTCHA_APP_ID', 'CAPTCHA_APP_SECRET_KEY'],
  },
} as const

type ProviderName = keyof typeof PROVIDER_GROUPS

/** Groups production runs without: the H5 build inside WeChat is offered only where the operator has one. */
const OPTIONAL_IN_PRODUCTION: ReadonlySet<ProviderName> = new Set(['wechatMp'])

/** Provider addresses: HTTPS, or plain HTTP to this machine (the tests' fakes). */
function providerAddress(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const value = (env[name] || fallback).replace(/\/+$/, '')
  const url = URL.canParse(value) ? new URL(value) : null
  const loopback = url !== null && ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname)
  if (!url || !(url.protocol === 'https:' || (url.protocol === 'http:' && loopback)))
    throw new Error(`${name} must be an https:// address (plain http only to this machine)`)
  return value
}

function keyFile(env: NodeJS.ProcessEnv, name: string): string {
  const file = env[name]!
  let pem: string
  try {
    pem = readFileSync(file, 'utf8')
  } catch {
    throw new Error(`${name}: cannot read ${file}`)
  }
  if (!pem.includes('-----BEGIN ')) throw new Error(`${name}: ${file} is not a PEM key or certificate`)
  return pem
}

/** `CAPTCHA`: `picture` keeps the picture code (production only when said so), `tencent` insists on the provider. */
function captchaMode(env: NodeJS.ProcessEnv): 'tencent' | 'picture' | undefined {
  const value = (env.CAPTCHA ?? '').trim()
  if (!value) return undefined
  if (value === 'tencent' || value === 'picture') return value
  throw new Error('CAPTCHA must be tencent (the provider, the default in production) or picture')
}

function loadProviders(env: NodeJS.ProcessEnv, production: boolean): Providers {
  const missing: string[] = []
  const mode = captchaMode(env)
  const configured = (name: ProviderName): boolean => {
    const group = PROVIDER_GROUPS[name]
    if (name === 'captcha' && mode === 'picture') return false
    const given = group.own.filter((v) => env[v])
    const needed = production ? !OPTIONAL_IN_PRODUCTION.has(name) : name === 'captcha' && mode === 'tencent'
    if (given.length === 0 && !needed) return false
    const lacking = [...group.shared, ...group.own].filter((v) => !env[v])
    const way = name === 'captcha' && mode !== 'tencent' ? ' (or CAPTCHA=picture for the picture code)' : ''
    if (lacking.length) missing.push(`${group.title}: ${lacking.join(', ')}${way}`)
    return lacking.length === 0
  }
  const providers: Providers = {}
  // A member waits for these calls: past this a call is given up (an order or a text may still be made).
  const timeoutMs = whole(env, 'PROVIDER_TIMEOUT_MS', 5000)
  if (configured('wxpay')) {
    const apiV3Key = env.WXPAY_API_V3_KEY!
    if (Buffer.byteLength(apiV3Key) !== 32)
      throw new Error('WXPAY_API_V3_KEY must be the 32-character API v3 key')
    providers.wxpay = {
      mchId: env.WXPAY_MCH_ID!,
      appId: env.WX_APP_ID!,
      serial: env.WXPAY_SERIAL!,
      privateKey: keyFile(env, 'WXPAY_PRIVATE_KEY_FILE'),
      platformSerial: env.WXPAY_PLATFORM_SERIAL!,
      platformKey: keyFile(env, 'WXPAY_PLATFORM_KEY_FILE'),
      apiV3Key,
      notifyUrl: providerAddress(env, 'WXPAY_NOTIFY_URL', ''),
      apiBase: providerAddress(env, 'WXPAY_API_BASE', 'https://api.mch.weixin.qq.com'),
      queryIntervalMs: whole(env, 'WXPAY_QUERY_INTERVAL_S', 60) * 1000,
      timeoutMs,
    }
  }
  if (configured('wechatLogin')) {
    providers.wechatLogin = {
      appId: env.WX_APP_ID!,
      appSecret: env.WX_APP_SECRET!,
      apiBase: providerAddress(env, 'WECHAT_API_BASE', 'https://api.weixin.qq.com'),
      timeoutMs,
    }
  }
  if (configured('wechatMp')) {
    providers.wechatMp = {
      appId: env.WX_MP_APP_ID!,
      appSecret: env.WX_MP_APP_SECRET!,
      apiBase: providerAddress(env, 'WECHAT_API_BASE', 'https://api.weixin.qq.com'),
      timeoutMs,
    }
  }
  if (configured('sms')) {
    providers.sms = {
      secretId: env.SMS_SECRET_ID!,
      secretKey: env.SMS_SECRET_KEY!,
      sdkAppId: env.SMS_SDK_APP_ID!,
      signName: env.SMS_SIGN_NAME!,
      templateId: env.SMS_TEMPLATE_ID!,
      noticeTemplates: noticeTemplates(env.SMS_NOTICE_TEMPLATES),
      region: env.SMS_REGION || 'ap-guangzhou',
      endpoint: env.SMS_ENDPOINT
        ? providerAddress(env, 'SMS_ENDPOINT', '')
        : 'https://sms.tencentcloudapi.com',
      timeoutMs,
    }
  }
  if (configured('captcha')) {
    const appId = env.CAPTCHA_APP_ID!
    if (!/^\d{1,12}$/.test(appId)) throw new Error('CAPTCHA_APP_ID must be the CaptchaAppId (digits)')
    providers.captcha = {
      secretId: env.CAPTCHA_SECRET_ID!,
      secretKey: env.CAPTCHA_SECRET_KEY!,
      appId,
      appSecretKey: env.CAPTCHA_APP_SECRET_KEY!,
      endpoint: providerAddress(env, 'CAPTCHA_ENDPOINT', 'https://captcha.tencentcloudapi.com'),
      timeoutMs: 5000,
    }
  }
  if (missing.length) {
    throw new Error(
      `${production ? 'Production needs every provider; missing' : 'A provider is half configured; missing'}: ${missing.join('; ')}`,
    )
  }
  return providers
}

const OBJECT_STORAGE = ['S3_ENDPOINT', 'S3_BUCKET', 'S3_REGION', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY']

/** The bucket when all its settings are given, none when none is; anything between refuses to start. */
function loadObjectStorage(env: NodeJS.ProcessEnv): ObjectStorageSettings | undefined {
  const given = OBJECT_STORAGE.filter((v) => env[v]?.trim())
  if (given.length === 0) {
    if (env.S3_FORCE_PATH_STYLE)
      throw new Error('S3_FORCE_PATH_STYLE is set without the object storage settings')
    return undefined
  }
  const lacking = OBJECT_STORAGE.filter((v) => !env[v]?.trim())
  if (lacking.length) throw new Error(`Object storage is half configured; missing: ${lacking.join(', ')}`)
  const bucket = env.S3_BUCKET!.trim()
  // A bucket name is part of the host (virtual-hosted) or the path: nothing else may come with it.
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket))
    throw new Error('S3_BUCKET must be a bucket name (lower-case letters, digits, dots and dashes)')
  const region = env.S3_REGION!.trim()
  if (!/^[a-z0-9-]{1,40}$/.test(region)) throw new Error('S3_REGION must be a region name, e.g. ap-guangzhou')
  const pathStyle = (env.S3_FORCE_PATH_STYLE ?? '').trim()
  if (!['', 'true', 'false', '1', '0'].includes(pathStyle))
    throw new Error('S3_FORCE_PATH_STYLE must be true or false')
  return {
    endpoint: providerAddress(env, 'S3_ENDPOINT', ''),
    bucket,
    region,
    accessKeyId: env.S3_ACCESS_KEY_ID!.trim(),
    secretAccessKey: env.S3_SECRET_ACCESS_KEY!.trim(),
    forcePathStyle: pathStyle === 'true' || pathStyle === '1',
    timeoutMs: whole(env, 'PROVIDER_TIMEOUT_MS', 5000),
  }
}

function loadAmapService(env: NodeJS.ProcessEnv): AmapServiceSettings | undefined {
  const securityCode = (env.AMAP_SECURITY_CODE ?? '').trim()
  if (!securityCode) return undefined
  // It is appended to a query as it stands: anything beyond letters and digits would change the query.
  if (!/^[A-Za-z0-9]{16,64}$/.test(securityCode))
    throw new Error('AMAP_SECURITY_CODE must be the security code (letters and digits) of the JS API key')
  return {
    securityCode,
    restBase: providerAddress(env, 'AMAP_REST_BASE', 'https://restapi.amap.com'),
    webapiBase: providerAddress(env, 'AMAP_WEBAPI_BASE', 'https://webapi.amap.com'),
    vectormapBase: providerAddress(env, 'AMAP_VECTORMAP_BASE', 'https://fmap01.amap.com'),
    timeoutMs: 10_000,
    maxBytes: 4 * 1024 * 1024,
    bounds: {
      servicePerMinute: whole(env, 'AMAP_SERVICE_PER_MINUTE', 30),
      servicePerDay: whole(env, 'AMAP_SERVICE_PER_DAY', 500),
      servicePerDayTotal: whole(env, 'AMAP_SERVICE_PER_DAY_TOTAL', 20_000),
      dataPerMinute: whole(env, 'AMAP_DATA_PER_MINUTE', 600),
    },
  }
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']

function whole(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const value = Number(raw)
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} must be a whole number above 0`)
  return value
}

/** Like `whole`, where 0 (none) is allowed too. */
function wholeOrNone(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const value = Number(raw)
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number, 0 or above`)
  return value
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, production?: boolean): ServerConfig {
  const inProduction = production ?? env.NODE_ENV === 'production'
  const limits = Object.fromEntries(
    Object.entries(LIMIT_DEFAULTS).map(([name, value]) => [name, whole(env, limitVariable(name), value)]),
  ) as Limits
  const providers = loadProviders(env, inProduction)
  const publicOrigin = (env.ZANVIK_PUBLIC_ORIGIN || '').trim().replace(/\/+$/, '')
  // Otherwise absolute addresses (pictures, the update package) come from the client's Host header; and
  // over plain HTTP every token and code would cross the network readable.
  if (inProduction && !/^https:\/\/[^\s/?#]+$/.test(publicOrigin)) {
    throw new Error(
      'ZANVIK_PUBLIC_ORIGIN must be set in production to the https:// origin the app reaches the server at, e.g. https://api.example.com',
    )
  }
  const databaseUrl = env.DATABASE_URL?.trim() || undefined
  if (databaseUrl && !isPostgresUrl(databaseUrl))
    throw new Error(
      'DATABASE_URL must name a PostgreSQL database (postgres://user:password@host:5432/name); leave it unset for the SQLite file of ZANVIK_DB',
    )
  return {
    production: inProduction,
    databaseUrl,
    wxpayKey: env.WXPAY_KEY || 'zanvik-development-merchant-key-0001',
    wxpayMchId: env.WXPAY_MCH_ID || '1900000001',
    wxAppId: env.WX_APP_ID || 'wx0000000000zanvik',
    wxMpAppId: env.WX_MP_APP_ID || 'wx0000000000zanvikmp',
    seedPassword: env.SEED_PASSWORD || 'zanvik123',
    amapKey: env.AMAP_KEY || '00000000000000000000000000000000',
    publicOrigin,
    sessionIdleMs: whole(env, 'SESSION_IDLE_DAYS', 30) * 24 * 3600_000,
    docs: !inProduction || env.ZANVIK_DOCS === '1',
    connectSources: (env.CSP_CONNECT_SRC ?? '')
      .split(/[\s,]+/)
      .filter((s) => /^https:\/\/[^\s;,']+$/.test(s)),
    trustProxy: trustedProxies(env.TRUST_PROXY),
    limits,
    logLevel: logLevel(env.ZANVIK_LOG_LEVEL),
    logFile: env.ZANVIK_LOG_FILE ?? '',
    logMaxBytes: whole(env, 'ZANVIK_LOG_MAX_MB', 50) * 1024 * 1024,
    drainGraceMs: wholeOrNone(env, 'ZANVIK_DRAIN_GRACE_S', 5) * 1000,
    stopTimeoutMs: whole(env, 'ZANVIK_STOP_TIMEOUT_S', 30) * 1000,
    providers,
    amapService: loadAmapService(env),
    captcha: providers.captcha ? 'tencent' : 'picture',
    objectStorage: loadObjectStorage(env),
  }
}

const ADDRESS = /^(\d{1,3}(\.\d{1,3}){3}|[0-9a-fA-F:.]*:[0-9a-fA-F:.]*)(\/\d{1,3})?$/

/**
 * `TRUST_PROXY`: the proxies' addresses (or networks) separated by commas, or a hop count. `true` would
 * take the client's own first X-Forwarded-For entry, which a client writes itself: it is refused.
 */
export function trustedProxies(raw: string | undefined): false | string[] | number {
  const value = (raw ?? '').trim()
  if (!value || value === 'false') return false
  if (/^\d+$/.test(value)) {
    const hops = Number(value)
    if (hops < 1 || hops > 10) throw new Error('TRUST_PROXY: a hop count must be between 1 and 10')
    return hops
  }
  if (value === 'true') {
    throw new Error(
      'TRUST_PROXY=true would trust an address the client writes itself: give the proxy addresses (e.g. 127.0.0.1) or the number of proxies in front (e.g. 1)',
    )
  }
  const list = value.split(/[\s,]+/).filter(Boolean)
  const bad = list.find(
    (a) => !ADDRESS.test(a) && a !== 'loopback' && a !== 'linklocal' && a !== 'uniquelocal',
  )
  if (bad) throw new Error(`TRUST_PROXY: "${bad}" is neither an address, a network nor a hop count`)
  return list
}

function logLevel(raw: string | undefined): string {
  if (!raw) return 'info'
  if (!LOG_LEVELS.includes(raw)) throw new Error(`ZANVIK_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`)
  return raw
}
