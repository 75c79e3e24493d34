import type { Kit } from '../types'
import { createWebDevice } from './device'
import { createWebNet } from './net'
import { createWebStore } from './store'
import { createWebUi } from './ui'
import { createWebWechat } from './wechat'

/** Where the development backend's WeChat stand-in lives; an empty setting means no WeChat. */
const WECHAT_STANDIN: string = import.meta.env.VITE_WECHAT_STANDIN ?? '/dev'

export function createWebKit(): Kit {
  const net = createWebNet()
  return {
    store: createWebStore(),
    ui: createWebUi(),
    net,
    device: createWebDevice(),
    wechat: createWebWechat(net, WECHAT_STANDIN),
  }
}
