// The development backend: marketplace endpoints, stand-ins for WeChat, WeChat Pay, SMS and the map web
// service, and the built app, on one Fastify instance.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import { compressJson } from './lib/compress'
import { descriptorOutput } from './lib/logOutput'
import { registerCors } from './cors'
import swagger from '@fastify/swagger'
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify'
import { amapStandIn } from './amap/index'
import { AMAP_SERVICE_PREFIX, registerAmapServiceProxy } from './amap/serviceProxy'
import { registerCertification } from './certification'
import { registerConsole } from './console/index'
import { loadConfig, type Limits } from './config'
import { createContext } from './context'
import { openDatabase, type DB, type Opener } from './db'
import { migratePostgres } from './db/migrate'
import { DEMO, seed as seedDatabase } from './db/seed'
import { postgresStore, shownUrl, sqliteStore, storageRefusal, type Store } from './store/db'
import { anyMemberOf } from './store/members'
import { unconvertedDatabase } from './store/unconverted'
import { registerDevAdmin } from './devAdmin'
import { registerEvaluations } from './evaluations'
import { registerHealth, type Health } from './health'
import { CODE, Refusal, describeValidation } from './lib/http'
import { Leases, startTimedJobs, type TimedJobs } from './lib/leases'
import { documentedReplies } from './lib/replies'
import { envelopeReply } from './lib/schema'
import { clientErrorReply, plainHeaders, securityHeaders } from './lib/headers'
import { registerAccountDeletion } from './closeAccount'
import { registerDocsPage } from './docsPage'
import { registerJourney } from './journey'
import { registerMembers } from './members'
import { registerMessages } from './messages'
import { registerNotes } from './notes'
import { registerNotices } from './notices'
import { registerOffers } from './offers'
import { registerPay, standInPaySign } from './pay'
import { registerSettings } from './settings'
import { registerSms } from './sms'
import { registerTestHooks } from './testHooks'
import { MAX_UPLOAD_BYTES, pictureKey, registerUploads } from './uploads'
import { registerWechatStandIn } from './wechat'
import { registerWebPay } from './webPay'

declare module 'fastify' {
  interface FastifyInstance {
    /** The marketplace database (for the operator tools and tests). */
    db: DB
    /** The data layer over the same database: every query of the routes' stores goes through it. */
    store: Store
    /** Asks the payment provider about unpaid orders now (what the running server does on a timer). */
    reconcilePayments: () => Promise<number>
    /** The timed jobs this instance runs while it holds their leases. */
    timedJobs: TimedJobs
    /** /healthz and /readyz; `drain()` when stopping. */
    health: Health
  }
}

export interface BuildOptions {
  /** ':memory:' for tests; default data/zanvik.db. */
  dbPath?: string
  /**
   * A PostgreSQL database (postgres://…) instead of the SQLite file; default `DATABASE_URL`. The uploads
   * and key files still go beside `dbPath`.
   */
  databaseUrl?: string
  /** Runs once the database is closed, last of all when the server closes (tests drop theirs). */
  closed?: () => Promise<void>
  /** How the database file is opened (tests make it fail). */
  openDb?: Opener
  /** Seed demo data when the database is empty (default true). */
  seed?: boolean
  /** The hooks the browser roads use; never in production. */
  testHooks?: boolean
  /** The built app, served at /. */
  staticDir?: string
  /** The operator console's build, served at /admin/; default dist-console beside `staticDir`. */
  consoleDir?: string
  logger?: boolean
  /** Where log lines go when `logger` is on (default standard output, dropped if it fails). */
  logStream?: { write(line: string): unknown }
  production?: boolean
  /** Where pictures go; default `uploads` beside the database, or a temporary folder for an in-memory one. */
  uploadDir?: string
  env?: NodeJS.ProcessEnv
  now?: () => number
  /** Overrides of the configured throttles (tests and the browser roads create many records quickly). */
  limits?: Partial<Limits>
  /** Ask WeChat Pay about unpaid orders at the configured interval (the running server, not the tests). */
  queryLatePayments?: boolean
}

// Paths the app never routes to itself, so an unknown one gets a refusal rather than the app's page.
const API_PREFIXES = [
  '/app/',
  '/dev/',
  '/upload',
  '/uploads/',
  '/amap/',
  '/docs',
  '/deleteImg',
  '/admin/',
  AMAP_SERVICE_PREFIX + '/',
]
const STANDIN_PREFIXES = ['/dev/', '/amap/', '/docs', AMAP_SERVICE_PREFIX + '/']

/** One line per request, written when it is answered, rather than Fastify's two (about 400 bytes). */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = { req: request, res: reply, ms: Math.round(reply.elapsedTime) }
    if (error) reply.log.error({ ...line, err: error }, 'answered with an error')
    else reply.log.info(line, 'answered')
  }
}

const demoPhones = () =>
  [DEMO.owner, DEMO.company, DEMO.driver, DEMO.applicant, ...DEMO.otherOwners].map((m) => m.phone)

/**
 * A development database moved into production holds members whose password is published, or was
 * seeded with a password nobody can vouch for: whatever their password now, it is refused.
 */
async function refuseDemoMembers(store: Store): Promise<void> {
  const who = await anyMemberOf(store, demoPhones(), DEMO.wechatOnly.openid)
  if (who) {
    await store.close()
    throw new Error(
      `The database holds demo member ${who} of the development seed: use a fresh database in production`,
    )
  }
}

/**
 * The PostgreSQL database, migrated. The routes' stores use it; what still reads the SQLite handle gets
 * the refusing stand-in until it is converted.
 */
async function openPostgres(url: string): Promise<{ store: Store; applied: string[] }> {
  const store = postgresStore(url)
  try {
    return { store, applied: await migratePostgres(store) }
  } catch (error) {
    await store.close()
    const message = error instanceof Error ? error.message : String(error)
    throw new Error(`Cannot use the database ${shownUrl(url)}: ${message}`, { cause: error })
  }
}

/**
 * Fastify trusts nothing for a bare hop count (it cannot tell a proxy from a client that writes the
 * header itself), so a count becomes the rule it stands for: the nearest `hops` peers are proxies. The
 * server listens on this machine only, so the nearest peer is a proxy of the operator's.
 */
export function proxyTrust(
  trust: false | string[] | number,
): false | string[] | ((address: string, hop: number) => boolean) {
  return typeof trust === 'number' ? (_address, hop) => hop < trust : trust
}

export async function buildServer(opts: BuildOptions = {}): Promise<FastifyInstance> {
  let made: FastifyInstance | undefined
  try {
    return await assemble(opts, (app) => (made = app))
  } catch (error) {
    // What was opened before the failure (a PostgreSQL pool would keep the process alive) is closed.
    await made?.close().catch(() => {})
    throw error
  }
}

async function assemble(opts: BuildOptions, made: (app: FastifyInstance) => void): Promise<FastifyInstance> {
  const loaded = loadConfig(opts.env ?? process.env, opts.production)
  const config = { ...loaded, limits: { ...loaded.limits, ...opts.limits } }
  const dbPath = opts.dbPath ?? path.resolve('data/zanvik.db')
  const temporaryUploads = !opts.uploadDir && dbPath === ':memory:'
  const uploadDir =
    opts.uploadDir ??
    (temporaryUploads
      ? mkdtempSync(path.join(tmpdir(), 'zanvik-uploads-'))
      : path.join(path.dirname(dbPath), 'uploads'))

  const app = Fastify({
    logger: opts.logger
      ? {
          level: config.logLevel,
          // pino's own stdout writer crashes the process on ENOSPC; ours drops a failing target instead.
          stream: opts.logStream ?? descriptorOutput(),
          // Query strings carry passwords and codes (passwordLogin takes `pwd` as a query parameter):
          // only the path is logged, and never the Authorization header.
          redact: ['req.headers.authorization', 'req.headers.Authorization'],
          serializers: {
            req: (request: { method: string; url: string; ip?: string }) => ({
              method: request.method,
              url: request.url.split('?')[0],
              remoteAddress: request.ip,
            }),
          },
        }
      : false,
    logController: new OneLinePerRequest(),
    bodyLimit: 1024 * 1024,
    trustProxy: proxyTrust(config.trustProxy),
    // Header overflow and other malformed requests are refused before routing: still the envelope.
    clientErrorHandler: clientErrorReply,
    // A path that does not decode (FST_ERR_BAD_URL) and the like: the envelope and the headers, not the
    // framework's own reply, which names it.
    frameworkErrors: (_error, _request, raw) => {
      const reply = raw as unknown as FastifyReply
      plainHeaders(reply, config.production)
      void reply.code(400).send({ code: CODE.badInput, msg: '请求地址不正确', data: null })
    },
    // Loose fields (a number or its text, a page number or the empty text) are unions of types.
    ajv: { customOptions: { allowUnionTypes: true } },
  })
  made(app)

  const databaseUrl = opts.databaseUrl ?? config.databaseUrl
  let db: DB
  let store: Store
  if (databaseUrl) {
    const opened = await openPostgres(databaseUrl)
    store = opened.store
    if (opened.applied.length) app.log.info({ migrations: opened.applied }, 'database migrated')
    db = unconvertedDatabase()
    // No file, but the pictures and key files still go to its folder.
    if (dbPath !== ':memory:') mkdirSync(path.dirname(dbPath), { recursive: true })
  } else {
    db = openDatabase(dbPath, opts.openDb, {
      migrated: (migrations) => app.log.info({ migrations }, 'database migrated'),
    })
    store = sqliteStore(db)
  }
  app.decorate('db', db)
  app.decorate('store', store)
  app.addHook('onClose', async () => {
    await store.close()
    if (temporaryUploads) rmSync(uploadDir, { recursive: true, force: true })
    await opts.closed?.()
  })
  // Demo members sign in with a published password: never on a production database.
  if ((opts.seed ?? true) && !config.production) {
    await seedDatabase(store, {
      password: config.seedPassword,
      paySign: (...order) => standInPaySign(config, ...order),
    })
  }
  if (config.production) await refuseDemoMembers(store)
  if (config.production && config.captcha === 'picture') {
    app.log.warn(
      'CAPTCHA=picture: SMS codes are guarded by the picture code only, which a trained reader reads; configure the CAPTCHA provider (CAPTCHA_SECRET_ID, CAPTCHA_SECRET_KEY, CAPTCHA_APP_ID, CAPTCHA_APP_SECRET_KEY)',
    )
  }

  // An empty JSON body (a POST with no data) reads as an empty object.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const textBody = String(body).trim()
    if (!textBody) return done(null, {})
    try {
      done(null, JSON.parse(textBody))
    } catch {
      const error = new Error('请求内容不是有效的 JSON') as FastifyError
      error.statusCode = 400
      done(error, undefined)
    }
  })

  app.decorateRequest('member', null)
  registerCors(app)
  compressJson(app)
  // The map JS API is allowed only where its service proxy runs: without the security code it cannot work.
  securityHeaders(app, {
    staticDir: opts.staticDir,
    connectSources: config.connectSources,
    map: config.amapService ? {} : undefined,
    captcha: config.captcha === 'tencent',
    production: config.production,
  })

  // Every envelope route gets the reply schema, so the contract document shows it too.
  app.addHook('onRoute', (route) => {
    const url = route.url
    if (!url.startsWith('/app/') && url !== '/deleteImg' && url !== '/upload/img') return
    route.schema = { ...(route.schema ?? {}), response: route.schema?.response ?? envelopeReply }
  })

  await app.register(swagger, {
    openapi: {
      info: {
        title: 'Zanvik宠物托运 development backend',
        description:
          'Every route answers HTTP 200 with { code, msg, data }: code 0 success, 401 not signed in, other codes refusals. ' +
          'Member routes take the raw login token in Authorization.',
        version: '1.0.16',
      },
    },
    // The document shows what each operation answers; the routes keep serializing the open envelope,
    // so describing a reply can never drop a field the app reads. A route with replies of its own
    // (WeChat Pay's notification) is documented by them.
    transform: ({ schema, url, route }) => {
      if (schema?.response && schema.response !== envelopeReply) return { schema, url }
      const method = Array.isArray(route.method) ? route.method[0] : route.method
      const response = documentedReplies(method, url)
      return { schema: response ? { ...schema, response } : schema, url }
    },
  })
  await app.register(formbody, { bodyLimit: 64 * 1024 })
  await app.register(multipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 5, fieldSize: 1024, parts: 6 },
  })
  if (opts.staticDir) {
    await app.register(fastifyStatic, {
      root: path.resolve(opts.staticDir),
      prefix: '/',
      index: 'index.html',
      // The build writes .br and .gz beside each asset; send those to browsers that take them.
      preCompressed: true,
      setHeaders(reply, filePath) {
        // Hashed assets never change under their name; the page names the hashed assets of its build, so
        // it is revalidated (by its ETag) on every start. A precompressed page is still the page.
        const served = filePath.replace(/\.(br|gz)$/, '')
        if (served.includes(`${path.sep}assets${path.sep}`))
          reply.header('cache-control', 'public, max-age=31536000, immutable')
        else if (served.endsWith('.html')) reply.header('cache-control', 'no-cache')
        else reply.header('cache-control', 'public, max-age=86400')
      },
    })
  }

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof Refusal)
      return reply.code(200).send({ code: error.code, msg: error.message, data: null })
    if (error.validation)
      return reply.code(200).send({ code: CODE.badInput, msg: describeValidation(error), data: null })
    const status = error.statusCode ?? 500
    if (status === 413 || error.code === 'FST_REQ_FILE_TOO_LARGE') {
      return reply.code(200).send({ code: CODE.tooLarge, msg: '请求内容过大', data: null })
    }
    if (status < 500) {
      return reply.code(200).send({
        code: CODE.badInput,
        msg: error.message.startsWith('请求') ? error.message : '请求格式不正确',
        data: null,
      })
    }
    request.log.error({ err: error }, 'request failed')
    // A full disk stops writes only: reads go on, and the member is told why the write failed.
    const storage = storageRefusal(error)
    if (storage) return reply.code(200).send({ code: CODE.failed, msg: storage, data: null })
    return reply.code(200).send({ code: CODE.failed, msg: '服务器内部错误', data: null })
  })

  app.setNotFoundHandler((request, reply) => {
    const pathOnly = request.url.split('?')[0]
    const api = API_PREFIXES.some((p) => pathOnly.startsWith(p))
    if (opts.staticDir && !api && (request.method === 'GET' || request.method === 'HEAD')) {
      return reply.sendFile('index.html')
    }
    // The app reads the envelope's code, never the status, like every other refusal. The stand-ins' and
    // tools' paths (and the map JS API's) are no API of the app's: where they are off (or a file is missing) the status says so.
    const status = STANDIN_PREFIXES.some((p) => pathOnly.startsWith(p)) ? 404 : 200
    return reply.code(status).send({ code: CODE.notFound, msg: '接口不存在', data: null })
  })

  const ctx = createContext({ store, config, log: app.log, uploadDir, now: opts.now })

  const payments = registerPay(app, ctx)
  app.decorate('reconcilePayments', () => payments.reconcile())
  // Each round is done by one instance of those sharing the database: the one holding the job's lease.
  const timedJobs = startTimedJobs(
    new Leases(store, ctx.now),
    ctx.wxpay && opts.queryLatePayments
      ? [
          {
            name: 'order-query',
            everyMs: ctx.wxpay.settings.queryIntervalMs,
            run: () => payments.reconcile(),
          },
        ]
      : [],
    app.log,
  )
  app.decorate('timedJobs', timedJobs)
  // Before the database closes (onClose hooks run last added first).
  app.addHook('onClose', async () => timedJobs.stop())
  app.decorate('health', await registerHealth(app, store))
  registerWebPay(app, ctx, payments)
  registerMembers(app, ctx)
  registerAccountDeletion(app, ctx)
  registerSms(app, ctx)
  // WeChat itself answers the app in production; its stand-in would hand out logins to anyone.
  if (!config.production) registerWechatStandIn(app, ctx, ctx.wechat)
  registerNotes(app, ctx)
  registerOffers(app, ctx, payments)
  registerEvaluations(app, ctx)
  registerJourney(app, ctx)
  registerNotices(app, ctx)
  registerMessages(app, ctx)
  registerCertification(app, ctx, payments)
  registerSettings(app, ctx)
  registerUploads(
    app,
    ctx,
    pictureKey(
      opts.env ?? process.env,
      dbPath === ':memory:' ? undefined : path.join(path.dirname(dbPath), 'picture.key'),
    ),
  )
  if (!config.production) registerDevAdmin(app, ctx)
  await registerConsole(app, ctx, {
    dir:
      opts.consoleDir ??
      (opts.staticDir && path.join(path.dirname(path.resolve(opts.staticDir)), 'dist-console')),
    keyFile: dbPath === ':memory:' ? undefined : path.join(path.dirname(dbPath), 'console.key'),
    env: opts.env ?? process.env,
    testHooks: opts.testHooks && !config.production,
  })
  if (opts.testHooks && !config.production) registerTestHooks(app, ctx, payments)
  // The app asks the real map web service in production; the stand-in's key is public.
  if (!config.production) await app.register(amapStandIn, { key: config.amapKey })
  // The JS API map chooser's requests, with the security code added here (in production too).
  if (config.amapService) registerAmapServiceProxy(app, config.amapService, store, ctx.now)

  if (config.docs) {
    app.get('/docs/json', { schema: { hide: true } }, async () => app.swagger())
    registerDocsPage(app)
  }

  return app
}
