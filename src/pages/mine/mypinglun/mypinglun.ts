// The owner's evaluation of the company that carried the pet: half stars and a comment, sent once.
import { PATHS, type ReceivedQuery } from '@/app/paths'
import { Screen } from '@/app/screen'
import { evaluateTypeOf } from '@/domain/codes'
import type { Id } from '@/domain/records'
import { EVALUATE_CONTENT_MAX, charCount, isBlank } from '@/domain/rules'

export const LABELS = ['差评', '一般', '还不错', '很满意', '强烈推荐'] as const
const BACK_MS = 1000
export { EVALUATE_CONTENT_MAX }

export default class Mypinglun extends Screen {
  companyMemberId: Id = ''
  consignmentNoteId: Id = ''
  memberId: Id | undefined = undefined
  evaluateContent = ''
  /** Empty until a star is tapped; then 0.5 to 5. */
  evaluateLevel: number | '' = ''
  evaluateType: 1 | 2 | '' = ''
  /** From the tap that sent the evaluation until it is refused or the screen has closed. */
  sending = false

  override onLoad(query: ReceivedQuery<typeof PATHS.evaluate>): void {
    if (query.companyMemberId) {
      this.companyMemberId = query.companyMemberId
      this.consignmentNoteId = query.consignmentNoteId ?? ''
    }
    this.memberId = this.session.memberId()
  }

  /** The star widget's `StarNum` event. */
  onStarNum(event: { detail: number }): void {
    this.evaluateLevel = event.detail
  }

  setContent(text: string): void {
    this.evaluateContent = text
  }

  /** How many of the allowed characters the comment uses. */
  get contentLength(): number {
    return charCount(this.evaluateContent)
  }

  get tooLong(): boolean {
    return this.contentLength > EVALUATE_CONTENT_MAX
  }

  async saveinfo(): Promise<void> {
    const { ui } = this.ctx.kit
    // One evaluation per note: a second tap while the first is on its way sends nothing.
    if (this.sending) return
    if (this.evaluateLevel === '') return ui.toast({ title: '请选择评分', icon: 'error' })
    // A comment of spaces would be published as a blank review.
    if (isBlank(this.evaluateContent)) return ui.toast({ title: '请输入评价内容', icon: 'error' })
    if (this.tooLong) {
      return ui.toast({ title: `评价内容不能超过${EVALUATE_CONTENT_MAX}个字符`, icon: 'error' })
    }
    this.evaluateType = evaluateTypeOf(this.evaluateLevel)
    this.sending = true
    await this.ctx.api.insertEvaluate(
      {
        companyMemberId: this.companyMemberId,
        consignmentNoteId: this.consignmentNoteId,
        evaluateContent: this.evaluateContent,
        evaluateLevel: this.evaluateLevel,
        evaluateType: this.evaluateType,
        memberId: this.memberId ?? '',
      },
      { onFail: () => void (this.sending = false) },
    )
    ui.toast({ title: '评价成功', icon: 'success' })
    this.later(BACK_MS, () => void this.ctx.nav.back(1))
  }
}
