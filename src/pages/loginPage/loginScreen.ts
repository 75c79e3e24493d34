// What the three login screens share: the agreement tick box, the consent panel and the login request.
// The panel only shows and hides; ticking the box is always the member's own tap.
import type { ScreenUrl } from '@/app/paths'
import { Screen } from '@/app/screen'
import type { HTTP_OPS } from '@/api/catalogue'
import type { RequestOf } from '@/contract/requests'
import { isPhoneNumber } from '@/domain/rules'
import { completeLogin, LOGGING_IN, refuse } from './completion'

/** The operations that sign a member in and answer a token. */
type LoginOp = (typeof HTTP_OPS)['passwordLogin' | 'memberPhoneLogin' | 'wxAppMemberLogin']

export const PHONE_LENGTH = 11
export const CHECK_MS = 2000

export const NOTICE = {
  agreement: '请勾选服务协议',
  phone: '请输入正确的手机号',
  imageCode: '请输入图片验证码',
  smsCode: '请输入短信验证码',
  password: '请输入密码',
} as const

export abstract class LoginScreen extends Screen {
  isChecked = false
  isxuzhishow = false

  checkboxChange(): void {
    this.isChecked = !this.isChecked
  }

  openConsent(): void {
    this.isxuzhishow = true
  }

  closeConsent(): void {
    this.isxuzhishow = false
  }

  /** A document link inside the consent text. */
  openDocument(url: ScreenUrl): void {
    void this.ctx.nav.open(url)
  }

  protected notice(title: string, duration: number): void {
    this.ctx.kit.ui.toast({ title, icon: 'none', duration })
  }

  /** Sends a login request under "登录中..." and hands a code-0 reply to the login completion. */
  protected sendLogin(op: LoginOp, data: RequestOf<LoginOp['url']>): void {
    this.ctx.kit.ui.showLoading(LOGGING_IN)
    this.ctx.http({
      ...op,
      data,
      success: (reply) => {
        if (reply.code === 0) completeLogin(this.ctx, reply)
        else refuse(this.ctx, reply)
      },
      fail: () => this.ctx.kit.ui.hideLoading(),
    })
  }
}

/** The two screens with a phone-number field. */
export abstract class PhoneLoginScreen extends LoginScreen {
  phone = ''

  /** The keyboard goes away once the number is complete. */
  onPhoneInput(value: string): void {
    this.phone = value.slice(0, PHONE_LENGTH)
    if (this.phone.length === PHONE_LENGTH) this.ctx.kit.device.hideKeyboard()
  }

  clearPhone(): void {
    this.phone = ''
  }

  protected phoneIsValid(): boolean {
    return isPhoneNumber(this.phone)
  }
}
