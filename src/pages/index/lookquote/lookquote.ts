// Every quote on one note. The owner compares, refuses, accepts and starts chats; anyone else reads the
// list and may go on to quote. A card opens the quoting member's profile.
import { markSeen } from '@/app/unseen'
import { LoadState } from '@/app/loadState'
import { Screen } from '@/app/screen'
import { PATHS, type ReceivedQuery } from '@/app/paths'
import { screenUrl } from '@/app/query'
import { consignmentTypeLabel, mayQuote, offerStatusLabel, sameMember } from '@/domain/codes'
import { isRecord, type Id, type NoteWithOffers, type Offer } from '@/domain/records'
import { formatRelativeTime } from '@/lib/time'

const REFRESH_END_MS = 1000
const DEAL_AFTER_MS = 800

/** A quote as listed: `createTime` is its relative time text. */
export type ListedOffer = Omit<Offer, 'createTime'> & { createTime: string }

export interface QuoteRecord extends Omit<NoteWithOffers, 'companyList'> {
  companyList: ListedOffer[]
  /** Written by a chat start, for the chat screen. */
  messageId?: Id
  nickName?: string
}

export default class Lookquote extends Screen {
  consignmentNoteId: Id = ''
  memberId: Id | undefined = undefined
  info: QuoteRecord | null = null
  isLoad = false
  isEmpty = false
  showAuth = false
  load = new LoadState((ms, fn) => this.later(ms, fn))
  /** The answer being prepared. */
  answer: { offerDetailsId: Id; offerStatus: number } | null = null
  /** A reply to an older load than the one shown last is settled. */
  private sent = 0
  private shown = 0

  override onLoad(query: ReceivedQuery<typeof PATHS.quotes>): void {
    this.memberId = this.session.memberId()
    this.consignmentNoteId = query.consignmentNoteId ?? ''
    if (this.consignmentNoteId) this.loaddata()
  }

  /** The owner has now seen the quotes on this note. */
  override onShow(): void {
    if (this.consignmentNoteId) markSeen(this.ctx, 'quotes', this.consignmentNoteId)
  }

  override onPullDownRefresh(): void {
    this.later(REFRESH_END_MS, () => this.ctx.page.stopPullDownRefresh())
    this.loaddata()
  }

  loaddata(): void {
    const seq = ++this.sent
    const ticket = this.load.begin()
    void this.ctx.api
      .selectOfferList({ consignmentNoteId: this.consignmentNoteId }, { onFail: ticket.failed })
      .then((res) => {
        const data = res.data
        if (seq < this.shown) return ticket.settled()
        if (!isRecord(data)) return ticket.nothing()
        ticket.shown()
        this.shown = seq
        const rows: unknown[] = Array.isArray(data.companyList) ? data.companyList : []
        const companyList = rows
          .filter(isRecord)
          .map((row) => ({ ...(row as unknown as Offer), createTime: formatRelativeTime(row.createTime) }))
        this.info = { ...data, companyList }
        this.isLoad = true
        this.isEmpty = companyList.length === 0
      })
  }

  /** The retry beside a blank screen's notice: the pull-down's load without the pull. */
  retry(): void {
    this.loaddata()
  }

  get isOwner(): boolean {
    return sameMember(this.info?.memberId, this.memberId)
  }

  typeLabel(row: ListedOffer): string {
    return consignmentTypeLabel(row.consignmentType)
  }

  statusTag(row: ListedOffer): string {
    return offerStatusLabel(row.offerStatus)
  }

  /** The name line: a driver's quote reads "【司机】name·plate". */
  nameLine(row: ListedOffer): string {
    const name = row.companyName ?? ''
    return row.authType === 2 ? `【司机】${name}·${row.licensePlate ?? ''}` : name
  }

  canAnswer(row: ListedOffer): boolean {
    return this.isOwner && row.offerStatus === 1
  }

  openCompany(row: ListedOffer): void {
    if (row.memberId === undefined || row.memberId === null || row.memberId === '') return
    void this.ctx.nav.open(screenUrl(PATHS.companyProfile, { companyMemberId: row.memberId }))
  }

  async refuseOffer(row: ListedOffer): Promise<void> {
    this.answer = { offerDetailsId: row.offerDetailsId, offerStatus: 4 }
    const ok = await this.ctx.kit.ui.confirm({ title: '警告', content: '是否拒绝此条报价信息' })
    if (!ok) return
    await this.ctx.api.refuseOffer({ ...this.answer })
    this.ctx.kit.ui.toast({ title: '拒绝成功', icon: 'none' })
    this.loaddata()
  }

  async acceptOffer(row: ListedOffer): Promise<void> {
    this.answer = { offerDetailsId: row.offerDetailsId, offerStatus: 2 }
    const ok = await this.ctx.kit.ui.confirm({ title: '温馨提示', content: '是否接受此条报价信息' })
    if (!ok) return
    await this.ctx.api.refuseOffer({ ...this.answer })
    this.ctx.kit.ui.toast({ title: '接受成功', icon: 'none' })
    this.later(DEAL_AFTER_MS, () => {
      void this.ctx.nav.open(screenUrl(PATHS.deal, { consignmentNoteId: this.consignmentNoteId }))
    })
  }

  async startChat(row: ListedOffer): Promise<void> {
    const info = this.info
    // A row or note without its id (a reply missing it) has no conversation to open.
    if (!info || info.consignmentNoteId === undefined || row.memberId === undefined) return
    const res = await this.ctx.api.insertMessage({
      companyMemberId: row.memberId,
      consignmentNoteId: info.consignmentNoteId,
      lastContent: '你好!',
      memberId: this.memberId,
      publisherIdentity: 1,
    })
    if (!isRecord(res.data) || res.data.messageId === undefined || res.data.messageId === null) return
    info.messageId = res.data.messageId
    info.nickName = res.data.nickName
    void this.ctx.nav.open(screenUrl(PATHS.chat, { info }))
  }

  /** The shorter permission check: no phone rule on this road. */
  goQuote(): void {
    const member = this.session.member()
    if (!mayQuote(member)) {
      this.showAuth = true
      return
    }
    if (sameMember(this.info?.memberId, member?.memberId)) {
      this.ctx.kit.ui.toast({ title: '货主不能报价', icon: 'error' })
      return
    }
    void this.ctx.nav.open(
      screenUrl(PATHS.quote, {
        consignmentNoteId: this.info?.consignmentNoteId ?? this.consignmentNoteId,
        consignmentNum: this.info?.consignmentNum ?? '',
      }),
    )
  }

  closeAuth(): void {
    this.showAuth = false
  }

  /** "去绑定" leaves the prompt open, so it is still there on coming back. */
  goAuth(): void {
    void this.ctx.nav.open(screenUrl(PATHS.certification))
  }
}
