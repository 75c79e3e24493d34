// What both request clients share: the headers rule, how data travel, and how a reply body is read.
import { sessionOf } from '../app/session.ts'
import type { Net, NetReply, Store } from '@/kit/types'

export const FORM_TYPE = 'application/x-www-form-urlencoded'
export const JSON_TYPE = 'application/json'

export type RequestData = Record<string, unknown>

export interface Envelope<T = unknown> {
  code?: number
  msg?: string
  data?: T
  [key: string]: unknown
}

/** The token is read at request time, so a login's fresh token goes with the very next request. */
export function defaultHeaders(method: string, store: Store): Record<string, string> {
  return {
    'content-type': method === 'GET' ? FORM_TYPE : JSON_TYPE,
    Authorization: sessionOf(store).token() ?? '',
  }
}

function flat(data: RequestData): [string, string][] {
  const pairs: [string, string][] = []
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined) continue
    pairs.push([key, value === null ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value)])
  }
  return pairs
}

export function encodeForm(data: RequestData): string {
  return flat(data)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&')
}

function headerValue(headers: Record<string, string>, name: string): string {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name)
  return key ? headers[key] : ''
}

/** GETs carry their data in the query; other methods send a JSON or form body as the content type says. */
export function send(
  net: Net,
  base: string,
  url: string,
  method: string,
  data: RequestData,
  headers: Record<string, string>,
): Promise<NetReply> {
  const verb = method.toUpperCase()
  let address = base + url
  let body: string | undefined
  if (verb === 'GET' || verb === 'HEAD') {
    const query = encodeForm(data)
    if (query) address += (address.includes('?') ? '&' : '?') + query
  } else {
    body = headerValue(headers, 'content-type').includes('x-www-form-urlencoded')
      ? encodeForm(data)
      : JSON.stringify(data)
  }
  return net.request({ url: address, method: verb, headers, body })
}

/** The parsed body when it is a JSON object; anything else is not an envelope. */
export function parseEnvelope(text: string): Envelope | null {
  try {
    const value: unknown = JSON.parse(text)
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Envelope) : null
  } catch {
    return null
  }
}
