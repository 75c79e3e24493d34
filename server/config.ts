// Settings of the development backend, from the environment with development defaults. The defaults are
// what the app's development build expects (merchant number, map key), so nothing needs setting locally.

/**
 * Throttles, each a count in a window. The defaults are what production runs with: far above what a
 * member does by hand, well below what a script does. Each can be set by its environment variable.
 */
export const LIMIT_DEFAULTS = {
  /**
   * Login codes one number receives per day, whoever asks. Above what the per-requester budgets below
   * let ten addresses spend together, so strangers cannot use up a member's own codes.
   */
  smsPerPhonePerDay: 40,
  /** Login codes one address may have sent to one number per day. */
  smsPerPhonePerAddressPerDay: 3,
  /** Binding codes one number receives per day; counted apart from its login codes. */
  smsBindPerPhonePerDay: 5,
  /** SMS codes requested from one address per hour (several members may share an address). */
  smsPerAddressPerHour: 30,
  /** Binding codes one signed-in member has sent per day. */
  smsPerMemberPerDay: 10,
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
  /** Phone-number lookups (can it be bound?) per member per hour. */
  phoneLookupsPerHour: 20,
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
   * comes from X-Forwarded-For; the proxies' addresses (or networks), or how many proxies append to it.
   */
  trustProxy: false | string[] | number
  limits: Limits
}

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
  const publicOrigin = (env.ZANVIK_PUBLIC_ORIGIN || '').trim().replace(/\/+$/, '')
  // Otherwise absolute addresses (pictures, the update package) come from the client's Host header.
  if (inProduction && !/^https?:\/\/[^\s/?#]+$/.test(publicOrigin)) {
    throw new Error(
      'ZANVIK_PUBLIC_ORIGIN must be set in production to the origin the app reaches the server at, e.g. https://api.example.com',
    )
  }
  return {
    production: inProduction,
    wxpayKey: env.WXPAY_KEY || 'zanvik-development-merchant-key-0001',
    wxpayMchId: env.WXPAY_MCH_ID || '1900000001',
    wxAppId: env.WX_APP_ID || 'wx0000000000zanvik',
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
