// JSON replies of any size go compressed to clients that take it: list pages are most of what a phone
// downloads after start-up. Static files come precompressed from the build instead.
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { FastifyInstance } from 'fastify'

const MIN_BYTES = 1024

export function compressJson(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (typeof payload !== 'string' || payload.length < MIN_BYTES) return payload
    if (!String(reply.getHeader('content-type') ?? '').includes('application/json')) return payload
    const accepted = String(request.headers['accept-encoding'] ?? '')
    reply.header('vary', 'accept-encoding')
    if (/\bbr\b/.test(accepted)) {
      reply.header('content-encoding', 'br')
      return brotliCompressSync(payload, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } })
    }
    if (/\bgzip\b/.test(accepted)) {
      reply.header('content-encoding', 'gzip')
      return gzipSync(payload, { level: 6 })
    }
    return payload
  })
}
