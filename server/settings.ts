// Marketplace settings by code and the published app version, with the package file it points at.
import { crc32 } from 'node:zlib'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import type { Ctx } from './context'
import { CODE, notFound, ok } from './lib/http'
import { absUrl } from './members'
import { appVersions, isPublished, settingByCode } from './store/settings'
import { Type } from '../src/contract/fields'
import { REQUESTS } from '../src/contract/requests'

export { settingValue } from './store/settings'

export function registerSettings(app: FastifyInstance, ctx: Ctx): void {
  const { store } = ctx
  const api = app.withTypeProvider<TypeBoxTypeProvider>()

  const setting = REQUESTS['/app/setting/getSettingByCode']
  api.get(
    '/app/setting/getSettingByCode',
    { schema: { tags: setting.tags, summary: setting.summary, querystring: setting.query } },
    async (request) => {
      const row = await settingByCode(store, request.query.settingCode)
      return row ? ok(row) : notFound('设置')
    },
  )

  const versions = REQUESTS['/app/appVersion/select']
  api.post(
    '/app/appVersion/select',
    { schema: { tags: versions.tags, summary: versions.summary, body: versions.body } },
    async (request) => {
      const origin = ctx.originOf(request)
      const list = (await appVersions(store)).map((v) => ({
        ...v,
        appUrl: absUrl(origin, v.appUrl),
      }))
      return ok(list)
    },
  )

  // A small stand-in package, so the update prompt's download has something to fetch. Only a published
  // version's package exists; any other name is a missing file, with the status that says so. Production
  // publishes a real package's address.
  if (ctx.config.production) return
  const params = Type.Object({ name: Type.String() })
  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .get('/dev/packages/:name', { schema: { hide: true, params } }, async (request, reply) => {
      const { name } = request.params
      const path = `/dev/packages/${name}`
      if (!PACKAGE_NAME.test(name) || !(await isPublished(store, path))) {
        return reply.code(404).send({ code: CODE.notFound, msg: '安装包不存在', data: null })
      }
      return reply
        .type('application/vnd.android.package-archive')
        .header('content-disposition', `attachment; filename="${name}"`)
        .send(standInPackage(name))
    })
}

const PACKAGE_NAME = /^zanvik-\d{1,3}(\.\d{1,3}){1,3}\.apk$/

/** A ZIP archive (what an APK is) holding one note, so the app's package check passes as for a real one. */
export function standInPackage(name: string): Buffer {
  const entry = Buffer.from('README.txt')
  const content = Buffer.from(`Zanvik宠物托运 development package ${name}\n`, 'utf8')
  const crc = crc32(content)
  const local = Buffer.alloc(30)
  local.writeUInt32LE(0x04034b50, 0)
  local.writeUInt16LE(10, 4)
  local.writeUInt16LE(0x0800, 6) // UTF-8 names
  local.writeUInt32LE(crc, 14)
  local.writeUInt32LE(content.length, 18)
  local.writeUInt32LE(content.length, 22)
  local.writeUInt16LE(entry.length, 26)
  const central = Buffer.alloc(46)
  central.writeUInt32LE(0x02014b50, 0)
  central.writeUInt16LE(20, 4)
  central.writeUInt16LE(10, 6)
  central.writeUInt16LE(0x0800, 8)
  central.writeUInt32LE(crc, 16)
  central.writeUInt32LE(content.length, 20)
  central.writeUInt32LE(content.length, 24)
  central.writeUInt16LE(entry.length, 28)
  const centralOffset = local.length + entry.length + content.length
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054b50, 0)
  end.writeUInt16LE(1, 8)
  end.writeUInt16LE(1, 10)
  end.writeUInt32LE(central.length + entry.length, 12)
  end.writeUInt32LE(centralOffset, 16)
  return Buffer.concat([local, entry, content, central, entry, end])
}
