// A list that only grows draws only the rows near the window: TanStack Virtual works out which rows
// those are from the screen's own scroll area (the frame's page body, which also runs the pull-down and
// reach-bottom), and measures each drawn row, so cards of any height keep their place. Short lists are
// drawn whole: nothing to save there, and every row stays in the page. The windowing code is fetched
// only once a list grows long: most starts never need it, and the home tab's first frame must not wait.
import type { VirtualItem, Virtualizer } from '@tanstack/vue-virtual'
import {
  computed,
  effectScope,
  getCurrentScope,
  onBeforeUnmount,
  onMounted,
  onUpdated,
  ref,
  shallowRef,
  watch,
  type EffectScope,
  type Ref,
} from 'vue'

/** From this many rows on, only those near the window are drawn. */
export const WINDOW_FROM = 60
/** Rows drawn beyond each edge of the window, so a quick scroll finds them ready. */
const OVERSCAN = 8
/** From this many rows on, the windowing code is fetched, so it is there before it is needed. */
const FETCH_FROM = WINDOW_FROM / 2

type Windowing = typeof import('@tanstack/vue-virtual')
let windowing: Promise<Windowing> | undefined
/** Fetched once; a failed fetch leaves the list whole and is tried again by the next list. */
const loadWindowing = () =>
  (windowing ??= import('@tanstack/vue-virtual').catch((error: unknown) => {
    windowing = undefined
    throw error
  }))

export interface WindowedRow {
  index: number
  key: string | number
}

/** The rows drawn in `box` (those with `data-index`), in their order. */
const drawnRows = (box: HTMLElement) => [...box.querySelectorAll<HTMLElement>(':scope > * > [data-index]')]

/**
 * The step from each drawn row to the next, as the whole list lies now: what each row's slot measures
 * once windowed (a slot then holds its card's margin). Fractions kept: rounded, sixty rows would put the
 * one being read pixels away from where it stood.
 */
function measureWhole(rows: readonly HTMLElement[]): number[] {
  const tops = rows.map((row) => row.getBoundingClientRect().top)
  return rows.map((row, i) => {
    if (i + 1 < rows.length) return tops[i + 1]! - tops[i]!
    const inner = row.lastElementChild
    const margin = inner ? parseFloat(getComputedStyle(inner).marginBottom) || 0 : 0
    return row.getBoundingClientRect().height + margin
  })
}

/** A drawn row's height, fractions kept; between its resizes the size known already, read without a layout. */
function measureSlot(
  el: Element,
  entry: ResizeObserverEntry | undefined,
  v: Virtualizer<HTMLElement, Element>,
) {
  const box = entry?.borderBoxSize?.[0]
  if (box) return box.blockSize
  const known = entry ? undefined : v.itemSizeCache.get(v.options.getItemKey(v.indexFromElement(el)))
  return known ?? el.getBoundingClientRect().height
}

export function useWindowed(options: {
  count: () => number
  key: (index: number) => string | number
  /** A typical row's height in px, until it is measured. */
  estimate: () => number
  /** The list's own box, inside the scroll area. */
  box: Ref<HTMLElement | undefined>
}) {
  const scroller = ref<HTMLElement | null>(null)
  /** Where the list begins inside the scroll area: rows above it (a strip of own notes) move it. */
  const margin = ref(0)
  const code = shallowRef<Windowing>()
  // Until the windowing code is here, a long list is drawn whole, as a short one is.
  const virtualizer = shallowRef<Ref<Virtualizer<HTMLElement, Element>>>()
  const long = () => options.count() >= WINDOW_FROM && scroller.value !== null
  const on = computed(() => long() && virtualizer.value !== undefined)

  // Made later, it still belongs to this component: its watchers end when the component does.
  const scope = getCurrentScope()
  let gone = false
  let fetched = false
  watch(
    () => options.count() >= FETCH_FROM,
    (growing) => {
      if (!growing || fetched) return
      fetched = true
      loadWindowing().then(
        (loaded) => {
          if (!gone) code.value = loaded
        },
        (error: unknown) => console.error('windowing code failed to load', error),
      )
    },
    { immediate: true },
  )

  /**
   * The virtualizer is made each time windowing starts, from the whole list as it is drawn then: it
   * starts at the scroll position the member is at and with every row's own size, so the row being read
   * stays where it is. Made with nothing, it would scroll the page to its top and stack estimates.
   */
  let windowScope: EffectScope | undefined
  function startWindowing(useVirtualizer: Windowing['useVirtualizer']) {
    const area = scroller.value!
    const box = options.box.value
    placeBox()
    const sizes = box ? measureWhole(drawnRows(box)) : []
    let start = margin.value
    const measured: VirtualItem[] = sizes.map((size, index) => {
      const item = { key: options.key(index), index, start, end: start + size, size, lane: 0 }
      start += size
      return item
    })
    const at = area.scrollTop
    windowScope = scope?.run(() => effectScope())
    virtualizer.value = windowScope?.run(() =>
      useVirtualizer(
        computed(() => ({
          count: long() ? options.count() : 0,
          getScrollElement: () => scroller.value,
          estimateSize: options.estimate,
          getItemKey: options.key,
          overscan: OVERSCAN,
          scrollMargin: margin.value,
          initialOffset: at,
          initialMeasurementsCache: measured,
          measureElement: measureSlot,
        })),
      ),
    )
  }
  function stopWindowing() {
    windowScope?.stop()
    windowScope = undefined
    virtualizer.value = undefined
  }
  /** The page is laid out: a hidden one (a screen above it) has no sizes to measure yet. */
  const shown = ref(false)
  // After the render that drew the whole list, so that every row can be measured where it lies.
  watch(
    () => [long() ? code.value : undefined, shown.value] as const,
    ([loaded, visible]) => {
      if (!loaded) stopWindowing()
      else if (visible && !virtualizer.value && !gone) startWindowing(loaded.useVirtualizer)
    },
    { flush: 'post' },
  )

  let resized: ResizeObserver | undefined
  /** The box may come later than the view (a list that was empty): found on the first draw with it. */
  function findScroller() {
    if (scroller.value?.isConnected) return
    scroller.value = options.box.value?.closest<HTMLElement>('.page__body') ?? null
    const content = scroller.value?.firstElementChild
    resized?.disconnect()
    if (content && typeof ResizeObserver !== 'undefined') {
      resized = new ResizeObserver(placeBox)
      resized.observe(content)
    }
  }
  function placeBox() {
    const box = options.box.value
    const area = scroller.value
    if (!box || !area) return
    shown.value = area.clientHeight > 0
    const at = box.getBoundingClientRect().top - area.getBoundingClientRect().top + area.scrollTop
    if (Math.abs(at - margin.value) > 0.5) margin.value = at
  }
  const update = () => {
    findScroller()
    placeBox()
  }
  onMounted(update)
  onUpdated(update)
  onBeforeUnmount(() => {
    gone = true
    resized?.disconnect()
    stopWindowing()
  })

  const rows = computed<WindowedRow[]>(() => {
    if (!on.value)
      return Array.from({ length: options.count() }, (_, index) => ({ index, key: options.key(index) }))
    return virtualizer
      .value!.value.getVirtualItems()
      .map((item) => ({ index: item.index, key: item.key as string }))
  })

  /** The list's box: as tall as every row together, so the scroll bar and reach-bottom see them all. */
  const boxStyle = computed(() =>
    on.value ? { height: `${virtualizer.value!.value.getTotalSize()}px` } : {},
  )
  /** The drawn rows, moved down to where the first of them belongs. */
  const rowsStyle = computed(() => {
    if (!on.value) return {}
    const first = virtualizer.value!.value.getVirtualItems()[0]
    return { transform: `translateY(${first ? first.start - margin.value : 0}px)` }
  })

  /** Each drawn row's element (with `data-index`), for its height. */
  function measure(el: unknown) {
    if (on.value && el instanceof Element) virtualizer.value!.value.measureElement(el)
  }

  return { rows, boxStyle, rowsStyle, measure, windowed: on }
}
