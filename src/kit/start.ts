// Which kit the app starts on: the browser's, or the phone's inside the Android and iOS shells. The
// phone kit is loaded only there, so a browser never downloads it.
import type { Kit } from './types'
import { createWebKit } from './web'

type PhoneKitModule = typeof import('./capacitor')

export interface StartedKit {
  kit: Kit
  /** The shell's own wiring (the back button); absent in a browser. */
  shell?: Pick<PhoneKitModule, 'wireBackButton'>
}

/** What the shells' bridge puts on the page before any script runs. */
export interface BridgeHost {
  Capacitor?: { isNativePlatform?: () => boolean }
}

export async function startKit(
  host: BridgeHost,
  loadPhoneKit: () => Promise<PhoneKitModule> = () => import('./capacitor'),
  webKit: () => Kit = createWebKit,
): Promise<StartedKit> {
  if (host.Capacitor?.isNativePlatform?.() !== true) return { kit: webKit() }
  try {
    const shell = await loadPhoneKit()
    return { kit: await shell.createCapacitorKit(), shell }
  } catch (error) {
    // An app on the web view's own services beats a blank screen.
    console.error('phone kit failed to start', error)
    return { kit: webKit() }
  }
}
