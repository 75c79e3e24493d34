// SMS codes and picture codes, and what a requester may spend of them. With a gateway configured the
// code goes out by SMS; without one (development only) it goes to the server log instead. A code counts
// as sent only once the gateway took it.
//
// What the budgets promise: whatever strangers do, a member asking from a requester (an IPv4 address, an
// IPv6 /64) that signed in to the number in the last 30 days gets a login code whenever the one-minute
// rule lets it, and a member can have a binding code sent to their own number within the hour. Strangers
// share a number's 40 login codes a day (3 each) and its 200 wrong codes; a known requester has its own
// 10 codes a day and is held by neither. Binding codes are counted per account and per address, never
// per number alone, so opening accounts spends nobody else's. The minute between two texts is per
// requester; a code someone else asked for neither replaces nor voids the member's; and wrong guesses
// void codes only for the requester that made them (10 a day each), while the strangers' ceiling keeps
// guessing hopeless: at most 200 tries a day at a handful of pending 6-digit codes.
import { randomBytes, randomInt } from 'node:crypto'
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import type { CountedLimit, Ctx } from './context'
import { limitVariable } from './config'
import type { HumanProof } from './humanCheck'
import { picturePng } from './lib/captcha'
import { CODE, ok, refuse } from './lib/http'
import { waitText } from './lib/limits'
import { requesterOf, wideKeys } from './lib/requester'
import { obj, phone, text } from './lib/schema'
import type { SmsKind } from '../src/domain/notices'
import { SmsRefused, SmsUnanswered, type SmsGateway } from './providers/sms'

const SMS_TTL_MS = 5 * 60_000
const SMS_RESEND_MS = 60_000
const VCODE_TTL_MS = 5 * 60_000
const VCODE_MAX_WRONG = 5
const VERIFIED_TTL_MS = 10 * 60_000
const VCODE_MAX_STORED = 10_000
// Pending picture codes one address holds; beyond it its own oldest goes, nobody else's.
const VCODE_MAX_PER_ADDRESS = 20
/** Wrong codes one requester may try for one number in a day; then that number's codes are void for it. */
export const SMS_WRONG_PER_REQUESTER = 10
const DAY = 24 * 3600_000

export type SmsPurpose = 'login' | 'bind'

interface SentCode {
  code: string
  sentAt: number
}

/**
 * The codes sent by SMS, kept per number and per requester (an address for login, a member for binding):
 * a code asked for by someone else neither replaces nor voids a member's own, and a wrong guess counts
 * only against the requester that made it. Sending itself is `deliver`, the gateway's one call.
 */
export class SmsService {
  private readonly codes = new Map<string, Map<string, SentCode>>()
  private readonly latest = new Map<string, string>()
  private readonly verified = new Map<string, number>()
  // One message a minute per number and requester: a login code and a binding code are both texts.
  private readonly lastSent = new Map<string, number>()
  private readonly notices: { phone: string; text: string; sentAt: number }[] = []
  private readonly wrong = new Map<string, { count: number; since: number }>()

  constructor(
    private readonly now: () => number,
    private readonly log: FastifyBaseLogger,
    private readonly production: boolean,
    private readonly gateway?: SmsGateway,
  ) {}

  /** Refuses while this requester had a message sent to the number less than a minute ago. */
  ensureCanSend(phoneNumber: string, requester: string): void {
    const sentAt = this.lastSent.get(`${phoneNumber}|${requester}`)
    if (sentAt !== undefined && this.now() - sentAt < SMS_RESEND_MS) {
      refuse(CODE.tooMany, '验证码发送过于频繁，请60秒后再试')
    }
  }

  /** Refuses with the gateway's reason, for the member, when it does not take the message. */
  async send(purpose: SmsPurpose, phoneNumber: string, requester: string): Promise<void> {
    this.ensureCanSend(phoneNumber, requester)
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const resendKey = `${phoneNumber}|${requester}`
    const previous = this.lastSent.get(resendKey)
    // Held while the gateway answers, so a second request meanwhile meets the one-a-minute rule.
    this.lastSent.set(resendKey, this.now())
    try {
      await this.deliver(phoneNumber, code)
    } catch (error) {
      if (previous === undefined) this.lastSent.delete(resendKey)
      else this.lastSent.set(resendKey, previous)
      throw error
    }
    const key = `${purpose}:${phoneNumber}`
    const pending = this.live(key) ?? new Map<string, SentCode>()
    // The requester's newer code replaces its own older one, and only that.
    pending.set(requester, { code, sentAt: this.now() })
    this.codes.set(key, pending)
    this.latest.set(phoneNumber, code)
    if (this.lastSent.size > 50_000) this.sweep()
  }

  /**
   * A notice of a deal's step. The gateway sends it by the kind's approved template with `params`;
   * without a gateway it goes to the log, in development only. Nobody waits for it: a refusal is logged.
   */
  notify(phoneNumber: string, kind: SmsKind, params: string[], text: string): void {
    this.notices.push({ phone: phoneNumber, text, sentAt: this.now() })
    if (this.notices.length > 100) this.notices.shift()
    const masked = `${phoneNumber.slice(0, 3)}****${phoneNumber.slice(-4)}`
    if (this.gateway) {
      void this.gateway.notice(phoneNumber, kind, params).then(
        (sent) => {
          if (!sent) this.log.warn({ kind }, 'no SMS template for this notice: not sent')
        },
        (error: unknown) =>
          this.log.error(
            { phone: masked, kind, reason: error instanceof SmsRefused ? error.detail : String(error) },
            'SMS gateway refused a notice',
          ),
      )
    } else if (!this.production) {
      this.log.info(`[SMS stand-in] ${phoneNumber}: ${text}`)
    }
  }

  /** The latest notices sent, oldest first; for tests and the test hooks only. */
  sentNotices(): readonly { phone: string; text: string; sentAt: number }[] {
    return this.notices
  }

  /** The gateway's one call; without a gateway, development writes the text to the log. */
  private async deliver(phoneNumber: string, code: string): Promise<void> {
    if (!this.gateway) {
      if (!this.production) this.log.info(`[SMS stand-in] ${phoneNumber}: 验证码 ${code}，5分钟内有效`)
      return
    }
    try {
      await this.gateway.send(phoneNumber, code, SMS_TTL_MS / 60_000)
    } catch (error) {
      // Unanswered is not refused: the text may still arrive, so its code stays good and counts as sent.
      if (error instanceof SmsUnanswered) {
        this.log.warn(
          { phone: `${phoneNumber.slice(0, 3)}****${phoneNumber.slice(-4)}`, reason: error.detail },
          'SMS gateway did not answer in time; the code stays valid',
        )
        return
      }
      const refused =
        error instanceof SmsRefused ? error : new SmsRefused('短信发送失败，请稍后再试', String(error))
      this.log.error(
        { phone: `${phoneNumber.slice(0, 3)}****${phoneNumber.slice(-4)}`, reason: refused.detail },
        'SMS gateway refused',
      )
      refuse(CODE.failed, refused.notice)
    }
  }

  /**
   * True once for a right, unexpired code of the number, whoever asked for it; the number's other codes
   * of that purpose go with it. A wrong one counts against `requester` alone.
   */
  check(purpose: SmsPurpose, phoneNumber: string, code: string, requester: string): boolean {
    const key = `${purpose}:${phoneNumber}`
    const pending = this.live(key)
    const wrongKey = `${key}|${requester}`
    const wrong = this.wrongOf(wrongKey)
    if (!pending || wrong.count >= SMS_WRONG_PER_REQUESTER) return false
    for (const sent of pending.values()) {
      if (sent.code === code) {
        this.codes.delete(key)
        this.wrong.delete(wrongKey)
        return true
      }
    }
    this.wrong.set(wrongKey, { count: wrong.count + 1, since: wrong.since })
    return false
  }

  /** Whether a guess from `requester` would be checked at all (a code pending, its tries not spent). */
  checkable(purpose: SmsPurpose, phoneNumber: string, requester: string): boolean {
    const key = `${purpose}:${phoneNumber}`
    return !!this.live(key) && this.wrongOf(`${key}|${requester}`).count < SMS_WRONG_PER_REQUESTER
  }

  private wrongOf(key: string): { count: number; since: number } {
    const entry = this.wrong.get(key)
    if (entry && this.now() - entry.since < DAY) return entry
    return { count: 0, since: this.now() }
  }

  private live(key: string): Map<string, SentCode> | undefined {
    const pending = this.codes.get(key)
    if (!pending) return undefined
    for (const [requester, sent] of pending)
      if (this.now() - sent.sentAt > SMS_TTL_MS) pending.delete(requester)
    if (pending.size) return pending
    this.codes.delete(key)
    return undefined
  }

  private sweep(): void {
    const now = this.now()
    for (const [key, at] of this.lastSent) if (now - at >= SMS_RESEND_MS) this.lastSent.delete(key)
    for (const key of [...this.codes.keys()]) this.live(key)
    for (const [key, entry] of this.wrong) if (now - entry.since >= DAY) this.wrong.delete(key)
  }

  /** The newest code sent to a number; for the test hooks only. */
  latestCode(phoneNumber: string): string | undefined {
    return this.latest.get(phoneNumber)
  }

  markVerified(memberId: number, phoneNumber: string): void {
    this.verified.set(`${memberId}:${phoneNumber}`, this.now() + VERIFIED_TTL_MS)
  }

  /** A binding needs a code verified by the same member for the same number, shortly before. */
  takeVerified(memberId: number, phoneNumber: string): boolean {
    const key = `${memberId}:${phoneNumber}`
    const until = this.verified.get(key)
    this.verified.delete(key)
    return until !== undefined && until >= this.now()
  }
}

// Neither the pairs that look alike upright (0/O, 1/l/I, c/C, …) nor those that do once bent and
// turned (8/B, 9/q, 5/S, 2/Z): a member reads the code right the first time.
export const VCODE_ALPHABET = 'ACDEFGHJKMNPQRTUVWXYabdefhjkmnprt3467'

interface PictureCode {
  answer: string
  expires: number
  wrong: number
  address: string
}

export class VcodeStore {
  private readonly codes = new Map<string, PictureCode>()
  private readonly byAddress = new Map<string, string[]>()

  /**
   * `max` bounds the memory anyone can fill by asking for codes. Each address keeps its own few; when
   * the store is full, the address holding the most gives up its oldest, so a flood from a few
   * addresses never pushes out a member's pending code.
   */
  constructor(
    private readonly now: () => number,
    private readonly max = VCODE_MAX_STORED,
    private readonly perAddress = VCODE_MAX_PER_ADDRESS,
    private readonly draw: (answer: string) => Promise<string> = picturePng,
  ) {}

  async create(address = ''): Promise<{ codeId: string; answer: string; imageBase64: string }> {
    let answer = ''
    for (let i = 0; i < 4; i++) answer += VCODE_ALPHABET[randomInt(VCODE_ALPHABET.length)]
    const imageBase64 = await this.draw(answer)
    const codeId = randomBytes(16).toString('hex')
    const own = this.byAddress.get(address) ?? []
    while (own.length >= this.perAddress) this.codes.delete(own.shift()!)
    if (this.codes.size >= this.max) this.prune()
    own.push(codeId)
    this.byAddress.set(address, own)
    this.codes.set(codeId, { answer, expires: this.now() + VCODE_TTL_MS, wrong: 0, address })
    return { codeId, answer, imageBase64 }
  }

  /** Case-insensitive; a right answer is used up, and so is a code after too many wrong ones. */
  check(codeId: string, answer: string): boolean {
    const entry = this.codes.get(codeId)
    if (!entry || entry.expires < this.now()) {
      this.forget(codeId)
      return false
    }
    if (entry.answer.toLowerCase() === answer.trim().toLowerCase()) {
      this.forget(codeId)
      return true
    }
    entry.wrong += 1
    if (entry.wrong >= VCODE_MAX_WRONG) this.forget(codeId)
    return false
  }

  answerOf(codeId: string): string | undefined {
    return this.codes.get(codeId)?.answer
  }

  private forget(codeId: string): void {
    const entry = this.codes.get(codeId)
    if (!entry) return
    this.codes.delete(codeId)
    const own = this.byAddress.get(entry.address)
    const at = own?.indexOf(codeId) ?? -1
    if (own && at >= 0) own.splice(at, 1)
    if (own && !own.length) this.byAddress.delete(entry.address)
  }

  private prune(): void {
    const now = this.now()
    for (const [codeId, entry] of this.codes) if (entry.expires < now) this.forget(codeId)
    while (this.codes.size >= this.max) {
      let largest: string[] = []
      for (const own of this.byAddress.values()) if (own.length > largest.length) largest = own
      if (!largest.length) return
      this.forget(largest[0])
    }
  }
}

/** The key of the service-wide budgets: every code the service sends counts in it. */
const ALL = 'all'
const WARN_AT = 0.8

/** How much of the service-wide SMS ceiling is spent, an hour and a day, and whether either is near. */
export function smsCeilingUsage(ctx: Pick<Ctx, 'throttles'>) {
  const window = (name: 'smsPerHour' | 'smsPerDay') => {
    const { used, max } = ctx.throttles.usage(name, ALL)
    return { used, max, near: used >= Math.ceil(max * WARN_AT) }
  }
  return { hour: window('smsPerHour'), day: window('smsPerDay') }
}

/**
 * The service-wide ceiling on SMS codes, an hour and a day: what a broken human check can cost at most.
 * Strangers are held by it; a requester that signed in to the number lately is not, but its codes count.
 * The operator is warned once a window when 80 % is spent.
 */
class ServiceCeiling {
  readonly budgets: [CountedLimit, string][] = [
    ['smsPerHour', ALL],
    ['smsPerDay', ALL],
  ]
  private readonly warnedAt = new Map<CountedLimit, number>()

  constructor(private readonly ctx: Ctx) {}

  /** A code went out; a stranger's was taken with its other budgets, a known requester's is noted here. */
  spent(known: boolean): void {
    for (const [name, key] of this.budgets) {
      if (known) this.ctx.throttles.note(name, key)
      const { used, max, windowMs } = this.ctx.throttles.usage(name, key)
      const last = this.warnedAt.get(name)
      const now = this.ctx.now()
      if (used < Math.ceil(max * WARN_AT) || (last !== undefined && now - last < windowMs)) continue
      this.warnedAt.set(name, now)
      this.ctx.log.warn(
        { limit: limitVariable(name), used, max },
        `SMS codes: ${used} of the service's ${max} ${name === 'smsPerHour' ? 'an hour' : 'a day'} sent; beyond it only members on a requester that signed in to the number get one`,
      )
    }
  }
}

/** The human check's fields, as a send request may carry them. */
const PROOF = {
  codeId: text(64),
  validateCode: text(10),
  ticket: text(2048),
  randstr: text(64),
}

export function registerSms(app: FastifyInstance, ctx: Ctx): void {
  const ceiling = new ServiceCeiling(ctx)

  app.get(
    '/app/member/vcode',
    { schema: { tags: ['members'], summary: '人机验证（图片验证码或验证码服务）' } },
    async (request) => {
      const requester = requesterOf(request)
      // Neighbours in the /48 share its budget, but one that signed in lately keeps only its own.
      const own = ctx.known.knowsAny(requester.key)
      ctx.throttles.take(
        ...wideKeys(requester, own).map((key): [CountedLimit, string] => ['vcodesPerAddressPerMinute', key]),
      )
      return ok(await ctx.humanCheck.challenge(requester.key))
    },
  )

  app.post(
    '/app/member/click_sendVerificationCode',
    {
      schema: {
        tags: ['members'],
        summary: '人机验证通过后发送登录短信',
        body: obj({ ...PROOF, memberPhone: phone }, ['memberPhone']),
      },
    },
    async (request) => {
      const { memberPhone, ...proof } = request.body as Record<string, string> & HumanProof
      const requester = requesterOf(request)
      const { key } = requester
      // A requester that signed in to the number lately is held only by budgets nobody else spends;
      // strangers share the number's, their network's and the service's.
      const known = ctx.known.knows(memberPhone, key)
      const hourly = wideKeys(requester, known).map((k): [CountedLimit, string] => [
        'smsPerAddressPerHour',
        k,
      ])
      const budgets: [CountedLimit, string][] = known
        ? [['smsPerPhonePerKnownAddressPerDay', `${memberPhone}|${key}`], ...hourly]
        : [
            ['smsPerPhonePerAddressPerDay', `${memberPhone}|${key}`],
            ...hourly,
            ['smsPerPhonePerDay', memberPhone],
            ...ceiling.budgets,
          ]
      // A refusal that has nothing to do with the human check must not use it up.
      ctx.sms.ensureCanSend(memberPhone, key)
      ctx.throttles.check(...budgets)
      await ctx.humanCheck.confirm(proof, { key, ip: request.ip })
      await ctx.sms.send('login', memberPhone, key)
      ctx.throttles.take(...budgets)
      ceiling.spent(known)
      return ok(null, '验证码已发送')
    },
  )

  app.get(
    '/app/systemApp/sendSms',
    {
      onRequest: ctx.requireMember,
      schema: {
        tags: ['members'],
        summary: '人机验证通过后发送绑定手机号短信',
        querystring: obj({ ...PROOF, phone }, ['phone']),
      },
    },
    async (request) => {
      const { phone: number, ...proof } = request.query as { phone: string } & HumanProof
      const { memberId } = request.member!
      const { key } = requesterOf(request)
      const requester = bindRequester(memberId)
      const known = ctx.known.knows(number, key)
      ctx.sms.ensureCanSend(number, requester)
      // Binding codes have budgets of their own (an account cannot spend a number's login codes), each
      // per account or per address: however many accounts others open, they never spend a member's.
      const counted: [CountedLimit, string | number][] = [
        ['smsPerMemberPerDay', memberId],
        ['smsBindPerPhonePerDay', `${number}|${memberId}`],
        ['smsBindPerPhonePerAddressPerHour', `${number}|${key}`],
        ['smsPerAddressPerHour', key],
        ...(known ? [] : ceiling.budgets),
      ]
      ctx.throttles.check(...counted)
      await ctx.humanCheck.confirm(proof, { key, ip: request.ip })
      await ctx.sms.send('bind', number, requester)
      ctx.throttles.take(...counted)
      ceiling.spent(known)
      return ok(null, '验证码已发送')
    },
  )

  app.get(
    '/app/systemApp/verification',
    {
      onRequest: ctx.requireMember,
      schema: {
        tags: ['members'],
        summary: '校验绑定手机号短信',
        querystring: obj({ phone, validateCode: text(10, 1) }, ['phone', 'validateCode']),
      },
    },
    async (request) => {
      const member = request.member!
      const { phone: number, validateCode } = request.query as Record<string, string>
      const { failures } = ctx.throttles
      const key = `bind:${member.memberId}`
      const wait = failures.begin(key)
      if (wait > 0) refuse(CODE.tooMany, `验证码错误次数过多，请${waitText(wait)}后再试`)
      if (!ctx.sms.check('bind', number, validateCode.trim(), bindRequester(member.memberId))) {
        failures.failed(key)
        refuse(CODE.refused, '短信验证码错误或已过期')
      }
      failures.succeeded(key)
      ctx.sms.markVerified(member.memberId, number)
      // The code reached the number's phone: whoever asks from here holds it.
      ctx.known.record(number, requesterOf(request).key)
      return ok(null, '验证成功')
    },
  )
}

/** Who asked for a binding code: the account, whatever address it came from. */
const bindRequester = (memberId: number) => `member:${memberId}`
