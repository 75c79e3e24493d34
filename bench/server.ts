// Latency of the busiest reads on the seeded backend: a feed page, a note's quote list and a chat page,
// 1,000 requests each over loopback. Usage: npx tsx bench/server.ts
import { createRequire } from 'node:module'
import { buildServer } from '../server/app'
import { OPS } from '../src/api/catalogue'
import { DEMO } from '../server/db/seed'

/**
 * Starts the app in process on a seeded in-memory database, signs in over HTTP as the demo owner,
 * and picks the ids to ask for straight from that database. The targets then run one after another
 * with the same token. Their figures are printed only after the server has closed, and a failure
 * on the way ends in the handler at the bottom with exit code 1.
 */
const REQUESTS = 1000

// autocannon ships no types; this is the part of it used here.
interface Run {
  latency: { p50: number; p99: number; average: number }
  requests: { average: number }
  errors: number
  non2xx: number
}
const autocannon = createRequire(import.meta.url)('autocannon') as (options: {
  url: string
  method: 'GET' | 'POST'
  body?: string
  headers: Record<string, string>
  connections: number
  amount: number
}) => Promise<Run>

async function main() {
  const app = await buildServer({ dbPath: ':memory:', seed: true, logger: false })
  // Port 0 lets the system choose a free port, so the real one can be read only after listening
  // has begun.
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`

  const login = await fetch(
    `${base}/app/member/passwordLogin?phone=${DEMO.owner.phone}&pwd=${encodeURIComponent(process.env.SEED_PASSWORD || 'zanvik123')}`,
  )
  const token = ((await login.json()) as { data: { token: string } }).data.token
  // The note with the highest `offer_num`, looked up rather than fixed, so the id exists in
  // whatever the seed produced.
  const quoted = app.db
    .prepare('SELECT consignment_note_id AS id FROM notes ORDER BY offer_num DESC LIMIT 1')
    .get() as { id: number }
  const thread = app.db.prepare('SELECT message_id AS id FROM message_threads LIMIT 1').get() as {
    id: number
  }

  const targets = [
    {
      name: 'feed page',
      method: 'POST' as const,
      path: OPS.selectConsignmentNoteAppList.path,
      body: JSON.stringify({ departureCity: '', targetCity: '', pageNum: 1, pageSize: 10 }),
    },
    {
      name: 'quote list',
      method: 'GET' as const,
      path: `${OPS.selectOfferList.path}?consignmentNoteId=${quoted.id}`,
    },
    {
      name: 'chat page',
      method: 'POST' as const,
      path: OPS.getChatRecordList.path,
      body: JSON.stringify({ messageId: thread.id, pageNum: 1, pageSize: 10 }),
    },
  ]

  const results: { name: string; median: number; mean: number; p99: number; errors: number }[] = []
  for (const target of targets) {
    // Awaited inside the loop, so the targets never compete with each other for the server.
    const result = await autocannon({
      url: base + target.path,
      method: target.method,
      body: target.body,
      headers: { 'content-type': 'application/json', authorization: token },
      connections: 1,
      amount: REQUESTS,
    })
    results.push({
      name: target.name,
      median: result.latency.p50,
      p99: result.latency.p99,
      mean: result.latency.average,
      errors: result.errors + result.non2xx,
    })
  }
  await app.close()

  console.log(
    `${REQUESTS} requests each, one connection, seeded in-memory database (autocannon counts whole ms):`,
  )
  for (const r of results) {
    // Judged on the median alone: 4 gives 'ok', while exactly 5 is already over.
    const verdict = r.median < 5 ? 'ok' : 'over the 5 ms target'
    console.log(
      `  ${r.name.padEnd(11)} median ${r.median} ms  mean ${r.mean.toFixed(2)} ms  p99 ${r.p99} ms  errors ${r.errors}  (${verdict})`,
    )
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
