import { App } from '@capacitor/app'

/** What the back button needs of the page stack. */
export interface BackTarget {
  readonly depth: number
  readonly top: { route: { root?: boolean } } | undefined
  back(delta?: number): Promise<void>
}

/** Android's back button: one screen back; on a root screen (the tabs, the entry page) the app is left. */
export function wireBackButton(stack: BackTarget): void {
  void App.addListener('backButton', () => {
    const top = stack.top
    if (!top || top.route.root || stack.depth <= 1) void App.exitApp()
    else void stack.back(1)
  })
}
