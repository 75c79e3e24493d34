// When a page raises "reach bottom": on arriving near its end by scrolling; again when the member,
// already at the end, tries to scroll further (a new swipe or wheel turn), so "暂无更多数据" can be
// read again without scrolling away first; and, for a paged list, whenever the page leaves no room to
// scroll to its end while more rows wait (the host asks `fills`).
import type { BottomList } from './paged'

/** Reach bottom fires this close to the end. */
export const REACH_BOTTOM_PX = 50
/** A finger must move this far up at the end before it counts as trying to scroll further. */
export const PUSH_PX = 24
/** Wheel events this far apart belong to separate turns. */
export const WHEEL_GAP_MS = 400

export interface Scrolled {
  scrollTop: number
  clientHeight: number
  scrollHeight: number
}

export function nearBottom(el: Scrolled): boolean {
  return el.scrollTop + el.clientHeight >= el.scrollHeight - REACH_BOTTOM_PX
}

/** The next page is wanted now: the list has more, nothing is on its way, and the end is in view. */
export function fills(list: BottomList | undefined, el: Scrolled): boolean {
  // A hidden page has no height: it fills nothing until it is shown.
  return !!list?.wantsMore && el.clientHeight > 0 && nearBottom(el)
}

/** One page's reach-bottom state. Each method says whether to raise reach bottom now. */
export class BottomWatch {
  private atBottom = false
  private touch: { y: number; fromBottom: boolean; done: boolean } | null = null
  private lastWheel = -Infinity
  private wheelDone = true

  /** A scroll: fires on arriving near the end, and re-arms once the page is scrolled away from it. */
  scrolled(near: boolean): boolean {
    const fire = near && !this.atBottom
    this.atBottom = near
    return fire
  }

  /**
   * The host asked for the next page itself with the end in view (`fills`): a scroll that then arrives
   * near the end (the page put where an earlier frame of it stood) is no second ask.
   */
  filled(): void {
    this.atBottom = true
  }

  touchStart(y: number, near: boolean): void {
    this.touch = { y, fromBottom: near, done: false }
  }

  /**
   * A swipe that began at the end and pushes on: once per swipe. `near` is asked only then: reading
   * where the page is makes the browser lay it out, on every move of every swipe and pull otherwise.
   */
  touchMove(y: number, near: () => boolean): boolean {
    const t = this.touch
    if (!t || t.done || !t.fromBottom || t.y - y < PUSH_PX || !near()) return false
    t.done = true
    return true
  }

  touchEnd(): void {
    this.touch = null
  }

  /** A wheel turn down that began at the end: once per turn. */
  wheel(deltaY: number, now: number, near: boolean): boolean {
    const fresh = now - this.lastWheel > WHEEL_GAP_MS
    this.lastWheel = now
    // A turn that began away from the end reaches it by scrolling, which fires on its own.
    if (fresh) this.wheelDone = !near
    if (this.wheelDone || deltaY <= 0 || !near) return false
    this.wheelDone = true
    return true
  }
}
