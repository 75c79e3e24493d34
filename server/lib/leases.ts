// Timed work done once across the instances sharing a database: each job has a lease in the database,
// which the instance doing its rounds renews every round. Another instance takes the job over only once
// the lease has run out, so a holder that dies hands the job on within the lease time.
import { randomBytes } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { Store } from '../store/db'
import { releaseLease, takeLease } from '../store/leases'

/** Rounds a holder may miss before another instance takes its job over. */
export const LEASE_ROUNDS = 3

export class Leases {
  /** This instance, as the leases table names it. */
  readonly holder = randomBytes(12).toString('hex')

  constructor(
    private readonly store: Store,
    private readonly now: () => number,
  ) {}

  /** Takes or renews `job` for `ms` from now: whether this instance holds it. One statement, atomic. */
  take(job: string, ms: number): Promise<boolean> {
    const now = this.now()
    return takeLease(this.store, job, this.holder, now + ms, now)
  }

  /** Gives `job` up at once (when stopping), so another instance need not wait for it to run out. */
  release(job: string): Promise<void> {
    return releaseLease(this.store, job, this.holder)
  }
}

export interface TimedJob {
  name: string
  everyMs: number
  run: () => Promise<unknown>
}

export interface TimedJobs {
  /** This instance's id in the leases table. */
  holder: string
  /**
   * Stops the rounds and waits for those under way; with `release` (a normal stop) gives the leases
   * up, without it leaves them to run out, as a dead instance would.
   */
  stop(options?: { release?: boolean }): Promise<void>
}

/** Runs each job every `everyMs`, in the one instance holding its lease. */
export function startTimedJobs(leases: Leases, jobs: TimedJob[], log: FastifyBaseLogger): TimedJobs {
  const running = new Map<string, Promise<void>>()
  // Leases being taken: a stop waits for them, so that none is renewed after it was given up.
  const taking = new Set<Promise<void>>()
  let stopping = false
  const round = async (job: TimedJob) => {
    let held: boolean
    try {
      // Renewed even while a long round is under way, so that nobody starts another beside it.
      held = await leases.take(job.name, job.everyMs * LEASE_ROUNDS)
    } catch (error) {
      log.warn({ err: error, job: job.name }, 'timed job lease could not be taken')
      return
    }
    if (!held || stopping || running.has(job.name)) return
    const done = job
      .run()
      .then(
        () => undefined,
        (error: unknown) => log.warn({ err: error, job: job.name }, 'timed job failed'),
      )
      .finally(() => running.delete(job.name))
    running.set(job.name, done)
  }
  const timers = jobs.map((job) =>
    setInterval(() => {
      const took = round(job).finally(() => taking.delete(took))
      taking.add(took)
    }, job.everyMs),
  )
  for (const timer of timers) timer.unref()
  let stopped: Promise<void> | undefined
  return {
    holder: leases.holder,
    stop({ release = true } = {}) {
      stopped ??= (async () => {
        stopping = true
        for (const timer of timers) clearInterval(timer)
        await Promise.all(taking)
        await Promise.all(running.values())
        if (!release) return
        for (const job of jobs) {
          try {
            await leases.release(job.name)
          } catch (error) {
            log.warn({ err: error, job: job.name }, 'timed job lease could not be released')
          }
        }
      })()
      return stopped
    },
  }
}
