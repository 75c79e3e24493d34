// The operator console's API under /admin/api: its own sign-in (password, then the second factor), a
// session cookie, a CSRF token on every change, role checks on every route and an audit entry for every
// sign-in and change. No member token opens anything here; the cookie opens nothing of the app's.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import QRCode from 'qrcode'
import { allApplications, review } from '../certification'
import type { Ctx } from '../context'
import { setSetting, setVersion } from '../devAdmin'
import { verifyPassword } from '../lib/auth'
import { CODE, Refusal, forbidden, notFound, ok, refuse } from '../lib/http'
import { FailureThrottle, RateLimiter, waitText } from '../lib/limits'
import { fromLoopback } from '../lib/loopback'
import { requesterOf, wideKeys } from '../lib/requester'
import { id, obj, text } from '../lib/schema'
import { APP_TYPE } from '../lib/status'
import { settingValue } from '../settings'
import { AREAS, SETTING_RULES, mayUse, settingProblem, type Area } from '../../src/domain/console'
import { applicationView } from './applications'
import { registerMemberWork } from './members'
import { registerNoteWork } from './notes'
import { registerPaymentWork } from './payments'
import { ConsoleStore, SecretBox, type Actor, type Operator, type Session } from './store'
import { matchingStep, newSecret, otpauthUrl } from './totp'

/**
 * Signs operators in over two steps and puts the console's routes behind the session that results.
 * The password opens a session at stage 'password', good for enrolment and the code; a right code
 * ends it and opens another at 'signed-in', which the work routes ask for. The session check puts
 * the operator on the request, and the role check and the audit entries read it from there.
 * Refusals are thrown and turned into replies by one error handler, so code after a refusal does
 * not run. Both sign-in steps share the same two failure counters, one by operator and one by
 * requester.
 */
declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Null until a session check fills it, so handlers may use it with '!' only behind such a
     * hook. The token is kept because the CSRF value is derived from it and ending the session
     * needs it.
     */
    operator: { who: Operator; session: Session; token: string } | null
  }
}

const COOKIE = 'zanvik_console'
/**
 * Browsers accept a name starting with __Secure- only when the cookie has the Secure attribute and
 * comes over HTTPS, so the name and the attribute must change together.
 */
const SECURE_COOKIE = `__Secure-${COOKIE}`
const ISSUER = 'Zanvik运营后台'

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
  /**
   * Seals the authenticator secrets for storage and computes the CSRF values; sealed secrets must
   * be opened with a box that can read what was sealed before.
   */
  box: SecretBox
  /** Failures per operator name before the checks slow down. */
  freeFailures?: number
  /** Failed sign-in steps an hour per requester. */
  failuresPerRequesterPerHour?: number
}

/**
 * Returns the first cookie under either name, or an empty string when there is none. The value is
 * joined again on '=', so 'zanvik_console=ab=' gives 'ab=' and not 'ab'.
 */
function cookieOf(request: FastifyRequest): string {
  const header = request.headers.cookie ?? ''
  for (const part of header.split(';')) {
    const [key, ...rest] = part.trim().split('=')
    if (key === SECURE_COOKIE || key === COOKIE) return rest.join('=')
  }
  return ''
}

/**
 * Builds the store, the failure counters and the checks once, then registers the routes as a
 * plugin under the prefix, so its error handler and hooks stay within the console. The store is
 * handed back for the caller to share.
 */
export function registerConsoleApi(app: FastifyInstance, ctx: Ctx, options: ConsoleOptions): ConsoleStore {
  const store = new ConsoleStore(ctx.db)
  const { box } = options
  // Slows down guessing at one operator without locking it: an outsider makes it wait minutes, not
  // days, and a requester the operator signed in from lately has a budget of its own.
  const nameFailures = new FailureThrottle(
    { free: options.freeFailures ?? 5, baseDelayMs: 15_000, maxDelayMs: 5 * 60_000, forgetMs: 24 * 3600_000 },
    ctx.now,
  )
  // A budget of 30 failures per 3,600,000 ms, one hour, unless the options say otherwise. It is
  // drawn on in failed() and looked at in mayTry().
  const requesterFailures = new RateLimiter(options.failuresPerRequesterPerHour ?? 30, 3600_000, ctx.now)
  // The prefix sets operators' names apart from other keys in ctx.known.
  const knownKey = (name: string) => `console:${name}`

  // False only when three things hold together: not production, not https, and a loopback request.
  // That lets a developer sign in over plain http on the same machine.
  const secure = (request: FastifyRequest) =>
    ctx.config.production || request.protocol === 'https' || !fromLoopback(request)

  const setCookie = (request: FastifyRequest, reply: FastifyReply, token: string, maxAge?: number) => {
    const safe = secure(request)
    const attributes = ['Path=/admin', 'HttpOnly', 'SameSite=Strict', ...(safe ? ['Secure'] : [])]
    // Without Max-Age the browser drops the cookie when its session ends; 0 removes it at once, as
    // signing out does. Hence the test for undefined and not for a falsy value.
    if (maxAge !== undefined) attributes.push(`Max-Age=${maxAge}`)
    reply.header('set-cookie', `${safe ? SECURE_COOKIE : COOKIE}=${token}; ${attributes.join('; ')}`)
  }
  // Derived from the session token and stored nowhere, so it can be worked out again for the same
  // session. A new token means a new value: the page must take the one sent with the second step's
  // reply.
  const csrfOf = (token: string) => box.mac(`csrf:${token}`)

  // Falls back to a null id and an empty name when no session check has run on the request.
  const actorOf = (request: FastifyRequest): Actor => {
    const who = request.operator?.who
    return { operatorId: who?.id ?? null, name: who?.name ?? '', requester: requesterOf(request).key }
  }

  // Declares the property before requests come in, as Fastify advises. It starts as null because a
  // shared object here would be seen by other requests.
  app.decorateRequest('operator', null)

  /** Every console route: same-origin only, the session from the cookie, CSRF on every change. */
  const session =
    (stage: Session['stage']) =>
    async (request: FastifyRequest): Promise<void> => {
      // A request without an Origin header passes this test, since browsers leave it out of
      // ordinary same-origin reads. Changes still have to show the CSRF token below.
      const origin = request.headers.origin
      if (origin && origin !== ctx.originOf(request)) forbidden('请从运营后台页面操作')
      const token = cookieOf(request)
      const found = store.session(token, ctx.now())
      // The stage must match exactly, in both directions: a 'password' session opens no work
      // route, and a 'signed-in' one cannot go back to enrolment or the code.
      if (!found || found.stage !== stage) refuse(CODE.signedOut, '请先登录运营后台')
      const who = store.operatorById(found.operatorId)!
      // Reads are exempt, so a GET handler here must not change what the console manages. The
      // typeof test covers a header that is missing.
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        const given = request.headers['x-csrf-token']
        if (typeof given !== 'string' || given !== csrfOf(token)) forbidden('页面已过期，请刷新后重试')
      }
      request.operator = { who, session: found, token }
    }
  const signedIn = session('signed-in')
  // The order matters: signedIn fills request.operator, which the role test reads. Someone not
  // signed in gets 401, and a signed-in operator without the role gets 403.
  const allowed = (area: Area) => async (request: FastifyRequest) => {
    await signedIn(request)
    if (!mayUse(request.operator!.who.role, area)) forbidden('当前角色无权进行此操作')
  }

  app.register(
    async (api) => {
      // Refusal is tested first, as it carries its own code and a message meant for the operator.
      // A code missing from STATUS is sent as 400.
      api.setErrorHandler((error: Error & { validation?: unknown; statusCode?: number }, request, reply) => {
        if (error instanceof Refusal)
          return reply
            .code(STATUS[error.code] ?? 400)
            .send({ code: error.code, msg: error.message, data: null })
        // Schema failures and Fastify's own client errors become one plain 400, so a body over the
        // size limit is answered 400 and not 413. An error with no statusCode counts as 500 and
        // falls through.
        if (error.validation || (error.statusCode ?? 500) < 500)
          return reply.code(400).send({ code: CODE.badInput, msg: '请求内容不正确', data: null })
        // The cause goes to the log alone; the operator sees a general message.
        request.log.error({ err: error }, 'console request failed')
        return reply.code(500).send({ code: CODE.failed, msg: '服务器内部错误', data: null })
      })
      // The console's own API, not the app's contract: kept out of its reference document.
      api.addHook('onRoute', (route) => {
        // Spreads the route's schema so its validation stays. An onRoute hook sees only routes
        // added after it, so it has to stand above them.
        route.schema = { ...route.schema, hide: true }
      })
      api.setNotFoundHandler((_request, reply) =>
        reply.code(404).send({ code: CODE.notFound, msg: '接口不存在', data: null }),
      )
      api.addHook('onSend', async (_request, reply, payload) => {
        reply.header('cache-control', 'no-store')
        return payload
      })

      /** Counts a failed step against the operator and the requester, and audits it. */
      const failed = (request: FastifyRequest, name: string, throttleKey: string, what: string) => {
        nameFailures.failed(throttleKey)
        // One failure is charged to each of the requester's keys, so a requester with several has
        // them all drawn down together.
        for (const key of wideKeys(requesterOf(request))) requesterFailures.take(key)
        // The name may belong to nobody; the entry then has a null id and the name as typed.
        const who = store.operator(name)
        store.audit(
          { operatorId: who?.id ?? null, name, requester: requesterOf(request).key },
          'signin.failed',
          name,
          null,
          { step: what },
          ctx.now(),
        )
      }
      // For a name 'ops' tried from a requester not known for it, the key is 'ops', shared with
      // other such requesters; from a known one, R, it is 'ops@R'. Failures by strangers therefore
      // do not slow the known one down.
      const throttleKeyOf = async (request: FastifyRequest, name: string) => {
        const requester = requesterOf(request).key
        return (await ctx.known.knows(knownKey(name), requester)) ? `${name}@${requester}` : name
      }
      // Runs before the password or code is checked, so a throttled attempt learns nothing about
      // it. Requester budgets come first: when one is spent, refuse throws and nameFailures.begin
      // is not called.
      const mayTry = async (request: FastifyRequest, key: string) => {
        const own = await ctx.known.knowsAny(requesterOf(request).key)
        for (const k of wideKeys(requesterOf(request), own)) {
          const wait = requesterFailures.waitFor(k)
          if (wait > 0) refuse(CODE.tooMany, `登录尝试过于频繁，请${waitText(wait)}后再试`)
        }
        const wait = nameFailures.begin(key)
        if (wait > 0) refuse(CODE.tooMany, `登录尝试过于频繁，请${waitText(wait)}后再试`)
      }

      api.post(
        '/signin',
        {
          schema: { body: obj({ name: text(32, 1), password: text(200, 1) }, ['name', 'password']) },
        },
        async (request, reply) => {
          // Signing in has no session yet and so no session hook; the Origin test is repeated here
          // for that reason.
          const origin = request.headers.origin
          if (origin && origin !== ctx.originOf(request)) forbidden('请从运营后台页面操作')
          const { name, password } = request.body as { name: string; password: string }
          const key = await throttleKeyOf(request, name)
          await mayTry(request, key)
          const who = store.operator(name)
          // Also called when the name is unknown, with null for the hash. The next test still
          // demands an operator, whatever the answer.
          const passwordOk = await verifyPassword(password, who ? store.secretsOf(who.id).passwordHash : null)
          if (!who || !passwordOk || who.disabled) {
            // That an account is disabled is told, and logged, only when the password was right.
            // Otherwise a disabled account, an unknown name and a wrong password get the same
            // reply.
            failed(request, name, key, who?.disabled && passwordOk ? 'disabled' : 'password')
            return refuse(CODE.signedOut, who?.disabled && passwordOk ? '该账号已停用' : '账号或密码错误')
          }
          // The password alone opens only the second step; the failures stay counted until it passes.
          nameFailures.failed(key)
          const token = store.openSession(who.id, 'password', ctx.now())
          setCookie(request, reply, token)
          // enrolled tells the page which step follows: asking for a code, or showing the QR code
          // first.
          return ok({ enrolled: who.enrolled, csrf: csrfOf(token) })
        },
      )

      const secondStep = session('password')

      api.post('/enrolment', { onRequest: secondStep }, async (request) => {
        const { who } = request.operator!
        // Without this test the password alone would be enough to replace an authenticator already
        // in use.
        if (who.enrolled) forbidden('已绑定身份验证器')
        // Shown only here, before a code confirms it; afterwards the secret is never sent again.
        const secret = newSecret()
        // Stored sealed. Until a code confirms it, the second step reads it as the pending secret;
        // calling this route again offers a fresh one.
        store.offerSecret(who.id, box.seal(secret))
        const address = otpauthUrl(ISSUER, who.name, secret)
        // Drawn on the server and returned inside the reply as a data URI, so the page needs no
        // further request that would carry the secret.
        const svg = await QRCode.toString(address, { type: 'svg', margin: 1, errorCorrectionLevel: 'M' })
        return ok({
          secret,
          otpauth: address,
          qr: `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`,
        })
      })

      api.post(
        '/second-factor',
        { onRequest: secondStep, schema: { body: obj({ code: text(10, 1) }, ['code']) } },
        async (request, reply) => {
          const { who, token } = request.operator!
          const { code } = request.body as { code: string }
          // Worked out once and used for the attempt, the failure and the success alike, so all
          // three fall on the same counter.
          const key = await throttleKeyOf(request, who.name)
          await mayTry(request, key)
          const secrets = store.secretsOf(who.id)
          // An enrolled operator is checked against the confirmed secret, others against the
          // offered one. With neither there is nothing to check, and no failure is counted.
          const sealed = who.enrolled ? secrets.secret : secrets.pending
          if (!sealed) return refuse(CODE.badInput, '请先扫描二维码绑定身份验证器')
          const step = matchingStep(box.open(sealed), code.trim(), ctx.now(), secrets.lastStep)
          // A matching code is not enough: the store must also accept its step, through useStep
          // or, at enrolment, confirmSecret. If it does not, the attempt fails like a wrong code.
          const taken =
            step !== null &&
            (who.enrolled ? store.useStep(who.id, step) : store.confirmSecret(who.id, step, ctx.now()))
          if (!taken) {
            failed(request, who.name, key, 'second factor')
            return refuse(CODE.badInput, '验证码错误或已使用，请输入身份验证器上的新验证码')
          }
          nameFailures.succeeded(key)
          // From here on throttleKeyOf can give this pair a key of its own: a first sign-in counts
          // under 'ops', a later one from the same requester under 'ops@R'.
          await ctx.known.record(knownKey(who.name), requesterOf(request).key)
          // A new token for the signed-in session: the one the password step set never opens the console.
          store.endSession(token)
          const signedInToken = store.openSession(who.id, 'signed-in', ctx.now())
          // Replaces the password step's cookie, whose session has just been ended.
          setCookie(request, reply, signedInToken)
          const actor = { operatorId: who.id, name: who.name, requester: requesterOf(request).key }
          // who was read by the session check, before confirmSecret ran, so enrolled still tells
          // how the request began and a first enrolment gets its own entry.
          if (!who.enrolled)
            store.audit(actor, 'operator.enrol', who.name, null, { enrolled: true }, ctx.now())
          store.audit(actor, 'signin', who.name, null, null, ctx.now())
          return ok({ name: who.name, role: who.role, csrf: csrfOf(signedInToken) })
        },
      )

      // Has no session hook because it answers at both stages, which lets a reloaded page find the
      // step it was at. It also hands out the CSRF value again.
      api.get('/me', async (request) => {
        const token = cookieOf(request)
        const found = store.session(token, ctx.now())
        if (!found) return refuse(CODE.signedOut, '请先登录运营后台')
        const who = store.operatorById(found.operatorId)!
        if (found.stage === 'password')
          return ok({ stage: found.stage, enrolled: who.enrolled, csrf: csrfOf(token) })
        // The areas tell the page what to show; access itself is decided by allowed() on each
        // route, with the same mayUse.
        return ok({
          stage: found.stage,
          name: who.name,
          role: who.role,
          csrf: csrfOf(token),
          areas: (Object.keys(AREAS) as Area[]).filter((a) => mayUse(who.role, a)),
        })
      })

      api.post('/signout', { onRequest: session('signed-in') }, async (request, reply) => {
        // Ended in the store as well as in the browser, so a kept copy of the cookie no longer
        // finds a session.
        store.endSession(request.operator!.token)
        store.audit(actorOf(request), 'signout', request.operator!.who.name, null, null, ctx.now())
        setCookie(request, reply, '', 0)
        return ok(null)
      })

      // The checks are passed in as functions because they close over this call's store and box.
      registerWork(api, ctx, store, allowed, actorOf)
      registerMemberWork(api, ctx, store, allowed, signedIn, actorOf)
      registerNoteWork(api, ctx, store, allowed, actorOf)
      registerPaymentWork(api, ctx, store, allowed, actorOf)
    },
    { prefix: '/admin/api' },
  )
  return store
}

/** The console's pages' operations, each behind its area's roles. */
function registerWork(
  api: FastifyInstance,
  ctx: Ctx,
  store: ConsoleStore,
  allowed: (area: Area) => (request: FastifyRequest) => Promise<void>,
  actorOf: (request: FastifyRequest) => Actor,
): void {
  const { db } = ctx
  // The bounds hold no defaults; the handlers set page 1 and 20 rows when the query leaves them
  // out.
  const paging = {
    page: { type: 'integer', minimum: 1, maximum: 100000 },
    pageSize: { type: 'integer', minimum: 1, maximum: 100 },
  }
  const application = applicationView(ctx)

  api.get(
    '/certifications',
    {
      onRequest: allowed('certification'),
      schema: { querystring: obj({ ...paging, status: { type: 'integer', enum: [1, 2, 3] } }) },
    },
    async (request) => {
      const {
        page = 1,
        pageSize = 20,
        status,
      } = request.query as { page?: number; pageSize?: number; status?: number }
      // Pending first, the oldest waiting longest first; decided ones after, the latest first.
      const all = allApplications(db)
        .filter((a) => status === undefined || a.authStatus === status)
        .sort((a, b) =>
          a.authStatus === 1 && b.authStatus === 1
            ? Number(a.updateTime) - Number(b.updateTime)
            : a.authStatus === 1
              ? -1
              : b.authStatus === 1
                ? 1
                : Number(b.updateTime) - Number(a.updateTime),
        )
      // Page 3 of 20 takes rows 40 to 59, and a page past the end is an empty list. total counts
      // what the status filter kept, before the cut.
      const list = all.slice((page - 1) * pageSize, page * pageSize).map(application)
      return ok({ list, total: all.length })
    },
  )

  const byId = db.prepare('SELECT member_id AS memberId FROM member_auth WHERE member_auth_id = ?')
  api.get(
    '/certifications/:memberAuthId',
    { onRequest: allowed('certification'), schema: { params: obj({ memberAuthId: id }, ['memberAuthId']) } },
    async (request) => {
      const { memberAuthId } = request.params as { memberAuthId: number }
      const row = allApplications(db).find((a) => a.memberAuthId === Number(memberAuthId))
      if (!row || !byId.get(memberAuthId)) return notFound('认证申请')
      return ok(application(row))
    },
  )

  api.post(
    '/certifications/:memberAuthId/review',
    {
      onRequest: allowed('certification'),
      schema: {
        params: obj({ memberAuthId: id }, ['memberAuthId']),
        body: obj({ decision: { type: 'string', enum: ['approve', 'reject'] }, remark: text(200) }, [
          'decision',
        ]),
      },
    },
    async (request) => {
      const memberAuthId = Number((request.params as { memberAuthId: number }).memberAuthId)
      const { decision, remark = '' } = request.body as { decision: 'approve' | 'reject'; remark?: string }
      // Run twice, before and after the decision, so the entry shows the row as stored and not as
      // requested.
      const status = db.prepare(
        'SELECT auth_status AS authStatus, verify_remark AS verifyRemark FROM member_auth WHERE member_auth_id = ?',
      )
      const before = status.get(memberAuthId)
      // transaction() returns a function, which the closing () calls. If review throws, no entry
      // is written and the error goes on to the handler.
      db.transaction(() => {
        review(db, memberAuthId, decision, remark, ctx.now())
        store.audit(
          actorOf(request),
          `certification.${decision}`,
          `认证申请 ${memberAuthId}`,
          before,
          status.get(memberAuthId),
          ctx.now(),
        )
      })()
      return ok(null, decision === 'approve' ? '已通过' : '已拒绝')
    },
  )

  // Listed from the rules and not from stored rows, so a setting without a value still appears,
  // with an empty text.
  api.get('/settings', { onRequest: allowed('settings') }, async () =>
    ok(
      Object.entries(SETTING_RULES).map(([code, rule]) => ({
        settingCode: code,
        label: rule.label,
        multiline: !!rule.multiline,
        settingName: settingValue(db, code) ?? '',
      })),
    ),
  )

  api.post(
    '/settings/:settingCode',
    {
      onRequest: allowed('settings'),
      schema: {
        params: obj({ settingCode: { type: 'string', pattern: '^\\d{4}$' } }, ['settingCode']),
        body: obj({ settingName: text(5000) }, ['settingName']),
      },
    },
    async (request) => {
      const { settingCode } = request.params as { settingCode: string }
      // Trimmed before the check, so the rule judges the very text that is saved. Whether an empty
      // one will do is settingProblem's decision.
      const value = (request.body as { settingName: string }).settingName.trim()
      const problem = settingProblem(settingCode, value)
      if (problem) return refuse(CODE.badInput, problem)
      // Null marks a setting that had no value, which the entry keeps apart from one that was
      // empty.
      const before = settingValue(db, settingCode) ?? null
      db.transaction(() => {
        setSetting(ctx, settingCode, value)
        store.audit(actorOf(request), 'setting.change', settingCode, before, value, ctx.now())
      })()
      return ok(null, '已保存')
    },
  )

  // Latest means the highest app_version_id, the last row added, and not the greatest version
  // number.
  const latestVersion = db.prepare(
    `SELECT app_version_num AS appVersionNum, app_url AS appUrl FROM app_versions WHERE app_type = ${APP_TYPE.android}
      ORDER BY app_version_id DESC LIMIT 1`,
  )
  api.get('/version', { onRequest: allowed('versions') }, async () => ok(latestVersion.get() ?? null))
  api.post(
    '/version',
    {
      onRequest: allowed('versions'),
      schema: {
        body: obj(
          {
            appVersionNum: { type: 'string', pattern: '^\\d{1,3}(\\.\\d{1,3}){1,3}$' },
            appUrl: { type: 'string', maxLength: 500, pattern: '^(https://|/)' },
          },
          ['appVersionNum', 'appUrl'],
        ),
      },
    },
    async (request) => {
      const { appVersionNum, appUrl } = request.body as { appVersionNum: string; appUrl: string }
      // Must be read before setVersion, or the entry would show the new version as the old one.
      const before = latestVersion.get() ?? null
      db.transaction(() => {
        setVersion(ctx, appVersionNum, appUrl)
        store.audit(
          actorOf(request),
          'version.publish',
          'android',
          before,
          { appVersionNum, appUrl },
          ctx.now(),
        )
      })()
      return ok(null, '已发布')
    },
  )

  api.get('/operators', { onRequest: allowed('operators') }, async () => ok(store.operators()))

  api.get(
    '/audit',
    { onRequest: allowed('audit'), schema: { querystring: obj(paging) } },
    async (request) => {
      const { page = 1, pageSize = 20 } = request.query as { page?: number; pageSize?: number }
      // auditPage takes the row count first and then the offset: page 3 of 20 is (20, 40).
      return ok(store.auditPage(pageSize, (page - 1) * pageSize))
    },
  )
}
