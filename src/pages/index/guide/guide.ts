import { Screen } from '@/app/screen'
import { PATHS } from '@/app/paths'
import { screenUrl } from '@/app/query'

export default class Guide extends Screen {
  skip(): void {
    if (this.session.signedIn()) void this.ctx.nav.switchTab(screenUrl(PATHS.home))
    else void this.ctx.nav.relaunch(screenUrl(PATHS.login))
  }
}
