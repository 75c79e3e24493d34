// Tencent Cloud CAPTCHA in a page: its script is loaded from the provider when first needed (the page
// policy allows its hosts only where the backend uses it) and shows the check over the screen.
import type { HumanCheck, HumanTicket } from '../types'

export const CAPTCHA_SCRIPT = 'https://turing.captcha.qcloud.com/TCaptcha.js'

interface CaptchaResult {
  ret: number
  ticket?: string
  randstr?: string
  errorCode?: number
}

type TencentCaptcha = new (
  appId: string,
  callback: (result: CaptchaResult) => void,
  options: Record<string, unknown>,
) => { show(): void }

declare global {
  interface Window {
    TencentCaptcha?: TencentCaptcha
  }
}

let loading: Promise<TencentCaptcha | null> | undefined

function loadScript(): Promise<TencentCaptcha | null> {
  if (window.TencentCaptcha) return Promise.resolve(window.TencentCaptcha)
  loading ??= new Promise((resolve) => {
    const script = document.createElement('script')
    script.src = CAPTCHA_SCRIPT
    script.async = true
    script.onload = () => resolve(window.TencentCaptcha ?? null)
    // Not loaded (offline, blocked): the next tap tries again.
    script.onerror = () => {
      loading = undefined
      script.remove()
      resolve(null)
    }
    document.head.appendChild(script)
  })
  return loading
}

export function createWebHumanCheck(): HumanCheck {
  return {
    async tencent(captchaAppId) {
      const Captcha = await loadScript()
      if (!Captcha) return 'failed'
      return new Promise<HumanTicket | 'closed' | 'failed'>((resolve) => {
        try {
          new Captcha(
            captchaAppId,
            (result) => {
              if (result.ret === 0 && result.ticket && result.randstr && !result.errorCode)
                resolve({ ticket: result.ticket, randstr: result.randstr })
              // A fallback ticket (errorCode set) would be refused by the backend: the check failed here.
              else resolve(result.ret === 2 ? 'closed' : 'failed')
            },
            { userLanguage: 'zh-cn' },
          ).show()
        } catch {
          resolve('failed')
        }
      })
    },
  }
}
