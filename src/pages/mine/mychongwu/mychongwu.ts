// The owner's own notes by state: edit or cancel a waiting one, follow one in transport or completed to
// its order, evaluate the company that carried the pet.
import { Paged } from '@/app/paged'
import { screenUrl } from '@/app/query'
import { PUBLISH } from '@/app/paths'
import { Screen } from '@/app/screen'
import type { ConsignmentNote, Id, Member, PageReply } from '@/domain/records'
import { formatRelativeTime } from '@/lib/time'

export const QUOTES = 'pages/index/lookquote/lookquote'
export const ORDER_DETAIL = 'pages/mine/myorder/orderdetail/orderdetail'
export const EVALUATE = 'pages/mine/mypinglun/mypinglun'

export const TABS = ['待托运', '托运中', '已完成', '已取消'] as const
export const LOADING_TEXT = '请稍候'
const LOADING_MS = 1000
const CANCEL_RELOAD_MS = 800
const REFRESH_END_MS = 1200

/** A note as listed: `createTime` already turned into its relative text. */
export type ListedNote = Omit<ConsignmentNote, 'createTime'> & { createTime: string }

const isNote = (row: unknown): row is ConsignmentNote =>
  row !== null && typeof row === 'object' && !Array.isArray(row)

const listed = (note: ConsignmentNote): ListedNote => ({
  ...note,
  createTime: formatRelativeTime(note.createTime),
})

export default class Mychongwu extends Screen {
  /** The active tab; the state it asks for is its index plus one. */
  activeTab = 0
  consignmentNoteStatus = 1
  memberId: Id | undefined = undefined
  list = new Paged<ListedNote>(10)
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
    const ticket = this.list.ticket()
    void this.ctx.api
      .myConsignmentNoteList<PageReply<ConsignmentNote>>({
        consignmentNoteStatus: this.consignmentNoteStatus,
        memberId: this.memberId,
        ...this.list.query,
        pageNum: ticket.pageNum,
      })
      .then((res) => {
        this.later(LOADING_MS, () => ui.hideLoading())
        const data = res.data
        if (!data || !Array.isArray(data.list)) return
        // The paginator drops a reply that a tab switch or a refresh has overtaken.
        const before = this.list.rows
        this.list.take({ list: data.list.filter(isNote).map(listed), total: data.total }, undefined, ticket)
        if (this.list.rows === before) return
        this.empty = this.list.rows.length === 0
        if (this.empty) ui.toast({ title: '暂无数据', icon: 'none' })
      })
  }

  toggleTab(index: number): void {
    if (!(index >= 0 && index < TABS.length)) return
    this.activeTab = index
    this.consignmentNoteStatus = index + 1
    this.list.restart()
    // The cards shown always belong to the active tab.
    this.list.rows = []
    this.list.total = 0
    this.list.more = false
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
    const path = this.activeTab === 1 || this.activeTab === 2 ? ORDER_DETAIL : QUOTES
    void this.ctx.nav.open(screenUrl(path, { consignmentNoteId: note.consignmentNoteId }))
  }

  editNote(note: Pick<ConsignmentNote, 'consignmentNoteId'>): void {
    void this.ctx.nav.open(screenUrl(PUBLISH, { consignmentNoteId: note.consignmentNoteId }))
  }

  comment(note: Pick<ConsignmentNote, 'consignmentNoteId' | 'companyMemberId'>): void {
    void this.ctx.nav.open(
      screenUrl(EVALUATE, {
        companyMemberId: note.companyMemberId ?? '',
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
