// The one paginator of every paged list: page number, rows, total, end state, footer text, and which
// replies still count. A screen begins a load, spreads its query into the request and hands the reply's
// `data` back to that load; the paginator checks the shape, maps the rows and places the page.
import { PAGE_SIZE, type PageQuery } from '@/api/paging'

export { PAGE_SIZE }
export const NO_MORE = '暂无更多数据'
export const LOAD_MORE = '上拉加载更多'

export interface PagedOptions<T> {
  /**
   * Turns one row of a reply into the row the list holds, or undefined to drop it (a row that is not a
   * record, say). This is the list's only shape check; `records()` makes the usual one.
   */
  row: (raw: unknown) => T | undefined
  /**
   * `append` (the default): page 1 on top, each later page below it. `olderInFront`: every page
   * comes newest first and each later page is older (a chat), so the rows are held oldest first and
   * a later page goes in front of those held.
   */
  order?: 'append' | 'olderInFront'
  /**
   * When nothing more waits on the backend. `total` (the default): once the rows held reach the
   * reply's `total`. `pages`: once a page beyond page 1 was asked for past the reply's `pages`; until
   * then one more page may exist, so the page after the last is still asked for once.
   */
  end?: 'total' | 'pages'
  pageSize?: number
}

/** What the page host reads of the list that reaching the bottom pages. */
export interface BottomList {
  /** More rows wait on the backend and no load of this list is out: the next page may be asked for. */
  readonly wantsMore: boolean
  /** A load of this list is out. */
  readonly loading: boolean
}

/** One load of one page. */
export interface PageLoad {
  /** `pageNum` and `pageSize` of this load, to spread into the request. */
  readonly query: PageQuery
  /**
   * Takes the reply's `data` (`{ list, total }` or `{ list, pages }`). Returns false, changing
   * nothing, when the data is not of that shape or the load was overtaken (see `Paged`).
   */
  take(data: unknown): boolean
}

/** The usual row check: records pass (through `map`, if given), anything else is dropped. */
export function records<R extends object, T = R>(map?: (row: R) => T): (raw: unknown) => T | undefined {
  return (raw) => {
    if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return undefined
    return map ? map(raw as R) : (raw as unknown as T)
  }
}

/**
 * The pages held, behind functions: a screen is wrapped for its view to watch, and a map reached through
 * a property would be wrapped with it, so that joining the pages read every row held through the wrapper
 * each time a page lands (hundreds, in a long chat). Only the joined rows are handed out.
 */
function heldPages<T>() {
  let pages = new Map<number, T[]>()
  return {
    clear: () => void (pages = new Map()),
    /** Holds page `n` and returns every page's rows, lowest page first. */
    put(n: number, rows: T[]): T[] {
      pages.set(n, rows)
      const joined: T[] = []
      for (const k of [...pages.keys()].sort((a, b) => a - b))
        for (const row of pages.get(k)!) joined.push(row)
      return joined
    },
  }
}

/**
 * Replies are taken in the order they arrive, and each lands as the page it asked for: a later page
 * that answers before an earlier one still ends up after it (or, `olderInFront`, before it), and no
 * page is held twice. Every load of page 1, and every `restart()` or `clear()` (a refresh, a pull-down,
 * another tab or filter), starts a new run; a reply to a load of an earlier run is dropped, so a late
 * reply neither mixes with nor brings back the list it belonged to.
 */
export class Paged<T> implements BottomList {
  /** The page the next load asks for. */
  pageNum = 1
  rows: T[] = []
  total = 0
  /** The reply's page count, for lists that end by `pages`. */
  pages = 0
  /** True while more rows may wait on the backend. */
  more = false
  readonly pageSize: number
  private readonly row: (raw: unknown) => T | undefined
  private readonly order: 'append' | 'olderInFront'
  private readonly end: 'total' | 'pages'
  private run = 0
  /** Loads of run `run` not yet answered. A refused one never is: the list then asks for no more by itself. */
  private out = 0
  /** The pages taken in run `heldRun`, by page number. */
  private readonly held = heldPages<T>()
  private heldRun = 0

  constructor(options: PagedOptions<T>) {
    this.row = options.row
    this.order = options.order ?? 'append'
    this.end = options.end ?? 'total'
    this.pageSize = options.pageSize ?? PAGE_SIZE
  }

  /** The next load starts again at page 1; loads still out are dropped. What is shown stays until then. */
  restart(): void {
    this.pageNum = 1
    this.run++
    this.out = 0
  }

  /** Like `restart`, and what is shown goes at once (another tab's list must not show this one's rows). */
  clear(): void {
    this.restart()
    this.held.clear()
    this.rows = []
    this.total = 0
    this.pages = 0
    this.more = false
  }

  /** Call when the request for page `pageNum` is sent. */
  begin(): PageLoad {
    if (this.pageNum === 1) {
      this.run++
      this.out = 0
    }
    this.out++
    const run = this.run
    const query: PageQuery = { pageNum: this.pageNum, pageSize: this.pageSize }
    return { query, take: (data) => this.place(run, query.pageNum, data) }
  }

  private place(run: number, pageNum: number, data: unknown): boolean {
    if (run !== this.run) return false
    this.out = Math.max(0, this.out - 1)
    if (data === null || typeof data !== 'object') return false
    const reply = data as { list?: unknown; total?: unknown; pages?: unknown }
    if (!Array.isArray(reply.list)) return false
    const list: T[] = []
    for (const raw of reply.list as unknown[]) {
      const row = this.row(raw)
      if (row !== undefined) list.push(row)
    }
    // The first reply of a run replaces what the run before it left.
    if (this.heldRun !== run) {
      this.held.clear()
      this.heldRun = run
    }
    const inOrder = this.held.put(pageNum, list)
    this.rows = this.order === 'olderInFront' ? inOrder.reverse() : inOrder
    const total = Number(reply.total)
    this.total = Number.isFinite(total) ? total : this.rows.length
    const pages = Number(reply.pages)
    this.pages = Number.isFinite(pages) ? pages : 0
    this.more = this.end === 'pages' ? pageNum === 1 || pageNum <= this.pages : this.rows.length < this.total
    return true
  }

  /**
   * Reach bottom (or the pull for older pages): moves to the next page. Returns false, after the member
   * has been told, when there is nothing more to load; the caller then sends nothing.
   */
  next(notify: (text: string) => void): boolean {
    // The page number stays where it is: a reach-bottom while a cleared list waits for its first page
    // (a tab switch) must not make the next load skip page 2.
    if (!this.more) {
      notify(NO_MORE)
      return false
    }
    this.pageNum += 1
    return true
  }

  get loading(): boolean {
    return this.out > 0
  }

  get wantsMore(): boolean {
    return this.more && this.out === 0
  }

  /** The footer line below the list: only once more than one page is held. */
  get footer(): string {
    if (this.rows.length <= this.pageSize) return ''
    return this.more ? LOAD_MORE : NO_MORE
  }
}
