// The deal on one note: the accepted quote, how its price splits into the deposit paid here and the rest
// paid offline, and the deposit payment through WeChat Pay. The company's contacts show once paid.
import { Screen, type Query } from '@/app/screen'
import { consignmentTypeLabel } from '@/domain/codes'
import { buildPayOrder } from '@/domain/pay'
import type { DealDetail, Id, PayPreparation } from '@/domain/records'
import { WXPAY_PARTNER_ID } from '@/api/config'

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value)

const amount = (value: unknown): number => {
  const n = Number(value)
  return value === null || value === '' || !Number.isFinite(n) ? 0 : n
}

export default class MybaojiaNext extends Screen {
  consignmentNoteId: Id = ''
  info: DealDetail | null = null
  /** offerAmount − payAmount, to the fen. */
  offlineAmount = 0
  /** `evaluateLevel` as a number, for the stars. */
  starValue = 0
  offerDetailsId: Id = ''
  /** A payment is under way: from the preparation request to WeChat Pay's answer. */
  paying = false

  override onLoad(query: Query): void {
    this.consignmentNoteId = query.consignmentNoteId ?? ''
    if (this.consignmentNoteId) this.loaddata()
  }

  loaddata(): void {
    void this.ctx.api.ordersDetails<DealDetail>({ consignmentNoteId: this.consignmentNoteId }).then((res) => {
      if (!isRecord(res.data)) return
      const deal = res.data as DealDetail
      this.offlineAmount = Math.round((amount(deal.offerAmount) - amount(deal.payAmount)) * 100) / 100
      this.starValue = amount(deal.evaluateLevel)
      this.offerDetailsId = deal.offerDetailsId ?? ''
      this.info = deal
    })
  }

  get typeLabel(): string {
    return consignmentTypeLabel(this.info?.consignmentType)
  }

  get remarkText(): string {
    return this.info?.remark || '无'
  }

  get companyInfoText(): string {
    return this.info?.companyInfo || '无'
  }

  /** "支付预定金": one preparation and one payment at a time; a tap meanwhile is ignored. */
  async pay(): Promise<void> {
    if (this.paying) return
    this.paying = true
    const res = await this.ctx.api.payOfferApp<PayPreparation>(
      { offerDetailsId: this.offerDetailsId },
      { onFail: () => (this.paying = false) },
    )
    let paid = false
    try {
      if (!isRecord(res.data)) throw new Error('no payment preparation')
      await this.ctx.kit.wechat.pay('wxpay', buildPayOrder(res.data as PayPreparation, WXPAY_PARTNER_ID))
      paid = true
    } catch {
      paid = false
    }
    this.paying = false
    if (paid) {
      void this.ctx.nav.back(1)
      return
    }
    const again = await this.ctx.kit.ui.confirm({ title: '温馨提示', content: '支付失败，是否需要重新支付' })
    if (again) await this.pay()
  }
}
