// One backend process of the tests that run several processes on one database. Arguments: where the
// database is (JSON of `dbPath` and, on PostgreSQL, `databaseUrl`) and `seed`, `serve` or `listen`. A `serve` process opens the file first; then each prints "ready" and waits for one
// line on stdin, so that all of them start at the same moment: `seed` opens (and seeds) the file then,
// `serve` fires the requests of that line at once, from the moment it names (a request
// that names a later moment waits for it). It prints one JSON line and exits.
import { createInterface } from 'node:readline'
import type { FastifyInstance } from 'fastify'
import { buildServer, type BuildOptions } from './app'
import { ROOMY_LIMITS } from './testing'

interface Call {
  method: 'GET' | 'POST'
  url: string
  data: Record<string, unknown>
  token: string
  /** Sent this many ms after the start rather than at it. */
  after?: number
}

const [where, mode] = process.argv.slice(2)
const database = JSON.parse(where) as Pick<BuildOptions, 'dbPath' | 'databaseUrl'>
const open = () => buildServer({ ...database, seed: mode === 'seed', env: {}, limits: ROOMY_LIMITS })

async function call(app: FastifyInstance, c: Call) {
  const reply = await app.inject({
    method: c.method,
    url: c.url,
    headers: { authorization: c.token },
    ...(c.method === 'GET'
      ? { query: Object.fromEntries(Object.entries(c.data).map(([k, v]) => [k, String(v)])) }
      : { payload: c.data }),
  })
  const { code, msg, data } = reply.json() as { code: number; msg: string; data: unknown }
  return { code, msg, data }
}

/** `listen`: serves HTTP on a port of its own (printed as "listening <port>") until it is stopped. */
async function listen() {
  const app = await open()
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  process.stdout.write(`listening ${typeof address === 'object' && address ? address.port : 0}\n`)
}

async function main() {
  if (mode === 'listen') return listen()
  const served = mode === 'serve' ? await open() : undefined
  const lines = createInterface({ input: process.stdin })
  process.stdout.write('ready\n')
  const line = await new Promise<string>((resolve) => lines.once('line', resolve))
  lines.close()
  const { at, calls } = JSON.parse(line) as { at: number; calls: Call[] }
  // A line reaches each process a little later than the one before: the start is a moment on the clock.
  await new Promise((resolve) => setTimeout(resolve, at - Date.now()))
  const app = served ?? (await open())
  try {
    const replies = await Promise.all(
      calls.map(async (c) => {
        if (c.after) await new Promise((resolve) => setTimeout(resolve, at + c.after! - Date.now()))
        return call(app, c)
      }),
    )
    const { n: members } = await app.store.db
      .selectFrom('members')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    process.stdout.write(JSON.stringify({ members, replies }) + '\n')
  } finally {
    await app.close()
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
