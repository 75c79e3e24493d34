// What either client does with a 401: the token goes at once, a caller's spinner closes, and the member
// is asked to sign in. One prompt at a time: a screen's requests run side by side, and a lapsed token
// refuses them all, so the first client to hear it asks and the others add nothing while it is up.
import { sessionOf } from '@/app/session'
import type { Kit } from '@/kit/types'

export type PromptingClient = 'request' | 'http'

export type LoginPrompt = (client: PromptingClient) => void

const PROMPTS = {
  // Confirm relaunches to login.
  request: { title: '警告', content: '检测未登录，是否跳转到登录页面', mode: 'relaunch' },
  // Confirm opens login on top of the current screen.
  http: { title: '提示', content: '您还未登录，请先登录', confirmText: '确定', mode: 'open' },
} as const

export function createLoginPrompt(kit: Kit, toLogin: (mode: 'relaunch' | 'open') => void): LoginPrompt {
  let showing = false
  return (client) => {
    sessionOf(kit.store).dropToken()
    kit.ui.hideLoading()
    if (showing) return
    showing = true
    const { mode, ...options } = PROMPTS[client]
    void kit.ui.confirm(options).then(
      (ok) => {
        showing = false
        if (ok) toLogin(mode)
      },
      () => void (showing = false),
    )
  }
}
