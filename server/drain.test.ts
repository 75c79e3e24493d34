// A rolling restart of one real backend process (server/main.ts): on SIGTERM it reports not ready, takes
// new connections for a short grace, then refuses them, finishes the request it holds, gives its timed
// job's lease up, closes the database and exits 0.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, get } from 'node:http'
import { connect, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { providerEnv, wechatPayKeys } from './providers/fakes'
import { sqliteStore } from './store/db'
import { rawAccess } from './testing'

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')
const GRACE_MS = 2000

const dir = mkdtempSync(path.join(tmpdir(), 'zanvik-drain-'))
const dbPath = path.join(dir, 'zanvik.db')
let child: ChildProcess | undefined
let output = ''
const provider = createServer((_req, res) => res.writeHead(404).end('{"code":"ORDER_NOT_EXIST"}'))

afterAll(async () => {
  if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
  await new Promise((resolve) => provider.close(resolve))
  rmSync(dir, { recursive: true, force: true })
})

const freePort = () =>
  new Promise<number>((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo
      probe.close(() => resolve(port))
    })
  })

/** A GET on a connection of its own: the status, or the connection's error code. */
const status = (port: number, url: string) =>
  new Promise<number | string>((resolve) => {
    get({ host: '127.0.0.1', port, path: url, agent: false }, (res) => {
      res.resume()
      resolve(res.statusCode ?? 0)
    }).on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'))
  })

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

async function until<T>(what: string, probe: () => Promise<T> | T, ok: (value: T) => boolean) {
  const deadline = Date.now() + 20_000
  for (;;) {
    const value = await probe()
    if (ok(value)) return value
    if (Date.now() > deadline || child?.exitCode != null)
      throw new Error(`${what}: still ${String(value)}\n${output}`)
    await sleep(50)
  }
}

const lease = async () => {
  const store = sqliteStore(new Database(dbPath, { readonly: true }))
  try {
    const row = await rawAccess(store).row<{ holder: string } | undefined>(
      "SELECT holder FROM leases WHERE job = 'order-query'",
    )
    return row?.holder ?? null
  } finally {
    await store.close()
  }
}

describe('a backend process stopped by SIGTERM', () => {
  let port: number
  beforeAll(async () => {
    await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve))
    const nowhere = 'http://127.0.0.1:9'
    const wxpay = `http://127.0.0.1:${(provider.address() as AddressInfo).port}`
    port = await freePort()
    child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: root,
      env: {
        ...process.env,
        ...providerEnv(wechatPayKeys(), { wxpay, wechat: nowhere, sms: nowhere, captcha: nowhere }),
        NODE_ENV: 'development',
        PORT: String(port),
        ZANVIK_DB: dbPath,
        ZANVIK_DRAIN_GRACE_S: String(GRACE_MS / 1000),
        WXPAY_QUERY_INTERVAL_S: '1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    child.stdout!.on('data', (chunk) => (output += String(chunk)))
    child.stderr!.on('data', (chunk) => (output += String(chunk)))
    await until('start-up', () => output.includes(`http://127.0.0.1:${port}/`), Boolean)
  }, 90_000)

  it('reports not ready, refuses new connections after the grace, finishes its request and exits 0', async () => {
    expect(await status(port, '/readyz')).toBe(200)
    // The order query runs on its timer, under a lease of this process.
    const holder = await until('lease', lease, (h) => h !== null)

    // A member's request still being sent (a slow network): the server holds it, unanswered.
    const body = JSON.stringify({ memberPhone: '13800000000', smscode: '000000' })
    const held = connect(port, '127.0.0.1')
    let reply = ''
    held.on('data', (chunk) => (reply += String(chunk)))
    const closed = new Promise((resolve) => held.on('close', resolve))
    held.write(
      `POST /app/member/memberPhoneLogin HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, 10)}`,
    )
    await sleep(200)

    const exited = new Promise<[number | null, string | null]>((resolve) =>
      child!.on('exit', (code, signal) => resolve([code, signal])),
    )
    const stopped = Date.now()
    child!.kill('SIGTERM')
    // Not ready at once; alive and still answering on new connections during the grace.
    await until(
      'not ready',
      () => status(port, '/readyz'),
      (s) => s === 503,
    )
    expect(await status(port, '/healthz')).toBe(200)
    expect(Date.now() - stopped).toBeLessThan(GRACE_MS)
    // Then new connections are refused, while the held request keeps the process alive.
    await until(
      'refusing',
      () => status(port, '/healthz'),
      (s) => s === 'ECONNREFUSED',
    )
    expect(Date.now() - stopped).toBeGreaterThanOrEqual(GRACE_MS - 100)
    expect(child!.exitCode).toBeNull()
    expect(reply).toBe('')

    held.end(body.slice(10))
    await closed
    expect(reply).toMatch(/^HTTP\/1\.1 200 /)
    expect(JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4))).toMatchObject({ code: expect.any(Number) })
    expect(await exited).toEqual([0, null])
    expect(holder).toMatch(/^[0-9a-f]{24}$/)
    expect(await lease()).toBeNull()
    expect(output).toContain('stopping: no longer ready')
  }, 60_000)
})
