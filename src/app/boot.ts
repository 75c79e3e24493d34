// Start-up shared by every platform: the stack over a kit, the middle button, and the entry page.
import type { Kit } from '@/kit/types'
import { createServices } from './services'
import { PageStack, type StackDeps } from './stack'
import { loadScreen, type LoadedScreen } from './routes'
import { PATHS } from './paths'
import { screenUrl } from './query'

/**
 * `preloaded` screens come with the start-up bundle, so the first screens render without another round
 * trip; every other screen loads when it is first opened.
 */
export function createApp(
  kit: Kit,
  deps: Partial<StackDeps> = {},
  base?: string,
  preloaded: Record<string, LoadedScreen> = {},
) {
  let stack: PageStack | undefined = undefined
  const services = createServices(kit, () => stack!, base)
  const load = deps.load ?? loadScreen
  stack = new PageStack({
    ...deps,
    load: (path) => (preloaded[path] ? Promise.resolve(preloaded[path]) : load(path)),
    ctxFor: (page) => ({ kit, nav: stack!, page, ...services }),
  })
  /** The tab bar's raised middle button: the consignment form in publish mode, from either tab. */
  const onMiddleButton = () => stack!.open(screenUrl(PATHS.publish))
  const launch = () => stack!.relaunch(screenUrl(PATHS.entry))
  return { stack, services, onMiddleButton, launch }
}
