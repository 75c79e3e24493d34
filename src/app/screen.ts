// The base of every screen model. A model is plain state plus operations; it reaches the world only
// through its context, and its timers die with it.
import type { HttpFn } from '@/api'
import type { Catalogue } from '@/api/catalogue'
import type { RequestFn } from '@/api/request'
import type { Kit } from '@/kit/types'
import type { BottomList } from './paged'
import type { ScreenUrl } from './paths'
import { sessionOf, type Session, type SessionListener } from './session'

export type Query = Record<string, string>

/** Every address comes from `screenUrl`, so the path is one of the table's and its query that route's. */
export interface Navigator {
  open(url: ScreenUrl): Promise<void>
  replace(url: ScreenUrl): Promise<void>
  switchTab(url: ScreenUrl): Promise<void>
  relaunch(url: ScreenUrl): Promise<void>
  back(delta?: number): Promise<void>
  setTabBarBadge(index: number, text: string): void
  removeTabBarBadge(index: number): void
}

export interface PageControls {
  stopPullDownRefresh(): void
  /** Replaces the title bar's text for this screen. */
  setTitle(title: string): void
}

export interface ScreenCtx {
  kit: Kit
  nav: Navigator
  http: HttpFn
  request: RequestFn
  api: Catalogue
  page: PageControls
}

type TimerId = ReturnType<typeof setTimeout>

/** Taps within this window after an accepted one are ignored. */
export const TAP_GUARD_MS = 1000

export abstract class Screen {
  private timers = new Set<TimerId>()
  private intervals = new Set<TimerId>()
  private lastTap = -Infinity
  private disposed = false
  private unsubscribers: (() => void)[] = []

  constructor(protected readonly ctx: ScreenCtx) {}

  /** The token and the member's record. */
  protected get session(): Session {
    return sessionOf(this.ctx.kit.store)
  }

  /** Hears sign-ins, sign-outs and new member records until the screen is closed. */
  protected onSession(listener: SessionListener): void {
    if (this.disposed) return
    this.unsubscribers.push(this.session.subscribe(listener))
  }

  onLoad?(query: Query): void
  onShow?(): void
  onReady?(): void
  onPullDownRefresh?(): void
  onReachBottom?(): void
  onUnload?(): void
  /** The list that reaching the bottom pages: while the page leaves no room to scroll, the host asks on. */
  bottomList?(): BottomList | undefined

  /** Runs `fn` once after `ms`, unless the screen is closed first. */
  protected later(ms: number, fn: () => void): TimerId | undefined {
    if (this.disposed) return undefined
    const id = setTimeout(() => {
      this.timers.delete(id)
      fn()
    }, ms)
    this.timers.add(id)
    return id
  }

  protected every(ms: number, fn: () => void): TimerId | undefined {
    if (this.disposed) return undefined
    const id = setInterval(fn, ms)
    this.intervals.add(id)
    return id
  }

  protected stopTimer(id: TimerId | undefined): void {
    if (id === undefined) return
    clearTimeout(id)
    clearInterval(id)
    this.timers.delete(id)
    this.intervals.delete(id)
  }

  /**
   * A send-code countdown: `tick(left)` a second after the start with `from - 1`, down to 1; the tick
   * to 0 changes nothing; the next one stops the count and calls `done`, `from + 1` seconds in.
   */
  protected countDown(from: number, tick: (left: number) => void, done: () => void): TimerId | undefined {
    let left = from
    const id = this.every(1000, () => {
      left--
      if (left > 0) tick(left)
      else if (left < 0) {
        this.stopTimer(id)
        done()
      }
    })
    return id
  }

  /** The click guard: one tap runs the screen's operation once; a burst of taps runs it once. */
  $dianji(operation: (this: this) => unknown): void {
    const now = Date.now()
    if (now - this.lastTap < TAP_GUARD_MS) return
    this.lastTap = now
    void operation.call(this)
  }

  /** Called by the page stack when the screen is closed. */
  dispose(): void {
    if (this.disposed) return
    this.disposed = true
    for (const id of this.timers) clearTimeout(id)
    for (const id of this.intervals) clearInterval(id)
    this.timers.clear()
    this.intervals.clear()
    for (const unsubscribe of this.unsubscribers) unsubscribe()
    this.unsubscribers = []
    this.onUnload?.()
  }
}

export type ScreenClass = new (ctx: ScreenCtx) => Screen
