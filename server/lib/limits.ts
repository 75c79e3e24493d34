// Throttles. Those of members and the service are kept in the database (the `Shared` ones), so that
// every instance on the file counts alike and a limit keeps its number however many there are; each
// deletes its expired rows as it writes. The in-memory ones (a restart forgives) bound their own memory
// by dropping keys whose window has passed.

import type { DB } from '../db'

/** What the throttles need of a sliding-window counter, wherever it keeps its events. */
export interface WindowCounter {
  readonly max: number
  readonly windowMs: number
  waitFor(key: string): number
  count(key: string): number
  take(key: string): number
}

/** What the checks of passwords and codes need of a failure throttle, wherever it keeps its counts. */
export interface FailureCounter {
  waitFor(key: string): number
  begin(key: string): number
  failed(key: string): void
  succeeded(key: string): void
}

/** Rows written between two sweeps of one store's expired rows. */
export const SWEEP_EVERY = 100

/**
 * A sliding-window counter kept in the database (`shared_events`, counted per key in `shared_counts`):
 * the same answers as `RateLimiter`, each a query or two whatever the count. An event is recorded only
 * while it fits, in one statement, so instances taking at once never pass `max` between them.
 */
export class SharedRateLimiter implements WindowCounter {
  private readonly counted
  private readonly oldest
  private readonly insert
  private readonly purge
  private readonly expire
  private readonly empty
  private taken = 0

  constructor(
    readonly max: number,
    readonly windowMs: number,
    private readonly now: () => number,
    db: DB,
    private readonly name: string,
  ) {
    // The key's count, less its events that have left the window but are not deleted yet.
    const inWindow = `COALESCE((SELECT n FROM shared_counts WHERE name = @name AND key = @key), 0)
      - (SELECT COUNT(*) FROM shared_events WHERE name = @name AND key = @key AND at <= @since)`
    this.counted = db.prepare(`SELECT ${inWindow} AS n`).pluck()
    this.oldest = db
      .prepare('SELECT MIN(at) FROM shared_events WHERE name = @name AND key = @key AND at > @since')
      .pluck()
    this.insert = db.prepare(
      `INSERT INTO shared_events (name, key, at) SELECT @name, @key, @at WHERE ${inWindow} < @max`,
    )
    this.purge = db.prepare('DELETE FROM shared_events WHERE name = @name AND key = @key AND at <= @since')
    this.expire = db.prepare('DELETE FROM shared_events WHERE name = ? AND at <= ?')
    this.empty = db.prepare('DELETE FROM shared_counts WHERE name = ? AND n <= 0')
  }

  private of(key: string) {
    return { name: this.name, key, since: this.now() - this.windowMs }
  }

  waitFor(key: string): number {
    const at = this.of(key)
    if ((this.counted.get(at) as number) < this.max) return 0
    return (this.oldest.get(at) as number) + this.windowMs - this.now()
  }

  count(key: string): number {
    return this.counted.get(this.of(key)) as number
  }

  take(key: string): number {
    const at = this.of(key)
    if (this.insert.run({ ...at, at: this.now(), max: this.max }).changes === 0) return this.waitFor(key) || 1
    // The key's own events past the window go at once (a look-up when there are none), the others'
    // every so often.
    this.purge.run(at)
    if (++this.taken % SWEEP_EVERY === 0) {
      this.expire.run(this.name, at.since)
      this.empty.run(this.name)
    }
    return 0
  }
}

// A check begun longer ago than this has ended, whatever the row says: its instance stopped mid-check.
const CHECK_RUNS_AT_MOST_MS = 60_000

interface FailureRow {
  count: number
  last: number | null
  running: number
  running_at: number | null
}

/**
 * `FailureThrottle` kept in the database (`failure_counts`): failures, and checks under way, counted
 * alike by every instance. Reserving a check is one immediate transaction, so a burst spread over the
 * instances is held to the same pace as one sent to one.
 */
export class SharedFailureThrottle implements FailureCounter {
  private readonly read
  private readonly reserve
  private readonly fail
  private readonly clear
  private readonly drop
  private readonly sweep
  private readonly beginning
  private written = 0

  constructor(
    private readonly options: { free: number; baseDelayMs: number; maxDelayMs: number; forgetMs: number },
    private readonly now: () => number,
    db: DB,
  ) {
    this.read = db.prepare('SELECT count, last, running, running_at FROM failure_counts WHERE key = ?')
    this.reserve = db.prepare(
      `INSERT INTO failure_counts (key, count, last, running, running_at) VALUES (@key, 0, NULL, 1, @now)
       ON CONFLICT (key) DO UPDATE SET
         running = CASE WHEN running_at > @now - ${CHECK_RUNS_AT_MOST_MS} THEN running + 1 ELSE 1 END,
         running_at = @now`,
    )
    // A failure more than `forgetMs` after the last one starts the count afresh.
    this.fail = db.prepare(
      `INSERT INTO failure_counts (key, count, last, running, running_at) VALUES (@key, 1, @now, 0, NULL)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN last IS NOT NULL AND @now - last <= @forget THEN count + 1 ELSE 1 END,
         last = @now,
         running = MAX(running - 1, 0)`,
    )
    this.clear = db.prepare(
      'UPDATE failure_counts SET count = 0, last = NULL, running = MAX(running - 1, 0) WHERE key = ?',
    )
    this.drop = db.prepare('DELETE FROM failure_counts WHERE key = ? AND running = 0 AND count = 0')
    this.sweep = db.prepare(
      `DELETE FROM failure_counts WHERE (last IS NULL OR last < @forgotten)
         AND (running = 0 OR running_at IS NULL OR running_at < @stale)`,
    )
    this.beginning = db.transaction((key: string): number => {
      const wait = this.waitFor(key)
      if (wait === 0) this.reserve.run({ key, now: this.now() })
      return wait
    })
  }

  private row(key: string): { count: number; last: number | null; running: number } {
    const row = this.read.get(key) as FailureRow | undefined
    const now = this.now()
    const live = row?.last != null && now - row.last <= this.options.forgetMs
    const running =
      row && row.running_at != null && now - row.running_at < CHECK_RUNS_AT_MOST_MS ? row.running : 0
    return { count: live ? row.count : 0, last: live ? row.last : null, running }
  }

  waitFor(key: string): number {
    const { count: failures, last, running } = this.row(key)
    const count = failures + running
    const { free, baseDelayMs, maxDelayMs } = this.options
    if (count < free) return 0
    const delay = Math.min(maxDelayMs, baseDelayMs * 2 ** (count - free))
    const since = last === null ? 0 : this.now() - last
    return Math.max(last === null ? delay : 0, delay - since)
  }

  begin(key: string): number {
    return this.beginning.immediate(key)
  }

  failed(key: string): void {
    this.fail.run({ key, now: this.now(), forget: this.options.forgetMs })
    if (++this.written % SWEEP_EVERY === 0)
      this.sweep.run({
        forgotten: this.now() - this.options.forgetMs,
        stale: this.now() - CHECK_RUNS_AT_MOST_MS,
      })
  }

  succeeded(key: string): void {
    this.clear.run(key)
    this.drop.run(key)
  }
}

/** Counts events per key in a sliding window; refuses once `max` fall inside it. */
export class RateLimiter implements WindowCounter {
  private readonly events = new Map<string, number[]>()
  private taken = 0

  constructor(
    readonly max: number,
    readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs
    return (this.events.get(key) ?? []).filter((t) => t > since)
  }

  /** 0 while another event fits; otherwise the milliseconds until the oldest one leaves the window. */
  waitFor(key: string): number {
    const list = this.recent(key)
    return list.length < this.max ? 0 : list[0] + this.windowMs - this.now()
  }

  /** Events of `key` inside the window now. */
  count(key: string): number {
    return this.recent(key).length
  }

  /** Records an event; the wait (see `waitFor`) when it does not fit, and then nothing is recorded. */
  take(key: string): number {
    const wait = this.waitFor(key)
    if (wait > 0) return wait
    const list = this.recent(key)
    list.push(this.now())
    this.events.set(key, list)
    if (++this.taken % 1000 === 0) this.sweep()
    return 0
  }

  private sweep(): void {
    for (const key of [...this.events.keys()]) {
      const list = this.recent(key)
      if (list.length) this.events.set(key, list)
      else this.events.delete(key)
    }
  }
}

interface Failures {
  count: number
  last: number
}

/**
 * Failed password or code checks per key, answered by slowing down rather than locking: `free` failures
 * cost nothing, then each further attempt waits `baseDelayMs`, doubling with every failure up to
 * `maxDelayMs`. Failures are forgotten `forgetMs` after the last one, or at once after a success.
 */
export class FailureThrottle implements FailureCounter {
  private readonly failures = new Map<string, Failures>()
  // Checks still running (a password hash takes a while) count as failures until they end, so a burst
  // sent at once is held to the same pace as one sent in turn.
  private readonly running = new Map<string, number>()

  constructor(
    private readonly options: { free: number; baseDelayMs: number; maxDelayMs: number; forgetMs: number },
    private readonly now: () => number,
  ) {}

  private current(key: string): Failures | undefined {
    const entry = this.failures.get(key)
    if (entry && this.now() - entry.last > this.options.forgetMs) {
      this.failures.delete(key)
      return undefined
    }
    return entry
  }

  /** 0 when an attempt may be checked now; otherwise the milliseconds to wait. */
  waitFor(key: string): number {
    const entry = this.current(key)
    const count = (entry?.count ?? 0) + (this.running.get(key) ?? 0)
    const { free, baseDelayMs, maxDelayMs } = this.options
    if (count < free) return 0
    const delay = Math.min(maxDelayMs, baseDelayMs * 2 ** (count - free))
    const since = entry ? this.now() - entry.last : 0
    return Math.max(entry ? 0 : delay, delay - since)
  }

  /** Reserves a check for `key`, or answers the wait; end the check with `succeeded` or `failed`. */
  begin(key: string): number {
    const wait = this.waitFor(key)
    if (wait > 0) return wait
    this.running.set(key, (this.running.get(key) ?? 0) + 1)
    return 0
  }

  private end(key: string): void {
    const n = (this.running.get(key) ?? 1) - 1
    if (n > 0) this.running.set(key, n)
    else this.running.delete(key)
  }

  failed(key: string): void {
    this.end(key)
    const entry = this.current(key)
    this.failures.set(key, { count: (entry?.count ?? 0) + 1, last: this.now() })
    if (this.failures.size > 10_000) {
      for (const k of [...this.failures.keys()]) this.current(k)
    }
  }

  succeeded(key: string): void {
    this.end(key)
    this.failures.delete(key)
  }
}

/** "30秒", "5分钟", "2小时": how long a member is asked to wait, rounded up. */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000))
  if (seconds < 60) return `${seconds}秒`
  const minutes = Math.ceil(seconds / 60)
  if (minutes < 60) return `${minutes}分钟`
  return `${Math.ceil(minutes / 60)}小时`
}
