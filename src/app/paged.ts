// The one paginator of every paged list: page number, rows, total, end state, footer text.
import type { PageReply } from '@/domain/records'

export const PAGE_SIZE = 10
export const NO_MORE = '暂无更多数据'
export const LOAD_MORE = '上拉加载更多'

export class Paged<T> {
  pageNum = 1
  rows: T[] = []
  total = 0
  /** True while more rows wait on the backend. */
  more = false

  constructor(readonly pageSize = PAGE_SIZE) {}

  /** The query fields of the current page. */
  get query(): { pageNum: number; pageSize: number } {
    return { pageNum: this.pageNum, pageSize: this.pageSize }
  }

  restart(): void {
    this.pageNum = 1
  }

  /**
   * Takes a reply's page: page 1 replaces the rows, later pages append. A malformed reply changes nothing.
   * `map` may turn each row into its display form (e.g. relative times).
   */
  take(reply: PageReply<T> | null | undefined, map?: (row: T) => T): void {
    if (!reply || typeof reply !== 'object' || !Array.isArray(reply.list)) return
    const list = map ? reply.list.map(map) : reply.list
    const total = Number(reply.total)
    this.total = Number.isFinite(total) ? total : list.length
    this.rows = this.pageNum === 1 ? list : this.rows.concat(list)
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
