// About us: logo, tagline, the two documents and the customer-service number (setting "1001").
import { PATHS } from '@/app/paths'
import { screenUrl } from '@/app/query'
import { Screen } from '@/app/screen'
import { SETTING } from '@/domain/codes'

export default class Guanyumine extends Screen {
  /** The customer-service number; empty until the setting has arrived. */
  settingName = ''

  override onLoad(): void {
    void this.ctx.api.getSettingByCode({ settingCode: SETTING.servicePhone }).then((reply) => {
      const name = reply.data?.settingName
      if (typeof name === 'string') this.settingName = name
    })
  }

  /** Without a number there is nothing to dial. */
  callPhone(): void {
    if (this.settingName) this.ctx.kit.device.dial(this.settingName)
  }

  openAgreement(): void {
    void this.ctx.nav.open(screenUrl(PATHS.agreement))
  }

  openPrivacy(): void {
    void this.ctx.nav.open(screenUrl(PATHS.privacy))
  }
}
