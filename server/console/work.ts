// The console's certification, settings, version, operator and audit pages, each behind its area's roles.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { allApplications, review } from '../certification'
import type { Ctx } from '../context'
import { setSetting, setVersion } from '../devAdmin'
import { CODE, notFound, ok, refuse } from '../lib/http'
import { id, obj, text } from '../lib/schema'
import { settingValue } from '../settings'
import { applicationDecision, applicationExists, latestAndroidVersion } from '../store/console'
import { SETTING_RULES, settingProblem, type Area } from '../../src/domain/console'
import { applicationView } from './applications'
import type { Actor, ConsoleStore } from './store'

const paging = {
  page: { type: 'integer', minimum: 1, maximum: 100000 },
  pageSize: { type: 'integer', minimum: 1, maximum: 100 },
}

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

  api.get(
    '/certifications/:memberAuthId',
    { onRequest: allowed('certification'), schema: { params: obj({ memberAuthId: id }, ['memberAuthId']) } },
    async (request) => {
      const { memberAuthId } = request.params as { memberAuthId: number }
      const row = (await allApplications(ctx.store)).find((a) => a.memberAuthId === Number(memberAuthId))
      if (!row || !(await applicationExists(data, Number(memberAuthId)))) return notFound('认证申请')
      return ok(await application(row))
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
      const value = (request.body as { settingName: string }).settingName.trim()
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

  api.get(
    '/audit',
    { onRequest: allowed('audit'), schema: { querystring: obj(paging) } },
    async (request) => {
      const { page = 1, pageSize = 20 } = request.query as { page?: number; pageSize?: number }
      return ok(await store.auditPage(pageSize, (page - 1) * pageSize))
    },
  )
}
