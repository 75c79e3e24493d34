// Attempt counters for password and code checks, kept in memory: a restart forgives, which is fine for
// a development backend.
export class FailureLimiter {
  private readonly failures = new Map<string, number[]>()

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs
    const list = (this.failures.get(key) ?? []).filter((t) => t > since)
    if (list.length) this.failures.set(key, list)
    else this.failures.delete(key)
    return list
  }

  /**
   * Counts an attempt before it is checked, so that checks still running (a password hash takes a while)
   * cannot let more than `max` through; false once the limit is reached. A success clears the count.
   */
  attempt(key: string): boolean {
    const list = this.recent(key)
    if (list.length >= this.max) return false
    list.push(this.now())
    this.failures.set(key, list)
    return true
  }

  clear(key: string): void {
    this.failures.delete(key)
  }
}
