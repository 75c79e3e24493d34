import { Screen } from '@/app/screen'
import { consentGiven, giveConsent } from '@/app/consent'
import { PATHS } from '@/app/paths'
import { screenUrl } from '@/app/query'

/**
 * The entry page: the privacy consent until it is given, then the one-time guide on the first start and
 * the home tab on every later one.
 */
export default class Init extends Screen {
  /** The consent dialog is up: nothing else has started yet. */
  asking = false

  override onReady(): void {
    if (consentGiven(this.ctx.kit.store)) this.proceed()
    else this.asking = true
  }

  /** Where the system lets an app end itself, declining leaves it; elsewhere the feed is open to browse. */
  get declineHint(): string {
    return this.ctx.kit.device.platform() === 'android'
      ? '如不同意，将退出应用。'
      : '如不同意，您仍可浏览公开的托运信息；使用相机、定位和微信前会再次征求您的同意。'
  }

  openPrivacy(): void {
    void this.ctx.nav.open(screenUrl(PATHS.privacy))
  }

  openAgreement(): void {
    void this.ctx.nav.open(screenUrl(PATHS.agreement))
  }

  agree(): void {
    giveConsent(this.ctx.kit.store)
    this.asking = false
    this.proceed()
  }

  decline(): void {
    if (this.ctx.kit.device.exitApp()) return
    // Nothing stored: the next start asks again, and the guide still waits for its first showing.
    this.asking = false
    void this.ctx.nav.switchTab(screenUrl(PATHS.home))
  }

  private proceed(): void {
    const { store } = this.ctx.kit
    if (store.get('launchFlag') === true) {
      void this.ctx.nav.switchTab(screenUrl(PATHS.home))
    } else {
      // Not awaited: the guide opens while the write is still under way.
      void store.setAsync('launchFlag', true)
      void this.ctx.nav.replace(screenUrl(PATHS.guide))
    }
  }
}
