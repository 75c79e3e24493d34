// The load of one page of a paged list, as every list screen makes it: the wait notice, the paginator's
// load, the screen's load line told how it ended, and the rows placed. A reply that is malformed, or that
// a tab switch or a refresh has overtaken, changes nothing.
import type { PageQuery } from '@/api/paging'
import type { Ui } from '@/kit/types'
import { isPageReply, LOADING_TEXT, type LoadState } from './loadState'
import type { Paged } from './paged'

/** The wait notice stays this long after the reply, so that a quick one does not flicker. */
const LOADING_MS = 1000

export interface PageLoadOptions<Row> {
  list: Paged<Row>
  /** Sends the request for the page `query` names; `onFail` runs when the request fails. */
  fetch(query: PageQuery, onFail: () => void): Promise<{ data?: unknown }>
  /** The screen's load line; without it the screen says nothing of a slow or failed load. */
  state?: LoadState
  /** Shows the wait notice while the page is out (the default). */
  wait?: boolean
  /** A failed request, after its notice was shown. */
  onFail?(): void
  /** The page is in the list; `empty` when the list holds no row at all. */
  placed?(empty: boolean): void
}

export function loadPage<Row>(
  ui: Ui,
  later: (ms: number, fn: () => void) => unknown,
  options: PageLoadOptions<Row>,
): void {
  const { list, state, onFail, placed } = options
  if (options.wait !== false) ui.showLoading(LOADING_TEXT)
  const load = list.begin()
  const ticket = state?.begin()
  const failed = () => {
    ticket?.failed()
    onFail?.()
  }
  void options.fetch(load.query, failed).then((res) => {
    // Also without a notice of its own: it ends the one the screen showed before this load.
    later(LOADING_MS, () => ui.hideLoading())
    if (!load.take(res.data)) {
      if (isPageReply(res.data)) ticket?.settled()
      else ticket?.nothing()
      return
    }
    ticket?.shown()
    placed?.(list.rows.length === 0)
  })
}
