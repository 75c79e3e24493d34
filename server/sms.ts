// SMS codes and picture codes. With a gateway configured the code goes out by SMS; without one
// (development only) it goes to the server log instead. A code counts as sent only once the gateway took it.
import { randomBytes, randomInt } from 'node:crypto'
import { createRequire } from 'node:module'
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import type { CountedLimit, Ctx } from './context'
import { CODE, ok, refuse } from './lib/http'
import { waitText } from './lib/limits'
import { obj, phone, text } from './lib/schema'
import { SmsRefused, type SmsGateway } from './providers/sms'

const SMS_TTL_MS = 5 * 60_000
const SMS_RESEND_MS = 60_000
const VCODE_TTL_MS = 5 * 60_000
const VCODE_MAX_WRONG = 5
const VERIFIED_TTL_MS = 10 * 60_000
const VCODE_MAX_STORED = 10_000
// A sent code takes this many wrong tries, from anywhere, before it is void and a new one is needed.
const SMS_MAX_WRONG = 5

export type SmsPurpose = 'login' | 'bind'

interface SentCode {
  code: string
  sentAt: number
  wrong: number
}

export class SmsService {
  private readonly codes = new Map<string, SentCode>()
  private readonly latest = new Map<string, string>()
  private readonly verified = new Map<string, number>()
  // One message a minute per number, whatever it is for: a login code and a binding code are both texts.
  private readonly lastSent = new Map<string, number>()

  constructor(
    private readonly now: () => number,
    private readonly log: FastifyBaseLogger,
    private readonly production: boolean,
    private readonly gateway?: SmsGateway,
  ) {}

  /** Refuses while the number got a message less than a minute ago. */
  ensureCanSend(phoneNumber: string): void {
    const sentAt = this.lastSent.get(phoneNumber)
    if (sentAt !== undefined && this.now() - sentAt < SMS_RESEND_MS) {
      refuse(CODE.tooMany, '验证码发送过于频繁，请60秒后再试')
    }
  }

  /** Refuses with the gateway's reason, for the member, when it does not take the message. */
  async send(purpose: SmsPurpose, phoneNumber: string): Promise<void> {
    this.ensureCanSend(phoneNumber)
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const previous = this.lastSent.get(phoneNumber)
    // Held while the gateway answers, so a second request meanwhile meets the one-a-minute rule.
    this.lastSent.set(phoneNumber, this.now())
    if (this.gateway) {
      try {
        await this.gateway.send(phoneNumber, code, SMS_TTL_MS / 60_000)
      } catch (error) {
        if (previous === undefined) this.lastSent.delete(phoneNumber)
        else this.lastSent.set(phoneNumber, previous)
        const refused =
          error instanceof SmsRefused ? error : new SmsRefused('短信发送失败，请稍后再试', String(error))
        this.log.error(
          { phone: `${phoneNumber.slice(0, 3)}****${phoneNumber.slice(-4)}`, reason: refused.detail },
          'SMS gateway refused',
        )
        refuse(CODE.failed, refused.notice)
      }
    } else if (!this.production) {
      this.log.info(`[SMS stand-in] ${phoneNumber}: 验证码 ${code}，5分钟内有效`)
    }
    this.codes.set(`${purpose}:${phoneNumber}`, { code, sentAt: this.now(), wrong: 0 })
    this.latest.set(phoneNumber, code)
  }

  /** True once for the right, unexpired code. */
  check(purpose: SmsPurpose, phoneNumber: string, code: string): boolean {
    const key = `${purpose}:${phoneNumber}`
    const sent = this.codes.get(key)
    if (!sent || this.now() - sent.sentAt > SMS_TTL_MS) return false
    if (sent.code !== code) {
      if (++sent.wrong >= SMS_MAX_WRONG) this.codes.delete(key)
      return false
    }
    this.codes.delete(key)
    return true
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

const VCODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZabdefhjkmnpqrt23456789'

interface PictureCode {
  answer: string
  expires: number
  wrong: number
}

export class VcodeStore {
  private readonly codes = new Map<string, PictureCode>()

  /** `max` bounds the memory anyone can fill by asking for codes; the oldest go first beyond it. */
  constructor(
    private readonly now: () => number,
    private readonly max = VCODE_MAX_STORED,
  ) {}

  create(): { codeId: string; answer: string; imageBase64: string } {
    this.prune()
    let answer = ''
    for (let i = 0; i < 4; i++) answer += VCODE_ALPHABET[randomInt(VCODE_ALPHABET.length)]
    const codeId = randomBytes(16).toString('hex')
    this.codes.set(codeId, { answer, expires: this.now() + VCODE_TTL_MS, wrong: 0 })
    const svg = pictureOf(answer)
    return { codeId, answer, imageBase64: `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}` }
  }

  /** Case-insensitive; a right answer is used up, and so is a code after too many wrong ones. */
  check(codeId: string, answer: string): boolean {
    const entry = this.codes.get(codeId)
    if (!entry || entry.expires < this.now()) {
      this.codes.delete(codeId)
      return false
    }
    if (entry.answer.toLowerCase() === answer.trim().toLowerCase()) {
      this.codes.delete(codeId)
      return true
    }
    entry.wrong += 1
    if (entry.wrong >= VCODE_MAX_WRONG) this.codes.delete(codeId)
    return false
  }

  answerOf(codeId: string): string | undefined {
    return this.codes.get(codeId)?.answer
  }

  private prune(): void {
    if (this.codes.size >= 500) {
      const now = this.now()
      for (const [key, entry] of this.codes) if (entry.expires < now) this.codes.delete(key)
    }
    // A map iterates in insertion order, so the first keys are the oldest codes.
    for (const key of this.codes.keys()) {
      if (this.codes.size < this.max) break
      this.codes.delete(key)
    }
  }
}

// The glyphs are drawn as outlines (paths) from a font, so the picture holds no text a script could read.
const drawCaptcha = createRequire(import.meta.url)('svg-captcha') as (
  text: string,
  options: {
    width: number
    height: number
    fontSize: number
    noise: number
    color: boolean
    background: string
  },
) => string

const rand = (min: number, max: number) => min + Math.random() * (max - min)
const colour = () =>
  `hsl(${Math.floor(rand(0, 360))},${Math.floor(rand(45, 75))}%,${Math.floor(rand(28, 45))}%)`

/** The middle of an outline, from the coordinates of its path. */
function middleOf(d: string): [number, number] {
  const numbers = (d.match(/-?\d+(\.\d+)?/g) ?? []).map(Number)
  const xs = numbers.filter((_, i) => i % 2 === 0)
  const ys = numbers.filter((_, i) => i % 2 === 1)
  return [(Math.min(...xs) + Math.max(...xs)) / 2, (Math.min(...ys) + Math.max(...ys)) / 2]
}

/** The answer's characters as outlines, each turned about its middle, crossed by curves and dots. */
export function pictureOf(answer: string): string {
  const width = 120
  const height = 40
  const svg = drawCaptcha(answer, {
    width,
    height,
    fontSize: 40,
    noise: 3,
    color: true,
    background: '#f4f6f8',
  })
  // Dark enough to read on the light ground, whatever colour the library picked.
  const turned = svg.replace(/<path fill="[^"]+" d="([^"]+)"/g, (_all, d: string) => {
    const [x, y] = middleOf(d).map((n) => n.toFixed(1))
    const transform = `rotate(${rand(-22, 22).toFixed(1)} ${x} ${y}) skewX(${rand(-8, 8).toFixed(1)})`
    return `<path fill="${colour()}" transform="${transform}" d="${d}"`
  })
  const dots = Array.from(
    { length: 20 },
    () =>
      `<circle cx="${rand(0, width).toFixed(1)}" cy="${rand(0, height).toFixed(1)}" r="${rand(0.6, 1.6).toFixed(1)}" fill="${colour()}"/>`,
  ).join('')
  return turned.replace('</svg>', `${dots}</svg>`)
}

export function registerSms(app: FastifyInstance, ctx: Ctx): void {
  app.get('/app/member/vcode', { schema: { tags: ['members'], summary: '图片验证码' } }, async () => {
    const { codeId, imageBase64 } = ctx.vcodes.create()
    return ok({ codeId, imageBase64 })
  })

  app.post(
    '/app/member/click_sendVerificationCode',
    {
      schema: {
        tags: ['members'],
        summary: '校验图片验证码后发送登录短信',
        body: obj({ codeId: text(64, 1), memberPhone: phone, validateCode: text(10, 1) }, [
          'codeId',
          'memberPhone',
          'validateCode',
        ]),
      },
    },
    async (request) => {
      const { codeId, memberPhone, validateCode } = request.body as Record<string, string>
      // A refusal that has nothing to do with the picture code must not use it up.
      ctx.sms.ensureCanSend(memberPhone)
      ctx.throttles.check(['smsPerPhonePerDay', memberPhone], ['smsPerAddressPerHour', request.ip])
      if (!ctx.vcodes.check(codeId, validateCode)) refuse(CODE.refused, '图片验证码错误或已过期')
      await ctx.sms.send('login', memberPhone)
      ctx.throttles.take(['smsPerPhonePerDay', memberPhone], ['smsPerAddressPerHour', request.ip])
      return ok(null, '验证码已发送')
    },
  )

  app.get(
    '/app/systemApp/sendSms',
    {
      onRequest: ctx.requireMember,
      schema: { tags: ['members'], summary: '发送绑定手机号短信', querystring: obj({ phone }, ['phone']) },
    },
    async (request) => {
      const number = (request.query as { phone: string }).phone
      ctx.sms.ensureCanSend(number)
      const counted: [CountedLimit, string | number][] = [
        ['smsPerMemberPerDay', request.member!.memberId],
        ['smsPerPhonePerDay', number],
        ['smsPerAddressPerHour', request.ip],
      ]
      ctx.throttles.check(...counted)
      await ctx.sms.send('bind', number)
      ctx.throttles.take(...counted)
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
      if (!ctx.sms.check('bind', number, validateCode.trim())) {
        failures.failed(key)
        refuse(CODE.refused, '短信验证码错误或已过期')
      }
      failures.succeeded(key)
      ctx.sms.markVerified(member.memberId, number)
      return ok(null, '验证成功')
    },
  )
}
