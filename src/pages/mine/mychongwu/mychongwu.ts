// The owner's own notes by state: edit or cancel a waiting one, follow one in transport or completed to
// its order, evaluate the company that carried the pet. A note with news not yet seen carries a mark.
import { Paged, records } from '@/app/paged'
import { loadUnseen, NO_NEWS } from '@/app/unseen'
import type { UnseenTally } from '@/domain/notices'
import { PATHS } from '@/app/paths'
import { screenUrl } from '@/app/query'
import type { Envelope } from '@/api/transport'
import type { ConsignmentNote, PageReply } from '@/domain/records'
import { listed, type ListedNote } from '@/lib/listedNote'
import { StateTabsScreen, type StateQuery } from '../stateTabs'

export const TABS = ['待托运', '托运中', '已完成', '已取消'] as const
const CANCEL_RELOAD_MS = 800

export default class Mychongwu extends StateTabsScreen<ConsignmentNote, ListedNote> {
  list = new Paged<ListedNote>({ row: records(listed) })

  /** The owner's news on each note, marked on its card until the note's quotes or its order are seen. */
  unseen: UnseenTally = NO_NEWS

  /** The rows stay as they were; only the marks follow what has been seen since. */
  override onShow(): void {
    loadUnseen(this.ctx, (tally) => void (this.unseen = tally))
  }

  protected firstState(): number {
    return 1
  }
  protected tabCount(): number {
    return TABS.length
  }
  protected refreshEndMs(): number {
    return 1200
  }
  protected fetch(query: StateQuery, onFail: () => void): Promise<Envelope<PageReply<ConsignmentNote>>> {
    return this.ctx.api.myConsignmentNoteList({ ...query }, { onFail })
  }
  protected override onEmpty(): void {
    this.ctx.kit.ui.toast({ title: '暂无数据', icon: 'none' })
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
    this.reloadAfter(CANCEL_RELOAD_MS)
  }
}
