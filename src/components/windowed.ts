// A list that only grows draws only the rows near the window: TanStack Virtual works out which rows
// those are from the screen's own scroll area (the frame's page body, which also runs the pull-down and
// reach-bottom), and measures each drawn row, so cards of any height keep their place. Short lists are
// drawn whole: nothing to save there, and every row stays in the page. The windowing code is fetched
// only once a list grows long: most starts never need it, and the home tab's first frame must not wait.
import type { Virtualizer } from '@tanstack/vue-virtual'
import {
  computed,
  getCurrentScope,
  onBeforeUnmount,
  onMounted,
  onUpdated,
  ref,
  shallowRef,
  watch,
  type Ref,
} from 'vue'

/** From this many rows on, only those near the window are drawn. */
export const WINDOW_FROM = 60
/** Rows drawn beyond each edge of the window, so a quick scroll finds them ready. */
const OVERSCAN = 8
/** From this many rows on, the windowing code is fetched, so it is there before it is needed. */
const FETCH_FROM = WINDOW_FROM / 2

let windowing: Promise<typeof import('@tanstack/vue-virtual')> | undefined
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
        ({ useVirtualizer }) => {
          if (gone) return
          virtualizer.value = scope?.run(() =>
            useVirtualizer(
              computed(() => ({
                count: long() ? options.count() : 0,
                getScrollElement: () => scroller.value,
                estimateSize: options.estimate,
                getItemKey: options.key,
                overscan: OVERSCAN,
                scrollMargin: margin.value,
              })),
            ),
          )
        },
        (error: unknown) => console.error('windowing code failed to load', error),
      )
    },
    { immediate: true },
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
  onBeforeUnmount(() => {
    gone = true
    resized?.disconnect()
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
