// Phone binding: the number is checked for binding, an SMS code is sent to it once the member passed the
// human check (as on the code login), and the code is verified before the number is bound to the
// signed-in member.
import { Screen } from '@/app/screen'
import { HTTP_OPS } from '@/api/catalogue'
import { refusalNotice } from '@/api/notice'
import type { Envelope } from '@/api/transport'
import { isPhoneNumber } from '@/domain/rules'
import {
  applyChallenge,
  proofOf,
  solve,
  spend,
  type CheckReply,
  type HumanCheckFields,
} from '@/pages/loginPage/humanCheck'

export const SEND_LABEL = '发送验证码'
export const RESEND_LABEL = '获取验证码'
export const COUNTDOWN_FROM = 60
export const PHONE_NOTICE = '请输入正确的手机号'
export const CODE_NOTICE = '请输入短信验证码'
export const PICTURE_NOTICE = '请输入图片验证码'
const BACK_AFTER_MS = 1200

export default class Addphone extends Screen implements HumanCheckFields {
  phone = String(this.session.member()?.memberPhone ?? '')
  smscode = ''
  validateCode = ''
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

  setPhone(value: string): void {
    this.phone = value.replace(/\D/g, '').slice(0, 11)
  }

  clearPhone(): void {
    this.phone = ''
  }

  setCode(value: string): void {
    this.smscode = value.trim()
  }

  setPicture(value: string): void {
    this.validateCode = value.trim()
  }

  override onLoad(): void {
    this.getImageCode()
  }

  /** A new picture code (or the provider's check); a failed fetch leaves the one shown in place. */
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

  private notice(title: string, duration: number): void {
    this.ctx.kit.ui.toast({ title, icon: 'none', duration })
  }

  /** A refusal as its notice; `cross` gives it the error mark. */
  private refused(reply: Envelope, cross: boolean, duration?: number): void {
    this.ctx.kit.ui.toast({ ...refusalNotice(reply, { duration }), ...(cross ? { icon: 'error' } : {}) })
  }

  /** 59 a second after the tap, down to 1, then the button is given back. */
  private startCountdown(): void {
    this.stopCountdown()
    this.disabledCode = true
    this.countdown = this.countDown(
      COUNTDOWN_FROM,
      (left) => (this.codeText = `${left}秒重新发送`),
      () => this.resetSend(),
    )
  }

  private stopCountdown(): void {
    this.stopTimer(this.countdown)
    this.countdown = undefined
  }

  private resetSend(): void {
    this.stopCountdown()
    this.codeText = RESEND_LABEL
    this.disabledCode = false
  }

  onSendCode(): void {
    if (this.disabledCode) return
    if (!isPhoneNumber(this.phone)) return this.notice(PHONE_NOTICE, 1000)
    if (this.check === 'picture' && !this.validateCode) return this.notice(PICTURE_NOTICE, 1000)
    if (this.check === 'tencent' && !this.ticket) {
      void this.verifyHuman().then((solved) => solved && !this.disabledCode && this.sendCode())
      return
    }
    this.sendCode()
  }

  private sendCode(): void {
    // Disabled before any reply: one tap, one countdown.
    this.startCountdown()
    const phone = this.phone
    this.ctx.http({
      ...HTTP_OPS.selectMemberPhone,
      data: { memberPhone: phone },
      success: (reply) => {
        if (reply.code !== 0) {
          this.resetSend()
          this.refused(reply, true)
          return
        }
        const proof = proofOf(this)
        spend(this)
        this.ctx.http({
          ...HTTP_OPS.sendSms,
          data: { phone, ...proof },
          success: (sent) => {
            // The picture code is used up by the send (a right one) or may be: the next send gets a new one.
            if (this.check === 'picture') {
              this.validateCode = ''
              this.getImageCode()
            }
            if (sent.code === 0) return
            this.refused(sent, false, 1500)
            this.resetSend()
          },
        })
      },
    })
  }

  bangdingBtn(): void {
    if (!isPhoneNumber(this.phone)) return this.notice(PHONE_NOTICE, 1000)
    if (!this.smscode) return this.notice(CODE_NOTICE, 2000)
    const phone = this.phone
    this.ctx.http({
      ...HTTP_OPS.verification,
      data: { phone, validateCode: this.smscode },
      success: (verified) => {
        if (verified.code !== 0) return this.refused(verified, true)
        this.ctx.http({
          ...HTTP_OPS.bindMemberPhone,
          data: { memberPhone: phone },
          success: (bound) => {
            if (bound.code !== 0) return this.refused(bound, true, 1000)
            this.ctx.kit.ui.toast({ title: '绑定成功', icon: 'success', duration: BACK_AFTER_MS })
            this.later(BACK_AFTER_MS, () => void this.ctx.nav.back())
          },
        })
      },
    })
  }
}
