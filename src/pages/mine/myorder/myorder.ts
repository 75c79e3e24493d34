// The carrier's orders by state: a tap opens the order; "完成托运" declares a transport finished, which
// moves the note to the completed state for good.
import { Paged, records } from '@/app/paged'
import { PATHS } from '@/app/paths'
import { screenUrl } from '@/app/query'
import { Screen } from '@/app/screen'
import type { Id, Member, OrderRow, PageReply } from '@/domain/records'
import { formatRelativeTime } from '@/lib/time'

export const TABS = ['托运中', '已完成托运', '已取消'] as const
export const LOADING_TEXT = '请稍候'
const LOADING_MS = 1000
const DONE_RELOAD_MS = 800
const REFRESH_END_MS = 1500

export type ListedOrder = Omit<OrderRow, 'createTime'> & { createTime: string }

const listed = (row: OrderRow): ListedOrder => ({ ...row, createTime: formatRelativeTime(row.createTime) })

export default class Myorder extends Screen {
  /** The active tab; the state it asks for is its index plus two. */
  activeTab = 0
  consignmentNoteStatus = 2
  memberId: Id | undefined = undefined
  list = new Paged<ListedOrder>({ row: records(listed) })
  empty = false

  override onLoad(): void {
    this.memberId = this.ctx.kit.store.get<Member>('UserInfo')?.memberId
    this.loaddata()
  }

  override onPullDownRefresh(): void {
    this.list.restart()
    this.loaddata()
    this.later(REFRESH_END_MS, () => this.ctx.page.stopPullDownRefresh())
  }

  override onReachBottom(): void {
    if (this.list.next((title) => this.ctx.kit.ui.toast({ title, icon: 'none' }))) this.loaddata()
  }

  loaddata(): void {
    const { ui } = this.ctx.kit
    ui.showLoading(LOADING_TEXT)
    const load = this.list.begin()
    void this.ctx.api
      .myOrderList<PageReply<OrderRow>>({
        consignmentNoteStatus: this.consignmentNoteStatus,
        memberId: this.memberId,
        ...load.query,
      })
      .then((res) => {
        this.later(LOADING_MS, () => ui.hideLoading())
        // A malformed reply, or one that a tab switch or a refresh has overtaken, changes nothing.
        if (load.take(res.data)) this.empty = this.list.rows.length === 0
      })
  }

  toggleTab(index: number): void {
    if (!(index >= 0 && index < TABS.length)) return
    this.activeTab = index
    this.consignmentNoteStatus = index + 2
    // The cards shown always belong to the active tab: the old ones go at once.
    this.list.clear()
    this.empty = false
    this.loaddata()
  }

  /** "完成托运" is offered in transport only. */
  get canComplete(): boolean {
    return this.activeTab === 0
  }

  openDetail(row: Pick<OrderRow, 'consignmentNoteId'>): void {
    void this.ctx.nav.open(screenUrl(PATHS.orderDetail, { consignmentNoteId: row.consignmentNoteId }))
  }

  async wanChengTy(row: Pick<OrderRow, 'consignmentNoteId'>): Promise<void> {
    const { ui } = this.ctx.kit
    if (!(await ui.confirm({ title: '警告', content: '是否要完成托运，确定无法取消' }))) return
    await this.ctx.api.successConsignmentNote({ consignmentNoteId: row.consignmentNoteId })
    ui.toast({ title: '确认成功', icon: 'success' })
    this.later(DONE_RELOAD_MS, () => {
      this.list.restart()
      this.loaddata()
    })
  }
}
