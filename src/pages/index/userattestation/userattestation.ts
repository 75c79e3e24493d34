// The certification application: a transport company or a dedicated driver gives identity details and
// document pictures; a rejected application comes back with the reviewer's remark for correction.
import { PATHS } from '@/app/paths'
import { screenUrl } from '@/app/query'
import { LOADING_TEXT } from '@/app/loadState'
import { Screen } from '@/app/screen'
import { acceptPictures, uploadImage } from '@/api/upload'
import { SETTING } from '@/domain/codes'
import { isIdCardNumber } from '@/domain/rules'
import { CitySheet } from '@/lib/citySheet'
import type { RegionChoice } from '@/lib/regionPicker'
import { loadRegionTableB } from '@/lib/regions'

const LOADING_MS = 1200
const BACK_AFTER_SUBMIT_MS = 800
const REFUSE_MS = 1200

export type PictureField =
  | 'businessLicenseImg'
  | 'dlysjyxkzImg'
  | 'legalImgZ'
  | 'legalImgF'
  | 'handlerImgZ'
  | 'handlerImgF'
  | 'jszImg'
  | 'xszImg'
  | 'rchyzImg'

export type TextField =
  | 'companyName'
  | 'fullName'
  | 'legalPersonIdCard'
  | 'handlerName'
  | 'handlerIdCard'
  | 'realName'
  | 'licensePlate'

/** Every field the application sends, those of the other type included. */
export interface AuthForm {
  authType: number
  companyName: string
  city: string
  fullName: string
  legalPersonIdCard: string
  handlerName: string
  handlerIdCard: string
  businessLicenseImg: string
  dlysjyxkzImg: string
  legalImgZ: string
  legalImgF: string
  handlerImgZ: string
  handlerImgF: string
  realName: string
  licensePlate: string
  jszImg: string
  xszImg: string
  rchyzImg: string
  companyInfo: string
}

export interface DocumentRow {
  title: string
  field: PictureField
  sample: string
}

export const COMPANY_DOCUMENTS: DocumentRow[] = [
  { title: '企业营业执照', field: 'businessLicenseImg', sample: '/static/images/yyzz.png' },
  { title: '道路运输经营许可证', field: 'dlysjyxkzImg', sample: '/static/images/jyxkz.png' },
  { title: '法人身份证正面照', field: 'legalImgZ', sample: '/static/images/sfz_f.png' },
  { title: '法人身份证国徽面', field: 'legalImgF', sample: '/static/images/sfz_b.png' },
  { title: '经办人身份证正面照', field: 'handlerImgZ', sample: '/static/images/sfz_f.png' },
  { title: '经办人身份证国徽面', field: 'handlerImgF', sample: '/static/images/sfz_b.png' },
]

export const DRIVER_DOCUMENTS: DocumentRow[] = [
  { title: '驾驶证正面照', field: 'jszImg', sample: '/static/images/jdcjsz.png' },
  { title: '行驶证正面照', field: 'xszImg', sample: '/static/images/jdcxsz.png' },
  { title: '人车合影照片', field: 'rchyzImg', sample: '/static/images/rchz.png' },
]

const blankForm = (): AuthForm => ({
  authType: 1,
  companyName: '',
  city: '',
  fullName: '',
  legalPersonIdCard: '',
  handlerName: '',
  handlerIdCard: '',
  businessLicenseImg: '',
  dlysjyxkzImg: '',
  legalImgZ: '',
  legalImgF: '',
  handlerImgZ: '',
  handlerImgF: '',
  realName: '',
  licensePlate: '',
  jszImg: '',
  xszImg: '',
  rchyzImg: '',
  companyInfo: '',
})

type Check = [keyof AuthForm, string, ((value: string) => string | null)?]

const idCard = (wrong: string) => (value: string) => (isIdCardNumber(value) ? null : wrong)

// In the order the member is told about them; each check's text is the notice for that field.
const COMPANY_CHECKS: Check[] = [
  ['city', '请选择所在城市'],
  ['fullName', '请输入公司法人'],
  ['legalPersonIdCard', '请输入法人身份证', idCard('请输入正确的法人身份证')],
  ['handlerName', '请输入经办人姓名'],
  ['handlerIdCard', '请输入经办人身份证', idCard('请输入正确的经办人身份证')],
  ['businessLicenseImg', '请上传营业执照'],
  ['dlysjyxkzImg', '请上传道路运输经营许可证'],
  ['legalImgZ', '请上传法人身份证正面'],
  ['legalImgF', '请上传法人身份证反面'],
  ['handlerImgZ', '请上传经办人身份证正面'],
  ['handlerImgF', '请上传经办人身份证反面'],
]

const DRIVER_CHECKS: Check[] = [
  ['licensePlate', '请输入车牌号'],
  ['jszImg', '请上传驾驶证图片'],
  ['xszImg', '请上传行驶证图片'],
  ['rchyzImg', '请上传人车合影照'],
]

const textOf = (value: unknown) => (value === null || value === undefined ? '' : String(value))

export default class Userattestation extends Screen {
  form: AuthForm = blankForm()
  /** 0 the company type, 1 the driver type. */
  selectindex = 0
  /** An application has been loaded: its type can no longer be chosen. */
  isshow = false
  authStatus: number | null = null
  verifyRemark = ''
  /** The notice panel covers the screen until the member agrees. */
  isrenzhengShow = true
  readonly citySheet = new CitySheet()
  /** A submission is under way. */
  submitting = false

  override onLoad(): void {
    this.form.authType = 1
    const { ui } = this.ctx.kit
    ui.showLoading(LOADING_TEXT)
    this.citySheet.load(loadRegionTableB)
    void this.ctx.api.selectMemberAuth().then((reply) => {
      this.later(LOADING_MS, () => ui.hideLoading())
      const data = reply.data
      // Never applied: the blank form with the type choice.
      if (!data || typeof data !== 'object') return
      this.isshow = true
      this.verifyRemark = textOf(data.verifyRemark)
      this.authStatus = typeof data.authStatus === 'number' ? data.authStatus : null
      const type = data.authType === 2 ? 2 : 1
      this.selectindex = type - 1
      const form = blankForm()
      for (const key of Object.keys(form) as (keyof AuthForm)[]) {
        if (key !== 'authType') form[key] = textOf(data[key])
      }
      form.authType = type
      this.form = form
    })
  }

  get rejected(): boolean {
    return this.authStatus === 3
  }

  /** Document pictures on their way: shown from the phone, with how much of each has gone. */
  sending: Partial<Record<PictureField, { path: string; percent: number }>> = {}

  get documents(): DocumentRow[] {
    return this.selectindex === 0 ? COMPANY_DOCUMENTS : DRIVER_DOCUMENTS
  }

  // Notice panel

  agree(): void {
    this.isrenzhengShow = false
  }

  refuse(): void {
    this.ctx.kit.ui.toast({ title: '您选择了拒绝申请', icon: 'none', duration: REFUSE_MS })
    this.later(REFUSE_MS, () => void this.ctx.nav.back())
  }

  openAgreement(): void {
    void this.ctx.nav.open(screenUrl(PATHS.agreement))
  }

  openPrivacy(): void {
    void this.ctx.nav.open(screenUrl(PATHS.privacy))
  }

  // The form

  chooseType(index: 0 | 1): void {
    if (this.isshow) return
    this.selectindex = index
    this.form.authType = index + 1
  }

  setText(field: TextField, value: string): void {
    this.form[field] = value
  }

  /** Identity numbers take digits and the letter X only. */
  setIdCard(field: 'legalPersonIdCard' | 'handlerIdCard', value: string): void {
    this.form[field] = value.replace(/[^\dXx]/g, '').slice(0, 18)
  }

  chooseCity(choice: RegionChoice): void {
    this.form.city = this.citySheet.choose(choice)
  }

  /** Picks and uploads one document picture; each reply writes only its own field. */
  async uploadFiles(field: PictureField): Promise<void> {
    const [picked] = await this.ctx.kit.device.chooseImages(1, ['album', 'camera'])
    if (!picked || !(await acceptPictures(this.ctx.kit, [picked]))) return
    this.sending[field] = { path: picked.path, percent: 0 }
    // Read back: through the screen's reactive state, so the progress shows as it changes.
    const sending = this.sending[field]!
    const address = await uploadImage(this.ctx.kit, picked, {
      onProgress: (share) => void (sending.percent = Math.round(share * 100)),
    })
    // A later pick for the same document owns the slot now.
    if (this.sending[field] === sending) delete this.sending[field]
    if (address !== null) this.form[field] = address
  }

  /** The picture a document's slot shows: the one on its way, the uploaded one, or the sample. */
  pictureOf(doc: DocumentRow): string {
    return this.sending[doc.field]?.path || this.form[doc.field] || doc.sample
  }

  /** Full size, to check that every line can be read, before it is sent and after. */
  viewPicture(doc: DocumentRow): void {
    this.ctx.kit.ui.previewImages([this.pictureOf(doc)], 0)
  }

  /** "联系客服" dials the marketplace's customer-service number. */
  contactService(): void {
    void this.ctx.api.getSettingByCode({ settingCode: SETTING.servicePhone }).then((reply) => {
      const phone = reply.data?.settingName
      if (typeof phone === 'string' && phone) this.ctx.kit.device.dial(phone)
    })
  }

  /** The first check that fails, as its notice; the introduction is composed on the way. */
  private firstProblem(): string | null {
    const f = this.form
    const empty = (key: keyof AuthForm) => !String(f[key]).trim()
    const run = (checks: Check[]) => {
      for (const [key, missing, rule] of checks) {
        if (empty(key)) return missing
        const wrong = rule?.(String(f[key]).trim())
        if (wrong) return wrong
      }
      return null
    }
    if (!f.authType) return '请选择认证类型'
    if (f.authType === 1) {
      if (empty('companyName')) return '请输入公司名称'
      f.companyInfo = `${f.companyName},为您服务`
      return run(COMPANY_CHECKS)
    }
    if (empty('realName')) return '请输入真实姓名'
    f.companyInfo = `专车司机${f.realName},为您服务`
    return run(DRIVER_CHECKS)
  }

  putUserinfo(): void {
    const problem = this.firstProblem()
    if (problem) return this.ctx.kit.ui.toast({ title: problem, icon: 'none' })
    this.postinfo()
  }

  postinfo(): void {
    if (this.submitting) return
    this.submitting = true
    // A refusal keeps the form and frees the button, so the member can correct and send again.
    void this.ctx.api
      .submitMemberAuth({ ...this.form }, { onFail: () => void (this.submitting = false) })
      .then(() => {
        this.submitting = false
        this.ctx.kit.ui.toast({ title: '提交认证成功', icon: 'success' })
        this.later(BACK_AFTER_SUBMIT_MS, () => void this.ctx.nav.back())
      })
  }
}
