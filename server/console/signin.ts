// The console's sign-in: the password, then the second factor (enrolled at the first sign-in), each
// failure slowed down per operator and per requester and written to the audit log; and signing out.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import QRCode from 'qrcode'
import type { Ctx } from '../context'
import { verifyPassword } from '../lib/auth'
import { CODE, forbidden, ok, refuse } from '../lib/http'
import { FailureThrottle, RateLimiter, waitText } from '../lib/limits'
import { requesterOf, wideKeys } from '../lib/requester'
import { AREAS, mayUse, type Area } from '../../src/domain/console'
import type { Actor, ConsoleStore, SecretBox, Session } from './store'
import { secondFactor, signIn } from './schemas'
import { matchingStep, newSecret, otpauthUrl } from './totp'

const ISSUER = 'Zanvik运营后台'

export interface SignInDeps {
  box: SecretBox
  /** Failures per operator name before the checks slow down. */
  freeFailures?: number
  /** Failed sign-in steps an hour per requester. */
  failuresPerRequesterPerHour?: number
  session: (stage: Session['stage']) => (request: FastifyRequest) => Promise<void>
  cookieOf: (request: FastifyRequest) => string
  setCookie: (request: FastifyRequest, reply: FastifyReply, token: string, maxAge?: number) => void
  csrfOf: (token: string) => string
  actorOf: (request: FastifyRequest) => Actor
}

export function registerSignIn(api: FastifyInstance, ctx: Ctx, store: ConsoleStore, deps: SignInDeps): void {
  const { box, setCookie, csrfOf } = deps
  const typed = api.withTypeProvider<TypeBoxTypeProvider>()
  // Slows down guessing at one operator without locking it: an outsider makes it wait minutes, not
  // days, and a requester the operator signed in from lately has a budget of its own.
  const nameFailures = new FailureThrottle(
    { free: deps.freeFailures ?? 5, baseDelayMs: 15_000, maxDelayMs: 5 * 60_000, forgetMs: 24 * 3600_000 },
    ctx.now,
  )
  const requesterFailures = new RateLimiter(deps.failuresPerRequesterPerHour ?? 30, 3600_000, ctx.now)
  const knownKey = (name: string) => `console:${name}`

  /** Counts a failed step against the operator and the requester, and audits it. */
  const failed = async (request: FastifyRequest, name: string, throttleKey: string, what: string) => {
    nameFailures.failed(throttleKey)
    for (const key of wideKeys(requesterOf(request))) requesterFailures.take(key)
    const who = await store.operator(name)
    await store.audit(
      { operatorId: who?.id ?? null, name, requester: requesterOf(request).key },
      'signin.failed',
      name,
      null,
      { step: what },
      ctx.now(),
    )
  }
  const throttleKeyOf = async (request: FastifyRequest, name: string) => {
    const requester = requesterOf(request).key
    return (await ctx.known.knows(knownKey(name), requester)) ? `${name}@${requester}` : name
  }
  const mayTry = async (request: FastifyRequest, key: string) => {
    const own = await ctx.known.knowsAny(requesterOf(request).key)
    for (const k of wideKeys(requesterOf(request), own)) {
      const wait = requesterFailures.waitFor(k)
      if (wait > 0) refuse(CODE.tooMany, `登录尝试过于频繁，请${waitText(wait)}后再试`)
    }
    const wait = nameFailures.begin(key)
    if (wait > 0) refuse(CODE.tooMany, `登录尝试过于频繁，请${waitText(wait)}后再试`)
  }

  typed.post('/signin', { schema: { body: signIn } }, async (request, reply) => {
    const origin = request.headers.origin
    if (origin && origin !== ctx.originOf(request)) forbidden('请从运营后台页面操作')
    const { name, password } = request.body
    const key = await throttleKeyOf(request, name)
    await mayTry(request, key)
    const who = await store.operator(name)
    const hash = who ? (await store.secretsOf(who.id)).passwordHash : null
    const passwordOk = await verifyPassword(password, hash)
    if (!who || !passwordOk || who.disabled) {
      await failed(request, name, key, who?.disabled && passwordOk ? 'disabled' : 'password')
      return refuse(CODE.signedOut, who?.disabled && passwordOk ? '该账号已停用' : '账号或密码错误')
    }
    // The password alone opens only the second step; the failures stay counted until it passes.
    nameFailures.failed(key)
    const token = await store.openSession(who.id, 'password', ctx.now())
    setCookie(request, reply, token)
    return ok({ enrolled: who.enrolled, csrf: csrfOf(token) })
  })

  const secondStep = deps.session('password')

  api.post('/enrolment', { onRequest: secondStep }, async (request) => {
    const { who } = request.operator!
    if (who.enrolled) forbidden('已绑定身份验证器')
    // Shown only here, before a code confirms it; afterwards the secret is never sent again.
    const secret = newSecret()
    await store.offerSecret(who.id, box.seal(secret))
    const address = otpauthUrl(ISSUER, who.name, secret)
    const svg = await QRCode.toString(address, { type: 'svg', margin: 1, errorCorrectionLevel: 'M' })
    return ok({
      secret,
      otpauth: address,
      qr: `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`,
    })
  })

  typed.post(
    '/second-factor',
    { onRequest: secondStep, schema: { body: secondFactor } },
    async (request, reply) => {
      const { who, token } = request.operator!
      const { code } = request.body
      const key = await throttleKeyOf(request, who.name)
      await mayTry(request, key)
      const secrets = await store.secretsOf(who.id)
      const sealed = who.enrolled ? secrets.secret : secrets.pending
      if (!sealed) return refuse(CODE.badInput, '请先扫描二维码绑定身份验证器')
      const step = matchingStep(box.open(sealed), code.trim(), ctx.now(), secrets.lastStep)
      const actor = { operatorId: who.id, name: who.name, requester: requesterOf(request).key }
      const signedInToken = await ctx.store.writeOnce(undefined, async () => {
        const taken =
          step !== null &&
          (who.enrolled
            ? await store.useStep(who.id, step)
            : await store.confirmSecret(who.id, step, ctx.now()))
        if (!taken) return null
        // A new token for the signed-in session: the one the password step set never opens the console.
        await store.endSession(token)
        const opened = await store.openSession(who.id, 'signed-in', ctx.now())
        if (!who.enrolled)
          await store.audit(actor, 'operator.enrol', who.name, null, { enrolled: true }, ctx.now())
        await store.audit(actor, 'signin', who.name, null, null, ctx.now())
        return opened
      })
      if (!signedInToken) {
        await failed(request, who.name, key, 'second factor')
        return refuse(CODE.badInput, '验证码错误或已使用，请输入身份验证器上的新验证码')
      }
      nameFailures.succeeded(key)
      await ctx.known.record(knownKey(who.name), requesterOf(request).key)
      setCookie(request, reply, signedInToken)
      return ok({ name: who.name, role: who.role, csrf: csrfOf(signedInToken) })
    },
  )

  registerSessionRoutes(api, ctx, store, deps)
}

/** Who is signed in (and how far), and signing out. */
function registerSessionRoutes(api: FastifyInstance, ctx: Ctx, store: ConsoleStore, deps: SignInDeps): void {
  const { cookieOf, setCookie, csrfOf, actorOf } = deps
  api.get('/me', async (request) => {
    const token = cookieOf(request)
    const found = await store.session(token, ctx.now())
    if (!found) return refuse(CODE.signedOut, '请先登录运营后台')
    const who = (await store.operatorById(found.operatorId))!
    if (found.stage === 'password')
      return ok({ stage: found.stage, enrolled: who.enrolled, csrf: csrfOf(token) })
    return ok({
      stage: found.stage,
      name: who.name,
      role: who.role,
      csrf: csrfOf(token),
      areas: (Object.keys(AREAS) as Area[]).filter((a) => mayUse(who.role, a)),
    })
  })

  api.post('/signout', { onRequest: deps.session('signed-in') }, async (request, reply) => {
    await ctx.store.writeOnce(undefined, async () => {
      await store.endSession(request.operator!.token)
      await store.audit(actorOf(request), 'signout', request.operator!.who.name, null, null, ctx.now())
    })
    setCookie(request, reply, '', 0)
    return ok(null)
  })
}
