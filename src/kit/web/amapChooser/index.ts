// The location chooser the kits open: AMap's map where a JS API key is configured and the API loads,
// otherwise (no key, offline, blocked, timed out) the offline chooser, which needs no network.
import { AMAP_JS_KEY, BASE_URL } from '@/api/config'
import type { ChosenLocation } from '../../types'
import { openMapChooser, openOverlay } from '../mapChooser'
import AmapChooser from './AmapChooser.vue'
import { loadAmap, type AmapLoader } from './load'

export interface ChooseOptions {
  key?: string
  /** Our backend's service proxy, which adds the security code. */
  serviceHost?: string
  loader?: AmapLoader
  timeoutMs?: number
}

export async function chooseLocation(options: ChooseOptions = {}): Promise<ChosenLocation | null> {
  const key = options.key ?? AMAP_JS_KEY
  if (!key) return openMapChooser()
  const serviceHost = options.serviceHost ?? `${BASE_URL || window.location.origin}/_AMapService`
  const answer = await openOverlay<ChosenLocation | null | 'unavailable'>(AmapChooser, {
    load: () => loadAmap({ key, serviceHost, loader: options.loader, timeoutMs: options.timeoutMs }),
  })
  return answer === 'unavailable' ? openMapChooser() : answer
}
