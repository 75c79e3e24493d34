// A list that only grows draws only the rows near the window: TanStack Virtual works out which rows
// those are from the screen's own scroll area (the frame's page body, which also runs the pull-down and
// reach-bottom), and measures each drawn row, so cards of any height keep their place. Short lists are
// drawn whole: nothing to save there, and every row stays in the page.
import { useVirtualizer } from '@tanstack/vue-virtual'
import { computed, onBeforeUnmount, onMounted, onUpdated, ref, type Ref } from 'vue'

/** From this many rows on, only those near the window are drawn. */
export const WINDOW_FROM = 60
/** Rows drawn beyond each edge of the window, so a quick scroll finds them ready. */
const OVERSCAN = 8

export interface WindowedRow {
  index: number
  key: string | number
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
  const on = computed(() => options.count() >= WINDOW_FROM && scroller.value !== null)

  const virtualizer = useVirtualizer(
    computed(() => ({
      count: on.value ? options.count() : 0,
      getScrollElement: () => scroller.value,
      estimateSize: options.estimate,
      getItemKey: options.key,
      overscan: OVERSCAN,
      scrollMargin: margin.value,
    })),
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
    const at = box.getBoundingClientRect().top - area.getBoundingClientRect().top + area.scrollTop
    if (Math.abs(at - margin.value) > 0.5) margin.value = at
  }
  const update = () => {
    findScroller()
    placeBox()
  }
  onMounted(update)
  onUpdated(update)
  onBeforeUnmount(() => resized?.disconnect())

  const rows = computed<WindowedRow[]>(() => {
    if (!on.value)
      return Array.from({ length: options.count() }, (_, index) => ({ index, key: options.key(index) }))
    return virtualizer.value.getVirtualItems().map((item) => ({ index: item.index, key: item.key as string }))
  })

  /** The list's box: as tall as every row together, so the scroll bar and reach-bottom see them all. */
  const boxStyle = computed(() => (on.value ? { height: `${virtualizer.value.getTotalSize()}px` } : {}))
  /** The drawn rows, moved down to where the first of them belongs. */
  const rowsStyle = computed(() => {
    if (!on.value) return {}
    const first = virtualizer.value.getVirtualItems()[0]
    return { transform: `translateY(${first ? first.start - margin.value : 0}px)` }
  })

  /** Each drawn row's element (with `data-index`), for its height. */
  function measure(el: unknown) {
    if (on.value && el instanceof Element) virtualizer.value.measureElement(el)
  }

  return { rows, boxStyle, rowsStyle, measure, windowed: on }
}
