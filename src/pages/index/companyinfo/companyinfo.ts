// The public profile of the company or driver behind a quote: name, score, orders taken, introduction
// and every evaluation owners left, with the replies. Read-only.
import { LOADING_TEXT } from '@/app/loadState'
import { PATHS, type ReceivedQuery } from '@/app/paths'
import { Screen } from '@/app/screen'
import { isRecord, type CompanyEvaluate, type CompanyProfile, type Id } from '@/domain/records'

const REVEAL_MS = 800

export interface ShownProfile extends Omit<CompanyProfile, 'evaluateList'> {
  evaluateList: CompanyEvaluate[]
}

export default class Companyinfo extends Screen {
  companyMemberId: Id = ''
  info: ShownProfile | null = null
  isLoad = false
  /** Our loading indicator is up; it is app-wide and must not outlive the screen. */
  private spinning = false

  override onUnload(): void {
    if (this.spinning) this.ctx.kit.ui.hideLoading()
  }

  override onLoad(query: ReceivedQuery<typeof PATHS.companyProfile>): void {
    this.companyMemberId = query.companyMemberId ?? ''
    if (!this.companyMemberId) return
    const { ui } = this.ctx.kit
    ui.showLoading(LOADING_TEXT)
    this.spinning = true
    void this.ctx.api.selectCompanyDetails({ companyMemberId: this.companyMemberId }).then((res) => {
      const data = res.data
      if (isRecord(data)) {
        const list = Array.isArray(data.evaluateList) ? data.evaluateList.filter(isRecord) : []
        this.info = { ...(data as CompanyProfile), evaluateList: list as unknown as CompanyEvaluate[] }
      }
      this.later(REVEAL_MS, () => {
        ui.hideLoading()
        if (this.info) this.isLoad = true
      })
    })
  }

  /** The certified name, else the personal one; a driver's plate after "·". */
  get title(): string {
    const name = this.info?.companyName || this.info?.realName || ''
    const plate = this.info?.licensePlate
    return plate ? `${name}·${plate}` : name
  }

  get introText(): string {
    return this.info?.companyInfo || '暂无'
  }

  get stars(): number {
    return starsOf(this.info?.evaluateLevel)
  }

  starsOf(entry: CompanyEvaluate): number {
    return starsOf(entry.evaluateLevel)
  }
}

function starsOf(value: unknown): number {
  const n = Number(value)
  return value === null || value === '' || !Number.isFinite(n) ? 0 : n
}
