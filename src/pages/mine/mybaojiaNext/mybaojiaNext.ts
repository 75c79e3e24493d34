// The deal on one note: the accepted quote, how its price splits into the deposit paid here and the rest
// paid offline, and the deposit payment through WeChat Pay. The company's contacts show once paid.
import { RouteMap } from '@/amap/routeMap'
import { endDepositPayment, payWithWechat, type PayResult } from '@/app/pay'
import { PATHS, type ReceivedQuery } from '@/app/paths'
import { Screen } from '@/app/screen'
import { offlineYuan } from '@/domain/money'
import { consignmentTypeLabel } from '@/domain/codes'
import { isRecord, type DealDetail, type Id } from '@/domain/records'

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
  routeMap = new RouteMap(this.ctx.kit)
  /** Settles once the record's request has been answered (however it was). */
  private loaded: Promise<void> = Promise.resolve()

  override onLoad(query: ReceivedQuery<typeof PATHS.deal>): void {
    this.consignmentNoteId = query.consignmentNoteId ?? ''
    if (this.consignmentNoteId) this.loaddata()
  }

  loaddata(): void {
    this.loaded = new Promise<void>((settled) => {
      void this.ctx.api
        .ordersDetails({ consignmentNoteId: this.consignmentNoteId }, { onFail: () => settled() })
        .then((res) => {
          settled()
          if (!isRecord(res.data)) return
          const deal = res.data as DealDetail
          this.offlineAmount = offlineYuan(deal.offerAmount, deal.payAmount)
          this.starValue = amount(deal.evaluateLevel)
          this.offerDetailsId = deal.offerDetailsId ?? ''
          this.info = deal
          this.routeMap.show(deal.departureCity, deal.targetCity)
        })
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

  /** "支付预定金": a tap while a payment is under way is ignored by the payment road itself. */
  async pay(): Promise<void> {
    const result = await payWithWechat(this.ctx, (options) =>
      this.ctx.api.payOfferApp({ offerDetailsId: this.offerDetailsId }, options),
    )
    await this.settle(result)
  }

  /** Back from WeChat Pay's page, this screen made again: the payment ends as it would have here. */
  payReturned(outcome: PayResult): Promise<void> {
    return this.settle(outcome)
  }

  private settle(result: PayResult): Promise<void> {
    return endDepositPayment(
      this.ctx,
      result,
      () => this.pay(),
      () => this.loaded,
    )
  }
}
