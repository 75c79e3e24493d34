// Settings of the development backend, from the environment with development defaults. The defaults are
// what the app's development build expects (merchant number, map key), so nothing needs setting locally.

/**
 * Throttles, each a count in a window. The defaults are what production runs with: far above what a
 * member does by hand, well below what a script does. Each can be set by its environment variable.
 */
export const LIMIT_DEFAULTS = {
  /** SMS codes one number receives per day, login and binding together. */
  smsPerPhonePerDay: 10,
  /** SMS codes requested from one address per hour (several members may share an address). */
  smsPerAddressPerHour: 30,
  /** Binding codes one signed-in member has sent per day. */
  smsPerMemberPerDay: 10,
  notesPerMinute: 5,
  notesPerDay: 30,
  quotesPerMinute: 10,
  chatPerMinute: 30,
  /** Phone-number lookups (can it be bound?) per member per hour. */
  phoneLookupsPerHour: 20,
  /** Wrong passwords or codes from one address for one number before each try must wait. */
  freeFailures: 5,
  /** Wrong passwords from one address, whatever the number, per hour (guessing across many numbers). */
  failuresPerAddressPerHour: 100,
} as const

export type Limits = { -readonly [K in keyof typeof LIMIT_DEFAULTS]: number }

/** `notesPerMinute` → `LIMIT_NOTES_PER_MINUTE`. */
export const limitVariable = (name: string) => 'LIMIT_' + name.replace(/[A-Z]/g, (c) => '_' + c).toUpperCase()

export interface ServerConfig {
  production: boolean
  /** WeChat Pay merchant key that signs payment notifications. */
  wxpayKey: string
  /** The operator's WeChat Pay merchant number; orders must carry it as `partnerid`. */
  wxpayMchId: string
  /** The app's identifier at WeChat, sent back in payment preparations. */
  wxAppId: string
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
   * comes from X-Forwarded-For; `true`, or the proxy's addresses separated by commas.
   */
  trustProxy: boolean | string
  limits: Limits
  /** `info` writes one line per answered request; `warn` keeps only trouble. */
  logLevel: string
  /** A log file instead of standard output; empty means standard output. */
  logFile: string
  /** A log file is moved to `<file>.1` before it grows past this. */
  logMaxBytes: number
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']

function whole(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const value = Number(raw)
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} must be a whole number above 0`)
  return value
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, production?: boolean): ServerConfig {
  const inProduction = production ?? env.NODE_ENV === 'production'
  // The development key is public (it is in this file): in production it would let anyone sign a
  // payment notification.
  if (inProduction && !env.WXPAY_KEY) {
    throw new Error(
      'WXPAY_KEY must be set in production: it is the WeChat Pay merchant key that signs payment notifications',
    )
  }
  const limits = Object.fromEntries(
    Object.entries(LIMIT_DEFAULTS).map(([name, value]) => [name, whole(env, limitVariable(name), value)]),
  ) as Limits
  const proxy = (env.TRUST_PROXY ?? '').trim()
  return {
    production: inProduction,
    wxpayKey: env.WXPAY_KEY || 'zanvik-development-merchant-key-0001',
    wxpayMchId: env.WXPAY_MCH_ID || '1900000001',
    wxAppId: env.WX_APP_ID || 'wx0000000000zanvik',
    seedPassword: env.SEED_PASSWORD || 'zanvik123',
    amapKey: env.AMAP_KEY || '00000000000000000000000000000000',
    publicOrigin: (env.ZANVIK_PUBLIC_ORIGIN || '').replace(/\/+$/, ''),
    sessionIdleMs: whole(env, 'SESSION_IDLE_DAYS', 30) * 24 * 3600_000,
    docs: !inProduction || env.ZANVIK_DOCS === '1',
    connectSources: (env.CSP_CONNECT_SRC ?? '')
      .split(/[\s,]+/)
      .filter((s) => /^https:\/\/[^\s;,']+$/.test(s)),
    trustProxy: proxy === 'true' ? true : proxy && proxy !== 'false' ? proxy : false,
    limits,
    logLevel: logLevel(env.ZANVIK_LOG_LEVEL),
    logFile: env.ZANVIK_LOG_FILE ?? '',
    logMaxBytes: whole(env, 'ZANVIK_LOG_MAX_MB', 50) * 1024 * 1024,
  }
}

function logLevel(raw: string | undefined): string {
  if (!raw) return 'info'
  if (!LOG_LEVELS.includes(raw)) throw new Error(`ZANVIK_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`)
  return raw
}
