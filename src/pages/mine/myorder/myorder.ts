// The carrier's orders by state: a tap opens the order; "完成托运" declares a transport finished, which
// moves the note to the completed state for good.
import { Paged, records } from '@/app/paged'
import { PATHS } from '@/app/paths'
import { screenUrl } from '@/app/query'
import type { Envelope } from '@/api/transport'
import type { OrderRow, PageReply } from '@/domain/records'
import { formatRelativeTime } from '@/lib/time'
import { StateTabsScreen, type StateQuery } from '../stateTabs'

export const TABS = ['托运中', '已完成托运', '已取消'] as const
const DONE_RELOAD_MS = 800

export type ListedOrder = Omit<OrderRow, 'createTime'> & { createTime: string }

const listed = (row: OrderRow): ListedOrder => ({ ...row, createTime: formatRelativeTime(row.createTime) })

export default class Myorder extends StateTabsScreen<OrderRow, ListedOrder> {
  list = new Paged<ListedOrder>({ row: records(listed) })

  protected override seenScope() {
    return 'myOrders' as const
  }

  protected firstState(): number {
    return 2
  }
  protected tabCount(): number {
    return TABS.length
  }
  protected refreshEndMs(): number {
    return 1500
  }
  protected fetch(query: StateQuery, onFail: () => void): Promise<Envelope<PageReply<OrderRow>>> {
    return this.ctx.api.myOrderList({ ...query }, { onFail })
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
    this.reloadAfter(DONE_RELOAD_MS)
  }
}
