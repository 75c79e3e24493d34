// Code login: phone number, a picture code that guards the SMS, and the SMS code itself.
import { PATHS } from '@/app/paths'
import { screenUrl } from '@/app/query'
import { HTTP_OPS } from '@/api/catalogue'
import { refusalNotice } from '@/api/notice'
import type { Envelope } from '@/api/transport'
import { CHECK_MS, NOTICE, PhoneLoginScreen } from '../../loginScreen'

export const SEND_LABEL = '发送验证码'
export const RESEND_LABEL = '获取验证码'
export const COUNTDOWN_FROM = 60
const SEND_CHECK_MS = 1000
const SEND_REFUSED_MS = 1200

interface ImageCode {
  imageBase64?: unknown
  codeId?: unknown
}

export default class Applogin2 extends PhoneLoginScreen {
  validateCode = ''
  smscode = ''
  codeId = ''
  ImageCodeUrl = ''
  codeText = SEND_LABEL
  disabledCode = false

  private countdown?: ReturnType<typeof globalThis.setInterval>

  setText(field: 'validateCode' | 'smscode', value: string): void {
    this[field] = value
  }

  override onLoad(): void {
    this.getImageCode()
  }

  /** Fetches a new picture code; a failed fetch leaves the one shown in place. */
  getImageCode(): void {
    this.ctx.http<ImageCode>({
      ...HTTP_OPS.vcode,
      success: (reply: Envelope<ImageCode>) => {
        const data = reply.data
        if (reply.code !== 0 || !data || typeof data.imageBase64 !== 'string') return
        this.ImageCodeUrl = data.imageBase64
        this.codeId = data.codeId === undefined || data.codeId === null ? '' : String(data.codeId)
      },
    })
  }

  onSendCode(): void {
    if (this.disabledCode) return
    if (!this.phoneIsValid()) return this.notice(NOTICE.phone, SEND_CHECK_MS)
    if (!this.validateCode) return this.notice(NOTICE.imageCode, SEND_CHECK_MS)
    // Until a send succeeds the button stays enabled: each tap is its own request.
    this.ctx.http({
      ...HTTP_OPS.sendVerificationCode,
      data: { codeId: this.codeId, memberPhone: this.phone, validateCode: this.validateCode },
      success: (reply) => {
        if (reply.code === 0) this.startCountdown()
        else this.ctx.kit.ui.toast(refusalNotice(reply, { duration: SEND_REFUSED_MS }))
      },
    })
  }

  /**
   * 59 a second after the reply, down to 1; the tick to 0 changes nothing; the next one re-enables the
   * button, 61 s after the reply. A later successful send starts the count again.
   */
  /** Counted from the reply; a later successful send starts the count again. */
  private startCountdown(): void {
    this.stopTimer(this.countdown)
    this.disabledCode = true
    this.countdown = this.countDown(
      COUNTDOWN_FROM,
      (left) => (this.codeText = `${left}秒后重发`),
      () => {
        this.codeText = RESEND_LABEL
        this.disabledCode = false
        this.countdown = undefined
      },
    )
  }

  onNextClick(): void {
    if (!this.phoneIsValid()) return this.notice(NOTICE.phone, CHECK_MS)
    // Not sent with the login, but the member must have read it to get the SMS at all.
    if (!this.validateCode) return this.notice(NOTICE.imageCode, CHECK_MS)
    if (!this.smscode) return this.notice(NOTICE.smsCode, CHECK_MS)
    if (!this.isChecked) return this.notice(NOTICE.agreement, CHECK_MS)
    this.sendLogin(HTTP_OPS.memberPhoneLogin, { memberPhone: this.phone, smscode: this.smscode })
  }

  toPasswordLogin(): void {
    void this.ctx.nav.open(screenUrl(PATHS.passwordLogin))
  }
}
