// Pictures: one image per multipart request, told by its first bytes, stored under a name the server
// makes, served back under /uploads/<name>, deletable only by its uploader.
import { randomBytes } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { open, unlink, writeFile } from 'node:fs/promises'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Ctx } from './context'
import { memberOf } from './lib/auth'
import { CODE, forbidden, notFound, ok, refuse } from './lib/http'
import { obj, text } from './lib/schema'

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024

const NAME = /^[0-9a-f]{32}\.(jpg|png|webp)$/

/** The picture type by its magic bytes; null for anything else, whatever the name or header says. */
export function sniffImage(bytes: Buffer): { ext: 'jpg' | 'png' | 'webp'; mime: string } | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return { ext: 'jpg', mime: 'image/jpeg' }
  }
  if (
    bytes.length >= 8 &&
    bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return { ext: 'png', mime: 'image/png' }
  }
  if (
    bytes.length >= 12 &&
    bytes.toString('latin1', 0, 4) === 'RIFF' &&
    bytes.toString('latin1', 8, 12) === 'WEBP'
  ) {
    return { ext: 'webp', mime: 'image/webp' }
  }
  return null
}

export function registerUploads(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx
  mkdirSync(ctx.uploadDir, { recursive: true })
  const insert = db.prepare(
    'INSERT INTO uploads (name, member_id, mime, size, create_time) VALUES (?, ?, ?, ?, ?)',
  )
  const byName = db.prepare('SELECT member_id AS memberId, mime FROM uploads WHERE name = ?')

  app.post(
    '/upload/img',
    {
      onRequest: ctx.requireMember,
      schema: {
        tags: ['uploads'],
        summary: '上传一张图片（multipart 字段 file；JPEG/PNG/WebP，最大 5MB）',
        consumes: ['multipart/form-data'],
      },
    },
    async (request) => {
      const member = memberOf(request)
      if (!request.isMultipart()) refuse(CODE.badInput, '请以 multipart/form-data 上传图片')
      // The parser's own complaints (no boundary, a body cut short) carry no status: the sender's fault.
      const unreadable = (error: unknown): never => {
        const { code, statusCode, message } = error as {
          code?: string
          statusCode?: number
          message?: string
        }
        if (code === 'FST_REQ_FILE_TOO_LARGE') refuse(CODE.tooLarge, '图片不能超过5MB')
        if (statusCode !== undefined) throw error
        request.log.info({ reason: message }, 'malformed upload refused')
        return refuse(CODE.badInput, '上传内容格式不正确')
      }
      const part = await request.file().catch(unreadable)
      if (!part || part.fieldname !== 'file') return refuse(CODE.badInput, '缺少图片文件')
      const bytes = await part.toBuffer().catch(unreadable)
      if (part.file.truncated) refuse(CODE.tooLarge, '图片不能超过5MB')
      const kind = sniffImage(bytes)
      if (!kind) return refuse(CODE.badInput, '只能上传 JPEG、PNG 或 WebP 图片')
      const name = `${randomBytes(16).toString('hex')}.${kind.ext}`
      await writeFile(path.join(ctx.uploadDir, name), bytes, { flag: 'wx' })
      insert.run(name, member.memberId, kind.mime, bytes.length, ctx.now())
      return ok([{ imgIpUrl: ctx.originOf(request), url: `/uploads/${name}` }], '上传成功')
    },
  )

  app.get(
    '/uploads/:name',
    { schema: { hide: true, params: obj({ name: text(64, 1) }, ['name']) } },
    async (request, reply) => {
      const { name } = request.params as { name: string }
      const row = NAME.test(name) ? (byName.get(name) as { mime: string } | undefined) : undefined
      const missing = () => reply.code(404).send({ code: CODE.notFound, msg: '图片不存在', data: null })
      if (!row) return missing()
      // Opened before answering: a file gone from disk is a missing picture, not a failed stream.
      const file = await open(path.join(ctx.uploadDir, name)).catch(() => null)
      if (!file) return missing()
      return reply
        .type(row.mime)
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'public, max-age=31536000, immutable')
        .send(file.createReadStream())
    },
  )

  app.get(
    '/deleteImg',
    {
      onRequest: ctx.requireMember,
      schema: {
        tags: ['uploads'],
        summary: '删除自己上传的图片（只收文件名）',
        querystring: obj({ img: text(100, 1) }, ['img']),
      },
    },
    async (request) => {
      const member = memberOf(request)
      const { img } = request.query as { img: string }
      // A bare name the server made: no separators, no "..", nothing that could leave the folder.
      if (!NAME.test(img)) refuse(CODE.badInput, '图片名称不正确')
      const row = byName.get(img) as { memberId: number } | undefined
      if (!row) return notFound('图片')
      if (row.memberId !== member.memberId) forbidden('只能删除自己上传的图片')
      db.prepare('DELETE FROM uploads WHERE name = ?').run(img)
      await unlink(path.join(ctx.uploadDir, img)).catch(() => undefined)
      return ok(null, '删除成功')
    },
  )
}
