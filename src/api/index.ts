// The callback client `http`: waits 300 ms, then hands every reply but 401 to the caller's `success`.
import type { Kit } from '@/kit/types'
import { BASE_URL } from './config'
import { createLoginPrompt } from './loginPrompt'
import type { ClientDeps } from './request'
import { SERVER_ERROR } from './notice'
import { defaultHeaders, parseEnvelope, send, type Envelope, type RequestData } from './transport'

export interface HttpOptions<T = unknown> {
  url: string
  method?: string
  data?: RequestData
  /** Ignored: this client always sends its own headers. */
  header?: Record<string, string>
  success?: (envelope: Envelope<T>) => void
  fail?: (error: undefined) => void
  complete?: (body: Envelope<T> | string | undefined) => void
}

export type HttpFn = <T = unknown>(options: HttpOptions<T>) => void

export const HTTP_DELAY_MS = 300

/** A body that is not a JSON object is handed on as a refusal, so callers that test `code` show its text. */
const NOT_AN_ENVELOPE: Envelope = { code: -1, msg: SERVER_ERROR, data: null }

function guarded(label: string, run: () => void): void {
  try {
    run()
  } catch (error) {
    console.error(`http ${label} callback failed`, error)
  }
}

export function createHttp(deps: ClientDeps): HttpFn {
  const kit: Kit = deps.kit
  const base = deps.base ?? BASE_URL
  const loginPrompt = deps.loginPrompt ?? createLoginPrompt(kit, deps.toLogin)

  return function http<T>(options: HttpOptions<T>): void {
    const method = options.method ?? 'GET'
    const data = options.data ?? {}
    const headers = defaultHeaders(method, kit.store)
    setTimeout(() => {
      send(kit.net, base, options.url, method, data, headers).then(
        (reply) => {
          const parsed = parseEnvelope(reply.text)
          const envelope = (parsed ?? NOT_AN_ENVELOPE) as Envelope<T>
          if (parsed?.code === 401) {
            // Neither callback runs, so no caller could close its spinner: the prompt closes it.
            loginPrompt('http')
          } else if (options.success) {
            guarded('success', () => options.success!(envelope))
          }
          if (options.complete)
            guarded('complete', () => options.complete!((parsed as Envelope<T>) ?? reply.text))
        },
        (error: unknown) => {
          console.error('http failed', options.url, error)
          void kit.ui.confirm({ content: '服务器出现错误,请稍等', showCancel: false })
          if (options.fail) guarded('fail', () => options.fail!(undefined))
          if (options.complete) guarded('complete', () => options.complete!(undefined))
        },
      )
    }, HTTP_DELAY_MS)
  }
}
