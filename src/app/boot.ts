// Start-up shared by every platform: the stack over a kit, the middle button, and the entry page.
import type { Kit } from '@/kit/types'
import { refusalNotice } from '@/api/notice'
import { withConsent } from './consent'
import { createServices } from './services'
import { PageStack, type StackDeps } from './stack'
import { loadScreen, type LoadedScreen } from './routes'
import { PATHS } from './paths'
import { screenUrl } from './query'
import { scopedKit, scopedNav } from './scope'

/** Shown when a screen's code cannot be fetched; the member stays where they were. */
export const NETWORK_DOWN = '网络不可用，请检查网络后重试'

export interface PrefetchDeps {
  /** The screens a screen can open, whose code is worth having before the tap. */
  reachableFrom(path: string): readonly string[]
  /** Runs `fn` once the app has nothing better to do. */
  whenIdle(fn: () => void): void
}

/**
 * After the page's own pictures have arrived (they would otherwise share the line with code nobody asked
 * for yet) and its first frame is on screen (a frame can be committed before it is shown), at the
 * browser's next idle moment; where there is no idle callback a short wait stands in.
 */
export function whenIdle(fn: () => void): void {
  const g = globalThis as {
    requestIdleCallback?: (cb: () => void, o?: object) => number
    requestAnimationFrame?: (cb: () => void) => number
    document?: Document
    addEventListener?: typeof addEventListener
  }
  const nextFrame = (then: () => void) =>
    g.requestAnimationFrame ? g.requestAnimationFrame(() => void setTimeout(then, 0)) : then()
  const idle = () =>
    nextFrame(() =>
      nextFrame(() =>
        g.requestIdleCallback ? g.requestIdleCallback(fn, { timeout: 2000 }) : setTimeout(fn, 200),
      ),
    )
  if (g.document && g.document.readyState !== 'complete' && g.addEventListener)
    g.addEventListener('load', () => void idle(), { once: true })
  else idle()
}

/**
 * `idle`, held back until `reply` (the page head's early feed request) has settled, or `capMs` at most:
 * with the code cached the page loads before the feed arrives, and compiling further screens then
 * would delay the home tab's cards.
 */
export function afterReply(
  reply: Promise<unknown> | undefined,
  idle: (fn: () => void) => void,
  capMs = 10000,
): (fn: () => void) => void {
  if (!reply) return idle
  const settled = new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, capMs)
    const done = () => {
      clearTimeout(timer)
      resolve()
    }
    reply.then(done, done)
  })
  return (fn) => void settled.then(() => idle(fn))
}

/**
 * `preloaded` screens come with the start-up bundle, so the first screens render without another round
 * trip; every other screen loads when it is first opened, or before that, while idle, once a screen that
 * opens it is shown.
 */
export function createApp(
  deviceKit: Kit,
  deps: Partial<StackDeps> = {},
  base?: string,
  preloaded: Record<string, LoadedScreen> = {},
  prefetch?: PrefetchDeps,
) {
  let stack: PageStack | undefined = undefined
  // A member browsing without consent who reaches for the camera, the map or WeChat is asked again.
  const kit = withConsent(deviceKit, () => void stack!.relaunch(screenUrl(PATHS.entry)))
  const services = createServices(kit, () => stack!, base)
  const load = deps.load ?? loadScreen
  const fetched = new Set<string>(Object.keys(preloaded))
  const prefetchFrom = (path: string) => {
    if (!prefetch) return
    const wanted = prefetch.reachableFrom(path).filter((p) => !fetched.has(p))
    if (!wanted.length) return
    prefetch.whenIdle(() => {
      for (const p of wanted) {
        if (fetched.has(p)) continue
        fetched.add(p)
        // A failure here is only a missed head start; the tap itself will try again.
        load(p).catch(() => fetched.delete(p))
      }
    })
  }
  stack = new PageStack({
    onLoadFailed: (_path, error) =>
      kit.ui.toast(refusalNotice(error, { failed: true, fallback: NETWORK_DOWN })),
    onShown: prefetchFrom,
    ...deps,
    load: (path) => (preloaded[path] ? Promise.resolve(preloaded[path]) : load(path)),
    ctxFor: (page, scope) => ({
      kit: scopedKit(kit, scope),
      nav: scopedNav(stack!, scope),
      page,
      ...services,
    }),
  })
  /** The tab bar's raised middle button: the consignment form in publish mode, from either tab. */
  const onMiddleButton = () => stack!.open(screenUrl(PATHS.publish))
  const launch = () => stack!.relaunch(screenUrl(PATHS.entry))
  return { stack, services, onMiddleButton, launch }
}
