// What one screen may do to the world around it. A reply or a payment outcome that arrives once its
// screen was closed, or while another screen is on top, belongs to a screen the member has left: it
// moves no screen and opens nothing (no notice, modal, spinner or pay sheet) over the one now shown.
import { Cancelled, type Kit, type Ui } from '@/kit/types'
import type { ScreenUrl } from './paths'
import type { Navigator } from './screen'

export interface ScreenScope {
  /** The screen is open and on top. */
  live(): boolean
  /** Runs `fn` when the screen is closed. */
  onClose(fn: () => void): void
}

/** Scoped kits to the kit they wrap: what is one per phone (the payment under way) keys on that. */
const roots = new WeakMap<Kit, Kit>()

export function rootKit(kit: Kit): Kit {
  return roots.get(kit) ?? kit
}

function dropped(what: string): void {
  console.info('left screen, not shown:', what)
}

export function scopedNav(nav: Navigator, scope: ScreenScope): Navigator {
  const gate =
    (kind: 'open' | 'replace' | 'switchTab' | 'relaunch') =>
    (url: ScreenUrl): Promise<void> => {
      if (scope.live()) return nav[kind](url)
      dropped(`${kind} ${url.split('?')[0]}`)
      return Promise.resolve()
    }
  return {
    open: gate('open'),
    replace: gate('replace'),
    switchTab: gate('switchTab'),
    relaunch: gate('relaunch'),
    back(delta?: number) {
      if (scope.live()) return nav.back(delta)
      dropped('back')
      return Promise.resolve()
    },
    // The badge is the app's, whichever screen counted it.
    setTabBarBadge: (index, text) => nav.setTabBarBadge(index, text),
    removeTabBarBadge: (index) => nav.removeTabBarBadge(index),
  }
}

/**
 * The one toast is shared by every screen: `owner` is the scope whose loading indicator shows, so that
 * closing that screen (its timer to hide it dies with it) takes the indicator along.
 */
const owners = new WeakMap<Ui, ScreenScope | null>()

export function scopedKit(kit: Kit, scope: ScreenScope): Kit {
  const root = rootKit(kit)
  const ui = root.ui
  const release = () => owners.set(ui, null)
  const scoped: Ui = {
    toast(options) {
      if (!scope.live()) return dropped(options.title)
      release()
      ui.toast(options)
    },
    hideToast() {
      release()
      ui.hideToast()
    },
    showLoading(title) {
      if (!scope.live()) return dropped(title)
      owners.set(ui, scope)
      ui.showLoading(title)
    },
    hideLoading() {
      release()
      ui.hideLoading()
    },
    confirm(options) {
      if (!scope.live()) {
        dropped(options.content)
        return Promise.resolve(false)
      }
      return ui.confirm(options)
    },
    previewImages(urls, start) {
      if (!scope.live()) return dropped('picture viewer')
      ui.previewImages(urls, start)
    },
    waiting(title) {
      if (!scope.live()) {
        dropped(title)
        return { setTitle: () => {}, close: () => {} }
      }
      return ui.waiting(title)
    },
  }
  const wrapped: Kit = {
    ...root,
    ui: scoped,
    wechat: {
      installed: () => root.wechat.installed(),
      login: () => root.wechat.login(),
      userInfo: (auth) => root.wechat.userInfo(auth),
      pay(provider, order) {
        if (scope.live()) return root.wechat.pay(provider, order)
        dropped('pay sheet')
        return Promise.reject(new Cancelled())
      },
    },
  }
  roots.set(wrapped, root)
  scope.onClose(() => {
    if (owners.get(ui) !== scope) return
    release()
    ui.hideLoading()
  })
  return wrapped
}
