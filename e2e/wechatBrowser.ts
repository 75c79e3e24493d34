// WeChat's own browser, for the roads: its user agent, and a double of WeixinJSBridge that asks the
// member on a sheet of its own and confirms through the pay stand-in. Only roads load it; no build of
// the app carries it.
import type { BrowserContext } from 'playwright-core'

export const WECHAT_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/UQ1A.240205.004; wv) AppleWebKit/537.36 (KHTML, like Gecko) ' +
  'Version/4.0 Chrome/126.0.6478.188 Mobile Safari/537.36 XWEB/1260117 MMWEBSDK/20240501 MicroMessenger/8.0.50.2701(0x2800325B) ' +
  'WeChat/arm64 Weixin NetType/WIFI Language/zh_CN ABI/arm64'

/** Runs in the page before its own scripts, as WeChat's browser puts its bridge there. */
function installBridgeDouble() {
  const ask = (amount: number, description: string) =>
    new Promise<boolean>((resolve) => {
      const sheet = document.createElement('div')
      sheet.setAttribute('role', 'dialog')
      sheet.setAttribute('aria-label', '微信支付')
      sheet.dataset.test = 'jsapi-sheet'
      sheet.style.cssText =
        'position:fixed;inset:auto 0 0 0;z-index:100000;background:#fff;padding:20px;border-radius:12px 12px 0 0;' +
        'box-shadow:0 -2px 12px rgba(0,0,0,.2);font:16px sans-serif;color:#111;text-align:center'
      const title = document.createElement('p')
      title.textContent = description
      const price = document.createElement('p')
      price.textContent = `¥${amount.toFixed(2)}`
      price.style.cssText = 'font-size:28px;font-weight:bold;margin:8px 0 16px'
      const pay = document.createElement('button')
      pay.textContent = '确认支付'
      pay.dataset.test = 'jsapi-pay'
      pay.style.cssText =
        'background:#06803f;color:#fff;border:0;border-radius:6px;padding:10px 24px;font-size:16px'
      const cancel = document.createElement('button')
      cancel.textContent = '取消'
      cancel.dataset.test = 'jsapi-cancel'
      cancel.style.cssText =
        'margin-left:12px;background:#eee;color:#111;border:0;border-radius:6px;padding:10px 24px;font-size:16px'
      const close = (ok: boolean) => {
        sheet.remove()
        resolve(ok)
      }
      // As WeChat's own sheet, it stays until the payment is confirmed: the app hears of it after that.
      pay.onclick = () => {
        pay.disabled = true
        resolve(true)
      }
      cancel.onclick = () => close(false)
      sheet.append(title, price, pay, cancel)
      document.body.appendChild(sheet)
    })

  const bridge = {
    invoke(name: string, params: Record<string, string>, callback: (res: { err_msg: string }) => void) {
      if (name !== 'getBrandWCPayRequest') return callback({ err_msg: `${name}:fail` })
      void (async () => {
        const info = (await (
          await fetch(`/dev/wxpay/jsapi/order?package=${encodeURIComponent(params.package)}`)
        ).json()) as { code: number; data: { amount: number; description: string } }
        if (info.code !== 0) return callback({ err_msg: 'get_brand_wcpay_request:fail' })
        if (!(await ask(info.data.amount, info.data.description)))
          return callback({ err_msg: 'get_brand_wcpay_request:cancel' })
        const reply = (await (
          await fetch('/dev/wxpay/jsapi/confirm', {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ package: params.package, paySign: params.paySign }),
          })
        ).json()) as { code: number }
        document.querySelector('[data-test=jsapi-sheet]')?.remove()
        callback({
          err_msg: reply.code === 0 ? 'get_brand_wcpay_request:ok' : 'get_brand_wcpay_request:fail',
        })
      })()
    },
  }
  Object.assign(window, { WeixinJSBridge: bridge })
  document.addEventListener('DOMContentLoaded', () =>
    document.dispatchEvent(new Event('WeixinJSBridgeReady')),
  )
}

export async function asWechatBrowser(context: BrowserContext): Promise<void> {
  // tsx names inner functions through a helper of its own, which the page lacks.
  await context.addInitScript({ content: `var __name = (f) => f;(${installBridgeDouble.toString()})()` })
}
