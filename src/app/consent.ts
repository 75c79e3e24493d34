// The member's consent to the privacy policy and the user agreement. Until it is given nothing reads the
// device (camera and album, location, WeChat, the CAPTCHA provider's check, which reads the browser's
// environment), as the app stores require; the feed can still be browsed.
import { Cancelled, type Device, type HumanCheck, type Kit, type Store, type Wechat } from '@/kit/types'
import { CONSENT_KEY, CONSENT_VERSION, clearKeepingConsent } from './consentKey'

export { CONSENT_KEY, CONSENT_VERSION, clearKeepingConsent }

export const CONSENT_NEEDED = '使用该功能前，请先阅读并同意《用户协议》和《隐私政策》'

export const consentGiven = (store: Store) => store.get(CONSENT_KEY) === CONSENT_VERSION

export function giveConsent(store: Store): void {
  store.set(CONSENT_KEY, CONSENT_VERSION)
}

/**
 * The kit with the device readers held back until consent: without it the member is asked to read the
 * documents (`toConsent` brings up the consent dialog) and the call gives nothing, as a cancel would.
 */
export function withConsent(kit: Kit, toConsent: () => void): Kit {
  const given = () => consentGiven(kit.store)
  const refuse = async () => {
    if (await kit.ui.confirm({ title: '温馨提示', content: CONSENT_NEEDED, confirmText: '去阅读' }))
      toConsent()
  }
  const device: Device = Object.assign(Object.create(kit.device) as Device, {
    async chooseImages(...args: Parameters<Device['chooseImages']>) {
      if (given()) return kit.device.chooseImages(...args)
      await refuse()
      return []
    },
    async chooseLocation() {
      if (given()) return kit.device.chooseLocation()
      await refuse()
      return null
    },
  })
  const held = async (): Promise<never> => {
    await refuse()
    throw new Cancelled()
  }
  const wechat: Wechat = {
    // Which apps are installed counts as personal data too.
    installed: () => (given() ? kit.wechat.installed() : held()),
    login: () => (given() ? kit.wechat.login() : held()),
    userInfo: (auth) => (given() ? kit.wechat.userInfo(auth) : held()),
    pay: (provider, order) => (given() ? kit.wechat.pay(provider, order) : held()),
  }
  const humanCheck: HumanCheck = {
    async tencent(captchaAppId) {
      if (given()) return kit.humanCheck.tencent(captchaAppId)
      await refuse()
      return 'closed'
    },
  }
  return { ...kit, device, wechat, humanCheck }
}
