// The one paginator of every paged list: page number, rows, total, end state, footer text.
import type { PageReply } from '@/domain/records'

export const PAGE_SIZE = 10
export const NO_MORE = '暂无更多数据'
export const LOAD_MORE = '上拉加载更多'

/** Which page a load asked for, and in which run of loads since the last restart at page 1. */
export interface PageTicket {
  pageNum: number
  run: number
}

export class Paged<T> {
  pageNum = 1
  rows: T[] = []
  total = 0
  /** True while more rows wait on the backend. */
  more = false
  /** Counts the loads of page 1: a reply to a load from before the latest one is stale. */
  private run = 0

  constructor(readonly pageSize = PAGE_SIZE) {}

  /** The query fields of the current page. */
  get query(): { pageNum: number; pageSize: number } {
    return { pageNum: this.pageNum, pageSize: this.pageSize }
  }

  restart(): void {
    this.pageNum = 1
  }

  /** Call when a load is sent; hand the ticket back to `take` with its reply. */
  ticket(): PageTicket {
    if (this.pageNum === 1) this.run++
    return { pageNum: this.pageNum, run: this.run }
  }

  /**
   * Takes a reply's page: page 1 replaces the rows, later pages append. A malformed reply changes nothing.
   * With a ticket the reply is applied as the page it asked for, and ignored when a newer load of page 1
   * (another filter, a refresh) was sent after it, so late replies neither duplicate nor resurrect rows.
   * `map` may turn each row into its display form (e.g. relative times).
   */
  take(reply: PageReply<T> | null | undefined, map?: (row: T) => T, ticket?: PageTicket): void {
    if (!reply || typeof reply !== 'object' || !Array.isArray(reply.list)) return
    if (ticket && ticket.run !== this.run) return
    const list = map ? reply.list.map(map) : reply.list
    const total = Number(reply.total)
    this.total = Number.isFinite(total) ? total : list.length
    this.rows = (ticket?.pageNum ?? this.pageNum) === 1 ? list : this.rows.concat(list)
    this.more = this.rows.length < this.total
  }

  /**
   * Reach bottom: moves to the next page. Returns false, after the member has been told, when there is
   * nothing more to load.
   */
  next(notify: (text: string) => void): boolean {
    this.pageNum += 1
    if (!this.more) {
      notify(NO_MORE)
      return false
    }
    return true
  }

  /** The footer line below the list: only once more than one page is held. */
  get footer(): string {
    if (this.rows.length <= this.pageSize) return ''
    return this.more ? LOAD_MORE : NO_MORE
  }
}
