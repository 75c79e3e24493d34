// The home tab's first queries, built in one place: the page head asks for the first feed page and the
// member's own waiting notes with them before the app's code has loaded (build/prefetch.ts), and the home
// screen's own first requests must match them exactly.
// Imports here carry their extension: the build config loads this file through Node.
import { OPS } from './catalogue.ts'
import { PAGE_SIZE, type PageQuery } from './paging.ts'

export const FEED_PATH = OPS.selectConsignmentNoteAppList.path
export const OWN_NOTES_PATH = OPS.myConsignmentNoteList.path

/** Where the page head leaves its early requests (`EarlyRequests`) for the web kit to pick up. */
export const PREFETCH_GLOBAL = '__zanvikPrefetch'

export interface EarlyRequest {
  url: string
  method: string
  body: string
  authorization: string
  reply: Promise<{ status: number; text: string }>
}

/** The feed's first page, and for a signed-in member their own waiting notes. */
export interface EarlyRequests {
  feed?: EarlyRequest
  own?: EarlyRequest
}

/** The field order is part of the match: the request body must be the same text. */
export function feedQuery(departureCity: string, targetCity: string, page: PageQuery) {
  return { departureCity, targetCity, pageNum: page.pageNum, pageSize: page.pageSize }
}

/** What the page head asks for: the unfiltered first page. */
export const FIRST_FEED_QUERY = feedQuery('', '', { pageNum: 1, pageSize: PAGE_SIZE })

/** The member's notes in one state (waiting: 1); empty page fields mean "unpaged" to the backend. */
export function ownNotesQuery(
  memberId: string | number | undefined,
  pageNum: number | '' = '',
  consignmentNoteStatus = 1,
) {
  return { consignmentNoteStatus, memberId, pageNum, pageSize: '' }
}
