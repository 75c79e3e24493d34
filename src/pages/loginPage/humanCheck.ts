// The check a member passes before an SMS code is sent, as the backend names it in its `vcode` reply:
// the picture code (development, or where the operator keeps it), or the provider's behavioural check.
// The code login and the phone binding both hold these fields and send what `proofOf` gives.
import type { ScreenCtx } from '@/app/screen'
import type { Envelope } from '@/api/transport'

export const CHECK_FAILED = '安全验证加载失败，请检查网络后重试'
export const CHECK_LABEL = '点击完成安全验证'
export const CHECK_DONE = '已通过安全验证'

export interface CheckReply {
  check?: unknown
  imageBase64?: unknown
  codeId?: unknown
  captchaAppId?: unknown
}

export interface HumanCheckFields {
  /** Which check the backend asks for; the picture code until it has said. */
  check: 'picture' | 'tencent'
  ImageCodeUrl: string
  codeId: string
  validateCode: string
  captchaAppId: string
  /** The provider's ticket once solved, until one send has used it. */
  ticket: string
  randstr: string
  solving: boolean
}

export const humanCheckFields = (): HumanCheckFields => ({
  check: 'picture',
  ImageCodeUrl: '',
  codeId: '',
  validateCode: '',
  captchaAppId: '',
  ticket: '',
  randstr: '',
  solving: false,
})

/** Takes a `vcode` reply; a refused or broken one leaves what is shown in place. */
export function applyChallenge(fields: HumanCheckFields, reply: Envelope<CheckReply>): void {
  const data = reply.data
  if (reply.code !== 0 || !data) return
  if (data.check === 'tencent' && typeof data.captchaAppId === 'string' && data.captchaAppId) {
    fields.check = 'tencent'
    fields.captchaAppId = data.captchaAppId
    return
  }
  if (typeof data.imageBase64 !== 'string') return
  fields.check = 'picture'
  fields.ImageCodeUrl = data.imageBase64
  fields.codeId = data.codeId === undefined || data.codeId === null ? '' : String(data.codeId)
}

/** What a request for an SMS code carries of the check. */
export function proofOf(fields: HumanCheckFields): Record<string, string> {
  return fields.check === 'tencent'
    ? { ticket: fields.ticket, randstr: fields.randstr }
    : { codeId: fields.codeId, validateCode: fields.validateCode }
}

/** A ticket is good for one send, whatever its answer. */
export function spend(fields: HumanCheckFields): void {
  fields.ticket = ''
  fields.randstr = ''
}

/**
 * Shows the provider's check unless a ticket is held; true once one is. Closing it says nothing; a check
 * that cannot be shown says so.
 */
export async function solve(ctx: ScreenCtx, fields: HumanCheckFields): Promise<boolean> {
  if (fields.ticket) return true
  if (fields.solving) return false
  fields.solving = true
  try {
    const result = await ctx.kit.humanCheck.tencent(fields.captchaAppId)
    if (result === 'closed') return false
    if (result === 'failed') {
      ctx.kit.ui.toast({ title: CHECK_FAILED, icon: 'none', duration: 2000 })
      return false
    }
    fields.ticket = result.ticket
    fields.randstr = result.randstr
    return true
  } finally {
    fields.solving = false
  }
}
