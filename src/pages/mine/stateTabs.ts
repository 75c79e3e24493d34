// The member's note lists by state (own notes, orders): one tab per state, paged, reloaded on pull-down,
// and the cards always of the active tab.
import { markSeen } from '@/app/unseen'
import type { SeenScope } from '@/domain/notices'
import type { Envelope } from '@/api/transport'
import type { BottomList, Paged } from '@/app/paged'
import { LoadState } from '@/app/loadState'
import { loadPage } from '@/app/pageLoad'
import { Screen } from '@/app/screen'
import type { Id, PageReply } from '@/domain/records'

export interface StateQuery {
  consignmentNoteStatus: number
  memberId: Id | undefined
  pageNum: number
  pageSize: number
}

export abstract class StateTabsScreen<Wire, Row> extends Screen {
  /** The active tab; the state it asks for is its index plus `firstState`. */
  activeTab = 0
  consignmentNoteStatus = this.firstState()
  memberId: Id | undefined = undefined
  abstract list: Paged<Row>
  /** Swaps the cards for the empty picture once a load found nothing. */
  empty = false
  load = new LoadState((ms, fn) => this.later(ms, fn))

  protected abstract firstState(): number
  protected abstract tabCount(): number
  protected abstract refreshEndMs(): number
  /** The state changes the whole list shows, seen once the screen is; none when its cards mark their own. */
  protected seenScope?(): SeenScope
  /** `onFail` runs when the request fails (see `RequestOptions.onFail`). */
  protected abstract fetch(query: StateQuery, onFail: () => void): Promise<Envelope<PageReply<Wire>>>
  /** Called when a load found nothing. */
  protected onEmpty?(): void

  override onLoad(): void {
    this.memberId = this.session.memberId()
    this.loaddata()
  }

  override onShow(): void {
    const scope = this.seenScope?.()
    if (scope) markSeen(this.ctx, scope)
  }

  override onPullDownRefresh(): void {
    this.list.restart()
    this.loaddata()
    this.later(this.refreshEndMs(), () => this.ctx.page.stopPullDownRefresh())
  }

  override bottomList(): BottomList {
    return this.list
  }

  override onReachBottom(): void {
    if (this.list.next((title) => this.ctx.kit.ui.toast({ title, icon: 'none' }))) this.loaddata()
  }

  loaddata(): void {
    loadPage(this.ctx.kit.ui, (ms, fn) => this.later(ms, fn), {
      list: this.list,
      state: this.load,
      fetch: (query, onFail) =>
        this.fetch(
          { consignmentNoteStatus: this.consignmentNoteStatus, memberId: this.memberId, ...query },
          onFail,
        ),
      placed: (empty) => {
        this.empty = empty
        if (empty) this.onEmpty?.()
      },
    })
  }

  toggleTab(index: number): void {
    if (!(index >= 0 && index < this.tabCount())) return
    this.activeTab = index
    this.consignmentNoteStatus = index + this.firstState()
    // The cards shown always belong to the active tab: the old ones go at once.
    this.list.clear()
    this.empty = false
    this.load.cleared()
    this.loaddata()
  }

  retry(): void {
    this.list.restart()
    this.loaddata()
  }

  /** After a change to one of the notes: the list again from page 1, once the backend has settled. */
  protected reloadAfter(ms: number): void {
    this.later(ms, () => {
      this.list.restart()
      this.loaddata()
    })
  }
}
