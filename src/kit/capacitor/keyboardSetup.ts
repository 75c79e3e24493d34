// How much of the page the soft keyboard still covers, by how each shell's web view answers it. The chat
// lifts its input bar by this much; lifting by the keyboard's full height where the view has already
// shrunk would lift it twice.

/** `Keyboard.resize` of capacitor.config.ts (iOS only); shells:check holds the two together. */
export const KEYBOARD_RESIZE: KeyboardResizeMode = 'none'

export type KeyboardResizeMode = 'none' | 'native' | 'body' | 'ionic'

export interface KeyboardSetup {
  platform: 'android' | 'ios' | 'web'
  /** @capacitor-community/safe-area is in the shell. */
  safeAreaPlugin: boolean
  resize: KeyboardResizeMode
}

export function coveredHeight(reported: number, setup: KeyboardSetup): number {
  const height = Math.max(0, Math.round(reported))
  // Android, edge to edge: the safe-area plugin pads the web view's parent by the keyboard's inset, so
  // the page already ends above the keyboard. Without it nothing resizes the view.
  if (setup.platform === 'android') return setup.safeAreaPlugin ? 0 : height
  // iOS: `native` shrinks the web view and `body` the document body; `none` leaves the page under the
  // keyboard, and so does `ionic`, which sizes an element this app does not have.
  return setup.resize === 'native' || setup.resize === 'body' ? 0 : height
}
