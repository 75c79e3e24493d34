// Throttles. Those of members and the service are kept in the database (the `Shared` ones), so that
// every instance on the file counts alike and a limit keeps its number however many there are; each
// deletes its expired rows as it writes. The in-memory ones (a restart forgives) bound their own memory
// by dropping keys whose window has passed.

import type { Store } from '../store/db'
import {
  clearFailures,
  eventsInWindow,
  failureRow,
  type FailureRow,
  insertEventWithin,
  oldestInWindow,
  purgeKey,
  recordFailure,
  reserveCheck,
  sweepEvents,
  sweepFailures,
} from '../store/throttles'

/** What the throttles need of a sliding-window counter kept where every instance counts alike. */
export interface WindowCounter {
  readonly max: number
  readonly windowMs: number
  /** 0 while another event fits; otherwise the milliseconds until the oldest one leaves the window. */
  waitFor(key: string): Promise<number>
  count(key: string): Promise<number>
  /** Records an event; the wait when it does not fit, and then nothing is recorded. */
  take(key: string): Promise<number>
}

/** What the checks of passwords and codes need of a failure throttle kept where every instance counts. */
export interface FailureCounter {
  waitFor(key: string): Promise<number>
  begin(key: string): Promise<number>
  failed(key: string): Promise<void>
  succeeded(key: string): Promise<void>
}

/** Rows written between two sweeps of one store's expired rows. */
export const SWEEP_EVERY = 100

/**
 * A sliding-window counter kept in the database (`shared_events`, counted per key in `shared_counts`):
 * the same answers as `RateLimiter`, each a query or two whatever the count. An event is recorded only
 * while it fits, so instances taking at once never pass `max` between them.
 */
export class SharedRateLimiter implements WindowCounter {
  private taken = 0

  constructor(
    readonly max: number,
    readonly windowMs: number,
    private readonly now: () => number,
    private readonly store: Store,
    private readonly name: string,
  ) {}

  private since() {
    return this.now() - this.windowMs
  }

  async waitFor(key: string): Promise<number> {
    const since = this.since()
    if ((await eventsInWindow(this.store, this.name, key, since)) < this.max) return 0
    return (
      ((await oldestInWindow(this.store, this.name, key, since)) ?? this.now()) + this.windowMs - this.now()
    )
  }

  count(key: string): Promise<number> {
    return eventsInWindow(this.store, this.name, key, this.since())
  }

  async take(key: string): Promise<number> {
    const since = this.since()
    const taken = await this.atomically(async () => {
      if (!(await insertEventWithin(this.store, this.name, key, since, this.now(), this.max))) return false
      // The key's own events past the window go at once (a look-up when there are none), the others'
      // every so often.
      await purgeKey(this.store, this.name, key, since)
      if (++this.taken % SWEEP_EVERY === 0) await sweepEvents(this.store, this.name, since)
      return true
    })
    return taken ? 0 : (await this.waitFor(key)) || 1
  }

  /**
   * The count and the insert as one: a single SQLite statement is (its write lock held throughout), while
   * under PostgreSQL's READ COMMITTED two takers could both see room, so there they hold the write lock.
   */
  private atomically<T>(take: () => Promise<T>): Promise<T> {
    return this.store.engine === 'sqlite' ? take() : this.store.writeOnce(undefined, take)
  }
}

// A check begun longer ago than this has ended, whatever the row says: its instance stopped mid-check.
const CHECK_RUNS_AT_MOST_MS = 60_000

/**
 * `FailureThrottle` kept in the database (`failure_counts`): failures, and checks under way, counted
 * alike by every instance. A check is reserved only on the count it was allowed by, so a burst spread
 * over the instances is held to the same pace as one sent to one.
 */
export class SharedFailureThrottle implements FailureCounter {
  private written = 0

  constructor(
    private readonly options: { free: number; baseDelayMs: number; maxDelayMs: number; forgetMs: number },
    private readonly now: () => number,
    private readonly store: Store,
  ) {}

  /** The wait a key's row asks for now. */
  private waitOf(row: FailureRow | undefined): number {
    const now = this.now()
    const live = row?.last != null && now - row.last <= this.options.forgetMs
    const running =
      row && row.running_at != null && now - row.running_at < CHECK_RUNS_AT_MOST_MS ? row.running : 0
    const last = live ? row.last : null
    const count = (live ? row.count : 0) + running
    const { free, baseDelayMs, maxDelayMs } = this.options
    if (count < free) return 0
    const delay = Math.min(maxDelayMs, baseDelayMs * 2 ** (count - free))
    const since = last === null ? 0 : now - last
    return Math.max(last === null ? delay : 0, delay - since)
  }

  async waitFor(key: string): Promise<number> {
    return this.waitOf(await failureRow(this.store, key))
  }

  /**
   * The reservation is written only if the row is still as read: when another check (on any instance)
   * wrote it in between, it is read again. One statement each, so no lock is held across them.
   */
  async begin(key: string): Promise<number> {
    for (;;) {
      const row = await failureRow(this.store, key)
      const wait = this.waitOf(row)
      if (wait > 0) return wait
      const now = this.now()
      if (await reserveCheck(this.store, key, row, now, now - CHECK_RUNS_AT_MOST_MS)) return 0
    }
  }

  async failed(key: string): Promise<void> {
    const now = this.now()
    await recordFailure(this.store, key, now, now - this.options.forgetMs)
    if (++this.written % SWEEP_EVERY === 0)
      await sweepFailures(this.store, now - this.options.forgetMs, now - CHECK_RUNS_AT_MOST_MS)
  }

  succeeded(key: string): Promise<void> {
    return clearFailures(this.store, key)
  }
}

/** Counts events per key in a sliding window; refuses once `max` fall inside it. */
export class RateLimiter {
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
export class FailureThrottle {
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
