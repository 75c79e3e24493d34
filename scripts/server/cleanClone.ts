// From a clean clone of the committed tree: `npm start` rebuilds exactly when an input of the build
// changed (a VITE_* value, build/, the installed packages) and says in one line when its port is taken;
// then a production install (`npm run setup -- --omit=dev`: the pinned Node, then `npm ci --omit=dev` on
// it) runs the compiled backend with runtime packages only.
//   npm run check:install      (a few minutes: two installs and several starts)
import { execFileSync, spawn } from 'node:child_process'
import { appendFileSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { offlineProviderEnv } from '../../server/providers/fakes'

const source = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
const work = mkdtempSync(join(tmpdir(), 'zanvik-clone-'))
const app = join(work, 'app')
const failures: string[] = []

function step(what: string) {
  console.log(`\n== ${what}`)
}
function check(ok: boolean, what: string) {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}`)
  if (!ok) failures.push(what)
}
function run(command: string, args: string[], env: NodeJS.ProcessEnv = {}) {
  execFileSync(command, args, { cwd: app, stdio: 'inherit', env: { ...process.env, CI: 'true', ...env } })
}

async function freePort(): Promise<number> {
  const server = createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  await new Promise((resolve) => server.close(resolve))
  return port
}

interface Started {
  code: number | null
  stdout: string
  stderr: string
}

/** Starts a backend and stops it once it says it is up (or waits for it to end by itself). */
function start(args: string[], env: NodeJS.ProcessEnv, ready: string, command = 'npx'): Promise<Started> {
  return new Promise((resolve) => {
    // In a process group of its own: `npm run` starts the server under a shell, which does not pass a
    // signal on, so the whole group is stopped, or the server would outlive the check.
    const child = spawn(command, args, {
      cwd: app,
      env: { ...process.env, CI: 'true', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    })
    const stop = () => {
      try {
        process.kill(-child.pid!, 'SIGTERM')
      } catch {
        // already gone
      }
    }
    let stdout = ''
    let stderr = ''
    let stopped = false
    const timer = setTimeout(stop, 180_000)
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString()
      if (!stopped && stdout.includes(ready)) {
        stopped = true
        void onReady(env.PORT!).finally(stop)
      }
    })
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
    child.on('exit', (code) => {
      clearTimeout(timer)
      resolve({ code, stdout, stderr })
    })
  })
}

let onReady: (port: string) => Promise<void> = async () => {}

/** What production insists on: every provider, pointed at this machine, where nothing answers. */
const productionEnv = (db: string): NodeJS.ProcessEnv => ({
  ...offlineProviderEnv(),
  NODE_ENV: 'production',
  ZANVIK_DB: db,
})

async function devStart(env: NodeJS.ProcessEnv = {}): Promise<boolean> {
  const port = String(await freePort())
  const started = await start(
    ['tsx', 'server/main.ts'],
    { PORT: port, ZANVIK_DB: join(work, 'dev.db'), ...env },
    'development backend:',
  )
  if (!started.stdout.includes('development backend:')) {
    console.error(started.stdout, started.stderr)
    throw new Error('npm start did not come up')
  }
  return started.stdout.includes('Building the app')
}

async function main() {
  step(`clean clone of ${source} into ${app}`)
  execFileSync('git', ['clone', '--quiet', '--no-hardlinks', source, app], { stdio: 'inherit' })
  run('npm', ['run', 'setup', '--', '--prefer-offline', '--no-audit', '--no-fund'])
  run('npm', ['run', 'build'])
  run('npm', ['run', 'build:server'])

  step('npm start rebuilds when an input of the build changed, and only then')
  check(!(await devStart()), 'right after `npm run build`: no rebuild')
  check(await devStart({ VITE_AMAP_KEY: '0123456789abcdef0123456789abcdef' }), 'a new VITE_* value: rebuilt')
  check(
    !(await devStart({ VITE_AMAP_KEY: '0123456789abcdef0123456789abcdef' })),
    'the same value again: no rebuild',
  )
  check(await devStart(), 'the value gone again: rebuilt')
  appendFileSync(join(app, 'build/compress.ts'), '\n// touched by the install check\n')
  check(await devStart(), 'a changed file under build/: rebuilt')
  // What npm records after installing or upgrading a package.
  const installed = join(app, 'node_modules/.package-lock.json')
  const record = JSON.parse(readFileSync(installed, 'utf8')) as {
    packages: Record<string, { version?: string }>
  }
  record.packages['node_modules/dompurify'].version += '-changed'
  writeFileSync(installed, JSON.stringify(record, null, 2))
  check(await devStart(), 'a changed installed package: rebuilt')
  writeFileSync(join(app, '.env.local'), 'VITE_WECHAT_STANDIN=\n')
  check(await devStart(), 'a new .env.local: rebuilt')

  step('a taken port: one clear line')
  const holder = createServer()
  await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve))
  const taken = String((holder.address() as AddressInfo).port)
  const refused = await start(
    ['tsx', 'server/main.ts'],
    { PORT: taken, ZANVIK_DB: join(work, 'dev.db') },
    'development backend:',
  )
  holder.close()
  const lines = refused.stderr.trim().split('\n')
  check(refused.code === 1, `exits with 1 (got ${refused.code})`)
  check(
    lines.length === 1 && lines[0].includes(`Port ${taken}`) && lines[0].includes('PORT='),
    `says which port and how to choose another: ${JSON.stringify(refused.stderr.trim())}`,
  )

  step('production install: npm run setup -- --omit=dev, compiled backend')
  rmSync(join(app, 'node_modules'), { recursive: true, force: true })
  run('npm', ['run', 'setup', '--', '--omit=dev', '--prefer-offline', '--no-audit', '--no-fund'])
  for (const tool of ['tsx', 'vite', 'vitest'])
    check(!existsSync(join(app, 'node_modules/.bin', tool)), `no ${tool} in the production install`)
  const production = productionEnv(join(work, 'prod.db'))
  run('node', ['server-dist/admin.js', 'setting', '1001', '400-000-0000'], production)
  const port = String(await freePort())
  let answers: [number, unknown, number] = [0, null, 0]
  onReady = async (p) => {
    const page = await fetch(`http://127.0.0.1:${p}/`)
    const setting = await fetch(`http://127.0.0.1:${p}/app/setting/getSettingByCode?settingCode=1001`)
    const standIn = await fetch(`http://127.0.0.1:${p}/dev/admin`)
    answers = [page.status, await setting.json(), standIn.status]
  }
  const prod = await start(
    ['run', '--silent', 'start:prod'],
    { ...production, PORT: port },
    'backend (production):',
    'npm',
  )
  check(prod.stdout.includes('backend (production):'), 'npm run start:prod comes up')
  check(answers[0] === 200, `serves the app page (HTTP ${answers[0]})`)
  check(
    (answers[1] as { data?: { settingName?: string } } | null)?.data?.settingName === '400-000-0000',
    `answers the API with what the operator tool stored: ${JSON.stringify(answers[1])}`,
  )
  check(answers[2] === 404, 'keeps the development stand-ins off')
}

main()
  .catch((error: unknown) => {
    console.error(error)
    failures.push(String(error))
  })
  .finally(() => {
    rmSync(work, { recursive: true, force: true })
    if (failures.length) {
      console.error(`\ninstall check: ${failures.length} failed`)
      process.exit(1)
    }
    console.log('\ninstall check: all passed')
    process.exit(0)
  })
