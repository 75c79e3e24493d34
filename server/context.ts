// What every resource module is given: the database, settings, the code stores, the throttles and the
// member checks to put in front of a route. The stores and throttles keep their state in the database,
// so that a member's next request may reach any instance on the database.
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify'
import type { Limits, ServerConfig, WechatPaySettings } from './config'
import type { Store } from './store/db'
import { sessionLookup, tokenOf, type MemberRow } from './lib/auth'
import { CODE, refuse } from './lib/http'
import {
  SharedFailureThrottle,
  SharedRateLimiter,
  waitText,
  type FailureCounter,
  type WindowCounter,
} from './lib/limits'
import { KnownRequesters } from './lib/requester'
import { createPictureStore, type PictureStore } from './pictureStore'
import { SmsService, VcodeStore } from './sms'
import { PictureCheck, ProviderCheck, type HumanCheck } from './humanCheck'
import { createTencentCaptcha } from './providers/captcha'
import { createTencentSms } from './providers/sms'
import { createWechatLogin, type WechatLogin } from './providers/wechatLogin'
import { createWechatPay, type PayProvider } from './providers/wxpay'
import { StandInMp, WechatGrants } from './wechat'

type PreHandler = (request: FastifyRequest, reply: FastifyReply) => Promise<void>

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

/** The counted limits: each its window and the notice for a member who meets it. */
const COUNTED = {
  smsPerPhonePerDay: [DAY, (wait: string) => `该手机号接收验证码次数过多，请${wait}后再试`],
  smsPerPhonePerAddressPerDay: [DAY, (wait: string) => `该手机号接收验证码次数过多，请${wait}后再试`],
  smsPerPhonePerKnownAddressPerDay: [DAY, (wait: string) => `该手机号接收验证码次数过多，请${wait}后再试`],
  smsBindPerPhonePerDay: [DAY, (wait: string) => `该手机号接收验证码次数过多，请${wait}后再试`],
  smsBindPerPhonePerAddressPerHour: [HOUR, (wait: string) => `该手机号接收验证码次数过多，请${wait}后再试`],
  smsWrongPerPhonePerDay: [DAY, (wait: string) => `该手机号验证码错误次数过多，请${wait}后再试`],
  vcodesPerAddressPerMinute: [MINUTE, (wait: string) => `获取图片验证码过于频繁，请${wait}后再试`],
  smsPerAddressPerHour: [HOUR, (wait: string) => `当前网络发送验证码次数过多，请${wait}后再试`],
  smsPerMemberPerDay: [DAY, (wait: string) => `发送验证码次数过多，请${wait}后再试`],
  smsPerHour: [HOUR, (wait: string) => `当前获取验证码的人数过多，请${wait}后再试`],
  smsPerDay: [DAY, (wait: string) => `当前获取验证码的人数过多，请${wait}后再试`],
  notesPerMinute: [MINUTE, (wait: string) => `发布托运过于频繁，请${wait}后再试`],
  notesPerDay: [DAY, (wait: string) => `发布托运次数已达上限，请${wait}后再试`],
  quotesPerMinute: [MINUTE, (wait: string) => `报价过于频繁，请${wait}后再试`],
  chatPerMinute: [MINUTE, (wait: string) => `发送消息过于频繁，请${wait}后再试`],
  checkInsPerMinute: [MINUTE, (wait: string) => `添加行程过于频繁，请${wait}后再试`],
  phoneLookupsPerHour: [HOUR, (wait: string) => `查询手机号过于频繁，请${wait}后再试`],
  uploadsPerMinute: [MINUTE, (wait: string) => `上传图片过于频繁，请${wait}后再试`],
  failuresPerAddressPerHour: [HOUR, (wait: string) => `登录尝试过于频繁，请${wait}后再试`],
  passwordWrongPerPhonePerDay: [
    DAY,
    (wait: string) => `该手机号密码错误次数过多，请使用验证码登录或${wait}后再试`,
  ],
} as const satisfies Partial<Record<keyof Limits, readonly [number, (wait: string) => string]>>

export type CountedLimit = keyof typeof COUNTED

export interface Throttles {
  /** Refuses with 429 and the limit's notice while any of `checks` is used up; records nothing. */
  check(...checks: [CountedLimit, string | number][]): Promise<void>
  /** Like `check`, then records one event for each of `checks`. */
  take(...checks: [CountedLimit, string | number][]): Promise<void>
  /** Records one event where it still fits, refusing nothing (for what is counted after the fact). */
  note(name: CountedLimit, key: string | number): Promise<void>
  /** How much of a limit is spent now, and its size and window. */
  usage(name: CountedLimit, key: string | number): Promise<{ used: number; max: number; windowMs: number }>
  /** Wrong passwords and codes per number and address: slows down, never locks out. */
  failures: FailureCounter
  /** Wrong passwords per address, whatever the number. */
  addressFailures: WindowCounter
}

/** Every limit is counted in the database: each instance on it spends the same budgets. */
export function createThrottles(limits: Limits, now: () => number, store: Store): Throttles {
  const counters = Object.fromEntries(
    Object.entries(COUNTED).map(([name, [windowMs]]): [string, WindowCounter] => [
      name,
      new SharedRateLimiter(limits[name as CountedLimit], windowMs, now, store, name),
    ]),
  ) as Record<CountedLimit, WindowCounter>
  const check: Throttles['check'] = async (...checks) => {
    for (const [name, key] of checks) {
      const wait = await counters[name].waitFor(String(key))
      if (wait > 0) refuse(CODE.tooMany, COUNTED[name][1](waitText(wait)))
    }
  }
  return {
    check,
    async take(...checks) {
      // One limit: taking it is the check (and one query fewer).
      if (checks.length === 1) {
        const [name, key] = checks[0]
        const wait = await counters[name].take(String(key))
        if (wait > 0) refuse(CODE.tooMany, COUNTED[name][1](waitText(wait)))
        return
      }
      await check(...checks)
      for (const [name, key] of checks) await counters[name].take(String(key))
    },
    async note(name, key) {
      await counters[name].take(String(key))
    },
    async usage(name, key) {
      const counter = counters[name]
      return { used: await counter.count(String(key)), max: counter.max, windowMs: counter.windowMs }
    },
    failures: new SharedFailureThrottle(
      { free: limits.freeFailures, baseDelayMs: 30_000, maxDelayMs: 15 * MINUTE, forgetMs: DAY },
      now,
      store,
    ),
    addressFailures: counters.failuresPerAddressPerHour,
  }
}

export interface Ctx {
  /** The data layer: every query of the routes goes through it. */
  store: Store
  config: ServerConfig
  now: () => number
  log: FastifyBaseLogger
  sms: SmsService
  vcodes: VcodeStore
  /** The check a member passes before an SMS code is sent: the provider's, or the picture code. */
  humanCheck: HumanCheck
  wechat: WechatGrants
  /** WeChat Pay when configured; absent, the stand-in plays it (development only). */
  wxpay?: { settings: WechatPaySettings; provider: PayProvider }
  /** WeChat's code exchange when configured; absent, only the stand-in signs members in by WeChat. */
  wechatLogin?: WechatLogin
  /** The official account's code exchange (WeChat's browser); absent, the stand-in's in development. */
  wechatMp?: WechatLogin
  throttles: Throttles
  /** Who signed in to which number lately: held only by their own budgets. */
  known: KnownRequesters
  uploadDir: string
  /** Where the pictures' bytes are kept: the upload folder, or the configured bucket. */
  pictures: PictureStore
  /** Refuses with 401 unless the token names a member; sets `request.member`. */
  requireMember: PreHandler
  /** Sets `request.member` when the token names one, and lets anyone through. */
  optionalMember: PreHandler
  /** The member of the request's token, if any, without refusing. */
  memberOfToken: (request: FastifyRequest) => Promise<MemberRow | null>
  /** An identity document's address that its member's screen (or the review) can open for a while. */
  signPicture: (address: string) => string
  /** The origin put before served paths. */
  originOf: (request: FastifyRequest) => string
}

export function createContext(opts: {
  store: Store
  config: ServerConfig
  log: FastifyBaseLogger
  uploadDir: string
  now?: () => number
}): Ctx {
  const now = opts.now ?? Date.now
  const { providers } = opts.config
  const lookup = sessionLookup(opts.store, now, opts.config.sessionIdleMs)
  const vcodes = new VcodeStore(opts.store, now, { keepAnswers: !opts.config.production })
  return {
    store: opts.store,
    config: opts.config,
    now,
    log: opts.log,
    sms: new SmsService(
      opts.store,
      now,
      opts.log,
      opts.config.production,
      providers.sms ? createTencentSms(providers.sms) : undefined,
    ),
    vcodes,
    humanCheck: providers.captcha
      ? new ProviderCheck(
          createTencentCaptcha(providers.captcha),
          providers.captcha.appId,
          now,
          opts.log,
          opts.store,
        )
      : new PictureCheck(vcodes),
    wechat: new WechatGrants(opts.store, now),
    wxpay: providers.wxpay && { settings: providers.wxpay, provider: createWechatPay(providers.wxpay) },
    wechatLogin: providers.wechatLogin && createWechatLogin(providers.wechatLogin),
    wechatMp: providers.wechatMp
      ? createWechatLogin(providers.wechatMp)
      : opts.config.production
        ? undefined
        : new StandInMp(opts.store, now),
    throttles: createThrottles(opts.config.limits, now, opts.store),
    known: new KnownRequesters(opts.store, now),
    uploadDir: opts.uploadDir,
    pictures: createPictureStore(opts.config.objectStorage, opts.uploadDir),
    async requireMember(request) {
      request.member = await lookup(tokenOf(request))
      if (!request.member) refuse(CODE.signedOut, '请先登录')
    },
    async optionalMember(request) {
      request.member = await lookup(tokenOf(request))
    },
    memberOfToken: (request) => lookup(tokenOf(request)),
    // Set by the uploads module, which keeps the signing key.
    signPicture: (address) => address,
    originOf(request) {
      return opts.config.publicOrigin || `${request.protocol}://${request.host}`
    },
  }
}
