// Marketplace settings by code and the published app version, with the package file it points at.
import type { FastifyInstance } from 'fastify'
import type { Ctx } from './context'
import type { DB } from './db'
import { notFound, ok } from './lib/http'
import { obj } from './lib/schema'
import { absUrl } from './members'

export function settingValue(db: DB, code: string): string | undefined {
  const row = db.prepare('SELECT setting_name AS v FROM settings WHERE setting_code = ?').get(code) as
    { v: string } | undefined
  return row?.v
}

export function registerSettings(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx
  const setting = db.prepare(
    'SELECT setting_code AS settingCode, setting_name AS settingName FROM settings WHERE setting_code = ?',
  )
  const versions = db.prepare(
    'SELECT app_type AS appType, app_version_num AS appVersionNum, app_url AS appUrl FROM app_versions ORDER BY app_version_id',
  )

  app.get(
    '/app/setting/getSettingByCode',
    {
      schema: {
        tags: ['settings'],
        summary: '按编码读取设置（1001 客服电话，1002 保证金，1003 服务费百分比，1005 报价须知）',
        querystring: obj({ settingCode: { type: 'string', pattern: '^\\d{4}$' } }, ['settingCode']),
      },
    },
    async (request) => {
      const row = setting.get((request.query as { settingCode: string }).settingCode)
      return row ? ok(row) : notFound('设置')
    },
  )

  app.post(
    '/app/appVersion/select',
    { schema: { tags: ['settings'], summary: '已发布的版本', body: { type: 'object' } } },
    async (request) => {
      const origin = ctx.originOf(request)
      const list = (versions.all() as { appUrl: string }[]).map((v) => ({
        ...v,
        appUrl: absUrl(origin, v.appUrl),
      }))
      return ok(list)
    },
  )

  // A small stand-in package, so the update prompt's download has something to fetch; production
  // publishes a real package's address.
  if (ctx.config.production) return
  app.get(
    '/dev/packages/:name',
    {
      schema: {
        hide: true,
        params: obj({ name: { type: 'string', pattern: '^zanvik-\\d{1,3}(\\.\\d{1,3}){1,3}\\.apk$' } }),
      },
    },
    async (request, reply) => {
      const { name } = request.params as { name: string }
      return reply
        .type('application/vnd.android.package-archive')
        .header('content-disposition', `attachment; filename="${name}"`)
        .send(Buffer.from(`Zanvik宠物托运 development package ${name}\n`, 'utf8'))
    },
  )
}
