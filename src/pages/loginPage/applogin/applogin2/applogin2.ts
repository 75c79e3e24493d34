// Code login: phone number, the human check that guards the SMS (the picture code, or the provider's
// check where the backend uses one), and the SMS code itself.
import { PATHS } from '@/app/paths'
import { screenUrl } from '@/app/query'
import { HTTP_OPS } from '@/api/catalogue'
import { refusalNotice } from '@/api/notice'
import type { Envelope } from '@/api/transport'
import {
  applyChallenge,
  proofOf,
  solve,
  spend,
  type CheckReply,
  type HumanCheckFields,
} from '../../humanCheck'
import { CHECK_MS, NOTICE, PhoneLoginScreen } from '../../loginScreen'

export const SEND_LABEL = '发送验证码'
export const RESEND_LABEL = '获取验证码'
export const COUNTDOWN_FROM = 60
const SEND_CHECK_MS = 1000
const SEND_REFUSED_MS = 1200

export default class Applogin2 extends PhoneLoginScreen implements HumanCheckFields {
  validateCode = ''
  smscode = ''
  codeId = ''
  ImageCodeUrl = ''
  check: HumanCheckFields['check'] = 'picture'
  captchaAppId = ''
  ticket = ''
  randstr = ''
  solving = false
  codeText = SEND_LABEL
  disabledCode = false

  private countdown?: ReturnType<typeof globalThis.setInterval>

  setText(field: 'validateCode' | 'smscode', value: string): void {
    this[field] = value
  }

  override onLoad(): void {
    this.getImageCode()
  }

  /** Fetches a new picture code (or learns of the provider's check); a failed fetch leaves the one shown in place. */
  getImageCode(): void {
    this.ctx.http({
      ...HTTP_OPS.vcode,
      success: (reply: Envelope<CheckReply>) => applyChallenge(this, reply),
    })
  }

  /** The provider's check, from its row; a send without a ticket opens it too. */
  verifyHuman(): Promise<boolean> {
    return solve(this.ctx, this)
  }

  onSendCode(): void {
    if (this.disabledCode) return
    if (!this.phoneIsValid()) return this.notice(NOTICE.phone, SEND_CHECK_MS)
    if (this.check === 'picture' && !this.validateCode) return this.notice(NOTICE.imageCode, SEND_CHECK_MS)
    if (this.check === 'tencent' && !this.ticket) {
      void this.verifyHuman().then((solved) => solved && this.sendCode())
      return
    }
    this.sendCode()
  }

  private sendCode(): void {
    const proof = proofOf(this)
    spend(this)
    // Until a send succeeds the button stays enabled: each tap is its own request.
    this.ctx.http({
      ...HTTP_OPS.sendVerificationCode,
      data: { ...proof, memberPhone: this.phone },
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
    if (this.check === 'picture' && !this.validateCode) return this.notice(NOTICE.imageCode, CHECK_MS)
    if (!this.smscode) return this.notice(NOTICE.smsCode, CHECK_MS)
    if (!this.isChecked) return this.notice(NOTICE.agreement, CHECK_MS)
    this.sendLogin(HTTP_OPS.memberPhoneLogin, { memberPhone: this.phone, smscode: this.smscode })
  }

  toPasswordLogin(): void {
    void this.ctx.nav.open(screenUrl(PATHS.passwordLogin))
  }
}
