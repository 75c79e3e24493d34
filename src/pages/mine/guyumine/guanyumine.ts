// About us: logo, tagline, the two documents and the customer-service number (setting "1001").
import { Screen } from '@/app/screen'
import type { SettingEntry } from '@/domain/records'
import { AGREEMENT_PATH, PRIVACY_PATH } from '@/legal/paths'

export const SERVICE_PHONE_SETTING = '1001'

export default class Guanyumine extends Screen {
  /** The customer-service number; empty until the setting has arrived. */
  settingName = ''

  override onLoad(): void {
    void this.ctx.api.getSettingByCode<SettingEntry>({ settingCode: SERVICE_PHONE_SETTING }).then((reply) => {
      const name = reply.data?.settingName
      if (typeof name === 'string') this.settingName = name
    })
  }

  /** Without a number there is nothing to dial. */
  callPhone(): void {
    if (this.settingName) this.ctx.kit.device.dial(this.settingName)
  }

  openAgreement(): void {
    void this.ctx.nav.open(AGREEMENT_PATH)
  }

  openPrivacy(): void {
    void this.ctx.nav.open(PRIVACY_PATH)
  }
}
