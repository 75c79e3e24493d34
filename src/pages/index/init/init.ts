import { Screen } from '@/app/screen'
import { PATHS } from '@/app/paths'
import { screenUrl } from '@/app/query'

/** The entry page: the one-time guide on the first start, the home tab on every later one. */
export default class Init extends Screen {
  override onReady(): void {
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
