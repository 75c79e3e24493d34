import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { fakeCtx, flush } from '@/app/testing'
import type { PickedImage, UploadRequest } from '@/kit/types'
import Userattestation, { type AuthForm } from './userattestation'

const LOAD = '/app/memberAuth/selectMemberAuth'
const SUBMIT = '/app/memberAuth/submitMemberAuth'
const UPLOAD = '/upload/img'
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0, 0, 0, 0, 0, 0])
const picture = (path: string): PickedImage => ({ path, size: 2000, file: new Blob([JPEG]) })
const uploaded = (name: string) => ({
  code: 0,
  data: [{ imgIpUrl: 'http://img.test', url: `/uploads/${name}` }],
})

const COMPANY: Partial<AuthForm> = {
  companyName: '顺风宠运',
  city: '广东省广州市',
  fullName: '张三',
  legalPersonIdCard: '11010519491231002X',
  handlerName: '李四',
  handlerIdCard: '110105194912310',
  businessLicenseImg: 'http://img.test/uploads/1.jpg',
  dlysjyxkzImg: 'http://img.test/uploads/2.jpg',
  legalImgZ: 'http://img.test/uploads/3.jpg',
  legalImgF: 'http://img.test/uploads/4.jpg',
  handlerImgZ: 'http://img.test/uploads/5.jpg',
  handlerImgF: 'http://img.test/uploads/6.jpg',
}

const DRIVER: Partial<AuthForm> = {
  realName: '王五',
  licensePlate: '粤A12345',
  jszImg: 'http://img.test/uploads/7.jpg',
  xszImg: 'http://img.test/uploads/8.jpg',
  rchyzImg: 'http://img.test/uploads/9.jpg',
}

function setup(loaded: object | null = null) {
  const t = fakeCtx()
  t.fake.store.set('token', 'tok')
  t.fake.reply(LOAD, { code: 0, data: loaded })
  const m = reactive(new Userattestation(t.ctx)) as Userattestation
  return { ...t, m }
}

async function open(m: Userattestation) {
  m.onLoad()
  await flush()
  await vi.dynamicImportSettled()
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('opening', () => {
  it('a member who never applied gets the blank form with the type choice and the notice panel', async () => {
    const { m, fake } = setup(null)
    await open(m)
    expect(fake.rec.loading).toEqual(['请稍候'])
    expect([m.isshow, m.selectindex, m.form.authType, m.rejected, m.isrenzhengShow]).toEqual([
      false,
      0,
      1,
      false,
      true,
    ])
    // The indicator stays 1.2 s after the reply.
    await vi.advanceTimersByTimeAsync(1199)
    expect(fake.rec.loadingShown).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.rec.loadingShown).toBe(false)
    expect(m.citySheet.picker?.columns[0]).toContain('北京')
  })

  it('a rejected application comes back with its remark, its type fixed and its pictures', async () => {
    const { m } = setup({
      ...DRIVER,
      authType: 2,
      authStatus: 3,
      verifyRemark: '行驶证不清晰',
      memberAuthId: 4,
    })
    await open(m)
    expect([m.isshow, m.selectindex, m.rejected, m.verifyRemark]).toEqual([true, 1, true, '行驶证不清晰'])
    expect(m.form).toMatchObject({ ...DRIVER, authType: 2, companyName: '' })
    m.chooseType(0)
    expect([m.selectindex, m.form.authType]).toEqual([1, 2])
    expect(m.documents.map((d) => m.form[d.field])).toEqual([DRIVER.jszImg, DRIVER.xszImg, DRIVER.rchyzImg])
  })

  it('"拒绝" tells the member and leaves 1.2 s later; "同意" only hides the panel', async () => {
    const { m, fake, nav } = setup()
    await open(m)
    m.refuse()
    expect(fake.lastToast()).toEqual({ title: '您选择了拒绝申请', icon: 'none', duration: 1200 })
    await vi.advanceTimersByTimeAsync(1199)
    expect(nav.log).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(nav.log).toEqual([{ kind: 'back', url: '1' }])
    m.agree()
    expect(m.isrenzhengShow).toBe(false)
  })
})

describe('the form', () => {
  it("keeps both types' entries when switching back and forth, and sends both groups", async () => {
    const { m, fake } = setup()
    await open(m)
    Object.assign(m.form, COMPANY)
    m.chooseType(1)
    expect([m.selectindex, m.form.authType]).toEqual([1, 2])
    Object.assign(m.form, DRIVER)
    m.chooseType(0)
    m.chooseType(1)
    expect(m.form).toMatchObject({ ...COMPANY, ...DRIVER })
    fake.reply(SUBMIT, { code: 0 })
    m.putUserinfo()
    await flush()
    expect(fake.requestsTo(SUBMIT)[0].data).toEqual({
      ...COMPANY,
      ...DRIVER,
      authType: 2,
      companyInfo: '专车司机王五,为您服务',
    })
  })

  it('the city is province, "省", city and "市", also for a municipality', async () => {
    const { m } = setup()
    await open(m)
    m.chooseCity({ province: '北京', city: '北京', indexes: [0, 0] })
    expect(m.form.city).toBe('北京省北京市')
    m.chooseCity({ province: '广东', city: '广州', indexes: [18, 0] })
    expect(m.form.city).toBe('广东省广州市')
  })

  it('"联系客服" dials the customer-service number', async () => {
    const { m, fake } = setup()
    fake.reply('/app/setting/getSettingByCode', {
      code: 0,
      data: { settingCode: '1001', settingName: '400-800-1234' },
    })
    m.contactService()
    await flush()
    expect(fake.requestsTo('/app/setting/getSettingByCode').map((r) => r.query)).toEqual([
      { settingCode: '1001' },
    ])
    expect(fake.rec.dials).toEqual(['400-800-1234'])
  })

  it('identity fields take digits and X only', () => {
    const { m } = setup()
    m.setIdCard('legalPersonIdCard', '1101 0519-4912 3100 2x99')
    expect(m.form.legalPersonIdCard).toBe('11010519491231002x')
  })
})

describe('submitting', () => {
  const companyWith = (change: Partial<AuthForm>) => ({ ...COMPANY, ...change })
  it.each([
    ['no company name', companyWith({ companyName: '' }), '请输入公司名称'],
    ['no city', companyWith({ city: '' }), '请选择所在城市'],
    ['no legal representative', companyWith({ fullName: '' }), '请输入公司法人'],
    ['no legal id', companyWith({ legalPersonIdCard: '' }), '请输入法人身份证'],
    ['a 16-digit legal id', companyWith({ legalPersonIdCard: '1101051949123100' }), '请输入正确的法人身份证'],
    [
      'an 18-digit legal id ending in Y',
      companyWith({ legalPersonIdCard: '11010519491231002Y' }),
      '请输入正确的法人身份证',
    ],
    ['no handler', companyWith({ handlerName: '' }), '请输入经办人姓名'],
    ['no handler id', companyWith({ handlerIdCard: '' }), '请输入经办人身份证'],
    ['a short handler id', companyWith({ handlerIdCard: '12345' }), '请输入正确的经办人身份证'],
    ['no licence', companyWith({ businessLicenseImg: '' }), '请上传营业执照'],
    ['no permit', companyWith({ dlysjyxkzImg: '' }), '请上传道路运输经营许可证'],
    ['no legal front', companyWith({ legalImgZ: '' }), '请上传法人身份证正面'],
    ['no legal back', companyWith({ legalImgF: '' }), '请上传法人身份证反面'],
    ['no handler front', companyWith({ handlerImgZ: '' }), '请上传经办人身份证正面'],
    ['no handler back', companyWith({ handlerImgF: '' }), '请上传经办人身份证反面'],
    ['two things missing: the first in order', companyWith({ city: '', handlerImgF: '' }), '请选择所在城市'],
  ])('company with %s: "%s"', async (_name, form, notice) => {
    const { m, fake } = setup()
    await open(m)
    Object.assign(m.form, form)
    m.putUserinfo()
    await flush()
    expect(fake.lastToast()).toEqual({ title: notice, icon: 'none' })
    expect(fake.requestsTo(SUBMIT)).toEqual([])
  })

  it.each([
    ['no name', { ...DRIVER, realName: '' }, '请输入真实姓名'],
    ['no plate', { ...DRIVER, licensePlate: '' }, '请输入车牌号'],
    ['no driving licence', { ...DRIVER, jszImg: '' }, '请上传驾驶证图片'],
    ['no vehicle licence', { ...DRIVER, xszImg: '' }, '请上传行驶证图片'],
    ['no photo with the car', { ...DRIVER, rchyzImg: '' }, '请上传人车合影照'],
  ])('driver with %s: "%s"', async (_name, form, notice) => {
    const { m, fake } = setup()
    await open(m)
    m.chooseType(1)
    Object.assign(m.form, form)
    m.putUserinfo()
    expect(fake.lastToast()).toEqual({ title: notice, icon: 'none' })
  })

  it('composes the introduction at every attempt, also one a later check stops', async () => {
    const { m } = setup()
    await open(m)
    Object.assign(m.form, companyWith({ city: '' }))
    m.putUserinfo()
    expect(m.form.companyInfo).toBe('顺风宠运,为您服务')
    m.form.companyName = '新名字'
    m.putUserinfo()
    expect(m.form.companyInfo).toBe('新名字,为您服务')
  })

  it('takes identity numbers that end in a lowercase x, as phones often type it', async () => {
    const { m, fake } = setup()
    await open(m)
    Object.assign(
      m.form,
      companyWith({ legalPersonIdCard: '11010519491231002x', handlerIdCard: '44010119900202123x' }),
    )
    fake.reply(SUBMIT, { code: 0 })
    m.putUserinfo()
    await flush()
    expect(fake.requestsTo(SUBMIT).map((r) => r.data.legalPersonIdCard)).toEqual(['11010519491231002x'])
  })

  it('two quick taps send one application; success goes back 800 ms later', async () => {
    const { m, fake, nav } = setup()
    await open(m)
    Object.assign(m.form, COMPANY)
    fake.reply(SUBMIT, { code: 0 })
    m.putUserinfo()
    m.putUserinfo()
    await flush()
    expect(fake.requestsTo(SUBMIT)).toHaveLength(1)
    expect(fake.requestsTo(SUBMIT)[0].data).toMatchObject({
      ...COMPANY,
      authType: 1,
      companyInfo: '顺风宠运,为您服务',
    })
    expect(fake.lastToast()).toEqual({ title: '提交认证成功', icon: 'success' })
    await vi.advanceTimersByTimeAsync(800)
    expect(nav.log).toEqual([{ kind: 'back', url: '1' }])
  })

  it('a refused submission keeps every entry and can be sent again', async () => {
    const { m, fake, nav } = setup()
    await open(m)
    Object.assign(m.form, COMPANY)
    fake.reply(SUBMIT, { code: 1, msg: '认证已通过，无需重复提交' }, { code: 0 })
    m.putUserinfo()
    await flush()
    expect(fake.lastToast()).toEqual({ title: '认证已通过，无需重复提交', icon: 'none' })
    expect(m.form).toMatchObject(COMPANY)
    expect(nav.log).toEqual([])
    m.putUserinfo()
    await flush()
    expect(fake.requestsTo(SUBMIT)).toHaveLength(2)
  })
})

describe('document pictures', () => {
  it('each upload writes only its own field, in whatever order the replies come', async () => {
    const { m, fake } = setup()
    await open(m)
    const replies: ((v: object) => void)[] = []
    fake.reply(UPLOAD, () => 'hang')
    fake.kit.net.upload = () =>
      new Promise((resolve) => replies.push((v) => resolve({ status: 200, text: JSON.stringify(v) })))
    fake.device.images = [picture('blob:a')]
    const first = m.uploadFiles('legalImgZ')
    await flush(10)
    fake.device.images = [picture('blob:b')]
    const second = m.uploadFiles('legalImgF')
    await flush(10)
    replies[1](uploaded('back.jpg'))
    replies[0](uploaded('front.jpg'))
    await Promise.all([first, second])
    expect([m.form.legalImgZ, m.form.legalImgF]).toEqual([
      'http://img.test/uploads/front.jpg',
      'http://img.test/uploads/back.jpg',
    ])
  })

  it.each([
    ['a refused upload', [picture('blob:a')], { code: 1, msg: '上传失败' }, 1],
    [
      'a file that is no picture',
      [{ path: 'blob:t', size: 9, file: new Blob(['GIF89a...']) }],
      uploaded('x.jpg'),
      0,
    ],
    ['a picture over 5 MB', [{ ...picture('blob:big'), size: 5 * 1024 * 1024 + 1 }], uploaded('x.jpg'), 0],
    ['a cancelled pick', [], uploaded('x.jpg'), 0],
  ])('%s leaves the row as it was', async (_name, images, reply, uploads) => {
    const { m, fake } = setup({ ...COMPANY, authType: 1, authStatus: 3 })
    await open(m)
    fake.device.images = images
    fake.reply(UPLOAD, reply)
    await m.uploadFiles('businessLicenseImg')
    expect(m.form.businessLicenseImg).toBe(COMPANY.businessLicenseImg)
    expect(fake.rec.uploads).toHaveLength(uploads)
  })

  it('a picture on its way shows from the phone with its progress; full size before and after it is sent', async () => {
    const { m, fake } = setup()
    await open(m)
    let sent: UploadRequest | undefined
    let finish: (text: string) => void = () => {}
    fake.kit.net.upload = (req) =>
      new Promise((resolve) => {
        sent = req
        finish = (text) => resolve({ status: 200, text })
      })
    fake.device.images = [picture('blob:licence')]
    const doc = m.documents.find((d) => d.field === 'businessLicenseImg')!
    expect(m.pictureOf(doc)).toBe(doc.sample)
    const done = m.uploadFiles('businessLicenseImg')
    await flush(10)
    expect(m.pictureOf(doc)).toBe('blob:licence')
    sent!.onProgress!(3000, 12000)
    expect(m.sending.businessLicenseImg).toEqual({ path: 'blob:licence', percent: 25 })
    m.viewPicture(doc)
    finish(JSON.stringify(uploaded('licence.jpg')))
    await done
    expect(m.sending.businessLicenseImg).toBeUndefined()
    expect(m.pictureOf(doc)).toBe('http://img.test/uploads/licence.jpg')
    m.viewPicture(doc)
    expect(fake.rec.previews).toEqual([
      { urls: ['blob:licence'], start: 0 },
      { urls: ['http://img.test/uploads/licence.jpg'], start: 0 },
    ])
  })
})
