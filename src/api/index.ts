// The callback client `http`: waits 300 ms, then hands every reply but 401 to the caller's `success`.
import type { Kit } from '@/kit/types'
import { BASE_URL } from './config'
import { createLoginPrompt } from './loginPrompt'
import type { AnswerOf, SentTo } from './catalogue'
import type { ClientDeps } from './request'
import { SERVER_ERROR } from './notice'
import { defaultHeaders, parseEnvelope, send, type Envelope } from './transport'

export interface HttpOptions<Url extends string = string> {
  url: Url
  method?: string
  data?: SentTo<Url>
  /** Ignored: this client always sends its own headers. */
  header?: Record<string, string>
  success?: (envelope: Envelope<AnswerOf<Url>>) => void
  fail?: (error: undefined) => void
  complete?: (body: Envelope<AnswerOf<Url>> | string | undefined) => void
}

export type HttpFn = <Url extends string>(options: HttpOptions<Url>) => void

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

  // The types of each operation are the caller's side; here every reply is an envelope of anything.
  return function http(options: HttpOptions): void {
    const method = options.method ?? 'GET'
    const data = options.data ?? {}
    const headers = defaultHeaders(method, kit.store)
    setTimeout(() => {
      send(kit.net, base, options.url, method, data, headers).then(
        (reply) => {
          const parsed = parseEnvelope(reply.text)
          const envelope: Envelope = parsed ?? NOT_AN_ENVELOPE
          if (parsed?.code === 401) {
            // Neither callback runs, so no caller could close its spinner: the prompt closes it.
            loginPrompt('http')
          } else if (options.success) {
            guarded('success', () => options.success!(envelope))
          }
          if (options.complete) guarded('complete', () => options.complete!(parsed ?? reply.text))
        },
        (error: unknown) => {
          console.error('http failed', options.url, error)
          void kit.ui.confirm({ content: '服务器出现错误,请稍等', showCancel: false })
          if (options.fail) guarded('fail', () => options.fail!(undefined))
          if (options.complete) guarded('complete', () => options.complete!(undefined))
        },
      )
    }, HTTP_DELAY_MS)
  } as HttpFn
}
