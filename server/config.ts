// Settings of the development backend, from the environment with development defaults. The defaults are
// what the app's development build expects (merchant number, map key), so nothing needs setting locally.

export interface ServerConfig {
  production: boolean
  /** WeChat Pay merchant key that signs payment notifications. */
  wxpayKey: string
  /** The operator's WeChat Pay merchant number; orders must carry it as `partnerid`. */
  wxpayMchId: string
  /** The app's identifier at WeChat, sent back in payment preparations. */
  wxAppId: string
  /** Password of the seeded demo members. */
  seedPassword: string
  /** The only key the map web-service stand-in accepts. */
  amapKey: string
  /** Origin put before served paths (pictures, packages); empty means the request's own origin. */
  publicOrigin: string
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, production?: boolean): ServerConfig {
  const inProduction = production ?? env.NODE_ENV === 'production'
  // The development key is public (it is in this file): in production it would let anyone sign a
  // payment notification.
  if (inProduction && !env.WXPAY_KEY) {
    throw new Error(
      'WXPAY_KEY must be set in production: it is the WeChat Pay merchant key that signs payment notifications',
    )
  }
  return {
    production: inProduction,
    wxpayKey: env.WXPAY_KEY || 'zanvik-development-merchant-key-0001',
    wxpayMchId: env.WXPAY_MCH_ID || '1900000001',
    wxAppId: env.WX_APP_ID || 'wx0000000000zanvik',
    seedPassword: env.SEED_PASSWORD || 'zanvik123',
    amapKey: env.AMAP_KEY || '00000000000000000000000000000000',
    publicOrigin: (env.ZANVIK_PUBLIC_ORIGIN || '').replace(/\/+$/, ''),
  }
}
