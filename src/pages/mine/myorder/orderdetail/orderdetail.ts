// One order as both sides of the deal see it: the note, the taken quote, the price split into the
// deposit paid here and the rest paid offline, and, once the deposit is paid, the other side's contact.
import { RouteMap } from '@/amap/routeMap'
import { markSeen } from '@/app/unseen'
import { endDepositPayment, payWithWechat, type PayResult } from '@/app/pay'
import { PATHS, type ReceivedQuery } from '@/app/paths'
import { Screen } from '@/app/screen'
import { offlineYuan } from '@/domain/money'
import { consignmentTypeLabel, sameMember } from '@/domain/codes'
import type { DealDetail, Id } from '@/domain/records'
import { Journey } from './journey'

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value)

const amount = (value: unknown): number => {
  const n = Number(value)
  return value === null || value === '' || !Number.isFinite(n) ? 0 : n
}

export default class Orderdetail extends Screen {
  consignmentNoteId: Id = ''
  /** The signed-in member, compared with the quoting member of the reply. */
  viewerId: Id | undefined = undefined
  info: DealDetail | null = null
  /** offerAmount − payAmount, to the fen. */
  offlineAmount: number | '' = ''
  /** `evaluateLevel` as a number for the stars; 0 while nothing has been loaded. */
  starValue = 0
  offerDetailsId: Id = ''
  /** The carrier's check-ins, once the deposit is paid. */
  journey = new Journey(this.ctx, () => ({
    consignmentNoteId: this.consignmentNoteId,
    companyMemberId: this.info?.memberId,
    isQuoter: this.isQuoter,
  }))
  routeMap = new RouteMap(this.ctx.kit)
  private shown = false
  /** Settles once the record's request has been answered (however it was). */
  private loaded: Promise<void> = Promise.resolve()

  override onLoad(query: ReceivedQuery<typeof PATHS.orderDetail>): void {
    this.viewerId = this.session.memberId()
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
          if (this.paid) this.journey.load()
        })
    })
  }

  /** Coming back (from the evaluation, or after a while away) shows the journey as it stands now. */
  override onShow(): void {
    markSeen(this.ctx, 'orderDetail', this.consignmentNoteId)
    if (this.shown && this.paid) this.journey.load()
    this.shown = true
  }

  /** The quoting side is the member whose quote was taken; everyone else here is the owner. */
  get isQuoter(): boolean {
    return sameMember(this.info?.memberId, this.viewerId)
  }

  get offerStatus(): number | undefined {
    const status = this.info?.offerStatus
    return status === undefined || status === null ? undefined : Number(status)
  }

  /** Contacts and dialling only once the deposit is paid. */
  get paid(): boolean {
    return this.offerStatus === 3
  }

  get awaitingDeposit(): boolean {
    return this.offerStatus === 2
  }

  get typeLabel(): string {
    return consignmentTypeLabel(this.info?.consignmentType)
  }

  get remarkText(): string {
    return this.info?.remark || '无'
  }

  /** The remark closed with "。", unless the owner already ended it with a full stop or the like. */
  get remarkLine(): string {
    const text = this.remarkText
    return /[。.！!？?…]$/.test(text) ? text : text + '。'
  }

  get companyInfoText(): string {
    return this.info?.companyInfo || '无'
  }

  /** An empty score shows grey stars and no number. */
  get levelText(): string {
    const level = this.info?.evaluateLevel as unknown
    return level === undefined || level === null || level === '' ? '' : String(level)
  }

  get contactTitle(): string {
    return this.isQuoter ? '货主信息：' : '司机/公司信息：'
  }

  get contactName(): string {
    return (this.isQuoter ? this.info?.contactsName : this.info?.companyName) ?? ''
  }

  get contactPhone(): string {
    return (this.isQuoter ? this.info?.contactsPhone : this.info?.companyMemberPhone) ?? ''
  }

  get callLabel(): string {
    return this.isQuoter ? '联系货主' : '联系报价人'
  }

  takephone(): void {
    if (!this.paid || !this.contactPhone) return
    this.ctx.kit.device.dial(this.contactPhone)
  }

  /** "支付预定金": a tap while a payment is under way is ignored by the payment road itself. */
  async payAmountClick(): Promise<void> {
    if (!this.offerDetailsId) return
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
      () => this.payAmountClick(),
      () => this.loaded,
    )
  }
}
