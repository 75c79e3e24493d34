import type { PayPreparation } from './records'
import type { WechatPayOrder } from '@/kit/types'

/** The prepayment id sits between the first "=" of `package` and the next "=" or the end. */
export function prepayIdOf(pkg: unknown): string {
  if (typeof pkg !== 'string') return ''
  const start = pkg.indexOf('=')
  if (start < 0) return ''
  const rest = pkg.slice(start + 1)
  const end = rest.indexOf('=')
  return end < 0 ? rest : rest.slice(0, end)
}

/** `partnerid` is our configured merchant number, never a value from the reply. */
export function buildPayOrder(reply: PayPreparation, partnerId: string): WechatPayOrder {
  return {
    appid: String(reply.appId ?? ''),
    noncestr: String(reply.nonceStr ?? ''),
    package: 'Sign=WXPay',
    partnerid: partnerId,
    prepayid: prepayIdOf(reply.package),
    timestamp: String(reply.timeStamp ?? ''),
    sign: String(reply.paySign ?? ''),
  }
}
