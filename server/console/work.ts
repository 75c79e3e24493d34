// The console's certification, settings, version, operator and audit pages, each behind its area's roles.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { allApplications, review } from '../certification'
import type { Ctx } from '../context'
import { setSetting, setVersion } from '../devAdmin'
import { CODE, notFound, ok, refuse } from '../lib/http'
import { settingValue } from '../settings'
import { applicationDecision, applicationExists, latestAndroidVersion } from '../store/console'
import { SETTING_RULES, settingProblem, type Area } from '../../src/domain/console'
import { applicationView } from './applications'
import {
  applicationParams,
  auditQuery,
  certificationsQuery,
  reviewBody,
  settingBody,
  settingParams,
  versionBody,
} from './schemas'
import type { Actor, ConsoleStore } from './store'

/** The console's pages' operations, each behind its area's roles. */
/** The certification queue and its review. */
export function registerCertificationWork(
  api: FastifyInstance,
  ctx: Ctx,
  store: ConsoleStore,
  allowed: (area: Area) => (request: FastifyRequest) => Promise<void>,
  actorOf: (request: FastifyRequest) => Actor,
): void {
  const { store: data } = ctx
  const application = applicationView(ctx)
  const typed = api.withTypeProvider<TypeBoxTypeProvider>()

  typed.get(
    '/certifications',
    {
      onRequest: allowed('certification'),
      schema: { querystring: certificationsQuery },
    },
    async (request) => {
      const { page = 1, pageSize = 20, status } = request.query
      // Pending first, the oldest waiting longest first; decided ones after, the latest first.
      const all = (await allApplications(ctx.store))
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
      const list = await Promise.all(all.slice((page - 1) * pageSize, page * pageSize).map(application))
      return ok({ list, total: all.length })
    },
  )

  typed.get(
    '/certifications/:memberAuthId',
    { onRequest: allowed('certification'), schema: { params: applicationParams } },
    async (request) => {
      const { memberAuthId } = request.params
      const row = (await allApplications(ctx.store)).find((a) => a.memberAuthId === Number(memberAuthId))
      if (!row || !(await applicationExists(data, Number(memberAuthId)))) return notFound('认证申请')
      return ok(await application(row))
    },
  )

  typed.post(
    '/certifications/:memberAuthId/review',
    {
      onRequest: allowed('certification'),
      schema: { params: applicationParams, body: reviewBody },
    },
    async (request) => {
      const { memberAuthId } = request.params
      const { decision, remark = '' } = request.body
      await data.writeOnce(undefined, async () => {
        const before = await applicationDecision(data, memberAuthId)
        await review(ctx.store, memberAuthId, decision, remark, ctx.now())
        await store.audit(
          actorOf(request),
          `certification.${decision}`,
          `认证申请 ${memberAuthId}`,
          before,
          await applicationDecision(data, memberAuthId),
          ctx.now(),
        )
      })
      return ok(null, decision === 'approve' ? '已通过' : '已拒绝')
    },
  )
}

/** Settings, the published version, the operators and the audit log. */
export function registerSettingsWork(
  api: FastifyInstance,
  ctx: Ctx,
  store: ConsoleStore,
  allowed: (area: Area) => (request: FastifyRequest) => Promise<void>,
  actorOf: (request: FastifyRequest) => Actor,
): void {
  const { store: data } = ctx
  const typed = api.withTypeProvider<TypeBoxTypeProvider>()
  api.get('/settings', { onRequest: allowed('settings') }, async () => {
    const list = []
    for (const [code, rule] of Object.entries(SETTING_RULES))
      list.push({
        settingCode: code,
        label: rule.label,
        multiline: !!rule.multiline,
        settingName: (await settingValue(ctx.store, code)) ?? '',
      })
    return ok(list)
  })

  typed.post(
    '/settings/:settingCode',
    {
      onRequest: allowed('settings'),
      schema: { params: settingParams, body: settingBody },
    },
    async (request) => {
      const { settingCode } = request.params
      const value = request.body.settingName.trim()
      const problem = settingProblem(settingCode, value)
      if (problem) return refuse(CODE.badInput, problem)
      await data.writeOnce(undefined, async () => {
        const before = (await settingValue(ctx.store, settingCode)) ?? null
        await setSetting(ctx, settingCode, value)
        await store.audit(actorOf(request), 'setting.change', settingCode, before, value, ctx.now())
      })
      return ok(null, '已保存')
    },
  )

  api.get('/version', { onRequest: allowed('versions') }, async () => ok(await latestAndroidVersion(data)))
  typed.post(
    '/version',
    {
      onRequest: allowed('versions'),
      schema: { body: versionBody },
    },
    async (request) => {
      const { appVersionNum, appUrl } = request.body
      await data.writeOnce(undefined, async () => {
        const before = await latestAndroidVersion(data)
        await setVersion(ctx, appVersionNum, appUrl)
        await store.audit(
          actorOf(request),
          'version.publish',
          'android',
          before,
          { appVersionNum, appUrl },
          ctx.now(),
        )
      })
      return ok(null, '已发布')
    },
  )

  api.get('/operators', { onRequest: allowed('operators') }, async () => ok(await store.operators()))

  typed.get(
    '/audit',
    { onRequest: allowed('audit'), schema: { querystring: auditQuery } },
    async (request) => {
      const { page = 1, pageSize = 20 } = request.query
      return ok(await store.auditPage(pageSize, (page - 1) * pageSize))
    },
  )
}
