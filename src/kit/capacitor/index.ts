// The kit inside the Android and iOS shells. Loaded only there (see src/main.ts), so none of it is in
// the browser's start-up bundle.
import { App } from '@capacitor/app'
import { Capacitor } from '@capacitor/core'
import { CapacitorWechat } from '@capgo/capacitor-wechat'
import { BASE_URL, VERSION_NAME } from '@/api/config'
import type { Kit, Platform } from '../types'
import { createWebUi } from '../web/ui'
import { createPhoneDevice } from './device'
import { createPhoneNet } from './net'
import { createCapacitorStore } from './store'
import { WECHAT_DEV_APP_ID, WECHAT_DEV_UNIVERSAL_LINK, WECHAT_PLUGIN, createPhoneWechat } from './wechat'
import { createWebHumanCheck } from '../web/humanCheck'

export { wireBackButton } from './shell'

/** The backend path that turns a WeChat code into an identity; empty leaves WeChat login off. */
const WECHAT_CODE_EXCHANGE: string = import.meta.env.VITE_WECHAT_CODE_EXCHANGE ?? ''
/** The mobile app's AppID on the WeChat open platform (the backend's `WX_APP_ID`); empty leaves WeChat off. */
const WECHAT_APP_ID: string = import.meta.env.VITE_WECHAT_APP_ID ?? WECHAT_DEV_APP_ID
/** iOS: the universal link registered with that app, e.g. `https://www.example.com/wxapp/`. */
const WECHAT_UNIVERSAL_LINK: string = import.meta.env.VITE_WECHAT_UNIVERSAL_LINK ?? WECHAT_DEV_UNIVERSAL_LINK
const IOS_STORE_URL: string = import.meta.env.VITE_IOS_STORE_URL ?? ''

export async function createCapacitorKit(): Promise<Kit> {
  const platform = Capacitor.getPlatform() as Platform
  const [store, info] = await Promise.all([createCapacitorStore(), App.getInfo().catch(() => undefined)])
  const net = createPhoneNet(platform)
  return {
    store,
    ui: createWebUi(),
    net,
    // The installed app's version name is what the update check compares.
    device: createPhoneDevice({
      platform,
      versionName: info?.version || VERSION_NAME,
      iosStoreUrl: IOS_STORE_URL,
      exitApp: () => void App.exitApp(),
    }),
    humanCheck: createWebHumanCheck(),
    wechat: createPhoneWechat(net, {
      plugin: CapacitorWechat,
      available: () => Capacitor.isPluginAvailable(WECHAT_PLUGIN),
      platform,
      appId: WECHAT_APP_ID,
      universalLink: WECHAT_UNIVERSAL_LINK,
      codeExchangeUrl: WECHAT_CODE_EXCHANGE ? BASE_URL + WECHAT_CODE_EXCHANGE : '',
    }),
  }
}
