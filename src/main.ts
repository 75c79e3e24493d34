import { createApp as createVueApp, type Component } from 'vue'
import App from './app/App.vue'
import { afterReply, createApp, whenIdle } from './app/boot'
import { PREFETCH_GLOBAL, type EarlyRequests } from './api/feedQuery'
import { reachableFrom, type LoadedScreen } from './app/routes'
import type { ScreenClass } from './app/screen'
import { startKit, type BridgeHost } from './kit/start'
import { prepareFailureUi } from './kit/web/ui'
import { handOver } from './app/earlyFrame'
import { sendEarlyRequests } from './app/earlyRequests'
import { BASE_URL } from './api/config'
import { launchOrRestore, resumeReturn } from './app/resume'
import { keptScreens, setReturnScreens } from './kit/web'

// The entry page and the home tab are on every start's path: they ship in the start-up bundle.
const models = import.meta.glob<{ default: ScreenClass }>(
  ['./pages/index/init/init.ts', './pages/index/index.ts'],
  {
    eager: true,
  },
)
const views = import.meta.glob<{ default: Component }>(
  ['./pages/index/init/init.vue', './pages/index/index.vue'],
  {
    eager: true,
  },
)
const preloaded: Record<string, LoadedScreen> = {}
for (const [file, model] of Object.entries(models)) {
  const path = file.slice(2, -3)
  const view = views[`./${path}.vue`]
  if (view) preloaded[path] = { Model: model.default, View: view.default }
}

async function start() {
  const { kit, shell } = await startKit(window as BridgeHost)
  const w = window as unknown as Record<string, EarlyRequests | undefined>
  // A return from WeChat's pages goes back to the screens the member left, not to the home tab.
  const kept = keptScreens(window.sessionStorage)
  const early = w[PREFETCH_GLOBAL] ?? (kept ? undefined : sendEarlyRequests(kit, BASE_URL))
  if (early) w[PREFETCH_GLOBAL] = early
  // Nothing the start does not need until the home tab has its first page.
  const replies = early && Promise.all(Object.values(early).map((e) => e.reply))
  const idle = afterReply(replies, whenIdle)
  const { stack, onMiddleButton, launch } = createApp(kit, {}, undefined, preloaded, {
    reachableFrom,
    whenIdle: idle,
  })
  const root = document.getElementById('app')!
  // The page head may have drawn the home tab already: it stays until the app's own frame is the same.
  handOver(root)
  createVueApp(App, { stack, onMiddleButton }).mount(root)
  shell?.wireBackButton(stack)
  setReturnScreens(() => stack.addresses())
  // Browser roads open a screen directly when the screens that lead to it are not what they test.
  if (new URLSearchParams(window.location.search).has('e2e')) Object.assign(window, { zanvikNav: stack })
  // What a failure shows must not depend on the network that failed.
  void launchOrRestore(stack, launch, kept)
    .then(() => resumeReturn(kit, stack))
    .then(() => idle(() => void prepareFailureUi()))
}

void start()
