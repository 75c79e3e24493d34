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
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import type { CountedLimit, Ctx } from './context'
import type { Store } from './store/db'
import * as pictureCodes from './store/pictureCodes'
import * as smsCodes from './store/smsCodes'
import { limitVariable } from './config'
import { picturePng } from './lib/captcha'
import { CODE, ok, refuse } from './lib/http'
import { SWEEP_EVERY, waitText } from './lib/limits'
import { requesterOf, wideKeys } from './lib/requester'
import { REQUESTS } from '../src/contract/requests'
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

/** sha256 of `salt:code`: what is kept of a code, never the code itself. */
export const codeHash = (salt: string, code: string) =>
  createHash('sha256').update(`${salt}:${code}`, 'utf8').digest('hex')

/**
 * The codes sent by SMS, kept per number and per requester (an address for login, a member for binding):
 * a code asked for by someone else neither replaces nor voids a member's own, and a wrong guess counts
 * only against the requester that made it. Sending itself is `deliver`, the gateway's one call. Codes,
 * the minute between texts, wrong guesses and verified bindings are kept in the database (each code as a
 * salted hash), so every instance on it answers alike.
 */
export class SmsService {
  // The newest code of a number, for the test hooks only: never kept in production.
  private readonly latest = new Map<string, string>()
  private readonly notices: { phone: string; text: string; sentAt: number }[] = []
  private written = 0

  constructor(
    private readonly store: Store,
    private readonly now: () => number,
    private readonly log: FastifyBaseLogger,
    private readonly production: boolean,
    private readonly gateway?: SmsGateway,
  ) {}

  /** Refuses while this requester had a message sent to the number less than a minute ago. */
  async ensureCanSend(phoneNumber: string, requester: string): Promise<void> {
    const sent = await smsCodes.lastSent(this.store, phoneNumber, requester)
    if (sent !== undefined && this.now() - sent < SMS_RESEND_MS) {
      refuse(CODE.tooMany, '验证码发送过于频繁，请60秒后再试')
    }
  }

  /** Refuses with the gateway's reason, for the member, when it does not take the message. */
  async send(purpose: SmsPurpose, phoneNumber: string, requester: string): Promise<void> {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const at = this.now()
    // Held while the gateway answers, so a second request meanwhile (on any instance) meets the rule. The
    // time it replaces is read in the same write, to be given back if the gateway refuses.
    const previous = await this.store.writeOnce(undefined, async () => {
      const before = await smsCodes.lastSent(this.store, phoneNumber, requester)
      if (!(await smsCodes.claimSend(this.store, phoneNumber, requester, at, SMS_RESEND_MS)))
        refuse(CODE.tooMany, '验证码发送过于频繁，请60秒后再试')
      return before
    })
    try {
      await this.deliver(phoneNumber, code)
    } catch (error) {
      await smsCodes.releaseSend(this.store, phoneNumber, requester, at, previous)
      throw error
    }
    // The requester's newer code replaces its own older one, and only that.
    const salt = randomBytes(16).toString('hex')
    await smsCodes.putCode(
      this.store,
      { purpose, phone: phoneNumber, requester },
      { salt, hash: codeHash(salt, code), sentAt: this.now() },
    )
    if (!this.production) {
      this.latest.delete(phoneNumber)
      this.latest.set(phoneNumber, code)
      if (this.latest.size > 1000) this.latest.delete(this.latest.keys().next().value!)
    }
    if (++this.written % SWEEP_EVERY === 0) await this.sweep()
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
  check(purpose: SmsPurpose, phoneNumber: string, code: string, requester: string): Promise<boolean> {
    // The code compared and used up, or the wrong guess counted, with no other instance in between.
    return this.store.writeOnce(undefined, async () => {
      if (!(await this.checkable(purpose, phoneNumber, requester))) return false
      const key = { purpose, phone: phoneNumber, requester }
      const pending = await smsCodes.pendingCodes(this.store, purpose, phoneNumber, this.now() - SMS_TTL_MS)
      if (pending.some((sent) => sameHex(sent.hash, codeHash(sent.salt, code)))) {
        await smsCodes.useCodes(this.store, purpose, phoneNumber)
        await smsCodes.forgiveWrong(this.store, key)
        return true
      }
      await smsCodes.countWrong(this.store, key, this.now(), DAY)
      return false
    })
  }

  /** Whether a guess from `requester` would be checked at all (a code pending, its tries not spent). */
  async checkable(purpose: SmsPurpose, phoneNumber: string, requester: string): Promise<boolean> {
    const now = this.now()
    if (!(await smsCodes.hasPending(this.store, purpose, phoneNumber, now - SMS_TTL_MS))) return false
    const wrong = await smsCodes.wrongCount(this.store, { purpose, phone: phoneNumber, requester }, now - DAY)
    return wrong < SMS_WRONG_PER_REQUESTER
  }

  private sweep(): Promise<void> {
    const now = this.now()
    return smsCodes.sweepSms(this.store, {
      sends: now - SMS_RESEND_MS,
      codes: now - SMS_TTL_MS,
      wrong: now - DAY,
      verified: now,
    })
  }

  /** The newest code sent to a number by this instance, outside production; for the test hooks only. */
  latestCode(phoneNumber: string): string | undefined {
    return this.latest.get(phoneNumber)
  }

  markVerified(memberId: number, phoneNumber: string): Promise<void> {
    return smsCodes.putVerified(this.store, memberId, phoneNumber, this.now() + VERIFIED_TTL_MS)
  }

  /** A binding needs a code verified by the same member for the same number, shortly before. */
  async takeVerified(memberId: number, phoneNumber: string): Promise<boolean> {
    const until = await smsCodes.takeVerified(this.store, memberId, phoneNumber)
    return until !== undefined && until >= this.now()
  }
}

/** Two hex digests compared in constant time. */
function sameHex(a: string, b: string): boolean {
  return a.length === b.length && timingSafeEqual(Buffer.from(a, 'hex'), Buffer.from(b, 'hex'))
}

// Neither the pairs that look alike upright (0/O, 1/l/I, c/C, …) nor those that do once bent and
// turned (8/B, 9/q, 5/S, 2/Z): a member reads the code right the first time.
export const VCODE_ALPHABET = 'ACDEFGHJKMNPQRTUVWXYabdefhjkmnprt3467'

/** What is kept of a picture code's answer: its hash with the code's id, case set aside. */
const answerHash = (codeId: string, answer: string) =>
  createHash('sha256').update(`${codeId}:${answer.trim().toLowerCase()}`, 'utf8').digest('hex')

export interface PictureCodeOptions {
  max?: number
  perAddress?: number
  draw?: (answer: string) => Promise<string>
  /** Keep each answer in this instance too, for the test hooks (never in production). */
  keepAnswers?: boolean
}

/**
 * The picture codes shown, kept in the database (`picture_codes`, the answer as a hash) so that a code
 * shown by one instance is checked by any.
 */
export class VcodeStore {
  private readonly max: number
  private readonly perAddress: number
  private readonly draw: (answer: string) => Promise<string>
  private readonly answers = new Map<string, string>()
  private readonly keepAnswers: boolean
  private created = 0

  /**
   * `max` bounds what anyone can fill by asking for codes. Each address keeps its own few; when the store
   * is full, the address holding the most gives up its oldest, so a flood from a few addresses never
   * pushes out a member's pending code.
   */
  constructor(
    private readonly store: Store,
    private readonly now: () => number,
    options: PictureCodeOptions = {},
  ) {
    this.max = options.max ?? VCODE_MAX_STORED
    this.perAddress = options.perAddress ?? VCODE_MAX_PER_ADDRESS
    this.draw = options.draw ?? picturePng
    this.keepAnswers = options.keepAnswers ?? true
  }

  /** One transaction: the address's own oldest beyond its share go, keeping room for the new one. */
  private add(codeId: string, answer: string, address: string): Promise<void> {
    return this.store.writeOnce(undefined, async () => {
      await pictureCodes.trimAddress(this.store, address, this.perAddress - 1, this.max)
      if (++this.created % SWEEP_EVERY === 0)
        await pictureCodes.dropExpiredPictureCodes(this.store, this.now())
      if ((await pictureCodes.pictureCodeCount(this.store)) >= this.max) await this.prune()
      await pictureCodes.insertPictureCode(this.store, {
        codeId,
        answerHash: answerHash(codeId, answer),
        address,
        expires: this.now() + VCODE_TTL_MS,
      })
    })
  }

  async create(address = ''): Promise<{ codeId: string; answer: string; imageBase64: string }> {
    let answer = ''
    for (let i = 0; i < 4; i++) answer += VCODE_ALPHABET[randomInt(VCODE_ALPHABET.length)]
    const imageBase64 = await this.draw(answer)
    const codeId = randomBytes(16).toString('hex')
    await this.add(codeId, answer, address)
    if (this.keepAnswers) {
      this.answers.set(codeId, answer)
      if (this.answers.size > this.max) this.answers.delete(this.answers.keys().next().value!)
    }
    return { codeId, answer, imageBase64 }
  }

  /** Case-insensitive; a right answer is used up, and so is a code after too many wrong ones. */
  async check(codeId: string, answer: string): Promise<boolean> {
    const now = this.now()
    if (await pictureCodes.takeAnswered(this.store, codeId, answerHash(codeId, answer), now)) {
      this.answers.delete(codeId)
      return true
    }
    await pictureCodes.countWrongAnswer(this.store, codeId)
    if (await pictureCodes.dropSpent(this.store, codeId, VCODE_MAX_WRONG, now)) this.answers.delete(codeId)
    return false
  }

  /** The answer of a code still pending that this instance showed; for the test hooks only. */
  async answerOf(codeId: string): Promise<string | undefined> {
    const answer = this.answers.get(codeId)
    if (answer === undefined) return undefined
    if (await pictureCodes.isPending(this.store, codeId, this.now())) return answer
    this.answers.delete(codeId)
    return undefined
  }

  private async prune(): Promise<void> {
    await pictureCodes.dropExpiredPictureCodes(this.store, this.now())
    while ((await pictureCodes.pictureCodeCount(this.store)) >= this.max) {
      const largest = await pictureCodes.largestHolder(this.store)
      if (largest === undefined) return
      await pictureCodes.dropOldestOf(this.store, largest)
    }
  }
}

/** The key of the service-wide budgets: every code the service sends counts in it. */
const ALL = 'all'
const WARN_AT = 0.8

/** How much of the service-wide SMS ceiling is spent, an hour and a day, and whether either is near. */
export async function smsCeilingUsage(ctx: Pick<Ctx, 'throttles'>) {
  const window = async (name: 'smsPerHour' | 'smsPerDay') => {
    const { used, max } = await ctx.throttles.usage(name, ALL)
    return { used, max, near: used >= Math.ceil(max * WARN_AT) }
  }
  return { hour: await window('smsPerHour'), day: await window('smsPerDay') }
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
  async spent(known: boolean): Promise<void> {
    for (const [name, key] of this.budgets) {
      if (known) await this.ctx.throttles.note(name, key)
      const { used, max, windowMs } = await this.ctx.throttles.usage(name, key)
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

export function registerSms(app: FastifyInstance, ctx: Ctx): void {
  const ceiling = new ServiceCeiling(ctx)
  const api = app.withTypeProvider<TypeBoxTypeProvider>()

  const vcode = REQUESTS['/app/member/vcode']
  api.get('/app/member/vcode', { schema: { tags: vcode.tags, summary: vcode.summary } }, async (request) => {
    const requester = requesterOf(request)
    // Neighbours in the /48 share its budget, but one that signed in lately keeps only its own.
    const own = await ctx.known.knowsAny(requester.key)
    await ctx.throttles.take(
      ...wideKeys(requester, own).map((key): [CountedLimit, string] => ['vcodesPerAddressPerMinute', key]),
    )
    return ok(await ctx.humanCheck.challenge(requester.key))
  })

  const loginCode = REQUESTS['/app/member/click_sendVerificationCode']
  api.post(
    '/app/member/click_sendVerificationCode',
    { schema: { tags: loginCode.tags, summary: loginCode.summary, body: loginCode.body } },
    async (request) => {
      const { memberPhone, ...proof } = request.body
      const requester = requesterOf(request)
      const { key } = requester
      // A requester that signed in to the number lately is held only by budgets nobody else spends;
      // strangers share the number's, their network's and the service's.
      const known = await ctx.known.knows(memberPhone, key)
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
      await ctx.sms.ensureCanSend(memberPhone, key)
      await ctx.throttles.check(...budgets)
      await ctx.humanCheck.confirm(proof, { key, ip: request.ip })
      await ctx.sms.send('login', memberPhone, key)
      await ctx.throttles.take(...budgets)
      await ceiling.spent(known)
      return ok(null, '验证码已发送')
    },
  )

  const bindCode = REQUESTS['/app/systemApp/sendSms']
  api.get(
    '/app/systemApp/sendSms',
    {
      onRequest: ctx.requireMember,
      schema: { tags: bindCode.tags, summary: bindCode.summary, querystring: bindCode.query },
    },
    async (request) => {
      const { phone: number, ...proof } = request.query
      const { memberId } = request.member!
      const { key } = requesterOf(request)
      const requester = bindRequester(memberId)
      const known = await ctx.known.knows(number, key)
      await ctx.sms.ensureCanSend(number, requester)
      // Binding codes have budgets of their own (an account cannot spend a number's login codes), each
      // per account or per address: however many accounts others open, they never spend a member's.
      const counted: [CountedLimit, string | number][] = [
        ['smsPerMemberPerDay', memberId],
        ['smsBindPerPhonePerDay', `${number}|${memberId}`],
        ['smsBindPerPhonePerAddressPerHour', `${number}|${key}`],
        ['smsPerAddressPerHour', key],
        ...(known ? [] : ceiling.budgets),
      ]
      await ctx.throttles.check(...counted)
      await ctx.humanCheck.confirm(proof, { key, ip: request.ip })
      await ctx.sms.send('bind', number, requester)
      await ctx.throttles.take(...counted)
      await ceiling.spent(known)
      return ok(null, '验证码已发送')
    },
  )

  const verification = REQUESTS['/app/systemApp/verification']
  api.get(
    '/app/systemApp/verification',
    {
      onRequest: ctx.requireMember,
      schema: { tags: verification.tags, summary: verification.summary, querystring: verification.query },
    },
    async (request) => {
      const member = request.member!
      const { phone: number, validateCode } = request.query
      const { failures } = ctx.throttles
      const key = `bind:${member.memberId}`
      const wait = await failures.begin(key)
      if (wait > 0) refuse(CODE.tooMany, `验证码错误次数过多，请${waitText(wait)}后再试`)
      if (!(await ctx.sms.check('bind', number, validateCode.trim(), bindRequester(member.memberId)))) {
        await failures.failed(key)
        refuse(CODE.refused, '短信验证码错误或已过期')
      }
      await failures.succeeded(key)
      await ctx.sms.markVerified(member.memberId, number)
      // The code reached the number's phone: whoever asks from here holds it.
      await ctx.known.record(number, requesterOf(request).key)
      return ok(null, '验证成功')
    },
  )
}

/** Who asked for a binding code: the account, whatever address it came from. */
const bindRequester = (memberId: number) => `member:${memberId}`
