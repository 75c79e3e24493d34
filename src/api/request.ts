// The promise client: its result completes only on code 0. Every other outcome is reported to the
// member here, and the caller's continuation never runs.
import type { Kit } from '@/kit/types'
import { BASE_URL } from './config'
import { createLoginPrompt, type LoginPrompt } from './loginPrompt'
import { refusalNotice } from './notice'
import { defaultHeaders, parseEnvelope, send, type Envelope, type RequestData } from './transport'

export interface RequestOptions {
  url: string
  method?: string
  data?: RequestData
  header?: Record<string, string>
  /**
   * Runs after the client has reported a refusal, a 401 or a transport failure. The result still never
   * completes; this only lets a screen undo what it set before the call (a busy flag).
   */
  onFail?: () => void
}

export type RequestFn = <T = unknown>(options: RequestOptions) => Promise<Envelope<T>>

export interface ClientDeps {
  kit: Kit
  /** Relaunches to the login entry screen. */
  toLogin(mode: 'relaunch' | 'open'): void
  base?: string
  /** Shared by both clients of the app, so a lapsed token brings up one prompt, not one per client. */
  loginPrompt?: LoginPrompt
}

export function createRequest(deps: ClientDeps): RequestFn {
  const { kit } = deps
  const base = deps.base ?? BASE_URL
  const loginPrompt = deps.loginPrompt ?? createLoginPrompt(kit, deps.toLogin)
  const never = new Promise<never>(() => {})

  return async function request<T>(options: RequestOptions): Promise<Envelope<T>> {
    const method = options.method ?? 'get'
    const data = options.data ?? {}
    const headers = options.header ?? defaultHeaders(method, kit.store)
    let reply
    try {
      reply = await send(kit.net, base, options.url, method, data, headers)
    } catch (error) {
      console.error('request failed', options.url, error)
      kit.ui.toast(refusalNotice(error, { failed: true }))
      options.onFail?.()
      return never
    }
    const envelope = parseEnvelope(reply.text)
    if (envelope && envelope.code === 0) return envelope as Envelope<T>
    if (envelope && envelope.code === 401) {
      loginPrompt('request')
      options.onFail?.()
      return never
    }
    // A refusal, or a reply that is not an envelope at all.
    kit.ui.toast(refusalNotice(envelope))
    options.onFail?.()
    return never
  }
}
