// The evaluations owners wrote about this company or driver, each answered from one reply popup whose
// text is shared by every card.
import { Paged, records, type BottomList } from '@/app/paged'
import { loadPage } from '@/app/pageLoad'
import { Screen } from '@/app/screen'
import type { EvaluationRow, Id } from '@/domain/records'
import { isBlank } from '@/domain/rules'

const POPUP_CLOSE_MS = 800
const REFRESH_END_MS = 1500

export default class Myevaluation extends Screen {
  list = new Paged<EvaluationRow>({ row: records<EvaluationRow>() })
  empty = false
  popupShow = false
  /** The evaluation the popup answers. */
  companyEvaluateId: Id = ''
  /** One text for the whole screen: kept when the popup closes or opens on another card. */
  replyContent = ''

  override onLoad(): void {
    this.loaddata()
  }

  override onPullDownRefresh(): void {
    this.ctx.kit.ui.toast({ title: 'loading....', icon: 'loading' })
    this.list.restart()
    this.loaddata()
    this.later(REFRESH_END_MS, () => this.ctx.page.stopPullDownRefresh())
  }

  override bottomList(): BottomList {
    return this.list
  }

  override onReachBottom(): void {
    if (this.list.next((title) => this.ctx.kit.ui.toast({ title, icon: 'none' }))) this.loaddata()
  }

  loaddata(): void {
    const { ui } = this.ctx.kit
    // No wait notice of its own: the pull-down's toast, or the reply's '发布中...', says it is coming.
    loadPage(ui, (ms, fn) => this.later(ms, fn), {
      list: this.list,
      wait: false,
      fetch: (query) => this.ctx.api.myCompanyEvaluateList({ ...query }),
      placed: (empty) => {
        this.empty = empty
        if (empty) ui.toast({ title: '暂无数据', icon: 'none' })
      },
    })
  }

  openpopup(row: Pick<EvaluationRow, 'companyEvaluateId'>): void {
    this.companyEvaluateId = row.companyEvaluateId
    this.popupShow = true
  }

  closePopup(): void {
    this.popupShow = false
  }

  setReply(text: string): void {
    this.replyContent = text
  }

  hanlesaveinfo(): void {
    const { ui } = this.ctx.kit
    // A reply of spaces would replace the earlier answer with nothing.
    if (isBlank(this.replyContent)) return ui.toast({ title: '请输入回复内容在发布', icon: 'none' })
    ui.showLoading('发布中...')
    void this.ctx.api
      .updateReplyEvaluate({ companyEvaluateId: this.companyEvaluateId, replyContent: this.replyContent })
      .then(() => {
        ui.toast({ title: '发布成功', icon: 'success' })
        this.list.restart()
        this.loaddata()
        this.popupShow = false
        this.later(POPUP_CLOSE_MS, () => {
          this.popupShow = false
          ui.hideLoading()
        })
      })
  }

  /** The backend sends null until the company has replied. */
  hasReply(row: Pick<EvaluationRow, 'replyContent'>): boolean {
    return row.replyContent !== null && row.replyContent !== undefined
  }
}
