// The kit inside the Android and iOS shells. Loaded only there (see src/main.ts), so none of it is in
// the browser's start-up bundle.
import { App } from '@capacitor/app'
import { Capacitor } from '@capacitor/core'
import { BASE_URL, VERSION_NAME } from '@/api/config'
import type { Kit, Platform } from '../types'
import { createWebUi } from '../web/ui'
import { createPhoneDevice } from './device'
import { createPhoneNet } from './net'
import { createCapacitorStore } from './store'
import { createPhoneWechat } from './wechat'

export { wireBackButton } from './shell'

/** The backend path that turns a WeChat code into an identity; empty leaves WeChat login off. */
const WECHAT_CODE_EXCHANGE: string = import.meta.env.VITE_WECHAT_CODE_EXCHANGE ?? ''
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
    wechat: createPhoneWechat(net, {
      codeExchangeUrl: WECHAT_CODE_EXCHANGE ? BASE_URL + WECHAT_CODE_EXCHANGE : '',
    }),
  }
}
