// The member's own page, the "我的" tab: who is signed in, role and certification, the menu that leads to
// the member's screens, and the bond panel. The stored member record and the tab badge follow the
// backend each time the tab is shown; the rows leading to news not yet seen carry its mark.
import { showMineBadge } from '@/app/mineBadge'
import { loadUnseen, NO_NEWS } from '@/app/unseen'
import { PATHS } from '@/app/paths'
import { askPayAgain, payWithWechat, type PayResult } from '@/app/pay'
import { screenUrl } from '@/app/query'
import { LoadState } from '@/app/loadState'
import { Screen } from '@/app/screen'
import { VersionCheck } from '@/app/update'
import { HTTP_OPS } from '@/api/catalogue'
import { authStatusLabel, bondLabel, countUnread, memberRoleLabel, SETTING } from '@/domain/codes'
import { MARKED_ROWS, type MarkedRow, type UnseenTally } from '@/domain/notices'
import type { Member } from '@/domain/records'

export const MINE_TAB = 1
const REFRESH_END_MS = 1200

/** The screen each row opens. */
const SCREENS = {
  messages: PATHS.messages,
  orders: PATHS.myOrders,
  offers: PATHS.myOffers,
  evaluations: PATHS.evaluations,
  company: PATHS.myCompany,
  certification: PATHS.certification,
  consignments: PATHS.myNotes,
  settings: PATHS.settings,
} as const

export type RowKey =
  | 'role'
  | 'messages'
  | 'orders'
  | 'offers'
  | 'evaluations'
  | 'company'
  | 'certification'
  | 'consignments'
  | 'bond'
  | 'settings'

export interface MenuRow {
  key: RowKey
  label: string
  /** The text on the right. */
  value: string
  /** The unread count, shown in a round badge while above 0. */
  badge: number
  /** Quotes and state changes not yet seen on the screens the row leads to. */
  news: number
  arrow: boolean
}

/** What the page holds before any member record is known. */
type PageMember = Omit<Member, 'authStatus' | 'authType' | 'memberWechatUrl'> & {
  authStatus?: number | string | null
  authType?: number | null
  memberWechatUrl?: string | false
  messageReadStatus?: number
}

const NOBODY: PageMember = {
  memberWechatUrl: false,
  memberRole: 0,
  messageReadStatus: 0,
  authType: 0,
  companyName: '',
  authStatus: '',
  bondAmount: 0,
}

const isRecord = (value: unknown): value is Member =>
  value !== null && typeof value === 'object' && !Array.isArray(value)

export default class Mine extends Screen {
  Userinfo: PageMember = { ...NOBODY }
  memberRole: number | undefined = undefined
  isUserinfo = false
  messageReadStatus = 0
  /** What the member has not yet seen, for the rows' marks. */
  unseen: UnseenTally = NO_NEWS
  /** The bond amount setting's text. */
  settingCode = ''
  /** The bond panel. */
  ishuishouShow = false
  /** The avatar's picture failed to load. */
  avatarBroken = false
  version = new VersionCheck(this.ctx)
  /** Only its sign of a slow reply is shown here. */
  load = new LoadState((ms, fn) => this.later(ms, fn))

  override onLoad(): void {
    const stored = this.session.member()
    if (stored) this.Userinfo = stored
    this.memberRole = stored?.memberRole
    // The tab outlives a sign-in and a sign-out: it shows who is signed in now, not who was.
    this.onSession((change) => {
      const member = this.session.member()
      if (change === 'signedOut') this.showSignedOut(member)
      else if (member) this.showMember(member)
    })
    this.loadSetting()
    this.version.check()
  }

  private showMember(member: Member): void {
    if (member.memberWechatUrl !== this.Userinfo.memberWechatUrl) this.avatarBroken = false
    this.Userinfo = member
    this.memberRole = member.memberRole
  }

  /** As the tab would be made now: a 401 leaves the record stored, a logout leaves nothing. */
  private showSignedOut(stored: Member | undefined): void {
    this.Userinfo = stored ?? { ...NOBODY }
    this.memberRole = stored?.memberRole
    this.isUserinfo = false
    this.messageReadStatus = 0
    this.unseen = NO_NEWS
    this.ishuishouShow = false
    this.avatarBroken = false
  }

  override onShow(): void {
    this.ctx.nav.removeTabBarBadge(MINE_TAB)
    if (this.session.signedIn()) {
      this.loaduserinfo()
      this.loadMsgdata()
    }
    loadUnseen(this.ctx, (tally) => void (this.unseen = tally))
    this.loadSetting()
  }

  override onPullDownRefresh(): void {
    this.loaduserinfo()
    this.loadSetting()
    this.later(REFRESH_END_MS, () => this.ctx.page.stopPullDownRefresh())
  }

  loaduserinfo(): void {
    const waiting = this.load.begin()
    void this.ctx.api.getMemberInfo({}, { onFail: waiting.settled }).then((reply) => {
      waiting.settled()
      const data = reply.data
      if (!isRecord(data)) return
      this.showMember(data)
      this.isUserinfo = true
      this.session.keepMember(data)
    })
  }

  /** Conversations marked unread whose last line came from the other side. */
  loadMsgdata(): void {
    const memberId = this.session.memberId()
    this.ctx.http({
      ...HTTP_OPS.getMessageAppList,
      data: { publisherId: memberId, pageNum: '', pageSize: '' },
      success: (reply) => {
        if (reply.code !== 0) return
        const count = countUnread(reply.data?.list, memberId)
        this.messageReadStatus = count
        showMineBadge(this.ctx, count)
      },
    })
  }

  loadSetting(): void {
    void this.ctx.api.getSettingByCode({ settingCode: SETTING.bondAmount }).then((reply) => {
      const name = reply.data?.settingName
      if (typeof name === 'string' || typeof name === 'number') this.settingCode = String(name)
    })
  }

  // The header

  get avatar(): string {
    return (!this.avatarBroken && this.Userinfo.memberWechatUrl) || ''
  }

  avatarError(): void {
    this.avatarBroken = true
  }

  toLogin(): void {
    void this.ctx.nav.relaunch(screenUrl(PATHS.login))
  }

  // The menu

  get rows(): MenuRow[] {
    const notShipper = this.memberRole !== 1
    const u = this.Userinfo
    const row = (key: RowKey, label: string, value = '', arrow = true): MenuRow => ({
      key,
      label,
      value,
      badge: key === 'messages' ? this.messageReadStatus : 0,
      news: key in MARKED_ROWS ? this.unseen.row(key as MarkedRow) : 0,
      arrow,
    })
    const rows: (MenuRow | false)[] = [
      row('role', '用户类型', memberRoleLabel(u.memberRole), false),
      row('messages', '我的消息'),
      notShipper && row('orders', '我的订单'),
      notShipper && row('offers', '我的报价'),
      notShipper && row('evaluations', '我的评价'),
      u.authType === 1 && notShipper && row('company', '公司名称', String(u.companyName ?? '')),
      row('certification', '用户认证', authStatusLabel(u.authStatus)),
      row('consignments', '我的宠物托运'),
      notShipper && row('bond', '保证金缴纳', bondLabel(u.bondAmount)),
      row('settings', '设置'),
    ]
    return rows.filter((r): r is MenuRow => r !== false)
  }

  tapRow(key: RowKey): void {
    switch (key) {
      case 'role':
        return
      case 'certification': {
        // Pending and approved applications are not opened again from here.
        const status = this.Userinfo.authStatus
        if (status === 3 || status === null || status === undefined) this.open(SCREENS.certification)
        return
      }
      case 'bond':
        return this.gobaozhengjin()
      default:
        this.open(SCREENS[key])
    }
  }

  private open(path: (typeof SCREENS)[keyof typeof SCREENS]): void {
    void this.ctx.nav.open(screenUrl(path))
  }

  // The bond

  get bondText(): string {
    return `为了防止世界被破坏为了守护世界的和平我们需要缴纳保证金${this.settingCode}元`
  }

  /** Opens the panel only while the stored record says no bond has been paid. */
  gobaozhengjin(): void {
    if (this.session.member()?.bondAmount === 0) this.ishuishouShow = true
  }

  closeBond(): void {
    this.ishuishouShow = false
  }

  /**
   * "支付": the backend prepares the bond payment and WeChat Pay takes it. A refusal keeps the panel open;
   * a failed or cancelled payment asks whether to try again. The new state arrives with the next reload.
   */
  async paybzjMoney(): Promise<void> {
    const result = await payWithWechat(this.ctx, (options) => this.ctx.api.submitBondAmountApp({}, options), {
      onPrepared: () => void (this.ishuishouShow = false),
    })
    await this.payReturned(result)
  }

  /** How the bond payment ended; also told after WeChat Pay's page, when this tab is made again. */
  async payReturned(result: PayResult): Promise<void> {
    if (result !== 'failure' && result !== 'cancel') return
    if (await askPayAgain(this.ctx)) this.ishuishouShow = true
  }
}
