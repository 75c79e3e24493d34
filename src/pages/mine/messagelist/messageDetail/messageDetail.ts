// The conversation between an owner and a company about one note. Pages come newest first; pulling at
// the top puts older ones in front. Contact words are refused and an eleven-digit number is masked
// before anything is sent. Nothing polls: the other side's lines arrive with the next load.
import { LoadState } from '@/app/loadState'
import { Paged, records } from '@/app/paged'
import { jsonQuery } from '@/app/query'
import { PATHS, type ReceivedQuery } from '@/app/paths'
import { Screen } from '@/app/screen'
import type { ChatRecord, Id } from '@/domain/records'
import { PEER_CLOSED } from '@/domain/rules'
import { CONTACT_WORD_REFUSAL, containsContactWord, maskChatNumber } from '@/lib/contactWords'
import { formatRelativeTime, parseLocalDateTime } from '@/lib/time'

const CONTACT_REFUSAL_MS = 2000
const PULL_END_MS = 800
/** What the message area leaves of the window when no keyboard is up. */
const BARS_PX = 100

/** The fields the chat reads of its opening record (a quote-list record or a conversation row). */
export interface ChatInfo {
  messageId?: Id
  nickName?: string
  createTime?: unknown
  petVariety?: string
  petName?: string
  departureCity?: string
  targetCity?: string
}

/** The note's summary over the messages. */
export interface ChatHeader {
  petVariety: string
  petName: string
  departureCity: string
  targetCity: string
  /** Relative time of the opening record's `createTime`; '' when it cannot be read. */
  createTime: string
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '')

/** A time stamp, a digit text or a date-time text of the message list's form (local time). */
function timeOf(value: unknown): number {
  if (typeof value === 'number') return value
  if (typeof value !== 'string') return NaN
  return /^\d+$/.test(value.trim()) ? Number(value) : parseLocalDateTime(value)
}

export type BubbleSide = 'own' | 'other' | null

export default class MessageDetail extends Screen {
  memberId: Id | undefined = undefined
  messageId: Id | '' = ''
  header: ChatHeader | null = null
  /** Held oldest first, newest last. */
  messages = new Paged<ChatRecord>({ row: records<ChatRecord>(), order: 'olderInFront', end: 'pages' })
  /** Only its sign of a slow reply is shown here. */
  load = new LoadState((ms, fn) => this.later(ms, fn))
  /** The typed text. */
  chatContent = ''
  windowHeight = 0
  /** Height of the message area, px. */
  scrollHeight = 0
  /** The input bar's offset from the bottom edge: the keyboard's height while it is up. */
  inputBottom = 0
  /** The element id of the message to scroll into view; `scrollSeq` counts the asks. */
  toView = ''
  scrollSeq = 0
  /** The pull indicator at the top of the message area. */
  triggered = false
  sending = false
  /** The other side closed their account: what was said stays readable, nothing more can be sent. */
  peerClosed = false
  private keyboardHeight = 0
  private focused = false
  private stopKeyboard: (() => void) | undefined

  override onLoad(query: ReceivedQuery<typeof PATHS.chat>): void {
    const { device } = this.ctx.kit
    this.memberId = this.session.memberId()
    this.windowHeight = device.windowHeight()
    this.scrollHeight = this.windowHeight - BARS_PX
    this.stopKeyboard = device.onKeyboardHeight((height) => {
      this.keyboardHeight = height
      if (this.focused) this.inputFocus()
    })
    const info = jsonQuery<ChatInfo>(query.info)
    if (info) {
      const at = timeOf(info.createTime)
      this.header = {
        petVariety: textOf(info.petVariety),
        petName: textOf(info.petName),
        departureCity: textOf(info.departureCity),
        targetCity: textOf(info.targetCity),
        createTime: Number.isFinite(at) ? formatRelativeTime(at) : '',
      }
      const id = info.messageId
      if (typeof id === 'number' || (typeof id === 'string' && id !== '')) this.messageId = id
      const name = info.nickName
      if (typeof name === 'string' && name !== '') this.ctx.page.setTitle(name)
    }
    this.loaddata()
  }

  override onUnload(): void {
    this.stopKeyboard?.()
  }

  /** Loads page `messages.pageNum`: page 1 replaces what is held, a later one goes in front. */
  loaddata(): void {
    const load = this.messages.begin()
    const waiting = this.load.begin()
    void this.ctx.api
      .getChatRecordList({ messageId: this.messageId, ...load.query }, { onFail: waiting.settled })
      .then((res) => {
        waiting.settled()
        if (!load.take(res.data)) return
        this.peerClosed = res.data?.peerClosed === true
        if (this.messages.rows.length === 0) this.ctx.kit.ui.toast({ title: '暂无数据', icon: 'none' })
        else if (load.query.pageNum === 1) this.scrollToNewest()
      })
  }

  /** The pull at the top of the message area. */
  loadOlder(): void {
    this.triggered = true
    if (this.messages.next((title) => this.ctx.kit.ui.toast({ title, icon: 'none' }))) this.loaddata()
    this.later(PULL_END_MS, () => void (this.triggered = false))
  }

  /** How message `row` is drawn: the viewer's own on the right, the other side's shown ones on the left. */
  side(row: ChatRecord): BubbleSide {
    if (this.memberId !== undefined && String(row.publisherId) === String(this.memberId)) return 'own'
    return row.contentStatus === 2 ? 'other' : null
  }

  sendMsg(): void {
    if (this.sending) return
    if (this.peerClosed) return this.ctx.kit.ui.toast({ title: PEER_CLOSED, icon: 'none' })
    const role = this.session.member()?.memberRole
    const message = {
      messageId: this.messageId,
      publisherId: this.memberId,
      publisherIdentity: Number(role) === 1 ? 1 : 2,
    }
    const typed = this.chatContent
    const { ui } = this.ctx.kit
    if (typed === '') return ui.toast({ title: '请输入内容再发送', icon: 'none' })
    if (containsContactWord(typed))
      return ui.toast({ title: CONTACT_WORD_REFUSAL, icon: 'none', duration: CONTACT_REFUSAL_MS })
    const chatContent = maskChatNumber(typed)
    // A refused send leaves the text as it went out.
    this.chatContent = chatContent
    this.inputBottom = 0
    this.sending = true
    void this.ctx.api
      .insertChatRecord({ chatContent, ...message }, { onFail: () => void (this.sending = false) })
      .then(() => {
        this.sending = false
        // Only the newest page again; older pages must be pulled anew.
        this.messages.restart()
        this.loaddata()
        // What was typed while the message was on its way stays.
        this.chatContent = this.chatContent.startsWith(chatContent)
          ? this.chatContent.slice(chatContent.length)
          : this.chatContent
      })
  }

  /** What the member types, as it is typed. */
  setContent(text: string): void {
    this.chatContent = text
  }

  /** The text area gained focus, or the keyboard's height changed while it has it. */
  inputFocus(): void {
    this.focused = true
    const height = this.keyboardHeight
    // The view takes this height as the area's maximum, so with no soft keyboard (h = 0) the area
    // still ends at the input bar.
    this.scrollHeight = this.windowHeight - height
    this.inputBottom = height
    this.scrollToNewest()
  }

  inputBlur(): void {
    this.focused = false
    this.scrollHeight = this.windowHeight - BARS_PX
    this.inputBottom = 0
    this.scrollToNewest()
  }

  private scrollToNewest(): void {
    const count = this.messages.rows.length
    if (count === 0) return
    this.toView = 'msg-' + (count - 1)
    this.scrollSeq++
  }
}
