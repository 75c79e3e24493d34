// The feed's query, built in one place: the page head asks for the first page with it before the app's
// code has loaded (build/prefetch.ts), and the home screen's own first request must match it exactly.
// Imports here carry their extension: the build config loads this file through Node.
import { OPS } from './catalogue.ts'
import { PAGE_SIZE, type PageQuery } from './paging.ts'

export const FEED_PATH = OPS.selectConsignmentNoteAppList.path

/** Where the page head leaves its early request for the web kit to pick up. */
export const PREFETCH_GLOBAL = '__zanvikPrefetch'

/** The field order is part of the match: the request body must be the same text. */
export function feedQuery(departureCity: string, targetCity: string, page: PageQuery) {
  return { departureCity, targetCity, pageNum: page.pageNum, pageSize: page.pageSize }
}

/** What the page head asks for: the unfiltered first page. */
export const FIRST_FEED_QUERY = feedQuery('', '', { pageNum: 1, pageSize: PAGE_SIZE })
