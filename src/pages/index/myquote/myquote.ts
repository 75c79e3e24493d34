// The quote form: a certified company or driver prices one note. Nothing is usable before the quote
// notice has been accepted; a sent quote returns the member to the home feed.
import { LOADING_TEXT } from '@/app/loadState'
import { Screen } from '@/app/screen'
import { PATHS, type ReceivedQuery } from '@/app/paths'
import { screenUrl } from '@/app/query'
import { SETTING } from '@/domain/codes'
import { isRecord, type ConsignmentNote, type Id } from '@/domain/records'
import { feeLine, feeText } from './fee'

const REVEAL_MS = 1000
const GUARD_MS = 1000
const HOME_AFTER_MS = 1000

/** The picker's options in order, with the code each writes; rail writes 11 and nothing writes 5. */
export const TRANSPORT_OPTIONS: readonly { text: string; code: number }[] = [
  { text: '宠物专车', code: 1 },
  { text: '航空运', code: 2 },
  { text: '客运', code: 3 },
  { text: ' 汽运私家车', code: 4 },
  { text: '火车运', code: 11 },
  { text: '混合运', code: 6 },
  { text: '包车', code: 7 },
]

export interface QuoteForm {
  consignmentNoteId: Id
  consignmentNum: string
  consignmentType: number | ''
  offerAmount: string
  remark: string
}

const settingText = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : undefined

export default class Myquote extends Screen {
  form: QuoteForm = {
    consignmentNoteId: '',
    consignmentNum: '',
    consignmentType: '',
    offerAmount: '',
    remark: '',
  }
  info: ConsignmentNote | null = null
  isLoad = false
  /** The quote notice covers the form until it is accepted. */
  showNotice = true
  /** The chosen picker position; -1 before a choice. */
  index = -1
  /** Setting "1003" as it came: the fee percentage. */
  feePercent = ''
  /** Setting "1005": the notice, rich text. */
  noticeText = ''
  /** Engaged for 1000 ms by each tap on "提交报价". */
  submitting = false
  pickerOpen = false
  readonly options = TRANSPORT_OPTIONS
  /** Our loading indicator is up; it is app-wide and must not outlive the screen. */
  private spinning = false

  override onUnload(): void {
    if (this.spinning) this.ctx.kit.ui.hideLoading()
  }

  override onLoad(query: ReceivedQuery<typeof PATHS.quote>): void {
    if (!query.consignmentNum) return
    this.form.consignmentNoteId = query.consignmentNoteId ?? ''
    this.form.consignmentNum = query.consignmentNum
    this.showNotice = true
    this.loadNote()
    this.loadRate()
    void this.ctx.api.getSettingByCode({ settingCode: SETTING.quoteNotice }).then((res) => {
      const value = isRecord(res.data) ? settingText(res.data.settingName) : undefined
      if (value !== undefined) this.noticeText = value
    })
  }

  /** The fee percentage; the fee line follows it. */
  private loadRate(): void {
    void this.ctx.api.getSettingByCode({ settingCode: SETTING.serviceFee }).then((res) => {
      const value = isRecord(res.data) ? settingText(res.data.settingName) : undefined
      if (value !== undefined) this.feePercent = value
    })
  }

  private loadNote(): void {
    const { ui } = this.ctx.kit
    ui.showLoading(LOADING_TEXT)
    this.spinning = true
    void this.ctx.api
      .consignmentNoteDetails({ consignmentNoteId: this.form.consignmentNoteId })
      .then((res) => {
        this.later(REVEAL_MS, () => {
          ui.hideLoading()
          this.spinning = false
          if (!isRecord(res.data)) return
          this.info = res.data as unknown as ConsignmentNote
          this.isLoad = true
        })
      })
  }

  /** The fee rate the setting gives (percent / 100); 0 until it has arrived. */
  get rate(): number {
    const n = Number(this.feePercent)
    return this.feePercent !== '' && Number.isFinite(n) ? n / 100 : 0
  }

  get serviceFeeText(): string {
    return feeText(feeLine(this.form.offerAmount, this.feePercent).serviceFee)
  }

  get incomeText(): string {
    return feeText(feeLine(this.form.offerAmount, this.feePercent).income)
  }

  get typeText(): string {
    return this.index >= 0 ? (TRANSPORT_OPTIONS[this.index]?.text ?? '') : '请选择托运方式'
  }

  get hasDistance(): boolean {
    const d = this.info?.distance
    return d !== null && d !== undefined && d !== ''
  }

  /** The price as typed: the fee line follows it. */
  inputAmount(value: string): void {
    this.form.offerAmount = value
  }

  inputRemark(value: string): void {
    this.form.remark = value
  }

  refuse(): void {
    void this.ctx.nav.back(1)
  }

  agree(): void {
    this.showNotice = false
  }

  openPicker(): void {
    this.pickerOpen = true
  }

  closePicker(): void {
    this.pickerOpen = false
  }

  choose(position: number): void {
    this.pickerOpen = false
    const option = TRANSPORT_OPTIONS[position]
    if (!option) return
    this.index = position
    this.form.consignmentType = option.code
  }

  submit(): void {
    if (this.submitting) return
    this.submitting = true
    this.later(GUARD_MS, () => (this.submitting = false))
    const { ui } = this.ctx.kit
    const error = (title: string) => ui.toast({ title, icon: 'error' })
    if (this.form.offerAmount === '' || this.form.offerAmount === null) return error('请输入报价价格')
    if (this.form.consignmentType === '') return error('请选择托运方式')
    if (this.form.remark === '') return error('请输入备注')
    // The quote carries the fee it was shown, so a rate changed meanwhile is refused rather than charged;
    // after any refusal the rate is read again, and the line shows what a new tap would be charged.
    const { serviceFee } = feeLine(this.form.offerAmount, this.feePercent)
    const sent = { ...this.form, serviceFee }
    void this.ctx.api.insertOfferDetails(sent, { onFail: () => this.loadRate() }).then(() => {
      ui.toast({ title: '报价成功', icon: 'success' })
      this.later(HOME_AFTER_MS, () => void this.ctx.nav.switchTab(screenUrl(PATHS.home)))
    })
  }
}
