// Password login, and the one way on as a visitor.
import { PATHS } from '@/app/paths'
import { screenUrl } from '@/app/query'
import { HTTP_OPS } from '@/api/catalogue'
import { CHECK_MS, NOTICE, PhoneLoginScreen } from '../../loginScreen'

export default class ApploginPass extends PhoneLoginScreen {
  /** The typed password; it lives in this field only. */
  smscode = ''

  setText(field: 'smscode', value: string): void {
    this[field] = value
  }

  onNextClick(): void {
    if (!this.phoneIsValid()) return this.notice(NOTICE.phone, CHECK_MS)
    if (!this.smscode) return this.notice(NOTICE.password, CHECK_MS)
    if (!this.isChecked) return this.notice(NOTICE.agreement, CHECK_MS)
    this.sendLogin(HTTP_OPS.passwordLogin, { phone: this.phone, pwd: this.smscode })
  }

  /** On without signing in: nothing is stored. */
  visitor(): void {
    void this.ctx.nav.switchTab(screenUrl(PATHS.home))
  }

  toCodeLogin(): void {
    void this.ctx.nav.back(1)
  }
}
