// Draws only the rows of a chat near its scroll area's window (see upwardWindow.ts for the arithmetic).
// Rows put in front leave the drawn rows as they are: only the spacer above grows, by what the new rows
// are counted as, and the scroll offset by the same, so nothing read moves. They are drawn when the
// member scrolls towards them, or else a few at a time in idle moments, so that neither the page nor
// the frame after it mounts them. A drawn row's measured height replaces its estimate before the frame
// is painted, with the offset moved so that the place read stays.
import type { Directive, Ref } from 'vue'
import { computed, nextTick, onBeforeUnmount, onMounted, shallowRef, toRaw, watch } from 'vue'
import {
  carry,
  covers,
  growToward,
  placeAt,
  RowHeights,
  spanFor,
  topFor,
  urgent,
  type Place,
  type Span,
} from './upwardWindow'

/** A row's height, px, before any was measured. */
const ROW_PX = 60
/** The drawn rows reach at least this far beyond each edge of the window... */
const NEAR_PX = 150
/** ...and once the window comes nearer, rows this far beyond it are drawn. */
const DRAW_PX = 600
/** Rows drawn ahead of the window in one idle moment: few, so that no such moment is felt. */
const SLICE_ROWS = 3
/** An idle moment is waited for no longer than this, ms. */
const IDLE_WAIT_MS = 300

type Idle = { cancel(): void }
function whenIdle(fn: () => void): Idle {
  const g = globalThis as {
    requestIdleCallback?: (cb: () => void, o?: object) => number
    cancelIdleCallback?: (id: number) => void
  }
  // WebKit has no idle callback: a short wait stands in.
  if (g.requestIdleCallback && g.cancelIdleCallback) {
    const id = g.requestIdleCallback(fn, { timeout: IDLE_WAIT_MS })
    return { cancel: () => g.cancelIdleCallback!(id) }
  }
  const id = setTimeout(fn, 50)
  return { cancel: () => clearTimeout(id) }
}

export function useUpwardWindow<T extends object>(options: {
  rows: () => readonly T[]
  key: (row: T) => string
  area: Ref<HTMLElement | undefined>
  /** The area's height until it has been laid out. */
  height: () => number
}) {
  const heights = new RowHeights(ROW_PX)
  const keys = shallowRef<readonly string[]>([])
  const span = shallowRef<Span>({ first: 0, end: 0 })
  /** Counts height changes: the spacers are redrawn on it. */
  const measured = shallowRef(0)
  let areaHeight = 0
  let held: readonly T[] = []
  /** The place to show once the DOM has caught up. */
  let pending: Place | undefined

  const viewport = () => areaHeight || options.height()

  /** The held rows' keys, worked out once per change of the held rows. */
  function sync() {
    const rows = toRaw(options.rows())
    if (rows === held) return
    const before = keys.value
    const after = keysOf(rows, held, before)
    held = rows
    const el = options.area.value
    if (el && before.length) pending = placeAt(heights, before, el.scrollTop, viewport())
    keys.value = after
    span.value = carry(before, span.value, after) ?? around(pending ?? 'end')
    void nextTick(restore)
  }

  /** The keys of `rows`; for rows put in front of those held, only theirs are worked out. */
  function keysOf(rows: readonly T[], old: readonly T[], oldKeys: readonly string[]): readonly string[] {
    const added = rows.length - old.length
    const inFront =
      old.length > 0 &&
      added > 0 &&
      toRaw(rows[added]) === toRaw(old[0]) &&
      toRaw(rows.at(-1)) === toRaw(old.at(-1))
    const fresh = (inFront ? rows.slice(0, added) : rows).map((row) => options.key(toRaw(row)))
    return inFront ? fresh.concat(oldKeys) : fresh
  }

  /** The rows to draw to show `place`, worked out from the heights held. */
  function around(place: Place): Span {
    const list = keys.value
    const top = topFor(heights, list, place) ?? Math.max(0, heights.sum(list, 0, list.length) - viewport())
    return spanFor(heights, list, top, viewport(), DRAW_PX)
  }

  function restore() {
    const el = options.area.value
    const place = pending
    pending = undefined
    if (!el || !place) return
    const top = topFor(heights, keys.value, place)
    el.scrollTop = top ?? el.scrollHeight
  }

  /** Shows row `index`: the last at the very end, another with its bottom at the area's bottom. */
  function reveal(index: number) {
    sync()
    const list = keys.value
    if (!Number.isInteger(index) || index < 0 || index >= list.length) return
    pending =
      index === list.length - 1 ? 'end' : { key: list[index], into: heights.of(list[index]) - viewport() }
    span.value = around(pending)
    void nextTick(restore)
  }

  let lastTop = 0
  let idle: Idle | undefined

  function onScroll() {
    const el = options.area.value
    if (!el) return
    const top = el.scrollTop
    const from = lastTop
    lastTop = top
    const list = keys.value
    if (covers(heights, list, span.value, top, viewport(), NEAR_PX)) return
    if (!urgent(heights, list, span.value, from, top, viewport(), NEAR_PX)) return fillLater()
    idle?.cancel()
    idle = undefined
    span.value = spanFor(heights, list, top, viewport(), DRAW_PX)
  }

  function fillLater() {
    idle ??= whenIdle(fill)
  }

  /** Draws a few more of the rows the window would draw, on the side they lack. */
  function fill() {
    idle = undefined
    const el = options.area.value
    if (!el) return
    const now = span.value
    const next = growToward(now, spanFor(heights, keys.value, el.scrollTop, viewport(), DRAW_PX), SLICE_ROWS)
    if (next.first === now.first && next.end === now.end) return
    span.value = next
    fillLater()
  }

  const observer =
    typeof ResizeObserver === 'undefined'
      ? undefined
      : new ResizeObserver((entries) => {
          const el = options.area.value
          if (!el) return
          // Where the member was, as the last painted frame had it: before the new heights count.
          const place = placeAt(heights, keys.value, el.scrollTop, viewport())
          let changed = false
          let resized = false
          for (const entry of entries) {
            const target = entry.target as HTMLElement
            const height = entry.borderBoxSize?.[0]?.blockSize ?? target.getBoundingClientRect().height
            if (target === el) {
              resized = areaHeight !== height
              areaHeight = height
              continue
            }
            const key = target.dataset.key
            if (key !== undefined && heights.set(key, height)) changed = true
          }
          if (changed) {
            measured.value++
            pending = place
            void nextTick(restore)
          }
          if (resized) onScroll()
        })

  /** On each drawn row: its height is measured while it is drawn. */
  const vMeasured: Directive<HTMLElement> = {
    mounted: (el) => observer?.observe(el),
    beforeUnmount: (el) => observer?.unobserve(el),
  }

  watch(options.rows, sync, { flush: 'pre', immediate: true })
  onMounted(() => {
    const el = options.area.value
    if (!el) return
    el.addEventListener('scroll', onScroll, { passive: true })
    observer?.observe(el)
  })
  onBeforeUnmount(() => {
    idle?.cancel()
    options.area.value?.removeEventListener('scroll', onScroll)
    observer?.disconnect()
  })

  /** The drawn rows with their positions among those held. */
  const drawn = computed(() => {
    // Rows are replaced, never changed in place (a drawn row is drawn once): read past the wrapper.
    const rows = toRaw(options.rows())
    const { first, end } = span.value
    const list = keys.value
    const out: { row: T; index: number; key: string }[] = []
    for (let i = first; i < end && i < rows.length; i++) out.push({ row: rows[i], index: i, key: list[i] })
    return out
  })
  const above = computed(() => {
    void measured.value
    return heights.sum(keys.value, 0, span.value.first)
  })
  const below = computed(() => {
    void measured.value
    return heights.sum(keys.value, span.value.end, keys.value.length)
  })

  const count = computed(() => keys.value.length)

  return { view: { drawn, above, below, held: count, vMeasured }, reveal }
}

/** What the rows' own component draws from. */
export type UpwardView<T extends object> = ReturnType<typeof useUpwardWindow<T>>['view']
