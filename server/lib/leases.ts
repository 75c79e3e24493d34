// Timed work done once across the instances sharing a database: each job has a lease in the database,
// which the instance doing its rounds renews every round. Another instance takes the job over only once
// the lease has run out, so a holder that dies hands the job on within the lease time.
import { randomBytes } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { DB } from '../db'

/** Rounds a holder may miss before another instance takes its job over. */
export const LEASE_ROUNDS = 3

export class Leases {
  /** This instance, as the leases table names it. */
  readonly holder = randomBytes(12).toString('hex')
  private readonly taking
  private readonly releasing

  constructor(
    private readonly db: DB,
    private readonly now: () => number,
  ) {
    // A free or run-out lease is taken, our own renewed; one another instance holds changes no row.
    this.taking = db.prepare(
      `INSERT INTO leases (job, holder, expires) VALUES (?, ?, ?)
       ON CONFLICT (job) DO UPDATE SET holder = excluded.holder, expires = excluded.expires
        WHERE leases.holder = excluded.holder OR leases.expires <= ?`,
    )
    this.releasing = db.prepare('DELETE FROM leases WHERE job = ? AND holder = ?')
  }

  /** Takes or renews `job` for `ms` from now: whether this instance holds it. */
  take(job: string, ms: number): boolean {
    const now = this.now()
    return this.db
      .transaction(() => this.taking.run(job, this.holder, now + ms, now).changes === 1)
      .immediate()
  }

  /** Gives `job` up at once (when stopping), so another instance need not wait for it to run out. */
  release(job: string): void {
    this.releasing.run(job, this.holder)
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
  const timers = jobs.map((job) =>
    setInterval(() => {
      let held: boolean
      try {
        // Renewed even while a long round is under way, so that nobody starts another beside it.
        held = leases.take(job.name, job.everyMs * LEASE_ROUNDS)
      } catch (error) {
        log.warn({ err: error, job: job.name }, 'timed job lease could not be taken')
        return
      }
      if (!held || running.has(job.name)) return
      const round = job
        .run()
        .then(
          () => undefined,
          (error: unknown) => log.warn({ err: error, job: job.name }, 'timed job failed'),
        )
        .finally(() => running.delete(job.name))
      running.set(job.name, round)
    }, job.everyMs),
  )
  for (const timer of timers) timer.unref()
  let stopped: Promise<void> | undefined
  return {
    holder: leases.holder,
    stop({ release = true } = {}) {
      stopped ??= (async () => {
        for (const timer of timers) clearInterval(timer)
        await Promise.all(running.values())
        if (!release) return
        for (const job of jobs) {
          try {
            leases.release(job.name)
          } catch (error) {
            log.warn({ err: error, job: job.name }, 'timed job lease could not be released')
          }
        }
      })()
      return stopped
    },
  }
}
