// The journey on an order: the carrier's check-ins, newest first, for both sides of the deal, and the
// carrier's form to add one while the pet is on its way.
import { PATHS } from '@/app/paths'
import { screenUrl } from '@/app/query'
import type { ScreenCtx } from '@/app/screen'
import { reverseGeocode, type Point } from '@/amap'
import { acceptPictures, uploadImage } from '@/api/upload'
import {
  JOURNEY_MAX_PHOTOS,
  JOURNEY_MAX_TEXT,
  JOURNEY_NOTICE,
  JOURNEY_STEP,
  JOURNEY_STEPS,
  journeyProblem,
  journeyStepLabel,
  textLength,
} from '@/domain/journey'
import { isRecord, type Id } from '@/domain/records'
import { formatDateTime } from '@/lib/time'

export interface CheckIn {
  checkInId: Id
  step: number
  content?: string
  checkTime: number
  place?: string
  photos?: string[]
}

export interface JourneyReply {
  list?: CheckIn[]
  canCheckIn?: boolean
  evaluateStatus?: number
  consignmentNoteStatus?: number
}

const COMPLETED = 3

export interface ShownCheckIn {
  checkInId: Id
  step: number
  stepLabel: string
  content: string
  time: string
  place: string
  photos: string[]
}

const pad = (n: number) => String(n).padStart(2, '0')
/** The value of a datetime-local field for a moment, in the phone's own time zone. */
export function inputTime(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`
}

const shown = (row: CheckIn): ShownCheckIn => ({
  checkInId: row.checkInId,
  step: Number(row.step),
  stepLabel: journeyStepLabel(row.step),
  content: typeof row.content === 'string' ? row.content : '',
  time: typeof row.checkTime === 'number' ? formatDateTime(row.checkTime) : '',
  place: typeof row.place === 'string' ? row.place : '',
  photos: Array.isArray(row.photos) ? row.photos.filter((p): p is string => typeof p === 'string') : [],
})

export class Journey {
  readonly steps = JOURNEY_STEPS
  readonly maxText = JOURNEY_MAX_TEXT
  readonly maxPhotos = JOURNEY_MAX_PHOTOS
  list: ShownCheckIn[] = []
  canCheckIn = false
  evaluateStatus = 0
  noteStatus = 0
  /** The photo shown full size, '' when none. */
  viewing = ''
  formOpen = false
  step: number | null = null
  content = ''
  checkTimeText = ''
  place = ''
  point: Point | null = null
  photos: string[] = []
  /** A pick, an upload or the sending is under way: the form takes no second one. */
  busy = false
  private ticket = 0
  private openedAt = ''

  constructor(
    private readonly ctx: ScreenCtx,
    private readonly deal: () => {
      consignmentNoteId: Id
      companyMemberId: Id | undefined
      isQuoter: boolean
    },
  ) {}

  load(): void {
    const ticket = ++this.ticket
    void this.ctx.api.checkInList({ consignmentNoteId: this.deal().consignmentNoteId }).then((res) => {
      // A reply overtaken by a later load (after a check-in was added) changes nothing.
      if (ticket !== this.ticket || !isRecord(res.data)) return
      const data = res.data as JourneyReply
      this.list = Array.isArray(data.list) ? data.list.filter(isRecord).map((r) => shown(r as CheckIn)) : []
      this.canCheckIn = data.canCheckIn === true
      this.evaluateStatus = Number(data.evaluateStatus) || 0
      this.noteStatus = Number(data.consignmentNoteStatus) || 0
    })
  }

  /** The newest check-in says the pet arrived: the owner is asked to evaluate. */
  get delivered(): boolean {
    return !this.deal().isQuoter && this.list[0]?.step === JOURNEY_STEP.delivered
  }

  get mayEvaluate(): boolean {
    return this.delivered && this.evaluateStatus === 1
  }

  /**
   * What the delivered check-in asks of the owner: to evaluate, to wait for the carrier's completion,
   * or nothing once the completed transport has been evaluated.
   */
  get invite(): 'evaluate' | 'wait' | '' {
    if (!this.delivered) return ''
    if (this.mayEvaluate) return 'evaluate'
    return this.noteStatus === COMPLETED ? '' : 'wait'
  }

  evaluate(): void {
    const { consignmentNoteId, companyMemberId } = this.deal()
    if (!this.mayEvaluate || !companyMemberId) return
    void this.ctx.nav.open(screenUrl(PATHS.evaluate, { companyMemberId, consignmentNoteId }))
  }

  view(photo: string): void {
    this.viewing = photo
  }

  closeView(): void {
    this.viewing = ''
  }

  openForm(): void {
    if (!this.canCheckIn) return
    this.formOpen = true
    this.step = null
    this.content = ''
    this.checkTimeText = this.openedAt = inputTime(Date.now())
    this.place = ''
    this.point = null
    this.photos = []
  }

  closeForm(): void {
    if (!this.busy) this.formOpen = false
  }

  chooseStep(step: number): void {
    this.step = step
  }

  setContent(text: string): void {
    this.content = text
  }

  setTime(text: string): void {
    this.checkTimeText = text
  }

  get textCount(): string {
    return `${textLength(this.content.trim())}/${JOURNEY_MAX_TEXT}`
  }

  async pickPlace(): Promise<void> {
    if (this.busy) return
    const { device, net, ui } = this.ctx.kit
    this.busy = true
    try {
      const chosen = await device.chooseLocation().catch(() => null)
      if (!chosen) return
      const point = { latitude: chosen.latitude, longitude: chosen.longitude }
      const found = await reverseGeocode(net, point)
      if (!found) return ui.toast({ title: '未能识别该位置，请重新选择', icon: 'none' })
      this.point = point
      this.place = found.city + found.address
    } finally {
      this.busy = false
    }
  }

  clearPlace(): void {
    this.place = ''
    this.point = null
  }

  async addPhotos(): Promise<void> {
    if (this.busy) return
    const { kit } = this.ctx
    const room = JOURNEY_MAX_PHOTOS - this.photos.length
    if (room <= 0) return kit.ui.toast({ title: JOURNEY_NOTICE.tooManyPhotos, icon: 'none' })
    this.busy = true
    try {
      const picked = (await kit.device.chooseImages(room, ['album', 'camera']).catch(() => [])).slice(0, room)
      if (!picked.length || !(await acceptPictures(kit, picked))) return
      for (const file of picked) {
        const address = await uploadImage(kit, file)
        // The upload has said what went wrong; the photos uploaded before it stay.
        if (address === null) return
        this.photos.push(address)
      }
    } finally {
      this.busy = false
    }
  }

  removePhoto(index: number): void {
    if (!this.busy) this.photos.splice(index, 1)
  }

  async submit(): Promise<void> {
    if (this.busy) return
    const { ui } = this.ctx.kit
    // The field holds minutes: left as it was opened, the check-in is of this very moment.
    const untouched = !this.checkTimeText || this.checkTimeText === this.openedAt
    const checkTime = untouched ? Date.now() : new Date(this.checkTimeText).getTime()
    const content = this.content.trim()
    const problem = Number.isFinite(checkTime)
      ? journeyProblem({ step: this.step, content, photos: this.photos, checkTime, now: Date.now() })
      : '请选择行程时间'
    // The check names a missing step; the test of null is for the compiler.
    if (problem || this.step === null)
      return ui.toast({ title: problem || JOURNEY_NOTICE.step, icon: 'none' })
    this.busy = true
    await this.ctx.api.insertCheckIn(
      {
        consignmentNoteId: Number(this.deal().consignmentNoteId),
        step: this.step,
        content,
        checkTime,
        photos: [...this.photos],
        ...(this.place ? { place: this.place } : {}),
        ...(this.point ? { longitude: this.point.longitude, latitude: this.point.latitude } : {}),
      },
      { onFail: () => void (this.busy = false) },
    )
    this.busy = false
    this.formOpen = false
    ui.toast({ title: '添加成功', icon: 'success' })
    this.load()
  }
}
