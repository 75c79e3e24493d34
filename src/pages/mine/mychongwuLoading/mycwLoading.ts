// One note in full, the entrance to the quoting road: the owner goes on to the quotes or the deposit,
// anyone else to the quote form once the quote permission check lets them through.
import { RouteMap } from '@/amap/routeMap'
import { LOADING_TEXT, LoadState } from '@/app/loadState'
import { Screen } from '@/app/screen'
import { PATHS, type ReceivedQuery } from '@/app/paths'
import { screenUrl } from '@/app/query'
import { mayQuote, quarantineLabel, sameMember } from '@/domain/codes'
import type { ConsignmentNote, Id, Member } from '@/domain/records'
import { formatDateTime } from '@/lib/time'

const REVEAL_MS = 800
const REFRESH_END_MS = 1200
const PHONE_ROAD_MS = 1200

/** The note as shown: `createTime` is already its date-time text. */
export type ShownNote = Omit<ConsignmentNote, 'createTime'> & { createTime: string }

export type HeaderAction = 'deal' | 'quotes' | 'none'

const memberIdOf = (member: Member | undefined): number | undefined => {
  const id = member?.memberId
  return id === undefined || id === null || id === '' ? undefined : Number(id)
}

export default class MycwLoading extends Screen {
  consignmentNoteId: Id = ''
  /** The viewer, as a number; absent when nobody is signed in. */
  memberId: number | undefined = undefined
  info: ShownNote | null = null
  /** The screen stays blank until the first load has arrived. */
  isLoad = false
  routeMap = new RouteMap(this.ctx.kit)
  /** The certification prompt. */
  showAuth = false
  load = new LoadState((ms, fn) => this.later(ms, fn))
  /** Loads sent and not yet answered; a reply to an older load than the newest shown is settled. */
  private sent = 0
  private shown = 0
  private pending = 0

  override onLoad(query: ReceivedQuery<typeof PATHS.noteDetail>): void {
    this.consignmentNoteId = query.id ?? ''
    this.memberId = memberIdOf(this.session.member())
    this.showAuth = false
  }

  override onShow(): void {
    this.loaddata()
  }

  override onPullDownRefresh(): void {
    this.later(REFRESH_END_MS, () => this.ctx.page.stopPullDownRefresh())
    this.loaddata()
  }

  override onUnload(): void {
    // The indicator is app-wide: it must not outlive the screen that put it up.
    if (this.pending > 0) this.ctx.kit.ui.hideLoading()
  }

  loaddata(): void {
    const { ui } = this.ctx.kit
    ui.showLoading(LOADING_TEXT)
    const seq = ++this.sent
    this.pending++
    const ticket = this.load.begin()
    void this.ctx.api
      .consignmentNoteDetails({ consignmentNoteId: this.consignmentNoteId }, { onFail: ticket.failed })
      .then((res) => {
        this.later(REVEAL_MS, () => {
          this.pending--
          ui.hideLoading()
          const note = res.data
          if (seq < this.shown) return ticket.settled()
          if (!note || typeof note !== 'object' || Array.isArray(note)) return ticket.nothing()
          ticket.shown()
          this.shown = seq
          this.info = { ...note, createTime: formatDateTime(note.createTime ?? '') }
          this.isLoad = true
          this.routeMap.show(note.departureCity, note.targetCity)
        })
      })
  }

  /** The retry beside a blank screen's notice: the pull-down's load without the pull. */
  retry(): void {
    this.loaddata()
  }

  get isOwner(): boolean {
    return sameMember(this.info?.memberId, this.memberId)
  }

  get headerLabel(): string {
    if (this.info?.orderStatus === 2) return this.isOwner ? '支付预定金' : '已接受待支付'
    return '查看报价'
  }

  get headerAction(): HeaderAction {
    if (this.info?.orderStatus === 2) return this.isOwner ? 'deal' : 'none'
    return 'quotes'
  }

  /** The "我要报价" bar, and the spacer under the block that keeps it from hiding anything. */
  get canQuote(): boolean {
    return this.info?.orderStatus === 1 && !this.isOwner
  }

  get quarantineText(): string {
    return quarantineLabel(this.info?.quarantine)
  }

  get hasDistance(): boolean {
    const d = this.info?.distance
    return d !== null && d !== undefined && d !== ''
  }

  private get noteId(): Id {
    return this.info?.consignmentNoteId ?? this.consignmentNoteId
  }

  headerTap(): void {
    const action = this.headerAction
    if (action === 'deal') void this.ctx.nav.open(screenUrl(PATHS.deal, { consignmentNoteId: this.noteId }))
    else if (action === 'quotes')
      void this.ctx.nav.open(screenUrl(PATHS.quotes, { consignmentNoteId: this.noteId }))
  }

  /** The quote permission check; it trusts the stored member record and asks the backend nothing. */
  goQuote(): void {
    const member = this.session.member()
    this.memberId = memberIdOf(member)
    const { ui } = this.ctx.kit
    if (!mayQuote(member)) {
      this.showAuth = true
      return
    }
    if (sameMember(this.info?.memberId, this.memberId)) {
      ui.toast({ title: '货主不能报价', icon: 'error' })
      return
    }
    if (!member?.memberPhone) {
      ui.toast({ title: '请先绑定手机号', icon: 'none', duration: PHONE_ROAD_MS })
      this.later(PHONE_ROAD_MS, () => void this.ctx.nav.open(screenUrl(PATHS.bindPhone)))
      return
    }
    void this.ctx.nav.open(
      screenUrl(PATHS.quote, {
        consignmentNoteId: this.noteId,
        consignmentNum: this.info?.consignmentNum ?? '',
      }),
    )
  }

  closeAuth(): void {
    this.showAuth = false
  }

  /** "去绑定": the certification screen, with the prompt closed behind it. */
  goAuth(): void {
    this.showAuth = false
    void this.ctx.nav.open(screenUrl(PATHS.certification))
  }
}
