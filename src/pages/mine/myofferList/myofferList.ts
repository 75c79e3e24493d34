// The quotes this company or driver has made, newest first, each withdrawable until it is withdrawn.
import { markSeen } from '@/app/unseen'
import { Paged, records, type BottomList } from '@/app/paged'
import { Screen } from '@/app/screen'
import { myOfferStateLabel } from '@/domain/codes'
import type { Id, OfferRow, PageReply } from '@/domain/records'
import { formatDateTime } from '@/lib/time'

export const LOADING_TEXT = '请稍候'
const LOADING_MS = 1000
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
    ui.showLoading(LOADING_TEXT)
    const load = this.list.begin()
    this.loadingMore = load.query.pageNum > 1
    void this.ctx.api
      .myOfferDetailsList<PageReply<OfferRow>>(
        { memberId: this.memberId, ...load.query },
        { onFail: () => void (this.loadingMore = false) },
      )
      .then((res) => {
        this.loadingMore = false
        this.later(LOADING_MS, () => ui.hideLoading())
        // A malformed reply, or one that a refresh or a withdrawal has overtaken, changes nothing.
        if (!load.take(res.data)) return
        this.empty = this.list.rows.length === 0
        if (this.empty) ui.toast({ title: '暂无数据', icon: 'none' })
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
