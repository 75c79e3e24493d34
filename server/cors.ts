// The phone shells load the app from their own origins and call this backend across origins: Android's
// web view from https://localhost, iOS's from capacitor://localhost. Only those may read replies; the
// token travels in Authorization (no cookies), so no credentials mode is needed.
import type { FastifyInstance } from 'fastify'

export const SHELL_ORIGINS: readonly string[] = ['https://localhost', 'capacitor://localhost']

const ALLOWED_METHODS = 'GET, POST, OPTIONS'
const ALLOWED_HEADERS = 'Authorization, Content-Type'
/** Browsers cap this anyway (Chromium at 2 h); it saves a preflight before nearly every request. */
const PREFLIGHT_MAX_AGE_S = 7200

export function registerCors(app: FastifyInstance, origins: readonly string[] = SHELL_ORIGINS): void {
  const allowed = new Set(origins)
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin
    const known = typeof origin === 'string' && allowed.has(origin)
    // Replies differ by origin: caches must keep them apart.
    reply.header('vary', 'Origin')
    if (known) reply.header('access-control-allow-origin', origin)
    const preflight =
      request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined
    if (!preflight) return
    if (known) {
      reply
        .header('access-control-allow-methods', ALLOWED_METHODS)
        .header('access-control-allow-headers', ALLOWED_HEADERS)
        .header('access-control-max-age', String(PREFLIGHT_MAX_AGE_S))
    }
    // An unknown origin gets the same empty answer without permissions, and the browser stops there.
    return reply.code(204).send()
  })
}
