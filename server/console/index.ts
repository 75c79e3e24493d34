// The operator console at /admin/: its built pages (their own strict policy) and its API.
import { existsSync } from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import { CODE } from '../lib/http'
import { fromLoopback } from '../lib/loopback'
import { registerConsoleApi, type ConsoleOptions } from './routes'
import { testOperator } from './schemas'
import { consoleKey, SecretBox, type ConsoleStore } from './store'

/** Scripts, styles, pictures and requests of its own origin only; nothing inline, never framed. */
export const CONSOLE_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ')

export interface ConsoleSetup {
  /** The console's build (`npm run build` makes dist-console/); absent, /admin/ says it is not built. */
  dir?: string
  /** Where the console key is kept when ZANVIK_CONSOLE_KEY is not set; absent, one for this process. */
  keyFile?: string
  env: NodeJS.ProcessEnv
  throttles?: Omit<ConsoleOptions, 'box'>
  /** The browser roads' way to make an operator (development only, from this machine). */
  testHooks?: boolean
}

export async function registerConsole(
  app: FastifyInstance,
  ctx: Ctx,
  setup: ConsoleSetup,
): Promise<ConsoleStore> {
  const store = registerConsoleApi(app, ctx, {
    ...setup.throttles,
    box: new SecretBox(consoleKey(setup.env, setup.keyFile)),
  })
  if (setup.testHooks)
    app
      .withTypeProvider<TypeBoxTypeProvider>()
      .post('/dev/test/operator', { schema: { hide: true, body: testOperator } }, async (request, reply) => {
        if (!fromLoopback(request)) return reply.code(403).send('loopback only')
        const { name, password, role } = request.body
        await store.add(name, password, role, { operatorId: null, name: 'test' }, ctx.now())
        return { code: 0, msg: '', data: null }
      })
  app.get('/admin', { schema: { hide: true } }, async (_request, reply) => reply.redirect('/admin/'))
  await app.register(
    async (pages) => {
      pages.addHook('onSend', async (_request, reply, payload) => {
        reply.header('content-security-policy', CONSOLE_POLICY)
        reply.header('referrer-policy', 'no-referrer')
        reply.header('cross-origin-opener-policy', 'same-origin')
        return payload
      })
      pages.setNotFoundHandler((_request, reply) =>
        reply.code(404).send({ code: CODE.notFound, msg: '接口不存在', data: null }),
      )
      const dir = setup.dir && path.resolve(setup.dir)
      if (dir && existsSync(path.join(dir, 'index.html'))) {
        await pages.register(fastifyStatic, {
          root: dir,
          prefix: '/',
          decorateReply: false,
          redirect: true,
          index: 'index.html',
          setHeaders(reply, filePath) {
            reply.header(
              'cache-control',
              filePath.includes(`${path.sep}assets${path.sep}`)
                ? 'public, max-age=31536000, immutable'
                : 'no-cache',
            )
          },
        })
      } else {
        pages.get('/', { prefixTrailingSlash: 'slash', schema: { hide: true } }, async (_request, reply) =>
          reply.type('text/plain; charset=utf-8').send('运营后台尚未构建：npm run build'),
        )
      }
    },
    { prefix: '/admin' },
  )
  return store
}
