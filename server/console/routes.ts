// The operator console's API under /admin/api: its own sign-in (password, then the second factor), a
// session cookie, a CSRF token on every change, role checks on every route and an audit entry for every
// sign-in and change. No member token opens anything here; the cookie opens nothing of the app's.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Ctx } from '../context'
import { CODE, Refusal, forbidden, refuse } from '../lib/http'
import { fromLoopback } from '../lib/loopback'
import { requesterOf } from '../lib/requester'
import { mayUse, type Area } from '../../src/domain/console'
import { registerMemberWork } from './members'
import { registerNoteWork } from './notes'
import { registerPaymentWork } from './payments'
import { registerSignIn } from './signin'
import { ConsoleStore, SecretBox, type Actor, type Operator, type Session } from './store'
import { registerCertificationWork, registerSettingsWork } from './work'

declare module 'fastify' {
  interface FastifyRequest {
    operator: { who: Operator; session: Session; token: string } | null
  }
}

const COOKIE = 'zanvik_console'
const SECURE_COOKIE = `__Secure-${COOKIE}`

/** HTTP statuses for the console's refusals: a desktop page reads the status, unlike the app. */
const STATUS: Record<number, number> = {
  [CODE.badInput]: 400,
  [CODE.signedOut]: 401,
  [CODE.forbidden]: 403,
  [CODE.notFound]: 404,
  [CODE.conflict]: 409,
  [CODE.tooMany]: 429,
  // WeChat Pay failed to answer a query the operator asked for.
  [CODE.failed]: 502,
}

export interface ConsoleOptions {
  box: SecretBox
  /** Failures per operator name before the checks slow down. */
  freeFailures?: number
  /** Failed sign-in steps an hour per requester. */
  failuresPerRequesterPerHour?: number
}

function cookieOf(request: FastifyRequest): string {
  const header = request.headers.cookie ?? ''
  for (const part of header.split(';')) {
    const [key, ...rest] = part.trim().split('=')
    if (key === SECURE_COOKIE || key === COOKIE) return rest.join('=')
  }
  return ''
}

export function registerConsoleApi(app: FastifyInstance, ctx: Ctx, options: ConsoleOptions): ConsoleStore {
  const store = new ConsoleStore(ctx.store)
  const { box } = options
  const secure = (request: FastifyRequest) =>
    ctx.config.production || request.protocol === 'https' || !fromLoopback(request)

  const setCookie = (request: FastifyRequest, reply: FastifyReply, token: string, maxAge?: number) => {
    const safe = secure(request)
    const attributes = ['Path=/admin', 'HttpOnly', 'SameSite=Strict', ...(safe ? ['Secure'] : [])]
    if (maxAge !== undefined) attributes.push(`Max-Age=${maxAge}`)
    reply.header('set-cookie', `${safe ? SECURE_COOKIE : COOKIE}=${token}; ${attributes.join('; ')}`)
  }
  const csrfOf = (token: string) => box.mac(`csrf:${token}`)

  const actorOf = (request: FastifyRequest): Actor => {
    const who = request.operator?.who
    return { operatorId: who?.id ?? null, name: who?.name ?? '', requester: requesterOf(request).key }
  }

  app.decorateRequest('operator', null)

  /** Every console route: same-origin only, the session from the cookie, CSRF on every change. */
  const session =
    (stage: Session['stage']) =>
    async (request: FastifyRequest): Promise<void> => {
      const origin = request.headers.origin
      if (origin && origin !== ctx.originOf(request)) forbidden('请从运营后台页面操作')
      const token = cookieOf(request)
      const found = await store.session(token, ctx.now())
      if (!found || found.stage !== stage) refuse(CODE.signedOut, '请先登录运营后台')
      const who = (await store.operatorById(found.operatorId))!
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        const given = request.headers['x-csrf-token']
        if (typeof given !== 'string' || given !== csrfOf(token)) forbidden('页面已过期，请刷新后重试')
      }
      request.operator = { who, session: found, token }
    }
  const signedIn = session('signed-in')
  const allowed = (area: Area) => async (request: FastifyRequest) => {
    await signedIn(request)
    if (!mayUse(request.operator!.who.role, area)) forbidden('当前角色无权进行此操作')
  }

  app.register(
    async (api) => {
      api.setErrorHandler((error: Error & { validation?: unknown; statusCode?: number }, request, reply) => {
        if (error instanceof Refusal)
          return reply
            .code(STATUS[error.code] ?? 400)
            .send({ code: error.code, msg: error.message, data: null })
        if (error.validation || (error.statusCode ?? 500) < 500)
          return reply.code(400).send({ code: CODE.badInput, msg: '请求内容不正确', data: null })
        request.log.error({ err: error }, 'console request failed')
        return reply.code(500).send({ code: CODE.failed, msg: '服务器内部错误', data: null })
      })
      // The console's own API, not the app's contract: kept out of its reference document.
      api.addHook('onRoute', (route) => {
        route.schema = { ...route.schema, hide: true }
      })
      api.setNotFoundHandler((_request, reply) =>
        reply.code(404).send({ code: CODE.notFound, msg: '接口不存在', data: null }),
      )
      api.addHook('onSend', async (_request, reply, payload) => {
        reply.header('cache-control', 'no-store')
        return payload
      })

      registerSignIn(api, ctx, store, { ...options, session, cookieOf, setCookie, csrfOf, actorOf })
      registerCertificationWork(api, ctx, store, allowed, actorOf)
      registerSettingsWork(api, ctx, store, allowed, actorOf)
      registerMemberWork(api, ctx, store, allowed, signedIn, actorOf)
      registerNoteWork(api, ctx, store, allowed, actorOf)
      registerPaymentWork(api, ctx, store, allowed, actorOf)
    },
    { prefix: '/admin/api' },
  )
  return store
}
