import { Screen } from '@/app/screen'
import { HOME, LOGIN } from '@/app/paths'

export default class Guide extends Screen {
  skip(): void {
    const token = this.ctx.kit.store.get('token')
    if (token) void this.ctx.nav.switchTab('/' + HOME)
    else void this.ctx.nav.relaunch('/' + LOGIN)
  }
}
