// Loads AMap's JS API through AMap's own loader. The page names our backend as the API's service host
// before the API loads: the backend adds the security code to the API's requests, so the code never
// reaches the bundle.
import { AMAP_PLUGINS, type AmapApi } from './amap'

declare global {
  interface Window {
    _AMapSecurityConfig?: { serviceHost?: string; securityJsCode?: string }
  }
}

/** What `@amap/amap-jsapi-loader` exports (its `reset` is undeclared in its types). */
export interface AmapLoader {
  load(options: { key: string; version: string; plugins: string[] }): Promise<unknown>
  reset?(): void
}

export interface AmapLoadOptions {
  key: string
  /** Our backend's `/_AMapService`. */
  serviceHost: string
  loader?: AmapLoader
  /** A blocked or very slow network should not keep the member waiting for the offline chooser. */
  timeoutMs?: number
}

export const LOAD_TIMEOUT_MS = 8000

async function amapLoader(): Promise<AmapLoader> {
  const module = (await import('@amap/amap-jsapi-loader')) as unknown as { default?: AmapLoader }
  return module.default ?? (module as unknown as AmapLoader)
}

export class AmapUnavailable extends Error {
  constructor(reason: string) {
    super(reason)
    this.name = 'AmapUnavailable'
  }
}

export async function loadAmap(options: AmapLoadOptions): Promise<AmapApi> {
  window._AMapSecurityConfig = { serviceHost: options.serviceHost }
  const loader = options.loader ?? (await amapLoader())
  let timer: ReturnType<typeof setTimeout> | undefined
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new AmapUnavailable('timed out')), options.timeoutMs ?? LOAD_TIMEOUT_MS)
  })
  try {
    const api = await Promise.race([
      loader.load({ key: options.key, version: '2.0', plugins: AMAP_PLUGINS }),
      timeout,
    ])
    if (!api || typeof (api as Partial<AmapApi>).Map !== 'function')
      throw new AmapUnavailable('the API loaded without its map')
    return api as AmapApi
  } catch (error) {
    // The loader remembers a failure for good; forget it so the next opening tries again. A load that
    // only timed out may still finish, and the next opening then finds the API there.
    if (!(error instanceof AmapUnavailable && error.message === 'timed out')) loader.reset?.()
    throw error instanceof AmapUnavailable ? error : new AmapUnavailable(String(error || 'load failed'))
  } finally {
    clearTimeout(timer)
  }
}
