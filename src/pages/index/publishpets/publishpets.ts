// The consignment form: publishes a new note, or saves one of the owner's waiting notes (edit mode,
// opened with `consignmentNoteId`). Both ends of the route come from the map; the distance is asked for
// on the tap and the note goes out 1000 ms later with whatever distance has arrived by then.
import { LOADING_TEXT } from '@/app/loadState'
import type { RequestOf } from '@/contract/requests'
import { PATHS, type ReceivedQuery } from '@/app/paths'
import { Screen } from '@/app/screen'
import { RouteLookup, type RouteEnd } from '@/amap'
import { PET_SPECIES, QUARANTINE_OPTIONS, SETTING } from '@/domain/codes'
import type { Id } from '@/domain/records'
import { maskFirstPhone } from '@/domain/rules'
import { cwglist } from '@/lib/breeds'

export const PLEASE_CHOOSE = '请选择'
const SAVE_WAIT_MS = 1000
const BACK_AFTER_MS = 1200
const EDIT_LOAD_MS = 1000
/** How long the edit form's "请稍候..." notice stays, the notices' usual time. */
const WAIT_NOTICE_MS = 1500

export interface FormRecord {
  petSpeciesType: number | ''
  petVariety: string
  petName: string
  petNum: string | number
  petWeight: string | number
  quarantine: number | ''
  departureCity: string
  departureAddress: string
  targetCity: string
  targetArrdess: string
  contactsName: string
  contactsPhone: string
  remark: string
  distance: number | string | null
  consignmentNoteId?: Id
  /** An edited note's own fields, as it was loaded. */
  [field: string]: unknown
}

/** The form as it is sent: its named fields checked against the operation's; an edited note's own go along. */
type NoteRecord = RequestOf<'/app/consignmentNote/insertConsignmentNote'> & Record<string, unknown>

/** The thirteen fields a successful save clears; `distance` is left as it is. */
const CLEARED = [
  'petSpeciesType',
  'petVariety',
  'petName',
  'petNum',
  'petWeight',
  'quarantine',
  'departureCity',
  'departureAddress',
  'targetCity',
  'targetArrdess',
  'contactsName',
  'contactsPhone',
  'remark',
] as const

/** Checked in this order; the first empty one stops the save. */
export const CHECKS: readonly [keyof FormRecord & string, string][] = [
  ['petName', '请输入宠物名称'],
  ['petNum', '请输入宠物数量'],
  ['petSpeciesType', '请输入宠物种类'],
  ['petVariety', '请输入宠物品种'],
  ['petWeight', '请输入宠物重量'],
  ['departureCity', '请输入出发城市'],
  ['targetCity', '请输入目的城市'],
  ['targetArrdess', '请输入目的详细地址'],
  ['contactsName', '请输入联系人姓名'],
  ['contactsPhone', '请输入联系人电话'],
  ['quarantine', '请选择是否有检疫证书'],
  ['remark', '请输入备注'],
]

/** The backend's own fields, which an edited note does not send back. */
const BACKEND_FIELDS = [
  'companyMemberId',
  'minOffer',
  'createTime',
  'memberWechatOpenid',
  'memberId',
  'consignmentNoteStatus',
  'consignmentNum',
  'offerNum',
  'orderStatus',
] as const

export function emptyForm(): FormRecord {
  return {
    petSpeciesType: '',
    petVariety: '',
    petName: '',
    petNum: '',
    petWeight: '',
    quarantine: '',
    departureCity: '',
    departureAddress: '',
    targetCity: '',
    targetArrdess: '',
    contactsName: '',
    contactsPhone: '',
    remark: '',
    distance: '',
  }
}

// A field missing from a loaded note counts as unfilled too, so it is asked for rather than sent absent.
const isEmpty = (value: unknown) => value === '' || value === null || value === undefined

export type FormPicker = 'species' | 'breed' | 'quarantine'

export default class Publishpets extends Screen {
  form: FormRecord = emptyForm()
  isEdit = false
  consignmentNoteId: Id | '' = ''

  petSpeciesText = PLEASE_CHOOSE
  petVarietyText = PLEASE_CHOOSE
  quarantineText = PLEASE_CHOOSE
  /** The breed is typed (any species but a dog) rather than picked from `cwglist`. */
  breedInput = false
  /** Which option picker is open. */
  pickerOpen: FormPicker | '' = ''

  /** The chosen points; null until that end is chosen on the map. */
  route = new RouteLookup(this.ctx.kit)

  kefuPhone = ''
  showKefu = false
  /** Set while a save is under way; a refused save leaves it set. */
  busy = false

  readonly speciesOptions = PET_SPECIES
  readonly breedOptions = cwglist
  readonly quarantineOptions = QUARANTINE_OPTIONS

  override onLoad(query: ReceivedQuery<typeof PATHS.publish>): void {
    void this.ctx.api.getSettingByCode({ settingCode: SETTING.servicePhone }).then((res) => {
      const phone = res.data?.settingName
      if (typeof phone === 'string' || typeof phone === 'number') this.kefuPhone = String(phone)
    })
    const id = query.consignmentNoteId
    if (id) {
      this.isEdit = true
      this.loaddata(id)
    }
  }

  /** Edit mode: the form becomes the stored note. */
  loaddata(id: Id): void {
    const { ui } = this.ctx.kit
    // One toast shows at a time: the notice stays its whole time, then the indicator takes over for as
    // long as the note is still on its way.
    let settled = false
    ui.toast({ title: '请稍候...', icon: 'loading', duration: WAIT_NOTICE_MS, mask: true })
    this.later(WAIT_NOTICE_MS, () => {
      if (!settled) ui.showLoading(LOADING_TEXT)
    })
    const onFail = () => void (settled = true)
    void this.ctx.api.consignmentNoteDetails({ consignmentNoteId: id }, { onFail }).then((res) => {
      this.later(EDIT_LOAD_MS, () => {
        settled = true
        ui.hideLoading()
        const note = res.data
        if (!note || typeof note !== 'object' || Array.isArray(note)) return
        this.form = { ...emptyForm(), ...(note as unknown as FormRecord) }
        // A code or breed the note lacks leaves the row on its placeholder rather than blank.
        this.petSpeciesText = PET_SPECIES[Number(note.petSpeciesType) - 1] ?? PLEASE_CHOOSE
        this.quarantineText = QUARANTINE_OPTIONS[Number(note.quarantine) - 1] ?? PLEASE_CHOOSE
        this.petVarietyText = note.petVariety ? String(note.petVariety) : PLEASE_CHOOSE
        this.consignmentNoteId = note.consignmentNoteId ?? id
        // The stored variety stays in the picker row until the species is picked again.
        this.breedInput = false
      })
    })
  }

  // Pickers

  openPicker(which: FormPicker): void {
    this.pickerOpen = which
  }

  closePicker(): void {
    this.pickerOpen = ''
  }

  bindSpecies(index: number): void {
    const name = PET_SPECIES[index]
    this.pickerOpen = ''
    if (name === undefined) return
    // A breed belongs to its species: a typed cat breed must not be sent for a dog, nor a dog breed
    // for a cat. Picking the same species again keeps it.
    if (this.form.petSpeciesType !== index + 1) {
      this.form.petVariety = ''
      this.petVarietyText = PLEASE_CHOOSE
    }
    this.form.petSpeciesType = index + 1
    this.petSpeciesText = name
    this.breedInput = index !== 0
  }

  bindBreed(index: number): void {
    const name = cwglist[index]
    this.pickerOpen = ''
    if (name === undefined) return
    this.form.petVariety = name
    this.petVarietyText = name
  }

  bindQuarantine(index: number): void {
    const name = QUARANTINE_OPTIONS[index]
    this.pickerOpen = ''
    if (name === undefined) return
    this.form.quarantine = index + 1
    this.quarantineText = name
  }

  // Inputs

  setField(field: 'petVariety' | 'petName' | 'petNum' | 'petWeight' | 'contactsName', value: string): void {
    this.form[field] = value
  }

  setPhone(value: string): void {
    this.form.contactsPhone = value.replace(/\D/g, '').slice(0, 11)
  }

  /** Every change of the remark hides the first phone-like run of digits. */
  setRemark(value: string): void {
    this.form.remark = maskFirstPhone(value)
  }

  // Map

  /** Resolves true when the end was filled in. */
  async chooseEnd(kind: RouteEnd): Promise<boolean> {
    const end = await this.route.chooseEnd(kind)
    if (!end) return false
    // Read now, not before the lookup: edit mode may have replaced the record meanwhile.
    const form = this.form
    if (kind === 'departure') {
      form.departureCity = end.city
      form.departureAddress = end.address
    } else {
      form.targetCity = end.city
      form.targetArrdess = end.address
    }
    return true
  }

  private startDistance(): void {
    const dep = this.route.departure
    const tgt = this.route.target
    void this.route
      .computeDistance(dep?.latitude ?? '', dep?.longitude ?? '', tgt?.latitude ?? '', tgt?.longitude ?? '')
      .then((km) => {
        // The form in place when the answer lands: a save already sent has its own copy.
        if (km !== null) this.form.distance = km
      })
  }

  /** Shows the notice of the first unfilled field; true when all are filled. */
  private check(): boolean {
    for (const [field, notice] of CHECKS) {
      if (isEmpty(this.form[field])) {
        this.ctx.kit.ui.toast({ title: notice, icon: 'none' })
        return false
      }
    }
    return true
  }

  private async save(send: 'insertConsignmentNote' | 'updateConsignmentNoteHome'): Promise<void> {
    if (this.busy) return
    this.busy = true
    await this.send(send)
  }

  /** Sends the record; the caller has set the busy flag. */
  private async send(send: 'insertConsignmentNote' | 'updateConsignmentNoteHome'): Promise<void> {
    // A copy: a distance that lands after this moment belongs to the form only. A refused save frees the
    // button again, so the member can correct what the backend named and send once more.
    const onFail = () => (this.busy = false)
    const record = { ...(this.form as NoteRecord) }
    if (send === 'updateConsignmentNoteHome')
      await this.ctx.api.updateConsignmentNoteHome(
        { ...record, consignmentNoteId: this.consignmentNoteId },
        { onFail },
      )
    else await this.ctx.api.insertConsignmentNote(record, { onFail })
    for (const field of CLEARED) this.form[field] = ''
    this.ctx.kit.ui.toast({ title: '信息发布成功', icon: 'success' })
    this.later(BACK_AFTER_MS, () => void this.ctx.nav.back(1))
    this.busy = false
  }

  /** "发布". */
  saveinfo(): void {
    this.startDistance()
    this.later(SAVE_WAIT_MS, () => {
      if (this.check()) void this.save('insertConsignmentNote')
    })
  }

  /** "保存": a stored note has no coordinates, so moving one end means choosing the other again. */
  updateinfo(): void {
    const dep = this.route.departure
    const tgt = this.route.target
    if (dep && !tgt) {
      this.form.targetCity = ''
      this.form.targetArrdess = ''
      this.ctx.kit.ui.toast({ title: '出发地址已修改，请重新确定目的城市', icon: 'none' })
      return
    }
    if (tgt && !dep) {
      this.form.departureCity = ''
      this.form.departureAddress = ''
      this.ctx.kit.ui.toast({ title: '目的地址已修改，请重新确定出发城市', icon: 'none' })
      return
    }
    if (dep && tgt) this.startDistance()
    if (!this.check()) return
    // Taken at the tap, not after the wait: the fields were checked now, and an earlier save that
    // succeeds meanwhile empties them, which must not go out as the note.
    if (this.busy) return
    this.busy = true
    this.form.consignmentNoteId = this.consignmentNoteId
    for (const field of BACKEND_FIELDS) delete this.form[field]
    this.later(SAVE_WAIT_MS, () => void this.send('updateConsignmentNoteHome'))
  }

  // Customer service

  openKefu(): void {
    this.showKefu = true
  }

  closeKefu(): void {
    this.showKefu = false
  }

  callKefu(): void {
    if (this.kefuPhone) this.ctx.kit.device.dial(this.kefuPhone)
  }
}
