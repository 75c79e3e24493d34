// Hooks for the browser roads: the codes a person would read off a phone or a picture, a payment
// confirmed without the pay sheet, and the named scenarios a road starts from. Registered only with
// `testHooks` outside production, loopback only.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import Type from 'typebox'
import type { Ctx } from './context'
import { CODE, forbidden, ok, refuse } from './lib/http'
import { fromLoopback } from './lib/loopback'
import type { Payments } from './pay'
import { SCENARIO_NAMES, scenarioBuilder } from './scenarios'
import { phone, text } from '../src/contract/fields'

const smsQuery = Type.Object({ phone })
const vcodeQuery = Type.Object({ codeId: text(64, 1) })
const payBody = Type.Object({ prepayid: text(64, 1) })
/**
 * A name outside `SCENARIO_NAMES` fails Fastify's validation, so the scenario handler and its
 * `build` never see it.
 */
const scenarioBody = Type.Object({ name: Type.Enum(SCENARIO_NAMES) })

export function registerTestHooks(untyped: FastifyInstance, ctx: Ctx, payments: Payments): void {
  // Changes types only: it is the same instance, with `request.query` and `request.body` inferred
  // from each route's schema.
  const app = untyped.withTypeProvider<TypeBoxTypeProvider>()
  // As an `onRequest` hook it runs before the body is parsed and the schema checked. It is not set
  // on the instance, so each route added here must name it itself.
  const loopbackOnly = async (request: Parameters<Ctx['requireMember']>[0]) => {
    if (!fromLoopback(request)) forbidden('仅限本机访问')
  }

  app.get(
    '/dev/test/sms',
    { onRequest: loopbackOnly, schema: { hide: true, querystring: smsQuery } },
    async (request) => {
      const code = await ctx.sms.latestCode(request.query.phone)
      return code ? ok({ code }) : refuse(CODE.notFound, '没有发给该号码的验证码')
    },
  )

  app.get('/dev/test/notices', { onRequest: loopbackOnly, schema: { hide: true } }, async () =>
    ok({ list: await ctx.sms.sentNotices() }),
  )

  app.get(
    '/dev/test/vcode',
    {
      onRequest: loopbackOnly,
      schema: { hide: true, querystring: vcodeQuery },
    },
    async (request) => {
      // `TestServer.picture` relies on this: it asks for a new picture code, then reads the answer
      // here by its `codeId`.
      const answer = await ctx.vcodes.answerOf(request.query.codeId)
      return answer ? ok({ answer }) : refuse(CODE.notFound, '图片验证码不存在或已过期')
    },
  )

  app.post(
    '/dev/test/pay',
    { onRequest: loopbackOnly, schema: { hide: true, body: payBody } },
    async (request) => {
      // The result is the reason for a failure, so a truthy value refuses and an empty one means
      // paid, the reverse of the lookups above.
      const failure = await payments.confirmPrepared(request.body.prepayid)
      return failure ? refuse(CODE.refused, failure) : ok(null, '支付成功')
    },
  )

  const scenarios = scenarioBuilder(untyped, ctx, payments)
  app.post(
    '/dev/test/scenario',
    {
      onRequest: loopbackOnly,
      schema: { hide: true, body: scenarioBody },
    },
    async (request) => {
      try {
        // The `await` must stay inside the `try`: a promise returned bare would reject past the
        // `catch`.
        return ok(await scenarios.build(request.body.name))
      } catch (error) {
        // Only failures the builder knows as its own become a reply with their message; anything
        // else goes on to Fastify's error handling.
        if (scenarios.isScenarioFailure(error)) return refuse(CODE.failed, (error as Error).message)
        throw error
      }
    },
  )
}
