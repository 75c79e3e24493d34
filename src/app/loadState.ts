// What a screen says while it has nothing of its own to show: that something is coming, once a reply
// takes longer than a second, and after a failed or empty first load that nothing came, in the
// screen's own place, with a retry beside the pull-down. Content once shown stays through later
// failures: only a screen that is still blank says so.
export const SLOW_MS = 1000
/** The wait notice while a screen's request is out. */
export const LOADING_TEXT = '请稍候'
export const LOAD_TEXTS = {
  slow: '正在加载…',
  failed: '加载失败',
  nothing: '暂无内容',
  hint: '下拉刷新或点击重试',
  retry: '重试',
} as const

export type Blank = '' | 'failed' | 'nothing'

/** One load of a screen's content, as `LoadState.begin()` hands it out. */
export interface LoadTicket {
  /** The reply was shown. */
  shown(): void
  /** The reply held nothing to show (no record, not a list). */
  nothing(): void
  /** The request failed (its notice was already shown); pass as the call's `onFail`. */
  failed(): void
  /** The load is over without a word on the content (overtaken, or a screen that only says it is waiting). */
  settled(): void
}

/** A paged reply that `Paged` refused for its shape (rather than as overtaken) has nothing to show. */
export function isPageReply(data: unknown): boolean {
  return data !== null && typeof data === 'object' && Array.isArray((data as { list?: unknown }).list)
}

export class LoadState {
  /** A load has waited more than `SLOW_MS`. */
  slow = false
  /** Why the screen is still blank, or '' when it shows content (or has not been answered yet). */
  blank: Blank = ''
  private pending = new Set<number>()
  private sent = 0
  private hasShown = false

  constructor(private readonly later: (ms: number, fn: () => void) => unknown) {}

  begin(): LoadTicket {
    const id = ++this.sent
    this.pending.add(id)
    this.later(SLOW_MS, () => {
      if (this.pending.has(id)) this.slow = true
    })
    const settle = (blank?: Blank) => {
      if (!this.pending.delete(id)) return
      if (this.pending.size === 0) this.slow = false
      if (blank === undefined) return
      if (blank === '') this.hasShown = true
      if (blank === '' || !this.hasShown) this.blank = blank
    }
    return {
      shown: () => settle(''),
      nothing: () => settle('nothing'),
      failed: () => settle('failed'),
      settled: () => settle(),
    }
  }

  /** The content shown went (another tab): a failure from now on leaves the screen blank again. */
  cleared(): void {
    this.hasShown = false
    this.blank = ''
  }

  get blankText(): string {
    return this.blank ? LOAD_TEXTS[this.blank] : ''
  }
}
