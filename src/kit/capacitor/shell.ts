import { App } from '@capacitor/app'

/** What the back button needs of the page stack. */
export interface BackTarget {
  readonly depth: number
  readonly top: { route: { root?: boolean } } | undefined
}

/**
 * Android's back button: one screen back, the way the browser's back button goes (through the history
 * entry the app keeps while a screen is open over another, so open dialogs close too); on a root screen
 * (the tabs, the entry page) or the only screen, the app is left.
 */
export function wireBackButton(stack: BackTarget, goBack: () => void = () => history.back()): void {
  void App.addListener('backButton', () => {
    const top = stack.top
    if (!top || top.route.root || stack.depth <= 1) void App.exitApp()
    else goBack()
  })
}
