import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { createFakeKit, type FakeKit } from '@/kit/fake'
import { createApp } from './boot'
import { Screen, type Query } from './screen'
import type { LoadedScreen } from './routes'
import { flush } from './testing'
import Init from '@/pages/index/init/init'
import Guide from '@/pages/index/guide/guide'
import { CONSENT_KEY, CONSENT_NEEDED, giveConsent } from './consent'

const View = defineComponent({ render: () => null })
const events: string[] = []

/** A screen that records its events and keeps a timer running, to see it die with the screen. */
class Probe extends Screen {
  ticks = 0
  /** The kit this screen was given. */
  get kit() {
    return this.ctx.kit
  }
  override onLoad(q: Query) {
    events.push(`load ${JSON.stringify(q)}`)
    this.every(100, () => this.ticks++)
  }
  override onShow() {
    events.push('show')
  }
  override onReady() {
    events.push('ready')
  }
  override onUnload() {
    events.push('unload')
  }
}

const models: Record<string, LoadedScreen['Model']> = {
  'pages/index/init/init': Init,
  'pages/index/guide/guide': Guide,
}

/** A kit on which the privacy consent was given on an earlier start. */
function consented(): FakeKit {
  const fake = createFakeKit()
  giveConsent(fake.store)
  return fake
}

function boot(fake: FakeKit = consented()) {
  const app = createApp(
    fake.kit,
    { load: async (path) => ({ Model: models[path] ?? Probe, View }), afterRender: async () => {} },
    '',
  )
  return { ...app, fake, paths: () => app.stack.state.stack.map((e) => e.route.path) }
}

beforeEach(() => {
  events.length = 0
  vi.useFakeTimers()
})
afterEach(() => vi.useRealTimers())

describe('start-up', () => {
  it('first start without a token: guide, then 跳过 relaunches to login as the only screen', async () => {
    const app = boot()
    await app.launch()
    await flush(20)
    expect(app.paths()).toEqual(['pages/index/guide/guide'])
    await flush()
    expect(app.fake.store.get('launchFlag')).toBe(true)
    ;(app.stack.top!.model as Guide).skip()
    await flush(20)
    expect(app.paths()).toEqual(['pages/loginPage/applogin/applogin'])
  })

  it('first start with a token: 跳过 leads to the home tab', async () => {
    const app = boot()
    app.fake.store.set('token', 't')
    await app.launch()
    await flush(20)
    ;(app.stack.top!.model as Guide).skip()
    await flush(20)
    expect(app.paths()).toEqual(['pages/index/index'])
  })

  it('a second start goes straight to the home tab, signed in or not; a cleared store asks for consent and shows the guide again', async () => {
    const fake = consented()
    await boot(fake).launch()
    await flush(20)
    const second = boot(fake)
    await second.launch()
    await flush(20)
    expect(second.paths()).toEqual(['pages/index/index'])
    fake.store.clear()
    const third = boot(fake)
    await third.launch()
    await flush(20)
    expect(third.paths()).toEqual(['pages/index/init/init'])
    ;(third.stack.top!.model as Init).agree()
    await flush(20)
    expect(third.paths()).toEqual(['pages/index/guide/guide'])
  })
})

describe('privacy consent', () => {
  async function firstStart(setup: (fake: FakeKit) => void = () => {}) {
    const fake = createFakeKit()
    setup(fake)
    const app = boot(fake)
    await app.launch()
    await flush(20)
    return { app, fake, entry: app.stack.top!.model as Init }
  }

  it('is asked before anything else: no guide, nothing stored, the documents open on top and return to it', async () => {
    const { app, fake, entry } = await firstStart()
    expect(app.paths()).toEqual(['pages/index/init/init'])
    expect(entry.asking).toBe(true)
    expect([...fake.store.data.keys()]).toEqual([])
    entry.openPrivacy()
    await flush(20)
    await app.stack.back(1)
    entry.openAgreement()
    await flush(20)
    expect(app.paths()).toEqual(['pages/index/init/init', 'pages/mine/guyumine/yonghuxieyi/yonghuxieyi'])
    await app.stack.back(1)
    expect(entry.asking).toBe(true)
    entry.agree()
    await flush(20)
    expect(app.paths()).toEqual(['pages/index/guide/guide'])
    expect(fake.store.get(CONSENT_KEY)).toBe(1)
    expect(fake.store.get('launchFlag')).toBe(true)
  })

  it('an install from before the consent asks once, then goes on to the home tab without the guide', async () => {
    const { app, entry } = await firstStart((fake) => fake.store.set('launchFlag', true))
    expect(app.paths()).toEqual(['pages/index/init/init'])
    entry.agree()
    await flush(20)
    expect(app.paths()).toEqual(['pages/index/index'])
  })

  it.each([
    ['Android, which ends the app', true, ['pages/index/init/init']],
    ['a browser or iOS, which opens the feed to browse', false, ['pages/index/index']],
  ])('declined on %s', async (_name, canExit, paths) => {
    const { app, fake, entry } = await firstStart((f) => (f.device.canExit = canExit))
    entry.decline()
    await flush(20)
    expect(fake.rec.exits).toBe(1)
    expect(app.paths()).toEqual(paths)
    expect([...fake.store.data.keys()]).toEqual([])
  })

  it('while browsing without it, a reach for the album asks again and leads back to the dialog', async () => {
    const { app, fake, entry } = await firstStart()
    fake.device.images = [{ path: 'blob:x', size: 10 }]
    entry.decline()
    await flush(20)
    await app.stack.open('/pages/mine/setting/setting')
    const screen = app.stack.top!.model as Probe
    expect(await screen.kit.device.chooseImages(1)).toEqual([])
    expect(fake.rec.confirms).toEqual([{ title: '温馨提示', content: CONSENT_NEEDED, confirmText: '去阅读' }])
    await flush(20)
    expect(app.paths()).toEqual(['pages/index/init/init'])
    ;(app.stack.top!.model as Init).agree()
    await flush(20)
    expect(await screen.kit.device.chooseImages(1)).toEqual(fake.device.images)
  })
})

describe('page stack', () => {
  it('fires load with the decoded query, then show, then ready; closing kills the screen and its timers', async () => {
    const app = boot()
    await app.stack.switchTab('/pages/index/index')
    await app.stack.open('/pages/mine/mychongwuLoading/mycwLoading?id=12&name=%E5%B0%8F%E7%99%BD')
    const detail = app.stack.top!.model as Probe
    expect(events.slice(-3)).toEqual(['load {"id":"12","name":"小白"}', 'show', 'ready'])
    vi.advanceTimersByTime(250)
    expect(detail.ticks).toBe(2)
    events.length = 0
    await app.stack.back(1)
    vi.advanceTimersByTime(1000)
    expect(detail.ticks).toBe(2)
    // The home tab underneath is shown again, not loaded again.
    expect(events).toEqual(['unload', 'show'])
    expect(app.paths()).toEqual(['pages/index/index'])
  })

  it('keeps tab screens: switching back shows the same instance, and switching closes the screens above', async () => {
    const app = boot()
    await app.stack.switchTab('/pages/index/index')
    const home = app.stack.top!.model
    await app.stack.switchTab('/pages/mine/mine')
    await app.stack.open('/pages/mine/setting/setting')
    events.length = 0
    await app.stack.switchTab('/pages/index/index')
    expect(app.stack.top!.model).toBe(home)
    expect(events).toEqual(['unload', 'show'])
    expect(app.paths()).toEqual(['pages/index/index'])
  })

  it('the middle button opens the consignment form in publish mode on top of either tab', async () => {
    const app = boot()
    await app.stack.switchTab('/pages/mine/mine')
    await app.onMiddleButton()
    expect(app.paths()).toEqual(['pages/mine/mine', 'pages/index/publishpets/publishpets'])
    expect(app.stack.top!.query).toEqual({})
  })

  it('back never empties the stack, and relaunch leaves one screen', async () => {
    const app = boot()
    await app.stack.switchTab('/pages/index/index')
    await app.stack.open('/pages/mine/setting/setting')
    await app.stack.open('/pages/mine/addphone/addphone')
    await app.stack.back(5)
    expect(app.paths()).toEqual(['pages/index/index'])
    await app.stack.back(1)
    expect(app.paths()).toEqual(['pages/index/index'])
    await app.stack.open('/pages/mine/setting/setting')
    await app.stack.relaunch('/pages/loginPage/applogin/applogin')
    expect(app.paths()).toEqual(['pages/loginPage/applogin/applogin'])
  })

  it('refresh only on routes that enable it, ended by the screen', async () => {
    const app = boot()
    await app.stack.open('/pages/mine/setting/setting')
    const setting = app.stack.top!
    app.stack.pullDownRefresh(setting)
    expect(setting.refreshing).toBe(false)
    await app.stack.open('/pages/mine/myorder/myorder')
    const orders = app.stack.top!
    app.stack.pullDownRefresh(orders)
    // Probe has no refresh handler, so the indicator ends at once.
    expect(orders.refreshing).toBe(false)
  })

  it('an unknown path changes nothing', async () => {
    const app = boot()
    vi.spyOn(console, 'error').mockImplementation(() => {})
    await app.stack.switchTab('/pages/index/index')
    await app.stack.open('/pages/nowhere')
    expect(app.paths()).toEqual(['pages/index/index'])
  })
})

describe('a stack put back after the page was left', () => {
  const HOME = '/pages/index/index'
  const DETAIL = '/pages/mine/mychongwuLoading/mycwLoading?id=12&name=%E5%B0%8F%E7%99%BD'
  const DEAL = '/pages/mine/mybaojiaNext/mybaojiaNext?consignmentNoteId=12'

  it('keeps every screen’s address with its query, and puts them back in order, each made when reached', async () => {
    const first = boot()
    await first.stack.switchTab(HOME)
    await first.stack.open(DETAIL)
    await first.stack.open(DEAL)
    const kept = first.stack.addresses()
    expect(kept).toEqual([HOME, DETAIL, DEAL])

    const again = boot()
    events.length = 0
    expect(await again.stack.restore(kept)).toBe(true)
    expect([again.paths(), again.stack.depth, again.stack.addresses()]).toEqual([
      ['pages/mine/mybaojiaNext/mybaojiaNext'],
      3,
      kept,
    ])
    expect(events).toEqual(['load {"consignmentNoteId":"12"}', 'show', 'ready'])
    events.length = 0
    await again.stack.back(1)
    expect(again.paths()).toEqual(['pages/mine/mychongwuLoading/mycwLoading'])
    expect(events).toEqual(['unload', 'load {"id":"12","name":"小白"}', 'show', 'ready'])
    // A screen opened on top goes and comes back above the ones still waiting.
    await again.stack.open('/pages/mine/setting/setting')
    await again.stack.back(1)
    await again.stack.back(1)
    expect([again.paths(), again.stack.depth]).toEqual([['pages/index/index'], 1])
  })

  it.each([
    ['switching to a tab', (a: ReturnType<typeof boot>) => a.stack.switchTab('/pages/mine/mine')],
    ['a relaunch', (a: ReturnType<typeof boot>) => a.stack.relaunch('/pages/loginPage/applogin/applogin')],
  ])('%s drops the screens still waiting', async (_what, go) => {
    const app = boot()
    await app.stack.restore([HOME, DETAIL, DEAL])
    await go(app)
    expect(app.stack.depth).toBe(1)
    await app.stack.back(1)
    expect(app.stack.depth).toBe(1)
  })

  it('leaves out an address of no screen', async () => {
    const app = boot()
    expect(await app.stack.restore([HOME, '/pages/gone/gone', DEAL])).toBe(true)
    expect(app.stack.addresses()).toEqual([HOME, DEAL])
    expect(await boot().stack.restore(['/pages/gone/gone'])).toBe(false)
  })

  it('a waiting screen whose code cannot be had leaves the stack as it was', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const fake = consented()
    const offline = new Set(['pages/mine/mychongwuLoading/mycwLoading'])
    const load = async (path: string): Promise<LoadedScreen> => {
      if (offline.has(path)) throw new TypeError('Failed to fetch dynamically imported module')
      return { Model: models[path] ?? Probe, View }
    }
    const app = createApp(fake.kit, { load, afterRender: async () => {} }, '')
    await app.stack.restore([HOME, DETAIL, DEAL])
    await app.stack.back(1)
    expect(app.stack.addresses()).toEqual([HOME, DETAIL, DEAL])
    expect(fake.rec.toasts).toEqual([{ title: '网络不可用，请检查网络后重试', icon: 'error' }])
    offline.clear()
    await app.stack.back(1)
    expect(app.stack.addresses()).toEqual([HOME, DETAIL])
  })
})

describe('screens whose code cannot be had', () => {
  const DETAIL = 'pages/mine/mychongwuLoading/mycwLoading'
  const PUBLISH = 'pages/index/publishpets/publishpets'
  const MINE = 'pages/mine/mine'

  /** A loader that fails for the paths in `offline`, and remembers what it was asked for. */
  function flaky(offline: Set<string>) {
    const asked: string[] = []
    const load = async (path: string): Promise<LoadedScreen> => {
      asked.push(path)
      if (offline.has(path)) throw new TypeError('Failed to fetch dynamically imported module')
      return { Model: models[path] ?? Probe, View }
    }
    return { asked, load }
  }

  it.each([
    ['open', (a: ReturnType<typeof boot>) => a.stack.open('/' + DETAIL + '?id=3')],
    ['relaunch', (a: ReturnType<typeof boot>) => a.stack.relaunch('/' + DETAIL)],
    ['a tab', (a: ReturnType<typeof boot>) => a.stack.switchTab('/' + MINE)],
  ])('%s keeps the current screen and says the network is down', async (_n, go) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const fake = createFakeKit()
    const { load } = flaky(new Set([DETAIL, MINE]))
    const app = createApp(fake.kit, { load, afterRender: async () => {} }, '')
    await app.stack.switchTab('/pages/index/index')
    const home = app.stack.top
    await go({ ...app, fake, paths: () => app.stack.state.stack.map((e) => e.route.path) })
    expect(app.stack.state.stack).toEqual([home])
    expect(fake.rec.toasts).toEqual([{ title: '网络不可用，请检查网络后重试', icon: 'error' }])
    // Nothing is stuck: the next navigation still runs.
    await app.stack.open('/' + PUBLISH)
    expect(app.stack.top!.route.path).toBe(PUBLISH)
  })

  it('fetches the code of the screens a shown screen can open while idle, each once, and again after a failure', async () => {
    const fake = createFakeKit()
    const offline = new Set([PUBLISH])
    const { asked, load } = flaky(offline)
    const idle: (() => void)[] = []
    const reachable: Record<string, string[]> = { 'pages/index/index': [DETAIL, PUBLISH, MINE] }
    const app = createApp(
      fake.kit,
      { load, afterRender: async () => {} },
      '',
      {},
      {
        reachableFrom: (path) => reachable[path] ?? [],
        whenIdle: (fn) => void idle.push(fn),
      },
    )
    await app.stack.switchTab('/pages/index/index')
    expect(asked).toEqual(['pages/index/index'])
    expect(idle).toHaveLength(1)
    idle.shift()!()
    await flush()
    expect(asked.slice(1)).toEqual([DETAIL, PUBLISH, MINE])
    // Shown again: only the one that failed is asked for once more.
    offline.clear()
    await app.stack.open('/' + DETAIL)
    await app.stack.back()
    idle.forEach((fn) => fn())
    await flush()
    expect(asked.slice(4)).toEqual([DETAIL, PUBLISH])
  })
})

describe('$dianji', () => {
  class Form extends Screen {
    saves = 0
    saveinfo() {
      this.saves++
    }
  }
  it('runs the operation once per tap, once for a burst, and again after the burst', () => {
    const form = new Form(null as never)
    form.$dianji(form.saveinfo)
    expect(form.saves).toBe(1)
    form.$dianji(form.saveinfo)
    vi.advanceTimersByTime(300)
    form.$dianji(form.saveinfo)
    expect(form.saves).toBe(1)
    vi.advanceTimersByTime(1000)
    form.$dianji(form.saveinfo)
    expect(form.saves).toBe(2)
  })
})

describe('ready', () => {
  it('comes only once the new screen has been drawn, after load and show', async () => {
    let drawn: () => void = () => {}
    const app = createApp(
      createFakeKit().kit,
      {
        load: async () => ({ Model: Probe, View }),
        afterRender: () => new Promise<void>((done) => (drawn = done)),
      },
      '',
    )
    const opened = app.stack.open('/pages/mine/setting/setting')
    await flush(20)
    expect(events).toEqual(['load {}', 'show'])
    drawn()
    await opened
    expect(events).toEqual(['load {}', 'show', 'ready'])
  })
})
