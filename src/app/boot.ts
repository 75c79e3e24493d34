// Start-up shared by every platform: the stack over a kit, the middle button, and the entry page.
import type { Kit } from '@/kit/types'
import { createServices } from './services'
import { PageStack, type StackDeps } from './stack'
import { ENTRY_PAGE, PUBLISH } from './routes'

export function createApp(kit: Kit, deps: Partial<StackDeps> = {}, base?: string) {
  let stack: PageStack | undefined = undefined
  const services = createServices(kit, () => stack!, base)
  stack = new PageStack({ ...deps, ctxFor: (page) => ({ kit, nav: stack!, page, ...services }) })
  /** The tab bar's raised middle button: the consignment form in publish mode, from either tab. */
  const onMiddleButton = () => stack!.open('/' + PUBLISH)
  const launch = () => stack!.relaunch('/' + ENTRY_PAGE)
  return { stack, services, onMiddleButton, launch }
}
