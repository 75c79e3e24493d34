// The feed's query, built in one place: the page head asks for the first page with it before the app's
// code has loaded (build/prefetch.ts), and the home screen's own first request must match it exactly.
export const FEED_PATH = '/app/consignmentNote/selectConsignmentNoteAppList'

export function feedQuery(departureCity: string, targetCity: string, pageNum: number, pageSize: number) {
  return { departureCity, targetCity, pageNum, pageSize }
}
