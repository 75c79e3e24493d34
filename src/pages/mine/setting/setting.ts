// Settings: avatar and nickname, the bound phone, the version, about, and logout, the one place the
// app's stored state is wiped.
import { PATHS } from '@/app/paths'
import { screenUrl } from '@/app/query'
import { Screen } from '@/app/screen'
import { HTTP_OPS } from '@/api/catalogue'
import { refusalNotice } from '@/api/notice'
import { acceptPictures, uploadImage } from '@/api/upload'
import type { Envelope } from '@/api/transport'
import { SMS_KINDS, type SmsKind } from '@/domain/notices'
import { isRecord, type Member } from '@/domain/records'
import type { PickedImage } from '@/kit/types'

export const AVATAR_MAX_BYTES = 1048576
/** The backend's limit for a nickname; the field stops there. */
export const NICKNAME_MAX = 30
const NOTICE_MS = 2000
const SAVED_MS = 1200
const RELAUNCH_MS = 1200

export interface SmsSwitch {
  kind: SmsKind
  label: string
  enabled: boolean
}

/** The switches of a reply, in our own order and with our own labels; kinds we do not know are left out. */
function switchesOf(data: unknown): SmsSwitch[] | null {
  const list = isRecord(data) && Array.isArray(data.list) ? data.list.filter(isRecord) : null
  if (!list) return null
  return SMS_KINDS.map(({ kind, label }) => ({
    kind,
    label,
    enabled: list.find((row) => row.kind === kind)?.enabled !== false,
  }))
}

/** What closing the account takes away and what the books keep; said before the member confirms. */
export const CLOSE_ACCOUNT_TEXT =
  '注销后将删除：手机号、密码和微信绑定，昵称和头像，认证资料及证件照片，并退出所有设备上的登录；待托运的托运单和未接受的报价将取消。\n' +
  '将保留：已完成的订单、评价和支付记录（不含您的姓名和手机号），以备依法记账。\n' +
  '进行中的订单须先完成。注销后无法恢复，是否继续？'

export default class Setting extends Screen {
  information: Member = { ...this.session.member() }
  userinfo: Member = {}
  token = this.session.token() ?? ''
  versionNum = this.ctx.kit.device.versionName()
  /** The avatar's picture failed to load: the default one shows instead. */
  avatarBroken = false
  /** A save is under way: a second tap would upload and send the same again. */
  saving = false
  /** The account is being closed: a second tap would ask again. */
  closing = false

  /** The text-message switches, as the backend keeps them; empty until read. */
  smsKinds: SmsSwitch[] = []
  /** The kind whose switch is being sent: its row takes no second tap meanwhile. */
  smsSending: SmsKind | '' = ''

  /**
   * A newly picked picture, which the next save uploads; null while the avatar is the one the backend
   * holds (a WeChat avatar, say), which a save leaves as it is and never uploads again.
   */
  private pickedAvatar: PickedImage | null = null
  /** The nickname as the backend last took it: a save sends nothing when neither this nor the avatar changed. */
  private savedNickname = this.information.memberWechatNickname ?? ''

  override onLoad(): void {
    // A 401 here, or the logout itself: what only a signed-in member may use goes.
    this.onSession((change) => {
      if (change === 'signedOut') this.token = ''
    })
    const remote = this.information.memberWechatUrl
    if (!remote) return
    const task = this.ctx.kit.net.download(remote, (status, filename) => {
      // A picture picked meanwhile is the newer one; a 200 that gave no file is no local copy.
      if (status !== 200 || !filename || this.pickedAvatar) return
      this.information.memberWechatUrl = this.ctx.kit.device.localPath(filename)
    })
    task.start()
  }

  override onShow(): void {
    this.versionNum = this.ctx.kit.device.versionName()
    this.loaduserinfo()
    if (this.token) this.loadSmsSettings()
  }

  loadSmsSettings(): void {
    void this.ctx.api.smsSettings().then((reply) => {
      const switches = switchesOf(reply.data)
      if (switches && !this.smsSending) this.smsKinds = switches
    })
  }

  /** Turns one kind of text message on or off; the row shows what the backend then holds. */
  toggleSms(kind: SmsKind): void {
    const row = this.smsKinds.find((k) => k.kind === kind)
    if (!row || this.smsSending) return
    this.smsSending = kind
    void this.ctx.api
      .updateSmsSetting({ kind, enabled: !row.enabled }, { onFail: () => void (this.smsSending = '') })
      .then((reply) => {
        this.smsSending = ''
        const switches = switchesOf(reply.data)
        if (switches) this.smsKinds = switches
        this.ctx.kit.ui.toast({ title: reply.msg || '已保存', icon: 'success' })
      })
  }

  loaduserinfo(): void {
    void this.ctx.api.getMemberInfo().then((reply) => {
      const data = reply.data
      if (!data || typeof data !== 'object') return
      this.session.keepMember(data)
      this.userinfo = data
    })
  }

  get avatar(): string {
    return (!this.avatarBroken && this.information.memberWechatUrl) || ''
  }

  avatarError(): void {
    this.avatarBroken = true
  }

  setNickname(value: string): void {
    this.information.memberWechatNickname = value
  }

  /** What the field holds of what it can take, so a field that stops taking letters says why. */
  get nicknameCount(): string {
    return `${(this.information.memberWechatNickname ?? '').length}/${NICKNAME_MAX}`
  }

  get nicknameFull(): boolean {
    return (this.information.memberWechatNickname ?? '').length >= NICKNAME_MAX
  }

  get phoneText(): string {
    return this.userinfo.memberPhone || '点击设置'
  }

  openAddPhone(): void {
    if (!this.userinfo.memberPhone) void this.ctx.nav.open(screenUrl(PATHS.bindPhone))
  }

  openAbout(): void {
    void this.ctx.nav.open(screenUrl(PATHS.about))
  }

  async ClickImage(): Promise<void> {
    const { ui, device } = this.ctx.kit
    if (!this.token) return ui.toast({ title: '未登录,无法修改', icon: 'none' })
    const [picked] = await device.chooseImages(1, ['album', 'camera'])
    if (!picked) return
    if (picked.size > AVATAR_MAX_BYTES) {
      ui.toast({ title: '上传的图片大小不超过1m', icon: 'none', duration: NOTICE_MS, mask: true })
      return
    }
    if (!(await acceptPictures(this.ctx.kit, [picked]))) return
    this.pickedAvatar = picked
    this.avatarBroken = false
    this.information.memberWechatUrl = picked.path
  }

  /**
   * Sends what changed: a picked avatar is uploaded first and its address sent; the avatar the backend
   * holds is left out, so it stays as it is. The backend takes no update without the nickname, so it
   * always goes along.
   */
  async saveinfo(): Promise<void> {
    if (this.saving) return
    const { ui } = this.ctx.kit
    const nickname = this.information.memberWechatNickname ?? ''
    const picked = this.pickedAvatar
    if (!picked && nickname === this.savedNickname) return this.saved()
    this.saving = true
    const data: { memberWechatNickname: string; memberWechatUrl?: string } = {
      memberWechatNickname: nickname,
    }
    if (picked) {
      const address = await uploadImage(this.ctx.kit, picked)
      if (address === null) {
        this.saving = false
        return
      }
      data.memberWechatUrl = address
    }
    this.ctx.http({
      ...HTTP_OPS.updateMember,
      data,
      success: (reply: Envelope) => {
        this.saving = false
        if (reply.code !== 0) return ui.toast(refusalNotice(reply))
        this.savedNickname = nickname
        // A picture picked while this one was going up is still to be saved.
        if (this.pickedAvatar === picked) this.pickedAvatar = null
        this.saved()
      },
      fail: () => void (this.saving = false),
    })
  }

  private saved(): void {
    this.ctx.kit.ui.toast({ title: '修改成功', icon: 'none', duration: SAVED_MS })
  }

  async outlogin(): Promise<void> {
    const { ui, device } = this.ctx.kit
    const ok = await ui.confirm({ title: '温馨提示', content: '是否退出登录' })
    if (!ok) return
    this.ctx.http({
      ...HTTP_OPS.logout,
      success: (reply: Envelope) => {
        if (reply.code !== 0) return
        const android = device.platform() === 'android'
        void this.forgetEverything().then(() => {
          ui.toast({ title: '退出成功', icon: 'success', duration: NOTICE_MS })
          if (android) this.later(RELAUNCH_MS, () => void this.ctx.nav.relaunch(screenUrl(PATHS.login)))
        })
      },
    })
  }

  /** A refusal (a deal still open) is shown by the promise client with the backend's reason. */
  async closeAccount(): Promise<void> {
    if (this.closing) return
    const { ui } = this.ctx.kit
    this.closing = true
    const ok = await ui.confirm({ title: '注销账号', content: CLOSE_ACCOUNT_TEXT, confirmText: '确认注销' })
    if (!ok) return void (this.closing = false)
    await this.ctx.api.deleteAccount({}, { onFail: () => void (this.closing = false) })
    await this.forgetEverything()
    ui.toast({ title: '账号已注销', icon: 'success', duration: NOTICE_MS })
    // Every system leaves: the screen would show an account that no longer exists.
    this.later(RELAUNCH_MS, () => void this.ctx.nav.relaunch(screenUrl(PATHS.login)))
  }

  /**
   * Token, member record and the first-start flag all go (the next start shows the guide), then the
   * cache; the privacy consent stays, it belongs to the device.
   */
  private forgetEverything(): Promise<void> {
    this.session.signOut()
    return this.ctx.kit.device
      .clearCache()
      .catch((error: unknown) => console.error('cache not cleared', error))
  }
}
