// The one road from a payment the backend has prepared to WeChat Pay, for every payer (deposits on a
// deal or an order, the bond). One payment at a time: a tap while one is under way asks for nothing.
import type { OpOptions } from '@/api/catalogue'
import { WXPAY_PARTNER_ID } from '@/api/config'
import type { Envelope } from '@/api/transport'
import { buildPayOrder } from '@/domain/pay'
import type { PayPreparation } from '@/domain/records'
import { Cancelled, type Kit } from '@/kit/types'
import type { ScreenCtx } from './screen'
import { rootKit } from './scope'

import type { PayOutcome } from './payReturn'

export type { PayOutcome, PayReturn } from './payReturn'
export { hearsPayReturn } from './payReturn'

/**
 * What came of a call: WeChat Pay's outcome; 'refused' when the backend did not prepare a payment (the
 * request client has told the member why) or prepared one that cannot be paid; 'busy' when another
 * payment was under way and nothing was asked.
 */
export type PayResult = PayOutcome | 'refused' | 'busy'

/** Asks the backend to prepare a payment, e.g. `(o) => ctx.api.payOfferApp({ offerDetailsId }, o)`. */
export type PreparePayment = (options: OpOptions) => Promise<Envelope<PayPreparation>>

export interface PayOptions {
  /** Runs once the backend has prepared the payment, just before WeChat Pay opens. */
  onPrepared?: () => void
  /** The merchant number for the order; the app's configured one unless a test says otherwise. */
  partnerId?: string
}

/** The retry question every payer asks after a failed or cancelled payment. */
export const PAY_RETRY = { title: '温馨提示', content: '支付失败，是否需要重新支付' }

// One phone, one WeChat: one guard for every screen (each screen's kit wraps the same one).
const underWay = new WeakSet<Kit>()

export function isPaying(ctx: ScreenCtx): boolean {
  return underWay.has(rootKit(ctx.kit))
}

const isCancel = (error: unknown) =>
  error instanceof Cancelled || (error instanceof Error && error.name === 'Cancelled')

export async function payWithWechat(
  ctx: ScreenCtx,
  prepare: PreparePayment,
  options: PayOptions = {},
): Promise<PayResult> {
  const { kit } = ctx
  const phone = rootKit(kit)
  if (underWay.has(phone)) return 'busy'
  underWay.add(phone)
  try {
    // The request client never completes a refused request; its onFail is the only word of one.
    const reply = await new Promise<Envelope<PayPreparation> | null>((resolve) => {
      prepare({ onFail: () => resolve(null) }).then(resolve, () => resolve(null))
    })
    if (!reply) return 'refused'
    const data = reply.data
    const order =
      data !== null && typeof data === 'object'
        ? buildPayOrder(data, options.partnerId ?? WXPAY_PARTNER_ID)
        : undefined
    // Without a prepayment id there is nothing WeChat could pay; the screen stays as it was.
    if (!order?.prepayid) {
      console.error('payment preparation without a prepayment id')
      return 'refused'
    }
    options.onPrepared?.()
    try {
      await kit.wechat.pay('wxpay', order)
      return 'success'
    } catch (error) {
      if (isCancel(error)) return 'cancel'
      console.error('payment failed', error instanceof Error ? error.message : error)
      return 'failure'
    }
  } finally {
    underWay.delete(phone)
  }
}

/** Asks whether to pay again after a failure or a cancel; true means try again. */
export function askPayAgain(ctx: ScreenCtx): Promise<boolean> {
  return ctx.kit.ui.confirm(PAY_RETRY)
}

/**
 * How a deposit's payment ends on the screen that paid (the deal, the order), in the app or back from
 * WeChat Pay's page: once paid, back to the screen below (the backend moves the quote on); after a
 * failure or a cancel, the question, and `again` when the member says so, once `ready` (made again on
 * coming back, the screen may still be loading the quote it pays).
 */
export async function endDepositPayment(
  ctx: ScreenCtx,
  result: PayResult,
  again: () => Promise<void>,
  ready: () => Promise<void>,
): Promise<void> {
  if (result === 'success') {
    void ctx.nav.back(1)
    return
  }
  if (result !== 'failure' && result !== 'cancel') return
  if (!(await askPayAgain(ctx))) return
  await ready()
  await again()
}
