// The quotes this company or driver has made, newest first, each withdrawable until it is withdrawn.
import { markSeen } from '@/app/unseen'
import { Paged, records, type BottomList } from '@/app/paged'
import { loadPage } from '@/app/pageLoad'
import { Screen } from '@/app/screen'
import { myOfferStateLabel } from '@/domain/codes'
import type { Id, OfferRow } from '@/domain/records'
import { formatDateTime } from '@/lib/time'

const CANCEL_RELOAD_MS = 800
export const WITHDRAWN = 5
export const LOADING_MORE = '请稍候···'

export type ListedOffer = Omit<OfferRow, 'createTime'> & { createTime: string }

const listed = (row: OfferRow): ListedOffer => ({
  ...row,
  createTime:
    typeof row.createTime === 'number' || typeof row.createTime === 'string'
      ? formatDateTime(row.createTime)
      : '',
})

export default class MyofferList extends Screen {
  memberId: Id | undefined = undefined
  list = new Paged<ListedOffer>({ row: records(listed) })
  empty = false
  /** The quote being withdrawn. */
  offerDetailsId: Id = ''
  /** A later page is on its way; the footer says so until it answers. */
  loadingMore = false

  override onLoad(): void {
    this.memberId = this.session.memberId()
    this.loaddata()
  }

  /** The answers to these quotes and their deposits are seen here; nothing is reloaded. */
  override onShow(): void {
    markSeen(this.ctx, 'myOffers')
  }

  override onPullDownRefresh(): void {
    this.ctx.kit.ui.toast({ title: 'loading....', icon: 'loading' })
    this.list.restart()
    this.loaddata()
    this.later(1500, () => this.ctx.page.stopPullDownRefresh())
  }

  override bottomList(): BottomList {
    return this.list
  }

  override onReachBottom(): void {
    if (this.list.next((title) => this.ctx.kit.ui.toast({ title, icon: 'none' }))) this.loaddata()
  }

  loaddata(): void {
    const { ui } = this.ctx.kit
    loadPage(ui, (ms, fn) => this.later(ms, fn), {
      list: this.list,
      fetch: (query, onFail) => {
        this.loadingMore = query.pageNum > 1
        return this.ctx.api
          .myOfferDetailsList({ memberId: this.memberId, ...query }, { onFail })
          .then((res) => {
            this.loadingMore = false
            return res
          })
      },
      onFail: () => void (this.loadingMore = false),
      placed: (empty) => {
        this.empty = empty
        if (empty) ui.toast({ title: '暂无数据', icon: 'none' })
      },
    })
  }

  get footer(): string {
    return this.list.footer && this.loadingMore ? LOADING_MORE : this.list.footer
  }

  withdrawn(row: Pick<OfferRow, 'offerStatus'>): boolean {
    return Number(row.offerStatus) === WITHDRAWN
  }

  /** The quote's state beside the button; a withdrawn one already says so in place of the button. */
  stateLabel(row: Pick<OfferRow, 'offerStatus' | 'consignmentNoteStatus' | 'evaluateStatus'>): string {
    return this.withdrawn(row) ? '' : myOfferStateLabel(row)
  }

  async cancelOffer(row: Pick<OfferRow, 'offerDetailsId'>): Promise<void> {
    const { ui } = this.ctx.kit
    if (!(await ui.confirm({ title: '警告', content: '是否确定取消报价？' }))) return
    this.offerDetailsId = row.offerDetailsId
    await this.ctx.api.cancelOffer({ offerDetailsId: this.offerDetailsId })
    ui.toast({ title: '取消报价成功', icon: 'success' })
    this.later(CANCEL_RELOAD_MS, () => {
      this.list.restart()
      this.loaddata()
    })
  }
}
