import { Screen } from '@/app/screen'
import { PATHS } from '@/app/paths'
import { screenUrl } from '@/app/query'

export default class Guide extends Screen {
  skip(): void {
    const token = this.ctx.kit.store.get('token')
    if (token) void this.ctx.nav.switchTab(screenUrl(PATHS.home))
    else void this.ctx.nav.relaunch(screenUrl(PATHS.login))
  }
}
