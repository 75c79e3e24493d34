// Throttles. Most are in memory (a restart forgives): they bound their own memory by dropping keys whose
// window has passed. The service-wide budgets are kept in the database, so every process counts alike.

/** What the throttles need of a sliding-window counter, wherever it keeps its events. */
export interface WindowCounter {
  readonly max: number
  readonly windowMs: number
  waitFor(key: string): number
  count(key: string): number
  take(key: string): number
}

interface SharedEventsDb {
  prepare(sql: string): {
    get(...params: unknown[]): unknown
    run(...params: unknown[]): unknown
  }
}

/**
 * A sliding-window counter kept in the database, for budgets that hold across every process on it (the
 * service-wide SMS ceiling): the same answers as `RateLimiter`, each a query.
 */
export class SharedRateLimiter implements WindowCounter {
  private readonly recent
  private readonly insert
  private readonly expire
  private taken = 0

  constructor(
    readonly max: number,
    readonly windowMs: number,
    private readonly now: () => number,
    db: SharedEventsDb,
    private readonly name: string,
  ) {
    this.recent = db.prepare(
      'SELECT COUNT(*) AS n, MIN(at) AS oldest FROM shared_events WHERE name = ? AND key = ? AND at > ?',
    )
    this.insert = db.prepare('INSERT INTO shared_events (name, key, at) VALUES (?, ?, ?)')
    this.expire = db.prepare('DELETE FROM shared_events WHERE name = ? AND at <= ?')
  }

  private window(key: string): { n: number; oldest: number | null } {
    return this.recent.get(this.name, key, this.now() - this.windowMs) as { n: number; oldest: number | null }
  }

  waitFor(key: string): number {
    const { n, oldest } = this.window(key)
    return n < this.max ? 0 : (oldest ?? 0) + this.windowMs - this.now()
  }

  count(key: string): number {
    return this.window(key).n
  }

  take(key: string): number {
    const wait = this.waitFor(key)
    if (wait > 0) return wait
    this.insert.run(this.name, key, this.now())
    if (++this.taken % 100 === 0) this.expire.run(this.name, this.now() - this.windowMs)
    return 0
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
