// The human check in front of the SMS gateway: Tencent Cloud's CAPTCHA. The phone solves it and gets a
// ticket; the ticket is good only once the provider confirms it (`DescribeCaptchaResult`). The request
// is signed here (TC3-HMAC-SHA256) rather than through the SDK: one call, and its time-out is ours.
import { createHash, createHmac } from 'node:crypto'
import type { CaptchaSettings } from '../config'

/** A ticket the provider did not confirm, or no answer in time: `notice` is for the member, `detail` for the log. */
export class CaptchaRefused extends Error {
  constructor(
    readonly notice: string,
    readonly detail: string,
  ) {
    super(detail)
    this.name = 'CaptchaRefused'
  }
}

export interface CaptchaVerifier {
  /** Resolves when the provider confirms the ticket for this user's address; throws `CaptchaRefused` otherwise. */
  verify(ticket: string, randstr: string, userIp: string): Promise<void>
}

export const CAPTCHA_NOTICE = {
  refused: '安全验证未通过，请重新验证',
  expired: '安全验证已失效，请重新验证',
  unavailable: '安全验证暂时无法完成，请稍后再试',
} as const

// 8 expired, 9 used already: the member simply checks again. Everything else (7 randstr, 15 forged,
// 16 other app, 21 risk or a fallback ticket, 100 our key) is a refusal.
const EXPIRED_CODES = new Set([8, 9])

const sha256 = (s: string) => createHash('sha256').update(s).digest('hex')
const hmac = (key: string | Buffer, s: string) => createHmac('sha256', key).update(s).digest()

const ACTION = 'DescribeCaptchaResult'
const VERSION = '2019-07-22'
const SERVICE = 'captcha'

/** The headers of a Tencent Cloud API 3.0 request, signed with TC3-HMAC-SHA256. */
export function tc3Headers(opts: {
  secretId: string
  secretKey: string
  host: string
  body: string
  action: string
  version: string
  service: string
  now: number
}): Record<string, string> {
  const timestamp = Math.floor(opts.now / 1000)
  const date = new Date(timestamp * 1000).toISOString().slice(0, 10)
  const contentType = 'application/json; charset=utf-8'
  const signedHeaders = 'content-type;host'
  const canonical = `POST\n/\n\ncontent-type:${contentType}\nhost:${opts.host}\n\n${signedHeaders}\n${sha256(opts.body)}`
  const scope = `${date}/${opts.service}/tc3_request`
  const toSign = `TC3-HMAC-SHA256\n${timestamp}\n${scope}\n${sha256(canonical)}`
  const key = hmac(hmac(hmac('TC3' + opts.secretKey, date), opts.service), 'tc3_request')
  const signature = hmac(key, toSign).toString('hex')
  return {
    'content-type': contentType,
    'x-tc-action': opts.action,
    'x-tc-version': opts.version,
    'x-tc-timestamp': String(timestamp),
    authorization: `TC3-HMAC-SHA256 Credential=${opts.secretId}/${scope}, SignedHeaders=${signedHeaders}, Signature=${signature}`,
  }
}

interface DescribeReply {
  Response?: {
    CaptchaCode?: number
    CaptchaMsg?: string
    EvilLevel?: number
    RequestId?: string
    Error?: { Code?: string; Message?: string }
  }
}

export function createTencentCaptcha(
  settings: CaptchaSettings,
  now: () => number = Date.now,
): CaptchaVerifier {
  const url = new URL(settings.endpoint)
  return {
    async verify(ticket, randstr, userIp) {
      const body = JSON.stringify({
        CaptchaType: 9,
        Ticket: ticket,
        UserIp: userIp,
        Randstr: randstr,
        CaptchaAppId: Number(settings.appId),
        AppSecretKey: settings.appSecretKey,
      })
      let reply: DescribeReply
      try {
        const response = await fetch(url, {
          method: 'POST',
          headers: tc3Headers({
            secretId: settings.secretId,
            secretKey: settings.secretKey,
            host: url.host.replace(/:\d+$/, ''),
            body,
            action: ACTION,
            version: VERSION,
            service: SERVICE,
            now: now(),
          }),
          body,
          signal: AbortSignal.timeout(settings.timeoutMs),
        })
        reply = (await response.json()) as DescribeReply
      } catch (error) {
        const timedOut = error instanceof Error && error.name === 'TimeoutError'
        throw new CaptchaRefused(
          CAPTCHA_NOTICE.unavailable,
          timedOut ? `no answer in ${settings.timeoutMs} ms` : `request failed: ${String(error)}`,
        )
      }
      const result = reply.Response ?? {}
      const requestId = result.RequestId ? ` (${result.RequestId})` : ''
      if (result.Error) {
        throw new CaptchaRefused(
          CAPTCHA_NOTICE.unavailable,
          `${result.Error.Code ?? 'error'}: ${result.Error.Message ?? ''}${requestId}`,
        )
      }
      const code = result.CaptchaCode
      // A ticket of the quiet mode is also judged by its evil level.
      if (code === 1 && result.EvilLevel !== 100) return
      throw new CaptchaRefused(
        code !== undefined && EXPIRED_CODES.has(code) ? CAPTCHA_NOTICE.expired : CAPTCHA_NOTICE.refused,
        `CaptchaCode ${String(code)}: ${result.CaptchaMsg ?? ''}${code === 1 ? ' EvilLevel 100' : ''}${requestId}`,
      )
    },
  }
}
