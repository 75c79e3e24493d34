// The member's conversations, newest first, ten at a time, with a dot on those the other side wrote
// last and the member has not read. Opening one marks it read first.
import { showMineBadge } from '@/app/mineBadge'
import { HTTP_OPS } from '@/api/catalogue'
import { Paged, records, type BottomList } from '@/app/paged'
import { PATHS } from '@/app/paths'
import { screenUrl } from '@/app/query'
import { LoadState } from '@/app/loadState'
import { loadPage } from '@/app/pageLoad'
import { Screen } from '@/app/screen'
import { countUnread, isUnread } from '@/domain/codes'
import type { Id, MessageThread } from '@/domain/records'
import { formatDateTime } from '@/lib/time'

const REFRESH_END_MS = 1500

/** A conversation as listed: `createTime` is its date-time text, and travels so to the chat. */
export type ListedThread = Omit<MessageThread, 'createTime'> & { createTime: string }

function listed(thread: MessageThread): ListedThread {
  const time = thread.createTime
  return { ...thread, createTime: time === undefined || time === null ? '' : formatDateTime(time) }
}

export default class Messagelist extends Screen {
  publisherId: Id | undefined = this.session.memberId()
  list = new Paged<ListedThread>({ row: records(listed) })
  /** The last load brought nothing at all: the empty picture shows. */
  isEmpty = false
  load = new LoadState((ms, fn) => this.later(ms, fn))
  /** A tap is marking a conversation read; a second tap waits for it. */
  private opening = false

  /** Also on coming back from a chat: page 1 again, so the dot of the one just read is gone. */
  override onShow(): void {
    this.list.restart()
    this.loaddata()
    this.loadUnread()
  }

  override onPullDownRefresh(): void {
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
    loadPage(ui, (ms, fn) => this.later(ms, fn), {
      list: this.list,
      state: this.load,
      fetch: (query, onFail) =>
        this.ctx.api.getMessageAppList({ publisherId: this.publisherId, ...query }, { onFail }),
      placed: (empty) => {
        this.isEmpty = empty
        if (empty) ui.toast({ title: '暂无数据', icon: 'none' })
      },
    })
  }

  retry(): void {
    this.list.restart()
    this.loaddata()
  }

  unread(thread: ListedThread): boolean {
    return isUnread(thread, this.publisherId)
  }

  /**
   * The "我的" tab's badge follows what was read here: the member may go back to the home tab, which
   * only ever raises the badge, without passing the own page that clears it.
   */
  loadUnread(): void {
    this.ctx.http({
      ...HTTP_OPS.getMessageAppList,
      data: { publisherId: this.publisherId, pageNum: '', pageSize: '' },
      success: (res) => {
        if (res.code !== 0) return
        showMineBadge(this.ctx, countUnread(res.data?.list, this.publisherId), true)
      },
    })
  }

  /** Marks the conversation read, whoever wrote last, and only then opens it. */
  openChat(thread: ListedThread): void {
    if (this.opening) return
    this.opening = true
    void this.ctx.api
      .updateReadStatus({ messageId: thread.messageId }, { onFail: () => void (this.opening = false) })
      .then(() => {
        this.opening = false
        const url = screenUrl(PATHS.chat, { info: thread })
        // Read now on the backend too; the dot should not wait for the reload on return.
        thread.readStatus = 0
        void this.ctx.nav.open(url)
      })
  }
}
