// The owner's own notes by state: edit or cancel a waiting one, follow one in transport or completed to
// its order, evaluate the company that carried the pet.
import { Paged, records } from '@/app/paged'
import { PATHS } from '@/app/paths'
import { screenUrl } from '@/app/query'
import { Screen } from '@/app/screen'
import type { ConsignmentNote, Id, Member, PageReply } from '@/domain/records'
import { listed, type ListedNote } from '@/lib/listedNote'

export const TABS = ['待托运', '托运中', '已完成', '已取消'] as const
export const LOADING_TEXT = '请稍候'
const LOADING_MS = 1000
const CANCEL_RELOAD_MS = 800
const REFRESH_END_MS = 1200

export default class Mychongwu extends Screen {
  /** The active tab; the state it asks for is its index plus one. */
  activeTab = 0
  consignmentNoteStatus = 1
  memberId: Id | undefined = undefined
  list = new Paged<ListedNote>({ row: records(listed) })
  /** Swaps the cards for the empty picture once a load found nothing. */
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
      .myConsignmentNoteList<PageReply<ConsignmentNote>>({
        consignmentNoteStatus: this.consignmentNoteStatus,
        memberId: this.memberId,
        ...load.query,
      })
      .then((res) => {
        this.later(LOADING_MS, () => ui.hideLoading())
        // A malformed reply, or one that a tab switch or a refresh has overtaken, changes nothing.
        if (!load.take(res.data)) return
        this.empty = this.list.rows.length === 0
        if (this.empty) ui.toast({ title: '暂无数据', icon: 'none' })
      })
  }

  toggleTab(index: number): void {
    if (!(index >= 0 && index < TABS.length)) return
    this.activeTab = index
    this.consignmentNoteStatus = index + 1
    // The cards shown always belong to the active tab: the old ones go at once.
    this.list.clear()
    this.empty = false
    this.loaddata()
  }

  get showEdit(): boolean {
    return this.activeTab === 0
  }

  /** "评论" in transport and completed, while the backend still lets the owner evaluate. */
  showComment(note: Pick<ConsignmentNote, 'evaluateStatus'>): boolean {
    return (this.activeTab === 1 || this.activeTab === 2) && Number(note.evaluateStatus) === 1
  }

  /** Waiting and cancelled notes open their quotes; the others their order. */
  openCard(note: Pick<ConsignmentNote, 'consignmentNoteId'>): void {
    const path = this.activeTab === 1 || this.activeTab === 2 ? PATHS.orderDetail : PATHS.quotes
    void this.ctx.nav.open(screenUrl(path, { consignmentNoteId: note.consignmentNoteId }))
  }

  editNote(note: Pick<ConsignmentNote, 'consignmentNoteId'>): void {
    void this.ctx.nav.open(screenUrl(PATHS.publish, { consignmentNoteId: note.consignmentNoteId }))
  }

  comment(note: Pick<ConsignmentNote, 'consignmentNoteId' | 'companyMemberId'>): void {
    void this.ctx.nav.open(
      screenUrl(PATHS.evaluate, {
        companyMemberId: note.companyMemberId ?? undefined,
        consignmentNoteId: note.consignmentNoteId,
      }),
    )
  }

  async cancelNote(note: Pick<ConsignmentNote, 'consignmentNoteId'>): Promise<void> {
    const { ui } = this.ctx.kit
    if (!(await ui.confirm({ title: '警告', content: '是否要取消托运？' }))) return
    await this.ctx.api.cancelConsignmentNote({ consignmentNoteId: note.consignmentNoteId })
    ui.toast({ title: '取消托运成功', icon: 'success' })
    this.later(CANCEL_RELOAD_MS, () => {
      this.list.restart()
      this.loaddata()
    })
  }
}
