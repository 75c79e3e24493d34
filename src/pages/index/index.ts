// The home feed: every note waiting for transport, narrowed by city, and above it the member's own
// waiting notes, each marked while it has news not yet seen. The unread badge, those marks and the
// version check are refreshed on every show.
import { showMineBadge } from '@/app/mineBadge'
import { loadUnseen, NO_NEWS } from '@/app/unseen'
import { Screen } from '@/app/screen'
import { LOADING_TEXT, LoadState } from '@/app/loadState'
import { Paged, records, type BottomList } from '@/app/paged'
import { PATHS, type ReceivedQuery } from '@/app/paths'
import { screenUrl } from '@/app/query'
import { HTTP_OPS } from '@/api/catalogue'
import { VersionCheck } from '@/app/update'
import { countUnread } from '@/domain/codes'
import type { UnseenTally } from '@/domain/notices'
import type { ConsignmentNote, Id } from '@/domain/records'
import { listed, type ListedNote } from '@/lib/listedNote'
import { municipalityCityText, RegionPicker, type RegionChoice } from '@/lib/regionPicker'
import { loadRegionTableA } from '@/lib/regions'
import { FEED_PATH, feedQuery, OWN_NOTES_PATH, ownNotesQuery } from '@/api/feedQuery'

const LOADING_MS = 1000
const CANCEL_RELOAD_MS = 800
const REFRESH_END_MS = 1000

export type { ListedNote }

export type CityKind = 'departure' | 'target'

export default class Index extends Screen {
  // Feed query
  departureCity = ''
  targetCity = ''
  feed = new Paged<ListedNote>({ row: records(listed) })
  /** Only its sign of a slow reply is shown here. */
  load = new LoadState((ms, fn) => this.later(ms, fn))

  // Own-notes query: pageNum and pageSize go as empty texts, which the backend reads as "unpaged".
  consignmentNoteStatus = 1
  /** Follows the session: the tab outlives sign-ins and sign-outs. */
  memberId: Id | undefined = this.session.memberId()
  myPageNum: number | '' = ''
  mylist: ListedNote[] = []
  /** The owner's news not yet seen, marked on the own notes. */
  unseen: UnseenTally = NO_NEWS

  /** Both city pickers turn the same columns; null until region table A has loaded. */
  picker: RegionPicker | null = null
  /** Which city picker is open. */
  pickerFor: CityKind | '' = ''

  version = new VersionCheck(this.ctx)

  /** A filter tapped before region table A was there opens once it arrives. */
  private pickerWanted: CityKind | '' = ''
  private tableAsked = false

  override onLoad(_query: ReceivedQuery<typeof PATHS.home>): void {
    this.onSession((change) => {
      this.memberId = this.session.memberId()
      // A 401 or a logout: the strip of the member's own notes and their buttons go at once.
      if (change !== 'signedOut') return
      this.mylist = []
      this.unseen = NO_NEWS
    })
  }

  /** Region table A loads after the first feed page, off the start-up path, or at the first tap on a filter. */
  private loadPicker(): void {
    if (this.tableAsked) return
    this.tableAsked = true
    loadRegionTableA().then(
      (table) => {
        this.picker = new RegionPicker(table)
        if (this.pickerWanted) this.pickerFor = this.pickerWanted
        this.pickerWanted = ''
      },
      (error: unknown) => {
        this.tableAsked = false
        console.error('region table failed to load', error)
      },
    )
  }

  override onShow(): void {
    this.feed.restart()
    this.loaddata()
    if (this.session.signedIn()) {
      this.loadMyList()
      this.getUnread()
      loadUnseen(this.ctx, (tally) => void (this.unseen = tally))
    } else this.mylist = []
    this.version.check()
  }

  override bottomList(): BottomList {
    return this.feed
  }

  override onReachBottom(): void {
    if (this.feed.next((title) => this.ctx.kit.ui.toast({ title, icon: 'none' }))) this.loaddata()
  }

  override onPullDownRefresh(): void {
    this.feed.restart()
    this.myPageNum = ''
    this.loadMyList()
    this.loaddata()
    this.later(REFRESH_END_MS, () => this.ctx.page.stopPullDownRefresh())
  }

  /** Loads the feed page `feed.pageNum` with the current city filters. */
  loaddata(): void {
    const load = this.feed.begin()
    const query = feedQuery(this.departureCity, this.targetCity, load.query)
    this.waitNotice(FEED_PATH, query)
    const waiting = this.load.begin()
    void this.ctx.api.selectConsignmentNoteAppList(query, { onFail: waiting.settled }).then((res) => {
      waiting.settled()
      this.loadPicker()
      load.take(res.data)
    })
  }

  /**
   * "请稍候" for a second, except for a request the page head has already sent: its rows are on screen
   * already (its first frame), and the notice would cover them.
   */
  private waitNotice(path: string, query: object): void {
    const { ui, net } = this.ctx.kit
    if (net.early?.(path, query)) return
    ui.showLoading(LOADING_TEXT)
    this.later(LOADING_MS, () => ui.hideLoading())
  }

  loadMyList(): void {
    const query = ownNotesQuery(this.memberId, this.myPageNum, this.consignmentNoteStatus)
    this.waitNotice(OWN_NOTES_PATH, query)
    void this.ctx.api.myConsignmentNoteList(query).then((res) => {
      const list = res.data?.list
      if (!Array.isArray(list)) return
      this.mylist = list.map(records(listed)).filter((row) => row !== undefined)
    })
  }

  /** Puts the unread conversations on the "我的" tab; none leaves the badge as it is. */
  getUnread(): void {
    const memberId = this.session.memberId()
    this.ctx.http({
      ...HTTP_OPS.getMessageAppList,
      data: { publisherId: memberId, pageNum: '', pageSize: '' },
      success: (res) => {
        if (res.code !== 0) return
        showMineBadge(this.ctx, countUnread(res.data?.list, memberId))
      },
    })
  }

  // City filters

  openPicker(kind: CityKind): void {
    if (this.picker) {
      this.pickerFor = kind
      return
    }
    this.pickerWanted = kind
    this.loadPicker()
  }

  closePicker(): void {
    this.pickerFor = ''
  }

  /** The open picker was confirmed: its city text becomes that filter, and the feed restarts. */
  chooseCity(choice: RegionChoice): void {
    const kind = this.pickerFor
    this.pickerFor = ''
    if (!kind) return
    const text = municipalityCityText(choice.province, choice.city)
    if (kind === 'departure') this.departureCity = text
    else this.targetCity = text
    this.feed.restart()
    this.loaddata()
  }

  /** "全部": no city filter. */
  allCity(): void {
    this.departureCity = ''
    this.targetCity = ''
    this.feed.restart()
    this.loaddata()
  }

  // Notes

  openNote(note: Pick<ConsignmentNote, 'consignmentNoteId'>): void {
    void this.ctx.nav.open(screenUrl(PATHS.noteDetail, { id: note.consignmentNoteId }))
  }

  editNote(note: Pick<ConsignmentNote, 'consignmentNoteId'>): void {
    void this.ctx.nav.open(screenUrl(PATHS.publish, { consignmentNoteId: note.consignmentNoteId }))
  }

  async cancelNote(note: Pick<ConsignmentNote, 'consignmentNoteId'>): Promise<void> {
    const { ui } = this.ctx.kit
    const ok = await ui.confirm({ title: '警告', content: '是否要取消托运？' })
    if (!ok) return
    await this.ctx.api.cancelConsignmentNote({ consignmentNoteId: note.consignmentNoteId })
    ui.toast({ title: '取消托运成功', icon: 'success' })
    // The feed keeps the note until its next load.
    this.later(CANCEL_RELOAD_MS, () => {
      this.myPageNum = 1
      this.loadMyList()
    })
  }
}
