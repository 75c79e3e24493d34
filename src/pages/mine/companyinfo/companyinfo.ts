// Company information: the certified company's public name, city, address, introduction and pictures.
// Removed pictures are deleted on the backend only once a save has gone through.
import { Screen } from '@/app/screen'
import { HTTP_OPS } from '@/api/catalogue'
import { acceptPictures, uploadImage } from '@/api/upload'
import type { Id } from '@/domain/records'
import { CitySheet } from '@/lib/citySheet'
import type { RegionChoice } from '@/lib/regionPicker'
import { loadRegionTableA } from '@/lib/regions'

export const MAX_PICK = 9

/** The file name the backend knows a picture by: the text after the last "/", if one follows the start. */
export function fileNameOf(address: string): string {
  return address.indexOf('/', 1) >= 0 ? address.slice(address.lastIndexOf('/') + 1) : address
}

const textOf = (value: unknown) => (value === null || value === undefined ? '' : String(value))

export default class Companyinfo extends Screen {
  memberAuthId: Id | '' = ''
  companyName = ''
  city = ''
  companyAddress = ''
  companyInfo = ''
  companyImgs = ''
  /** The pictures in display order. */
  imgList: string[] = []
  /** Pictures removed during this visit. */
  deleteList: string[] = []
  readonly citySheet = new CitySheet()
  saving = false

  override onLoad(): void {
    this.citySheet.load(loadRegionTableA)
    this.loaddata()
  }

  loaddata(): void {
    void this.ctx.api.selectMemberAuth().then((reply) => {
      const data = reply.data
      if (!data || typeof data !== 'object') return
      const imgs = textOf(data.companyImgs)
      this.imgList = imgs ? imgs.split(',') : []
      this.memberAuthId = data.memberAuthId ?? ''
      this.companyName = textOf(data.companyName)
      this.companyInfo = textOf(data.companyInfo)
      this.companyAddress = textOf(data.companyAddress)
      this.city = textOf(data.city)
    })
  }

  setText(field: 'companyName' | 'companyAddress' | 'companyInfo', value: string): void {
    this[field] = value
  }

  chooseCity(choice: RegionChoice): void {
    this.city = this.citySheet.choose(choice)
  }

  /** Pictures on their way: shown from the phone, with how much of each has gone. */
  sending: { path: string; percent: number }[] = []

  /** Up to nine at once; the pick joins the list whole, or not at all if any of its uploads fails. */
  async selectImage(): Promise<void> {
    const { kit } = this.ctx
    const picked = await kit.device.chooseImages(MAX_PICK, ['album', 'camera'])
    if (!picked.length || !(await acceptPictures(kit, picked))) return
    const batch: string[] = []
    let failed = false
    this.sending = [...this.sending, ...picked.map((file) => ({ path: file.path, percent: 0 }))]
    // Read back: through the screen's reactive state, so the progress shows as it changes.
    const sending = this.sending.slice(-picked.length)
    await Promise.all(
      picked.map((file, i) =>
        uploadImage(kit, file, {
          onProgress: (share) => void (sending[i].percent = Math.round(share * 100)),
        }).then((address) => {
          if (address === null) failed = true
          else batch.push(address)
        }),
      ),
    )
    this.sending = this.sending.filter((s) => !sending.includes(s))
    if (!failed && batch.length === picked.length) this.imgList = [...this.imgList, ...batch]
  }

  /** The saved pictures at full size, from the one tapped. */
  viewPicture(index: number): void {
    this.ctx.kit.ui.previewImages([...this.imgList], index)
  }

  /** A picture on its way, from the phone, before it is sent. */
  viewSending(index: number): void {
    this.ctx.kit.ui.previewImages(
      this.sending.map((s) => s.path),
      index,
    )
  }

  deleteIcon(index: number): void {
    const [removed] = this.imgList.splice(index, 1)
    if (removed !== undefined) this.deleteList.push(removed)
  }

  private firstProblem(): string | null {
    if (!this.companyName.trim()) return '请输入公司名称'
    if (!this.companyInfo.trim()) return '请输入公司介绍'
    if (!this.companyAddress.trim()) return '请输入公司详细地址'
    if (!this.city) return '请选择所在城市\t'
    if (!this.imgList.length) return '请上传公司图片'
    return null
  }

  saveinfo(): void {
    const { ui } = this.ctx.kit
    if (this.saving) return
    const problem = this.firstProblem()
    if (problem) return ui.toast({ title: problem, icon: 'none' })
    this.companyImgs = this.imgList.join(',')
    this.saving = true
    const removed = [...this.deleteList]
    void this.ctx.api
      .updateMemberAuth(
        {
          city: this.city,
          companyAddress: this.companyAddress,
          companyImgs: this.companyImgs,
          companyInfo: this.companyInfo,
          companyName: this.companyName,
          memberAuthId: this.memberAuthId,
        },
        { onFail: () => void (this.saving = false) },
      )
      .then(() => {
        this.saving = false
        ui.toast({ title: '信息更新成功', icon: 'success' })
        // Only now does the record no longer name them; a refused update keeps them usable.
        this.deleteList = this.deleteList.filter((a) => !removed.includes(a))
        // Through the callback client, whose replies nobody reads: a deletion the backend refuses (a
        // picture it never stored) must not put a refusal over the success notice.
        for (const address of removed)
          this.ctx.http({ ...HTTP_OPS.deleteImg, data: { img: fileNameOf(address) } })
      })
  }
}
