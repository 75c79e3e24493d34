// Pictures: one image per multipart request, decoded whole and stored re-encoded (so no metadata, no
// second file hidden in it), under a name the server makes, served back under /uploads/<name>,
// deletable only by its uploader. Identity documents are served only to their member (by token or a
// signed address) and to the review (signed addresses). Where the bytes live is the picture store's
// business (pictureStore.ts); the backend serves them itself, so every check here holds for both.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { existsSync, linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import sharp from 'sharp'
import type { Ctx } from './context'
import { memberOf } from './lib/auth'
import { CODE, forbidden, notFound, ok, refuse } from './lib/http'
import { waitText } from './lib/limits'
import { StoreError } from './pictureStore'
import { addUpload, removeUpload, storedSince, uploadOf } from './store/uploads'
import { text, Type } from '../src/contract/fields'
import { REQUESTS } from '../src/contract/requests'

export { pictureFiles } from './pictureStore'

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024
/** Larger than any phone camera's picture; a small file claiming more pixels is a decompression bomb. */
export const MAX_PICTURE_PIXELS = 50_000_000
const MAX_SIDE = 12_000
/** The long side of a stored picture at most: what the app sends after shrinking its own. */
export const STORED_SIDE = 2048
// Each decode holds the whole picture's pixels (150 MB for 49 megapixels): a few at a time, the rest
// wait their turn, so a burst of large uploads cannot take the server's memory.
const DECODES_AT_ONCE = 2
// libvips' operation cache would keep the last pictures' buffers alive after their requests ended.
sharp.cache(false)

const NAME = /^[0-9a-f]{32}\.(jpg|png|webp)$/
const DAY = 24 * 3600_000
// How long a signed address of an identity document stays good.
const SIGNED_FOR_MS = 3600_000

type Kind = { ext: 'jpg' | 'png' | 'webp'; mime: string; format: 'jpeg' | 'png' | 'webp' }

/** The picture type by its magic bytes; null for anything else, whatever the name or header says. */
export function sniffImage(bytes: Buffer): Kind | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return { ext: 'jpg', mime: 'image/jpeg', format: 'jpeg' }
  }
  if (
    bytes.length >= 8 &&
    bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return { ext: 'png', mime: 'image/png', format: 'png' }
  }
  if (
    bytes.length >= 12 &&
    bytes.toString('latin1', 0, 4) === 'RIFF' &&
    bytes.toString('latin1', 8, 12) === 'WEBP'
  ) {
    return { ext: 'webp', mime: 'image/webp', format: 'webp' }
  }
  return null
}

/**
 * The picture decoded to its last pixel and encoded afresh in its own format: what is stored holds
 * only pixels (no EXIF location, no comment, nothing appended). Null when it does not decode whole.
 */
export function cleanPicture(bytes: Buffer, kind: Kind): Promise<Buffer | null> {
  return pictureDecodes.run(() => decodeAndEncode(bytes, kind))
}

/** Runs at most `max` pieces of work at once; the others wait, in the order they came. */
function fewAtATime(max: number) {
  const waiting: (() => void)[] = []
  const state = {
    running: 0,
    /** The most that ran at once since the start (read by tests). */
    peak: 0,
    async run<T>(work: () => Promise<T>): Promise<T> {
      if (state.running >= max) await new Promise<void>((resolve) => waiting.push(resolve))
      else state.running++
      state.peak = Math.max(state.peak, state.running)
      try {
        return await work()
      } finally {
        // The slot passes straight to the next in line.
        const next = waiting.shift()
        if (next) next()
        else state.running--
      }
    },
  }
  return state
}

export const pictureDecodes = fewAtATime(DECODES_AT_ONCE)

function encoder(image: sharp.Sharp, kind: Kind, quality: number): sharp.Sharp {
  return kind.format === 'jpeg'
    ? image.jpeg({ quality, mozjpeg: true })
    : kind.format === 'png'
      ? image.png({ compressionLevel: quality > 80 ? 8 : 9, palette: quality <= 80 })
      : image.webp({ quality })
}

async function decodeAndEncode(bytes: Buffer, kind: Kind): Promise<Buffer | null> {
  try {
    const image = sharp(bytes, { limitInputPixels: MAX_PICTURE_PIXELS, failOn: 'error' })
    const meta = await image.metadata()
    if (meta.format !== kind.format || !meta.width || !meta.height) return null
    if (meta.width > MAX_SIDE || meta.height > MAX_SIDE) return null
    // Turned upright first, since the orientation tag goes with the rest of the metadata; then no larger
    // than the app itself would have sent it. Decoded once: each encoding below starts from these pixels.
    const { data, info } = await image
      .rotate()
      .resize({ width: STORED_SIDE, height: STORED_SIDE, fit: 'inside', withoutEnlargement: true })
      .raw()
      .toBuffer({ resolveWithObject: true })
    const pixels = () =>
      sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } })
    // A picture sent well compressed comes out larger at our quality: again, nearer to what was sent.
    let best: Buffer | null = null
    for (const quality of [88, 75, 60]) {
      const encoded = await encoder(pixels(), kind, quality).toBuffer()
      if (!best || encoded.length < best.length) best = encoded
      if (best.length <= bytes.length) break
    }
    return best
  } catch {
    return null
  }
}

/**
 * The key of the signed addresses: `ZANVIK_PICTURE_KEY` (64 hex digits) when set, else a key file beside
 * the database, made by whichever instance starts first, so that an address one instance signed opens
 * on every other; an in-memory database gets one for the process.
 */
export function pictureKey(env: NodeJS.ProcessEnv, keyFile?: string): Buffer {
  const given = env.ZANVIK_PICTURE_KEY?.trim()
  if (given) {
    if (!/^[0-9a-fA-F]{64}$/.test(given)) throw new Error('ZANVIK_PICTURE_KEY must be 64 hex digits')
    return Buffer.from(given, 'hex')
  }
  if (!keyFile) return randomBytes(32)
  if (!existsSync(keyFile)) {
    // Written whole aside, then linked into place: instances starting together never read half a key.
    const aside = `${keyFile}.${process.pid}.${randomBytes(4).toString('hex')}`
    writeFileSync(aside, randomBytes(32).toString('hex') + '\n', { mode: 0o600, flag: 'wx' })
    try {
      linkSync(aside, keyFile)
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
    } finally {
      unlinkSync(aside)
    }
  }
  const held = readFileSync(keyFile, 'utf8').trim()
  if (!/^[0-9a-fA-F]{64}$/.test(held))
    throw new Error(`${keyFile} does not hold a picture key (64 hex digits)`)
  return Buffer.from(held, 'hex')
}

/** Signs an identity document's address for `SIGNED_FOR_MS`; other addresses come back unchanged. */
export type PictureSigner = (address: string) => string

const PICTURE_PARAMS = Type.Object({ name: text(64, 1) })
/** A document picture's signed, expiring address: its time and signature. */
const SIGNED_QUERY = Type.Object({ expires: Type.Optional(Type.String()), sig: Type.Optional(Type.String()) })

export function registerUploads(app: FastifyInstance, ctx: Ctx, signingKey: Buffer = randomBytes(32)): void {
  const { store } = ctx
  if (!ctx.config.objectStorage) mkdirSync(ctx.uploadDir, { recursive: true })
  const dailyBytes = ctx.config.limits.uploadMegabytesPerDay * 1024 * 1024
  const api = app.withTypeProvider<TypeBoxTypeProvider>()

  const upload = REQUESTS['/upload/img']
  api.post(
    '/upload/img',
    {
      onRequest: ctx.requireMember,
      schema: { tags: upload.tags, summary: upload.summary, consumes: ['multipart/form-data'] },
    },
    async (request) => {
      const member = memberOf(request)
      if (!request.isMultipart()) refuse(CODE.badInput, '请以 multipart/form-data 上传图片')
      const since = ctx.now() - DAY
      const today = await storedSince(store, member.memberId, since)
      if (today.bytes >= dailyBytes) {
        const wait = (today.first ?? ctx.now()) + DAY - ctx.now()
        refuse(CODE.tooMany, `今日上传图片已达上限，请${waitText(wait)}后再试`)
      }
      await ctx.throttles.take(['uploadsPerMinute', member.memberId])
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
      const clean = await cleanPicture(bytes, kind)
      if (!clean) return refuse(CODE.badInput, '图片已损坏或无法识别，请换一张')
      const name = `${randomBytes(16).toString('hex')}.${kind.ext}`
      try {
        await ctx.pictures.put(name, clean, kind.mime)
      } catch (error) {
        const full = (error as NodeJS.ErrnoException).code === 'ENOSPC'
        if (error instanceof StoreError) request.log.error({ reason: error.message }, 'picture not stored')
        else request.log.error({ err: error }, 'picture not stored')
        refuse(CODE.failed, full ? '服务器存储空间不足，请稍后重试' : '图片保存失败，请稍后重试')
      }
      try {
        await addUpload(
          store,
          { name, memberId: member.memberId, mime: kind.mime, size: clean.length },
          ctx.now(),
        )
      } catch (error) {
        await ctx.pictures.remove(name).catch(() => undefined)
        throw error
      }
      return ok([{ imgIpUrl: ctx.originOf(request), url: `/uploads/${name}` }], '上传成功')
    },
  )

  const mayRead = async (
    { expires, sig }: { expires?: string; sig?: string },
    request: FastifyRequest,
    name: string,
    ownerId: number,
  ): Promise<boolean> => {
    if (expires && sig && Number(expires) >= ctx.now() && sameText(sig, signature(name, expires))) return true
    return (await ctx.memberOfToken(request))?.memberId === ownerId
  }

  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .get(
      '/uploads/:name',
      { schema: { hide: true, params: PICTURE_PARAMS, querystring: SIGNED_QUERY } },
      async (request, reply) => {
        const { name } = request.params
        const row = NAME.test(name) ? await uploadOf(store, name) : undefined
        const missing = () => reply.code(404).send({ code: CODE.notFound, msg: '图片不存在', data: null })
        if (!row) return missing()
        // Someone without the right learns nothing, not even that the document exists.
        if (row.personal && !(await mayRead(request.query, request, name, row.memberId))) return missing()
        let stored
        try {
          stored = await ctx.pictures.get(name)
        } catch (error) {
          request.log.error({ reason: (error as Error).message }, 'picture not read')
          return reply.code(503).send({ code: CODE.failed, msg: '图片暂时无法读取，请稍后重试', data: null })
        }
        if (!stored) return missing()
        return reply
          .type(row.mime)
          .header('x-content-type-options', 'nosniff')
          .header('cache-control', row.personal ? 'private, no-store' : 'public, max-age=31536000, immutable')
          .send(stored)
      },
    )

  const deleteImg = REQUESTS['/deleteImg']
  api.get(
    '/deleteImg',
    {
      onRequest: ctx.requireMember,
      schema: { tags: deleteImg.tags, summary: deleteImg.summary, querystring: deleteImg.query },
    },
    async (request) => {
      const member = memberOf(request)
      const { img } = request.query
      // A bare name the server made: no separators, no "..", nothing that could leave the folder.
      if (!NAME.test(img)) refuse(CODE.badInput, '图片名称不正确')
      const row = await uploadOf(store, img)
      if (!row) return notFound('图片')
      if (row.memberId !== member.memberId) forbidden('只能删除自己上传的图片')
      // The picture goes first: a store that fails keeps the record, so that deleting again can finish.
      try {
        await ctx.pictures.remove(img)
      } catch (error) {
        request.log.error({ reason: (error as Error).message }, 'picture not removed')
        refuse(CODE.failed, '图片删除失败，请稍后重试')
      }
      await removeUpload(store, img)
      return ok(null, '删除成功')
    },
  )

  function signature(name: string, expires: string): string {
    return createHmac('sha256', signingKey).update(`${name}:${expires}`).digest('base64url')
  }
  ctx.signPicture = (address) => {
    const name = nameIn(address)
    if (!name) return address
    const expires = String(ctx.now() + SIGNED_FOR_MS)
    return `${address.split('?')[0]}?expires=${expires}&sig=${signature(name, expires)}`
  }
}

const sameText = (a: string, b: string) =>
  a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b))

/** The stored picture's name in an address of ours (absolute or not, signed or not). */
export function nameIn(address: string): string | null {
  const match = /(?:^|^https?:\/\/[^/]+)\/uploads\/([0-9a-f]{32}\.(?:jpg|png|webp))(?:\?.*)?$/.exec(address)
  return match ? match[1] : null
}

/** An address as stored: the signature a member's screen was given is not part of it. */
export const unsigned = (address: string) => (nameIn(address) ? address.split('?')[0] : address)
