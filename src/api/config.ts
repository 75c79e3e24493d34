// Build-time configuration (Vite env). The defaults point at the development backend on the same origin,
// whose stand-ins accept the development key and merchant number below; production builds set their own.

const env = import.meta.env

/** Backend origin without a trailing slash; empty means the origin the app was served from. */
export const BASE_URL: string = checkedBase(env.VITE_API_BASE ?? '')

/** Map web-service origin (the stand-in under /amap on the development backend). */
export const AMAP_BASE: string = checkedBase(env.VITE_AMAP_BASE ?? '/amap')

/** 32-character hexadecimal map web-service key; the default is the development stand-in's. */
export const AMAP_KEY: string = env.VITE_AMAP_KEY ?? '00000000000000000000000000000000'

/**
 * The map JS API key (a key of the kind "Web端(JS API)", not the web-service key above); empty leaves the
 * app on its offline chooser. Its security code stays on the backend, which adds it to the API's requests.
 */
export const AMAP_JS_KEY: string = env.VITE_AMAP_JS_KEY ?? ''

/** The operator's ten-digit WeChat Pay merchant number; the default is the development stand-in's. */
export const WXPAY_PARTNER_ID: string = env.VITE_WXPAY_PARTNER_ID ?? '1900000001'

/** Running version name, compared with the backend's newest version. */
export const VERSION_NAME = '1.0.16'

/** Base addresses must be HTTPS; plain HTTP is allowed for loopback only, and same-origin paths always. */
export function checkedBase(value: string): string {
  const base = value.replace(/\/+$/, '')
  if (base === '' || base.startsWith('/')) return base
  let url: URL
  try {
    url = new URL(base)
  } catch {
    throw new Error(`Invalid base address: ${base}`)
  }
  const loopback = url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]'
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new Error(`Base address must use HTTPS: ${base}`)
  }
  return base
}
