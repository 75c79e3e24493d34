// Test support: a screen context over the recording kit, with the real request clients and a navigator
// that records where the screen went.
import { createFakeKit, type FakeKit } from '@/kit/fake'
import type { Navigator, ScreenCtx } from './screen'
import { createServices } from './services'

export interface FakeNav extends Navigator {
  log: { kind: 'open' | 'replace' | 'switchTab' | 'relaunch' | 'back'; url: string }[]
  badges: string[]
  refreshStops: number
  /** The titles the screen set, in order. */
  titles: string[]
}

export function fakeNav(): FakeNav {
  const log: FakeNav['log'] = []
  const record = (kind: FakeNav['log'][number]['kind']) => (url: string) => {
    log.push({ kind, url })
    return Promise.resolve()
  }
  const nav: FakeNav = {
    log,
    badges: ['', ''],
    refreshStops: 0,
    titles: [],
    open: record('open'),
    replace: record('replace'),
    switchTab: record('switchTab'),
    relaunch: record('relaunch'),
    back: (delta = 1) => record('back')(String(delta)),
    setTabBarBadge: (i, text) => void (nav.badges[i] = text),
    removeTabBarBadge: (i) => void (nav.badges[i] = ''),
  }
  return nav
}

export function fakeCtx(fake: FakeKit = createFakeKit()): { ctx: ScreenCtx; fake: FakeKit; nav: FakeNav } {
  const nav = fakeNav()
  const services = createServices(fake.kit, () => nav, '')
  const ctx: ScreenCtx = {
    kit: fake.kit,
    nav,
    page: {
      stopPullDownRefresh: () => void nav.refreshStops++,
      setTitle: (title) => void nav.titles.push(title),
    },
    ...services,
  }
  return { ctx, fake, nav }
}

/** Lets pending promise callbacks run. */
export async function flush(times = 5): Promise<void> {
  for (let i = 0; i < times; i++) await Promise.resolve()
}
