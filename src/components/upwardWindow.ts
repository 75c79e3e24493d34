// The arithmetic of a list that grows at the top (a chat): only the rows near the window are drawn,
// with a spacer above and below standing in for the rest. Every row's height is kept once it has been
// drawn; a row never drawn counts as the mean of those measured. The spacers are made of exactly these
// heights, so a place worked out here is a place on the screen.

/** Rows `first` up to (not including) `end` are drawn. */
export interface Span {
  first: number
  end: number
}

/**
 * Where the member reads: the row at the top of the area and how far the area's top is below that
 * row's top (negative: above it), or the very end of the list.
 */
export type Place = { key: string; into: number } | 'end'

export class RowHeights {
  private readonly known = new Map<string, number>()
  private measured = 0
  /** Counts the changes of any height: the tops below are kept until the next. */
  private version = 0
  private kept: { keys: readonly string[]; version: number; tops: Float64Array } | undefined

  /** `fallback`: a row's height before any row was measured. */
  constructor(private readonly fallback: number) {}

  /** The height a row never drawn counts as. */
  estimate(): number {
    return this.known.size ? this.measured / this.known.size : this.fallback
  }

  of(key: string): number {
    return this.known.get(key) ?? this.estimate()
  }

  /** Keeps a drawn row's height; true when that changes what was counted for it. */
  set(key: string, height: number): boolean {
    const before = this.known.get(key)
    if (before === height) return false
    this.measured += height - (before ?? 0)
    this.known.set(key, height)
    this.version++
    return true
  }

  /**
   * Row i's top from the list's top, and at `keys.length` the whole list's height: worked out once for
   * a list and its heights, however often the window asks.
   */
  tops(keys: readonly string[]): Float64Array {
    const kept = this.kept
    if (kept && kept.keys === keys && kept.version === this.version) return kept.tops
    const tops = new Float64Array(keys.length + 1)
    const estimate = this.estimate()
    // Rows put in front of those last asked about, heights unchanged: only the new rows are looked up.
    const shift = kept && kept.version === this.version ? inFrontOf(keys, kept.keys) : -1
    const looked = shift < 0 ? keys.length : shift
    for (let i = 0; i < looked; i++) tops[i + 1] = tops[i] + (this.known.get(keys[i]) ?? estimate)
    if (shift >= 0) for (let i = 1; i < kept!.tops.length; i++) tops[shift + i] = tops[shift] + kept!.tops[i]
    this.kept = { keys, version: this.version, tops }
    return tops
  }

  /** Height of rows `from` up to `to`. */
  sum(keys: readonly string[], from: number, to: number): number {
    const a = Math.min(Math.max(0, from), keys.length)
    const b = Math.min(Math.max(a, to), keys.length)
    const tops = this.tops(keys)
    return tops[b] - tops[a]
  }
}

/** How many rows `keys` holds in front of exactly `old`; -1 when it is not `old` with rows in front. */
function inFrontOf(keys: readonly string[], old: readonly string[]): number {
  const shift = keys.length - old.length
  if (shift <= 0 || !old.length) return -1
  for (let i = 0; i < old.length; i++) if (keys[shift + i] !== old[i]) return -1
  return shift
}

/** The row that holds offset `y` from the list's top (the first or last row beyond the ends). */
function rowAt(heights: RowHeights, keys: readonly string[], y: number): { index: number; top: number } {
  const tops = heights.tops(keys)
  // The first row whose bottom is below y: rows of no height are passed over.
  let low = 0
  let high = keys.length - 1
  while (low < high) {
    const mid = (low + high) >> 1
    if (tops[mid + 1] > y) high = mid
    else low = mid + 1
  }
  return { index: low, top: tops[low] }
}

/** The rows that meet the band from `top - margin` to `top + viewport + margin`. */
export function spanFor(
  heights: RowHeights,
  keys: readonly string[],
  top: number,
  viewport: number,
  margin: number,
): Span {
  if (!keys.length) return { first: 0, end: 0 }
  const first = rowAt(heights, keys, Math.max(0, top - margin)).index
  const last = rowAt(heights, keys, top + viewport + margin).index
  return { first, end: last + 1 }
}

/** Whether the drawn rows reach `margin` beyond both edges of the window (or the list's ends). */
export function covers(
  heights: RowHeights,
  keys: readonly string[],
  span: Span,
  top: number,
  viewport: number,
  margin: number,
): boolean {
  const wanted = spanFor(heights, keys, top, viewport, margin)
  return span.first <= wanted.first && span.end >= wanted.end
}

/**
 * The place at scroll offset `top`; within a pixel of the end, the end. It is taken from the first row
 * that starts inside the window, so that a row cut by the window's top edge may still change its height
 * (measured at last, or scrolled to a rounded offset) without moving what is read below it.
 */
export function placeAt(heights: RowHeights, keys: readonly string[], top: number, viewport: number): Place {
  if (!keys.length) return 'end'
  if (top + viewport >= heights.sum(keys, 0, keys.length) - 1) return 'end'
  const row = rowAt(heights, keys, top)
  const next = row.index + 1
  // A scroll offset is rounded to the pixel: a row that starts less than one above counts as starting here.
  if (row.top < top - 1 && next < keys.length) {
    const nextTop = row.top + heights.of(keys[row.index])
    if (nextTop < top + viewport) return { key: keys[next], into: top - nextTop }
  }
  return { key: keys[row.index], into: top - row.top }
}

/** The scroll offset that shows `place`; undefined for the end, or for a row no longer held. */
export function topFor(heights: RowHeights, keys: readonly string[], place: Place): number | undefined {
  if (place === 'end') return undefined
  const index = keys.indexOf(place.key)
  if (index < 0) return undefined
  return heights.sum(keys, 0, index) + place.into
}

/**
 * After the held rows changed, the same drawn rows at their new positions: rows put in front (or
 * behind) leave what is drawn as it was. Undefined when the drawn rows are no longer held in one run.
 */
export function carry(before: readonly string[], span: Span, after: readonly string[]): Span | undefined {
  if (span.end <= span.first) return undefined
  const first = after.indexOf(before[span.first])
  if (first < 0) return undefined
  const end = first + (span.end - span.first)
  if (end > after.length) return undefined
  for (let i = 1; i < end - first; i++) if (after[first + i] !== before[span.first + i]) return undefined
  return { first, end }
}

/**
 * Whether the rows that `span` lacks near the window must be drawn at once, rather than a few at a
 * time in idle moments: when the window itself shows a spacer, or when they lack on the side the
 * offset moves towards (from `lastTop` to `top`; unmoved, both sides count). A page put in front moves
 * the offset down, away from its rows: those wait.
 */
export function urgent(
  heights: RowHeights,
  keys: readonly string[],
  span: Span,
  lastTop: number,
  top: number,
  viewport: number,
  margin: number,
): boolean {
  // A scroll offset is rounded to the pixel: a row cut by less than one at an edge counts as outside.
  if (!covers(heights, keys, span, top, viewport, -1)) return true
  const wanted = spanFor(heights, keys, top, viewport, margin)
  return (span.first > wanted.first && top <= lastTop) || (span.end < wanted.end && top >= lastTop)
}

/** `span` grown towards `target` by at most `rows` rows at each end that lacks; it never shrinks. */
export function growToward(span: Span, target: Span, rows: number): Span {
  return {
    first: span.first > target.first ? Math.max(target.first, span.first - rows) : span.first,
    end: span.end < target.end ? Math.min(target.end, span.end + rows) : span.end,
  }
}
