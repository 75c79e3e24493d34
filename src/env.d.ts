/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Vite exposes variables with the VITE_ prefix to client code as text. Each is optional here, so
   * a reader must cope with undefined when a build does not set it.
   */
  readonly VITE_API_BASE?: string
  readonly VITE_AMAP_BASE?: string
  readonly VITE_AMAP_KEY?: string
  readonly VITE_AMAP_JS_KEY?: string
  readonly VITE_WXPAY_PARTNER_ID?: string
  readonly VITE_WECHAT_STANDIN?: string
  readonly VITE_WECHAT_CODE_EXCHANGE?: string
  readonly VITE_WECHAT_APP_ID?: string
  readonly VITE_WECHAT_UNIVERSAL_LINK?: string
  readonly VITE_WX_MP_APP_ID?: string
  readonly VITE_WECHAT_AUTHORIZE?: string
  readonly VITE_IOS_STORE_URL?: string
}

/**
 * Gives TypeScript a type for imports of .vue files, which it cannot read by itself.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
