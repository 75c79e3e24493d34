// What a load balancer asks each instance: /healthz, whether the process serves at all; /readyz, whether
// it should be sent requests (its database answers, with the schema it was started on and migrated by
// nothing newer, and it is not stopping). Both are cheap, open to anyone, say nothing about the set-up
// and are not logged per request.
import type { FastifyInstance, FastifyReply } from 'fastify'
import { knownMigrations } from './db/migrate'
import type { Store } from './store/db'
import { newestMigration, tableNames } from './store/schema'

export interface Health {
  /** From now on /readyz answers 503: the instance is stopping and takes no new work from the balancer. */
  drain(): void
}

type Readiness = 'ready' | 'draining' | 'database unavailable' | 'schema out of date'

const QUIET = { logLevel: 'warn', schema: { hide: true } } as const

export async function registerHealth(app: FastifyInstance, store: Store): Promise<Health> {
  // The tables as the start-up left them (brought up to date): all of them must still be there.
  const expected = await tableNames(store)
  // And the database's newest migration is this backend's newest: one that a newer instance applied in
  // a rolling upgrade takes this older one out of the balancer.
  const known = knownMigrations()
  const latest = known[known.length - 1]?.version ?? 0
  let draining = false
  let last: Readiness = 'ready'

  const readiness = async (): Promise<Readiness> => {
    if (draining) return 'draining'
    let present: Set<string>
    let version: number
    try {
      present = new Set(await tableNames(store))
      version = await newestMigration(store)
    } catch {
      return 'database unavailable'
    }
    return expected.every((t) => present.has(t)) && version === latest ? 'ready' : 'schema out of date'
  }
  const answer = (reply: FastifyReply, status: number, body: object) =>
    reply.code(status).header('cache-control', 'no-store').send(body)

  app.get('/healthz', QUIET, async (_request, reply) => answer(reply, 200, { status: 'ok' }))
  app.get('/readyz', QUIET, async (request, reply) => {
    const state = await readiness()
    // One line when the answer changes, not one per check.
    if (state !== last && state !== 'draining') request.log.warn({ readiness: state }, 'readiness changed')
    last = state
    return answer(reply, state === 'ready' ? 200 : 503, { status: state })
  })

  return {
    drain() {
      draining = true
    },
  }
}
