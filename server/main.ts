// `npm start`: builds the app when anything it is built from changed, then serves app and API on one
// port. Production (`npm run start:prod`, compiled) serves the build as it is and never builds.
// `npm run reset` (--reset-only): wipes the database and seeds it again.
import { execFileSync } from 'node:child_process'
import { existsSync, rmSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { buildIsCurrent } from '../build/inputs'
import { buildServer } from './app'
import { loadConfig } from './config'
import { DEMO } from './db/seed'
import { descriptorOutput, fileOutput } from './lib/logOutput'
import { settingValue } from './settings'
import { shownUrl } from './store/db'
import { memberCount } from './store/members'

/** Which step notices go out by text: the kinds with an approved template. */
function noticeKinds(templates: Partial<Record<string, string>>): string {
  const kinds = Object.keys(templates)
  return kinds.length ? kinds.join(', ') : 'none (no SMS_NOTICE_TEMPLATES)'
}

// Customer service phone, bond amount, service-fee percentage, quoting notice.
const REQUIRED_SETTINGS = ['1001', '1002', '1003', '1005']

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')
const dbPath = path.resolve(root, process.env.ZANVIK_DB || 'data/zanvik.db')
const port = Number(process.env.PORT || 8080)
const host = '127.0.0.1'
// The compiled backend of a production install runs without tsx.
const ADMIN = import.meta.url.includes('/server-dist/')
  ? 'node server-dist/admin.js'
  : 'npx tsx server/admin.ts'

function buildAppIfStale(production: boolean): void {
  if (production) {
    // A production install has no build tools: the build is made beforehand (`npm run build`).
    if (!existsSync(path.join(root, 'dist/index.html')))
      throw new Error('dist/ holds no build: run `npm run build` before starting in production')
    return
  }
  if (buildIsCurrent(root)) return
  console.log('Building the app (npx vite build)…')
  execFileSync('npx', ['vite', 'build'], { cwd: root, stdio: 'inherit' })
}

/** One line instead of a stack trace for the one start-up failure a developer meets every week. */
function portTaken(error: unknown): boolean {
  if ((error as { code?: string }).code !== 'EADDRINUSE') return false
  console.error(
    `Port ${port} on ${host} is already in use (another npm start?): stop that one, or choose another port with PORT=${port + 1} npm start`,
  )
  return true
}

function wipe(): void {
  for (const suffix of ['', '-wal', '-shm']) rmSync(dbPath + suffix, { force: true })
}

async function main() {
  const config = loadConfig()
  if (process.argv.includes('--reset-only')) {
    // Wiping is for the development database; a production one holds members' data.
    if (config.production) throw new Error('npm run reset wipes the database and is refused in production')
    if (config.databaseUrl)
      throw new Error(
        'npm run reset wipes the SQLite file only: with DATABASE_URL, drop and create the PostgreSQL database instead (the next start seeds it)',
      )
    wipe()
    const app = await buildServer({ dbPath, seed: true, logger: false })
    await app.close()
    console.log(`Database reset and seeded: ${dbPath}`)
    return
  }
  buildAppIfStale(config.production)
  const logOutput = config.logFile
    ? fileOutput(path.resolve(root, config.logFile), { maxBytes: config.logMaxBytes })
    : descriptorOutput()
  // logrotate's usual `postrotate kill -HUP`: start a new file where the old one was.
  process.on('SIGHUP', () => logOutput.reopen())
  if (process.env.ZANVIK_PID_FILE)
    writeFileSync(path.resolve(process.env.ZANVIK_PID_FILE), `${process.pid}\n`)
  const app = await buildServer({
    dbPath,
    seed: true,
    staticDir: path.join(root, 'dist'),
    logger: true,
    logStream: logOutput,
    queryLatePayments: true,
  })
  try {
    await app.listen({ host, port })
  } catch (error) {
    if (!portTaken(error)) throw error
    await app.close()
    process.exit(1)
  }
  const database = config.databaseUrl ? shownUrl(config.databaseUrl) : dbPath
  if (config.production) {
    const members = await memberCount(app.store)
    const missing = []
    for (const code of REQUIRED_SETTINGS)
      if ((await settingValue(app.store, code)) === undefined) missing.push(code)
    console.log(`
Zanvik宠物托运 backend (production): http://${host}:${port}/
  Database:       ${database}
  Process id:     ${process.pid}
  Members:        ${members}
  Providers:      WeChat Pay ${config.providers.wxpay!.mchId}, WeChat sign-in ${config.providers.wechatLogin!.appId}, official account ${config.providers.wechatMp?.appId ?? 'none (no WeChat sign-in in WeChat’s browser)'}, SMS ${config.providers.sms!.sdkAppId} (check: ${ADMIN} providers)
  Human check:    ${config.providers.captcha ? `Tencent Cloud CAPTCHA ${config.providers.captcha.appId}` : 'WARNING: the picture code only (CAPTCHA=picture)'}
  Step notices:   ${noticeKinds(config.providers.sms!.noticeTemplates)}${
    missing.length ? `\n  Settings not set yet: ${missing.join(', ')} (${ADMIN} setting <code> <value>)` : ''
  }`)
  } else {
    const pw = process.env.SEED_PASSWORD ? '(SEED_PASSWORD)' : config.seedPassword
    console.log(`
Zanvik宠物托运 development backend: http://${host}:${port}/
  API contract:   http://${host}:${port}/docs/json
  Review page:    http://${host}:${port}/dev/admin
  Database:       ${database}
  Process id:     ${process.pid}
Demo accounts (password ${pw}):
  个人货主        ${DEMO.owner.phone}
  托运公司        ${DEMO.company.phone}  (certified, bond paid)
  专车司机        ${DEMO.driver.phone}  (certified)
  待审核公司      ${DEMO.applicant.phone}  (application pending)
  其他货主        ${DEMO.otherOwners.map((o) => o.phone).join(', ')}
  微信登录        ${DEMO.wechatOnly.nickName} (no phone; pick it on the WeChat sheet)
${[
  Object.keys(config.providers).length ? `Real providers: ${Object.keys(config.providers).join(', ')}` : '',
  config.providers.sms ? '' : 'SMS codes and step notices are written to this log.',
  config.providers.captcha
    ? ''
    : 'Human check before SMS codes: the picture code (stand-in for the CAPTCHA provider).',
]
  .filter(Boolean)
  .join('\n')}`)
  }
  let stopping = false
  const stop = (signal: NodeJS.Signals) => {
    // A terminal's Ctrl-C reaches npm, tsx and this process alike: one stop is enough.
    if (stopping) return
    stopping = true
    // SIGTERM is the balancer's rolling restart: /readyz answers 503 for a while, so that it sends no new
    // requests, before new connections are refused. Ctrl-C stops at once.
    const grace = signal === 'SIGTERM' ? config.drainGraceMs : 0
    app.health.drain()
    app.log.info({ signal, graceMs: grace }, 'stopping: no longer ready')
    // Requests that never finish must not keep a stopped server alive.
    setTimeout(() => {
      app.log.error('stopping took too long: requests still under way are cut off')
      process.exit(1)
    }, grace + config.stopTimeoutMs).unref()
    // app.close() stops listening, waits for the requests under way, then stops the timed jobs, gives
    // their leases up and closes the database.
    setTimeout(() => {
      app.close().then(
        () => process.exit(0),
        (error: unknown) => {
          app.log.error({ err: error }, 'stopping failed')
          process.exit(1)
        },
      )
    }, grace)
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

// console.log to a full disk emits 'error' on the stream; unheard, that would end the process.
for (const stream of [process.stdout, process.stderr]) stream.on('error', () => {})

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
