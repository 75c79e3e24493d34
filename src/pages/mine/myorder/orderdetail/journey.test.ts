import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { fakeCtx, flush } from '@/app/testing'
import type { PickedImage } from '@/kit/types'
import { formatDateTime } from '@/lib/time'
import { inputTime } from './journey'
import Orderdetail from './orderdetail'

const DETAIL = '/app/consignmentNote/ordersDetails'
const LIST = '/app/journey/checkInList'
const ADD = '/app/journey/insertCheckIn'
const REGEO = '/amap/v3/geocode/regeo'
const OWNER = 7
const COMPANY = 21
const NOW = new Date(2026, 5, 2, 10, 30).getTime()
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0])
const pic = (path: string): PickedImage => ({ path, size: 3000, file: new Blob([PNG]) })

const checkIn = (id: number, step: number, extra: object = {}) => ({
  checkInId: id,
  step,
  content: '',
  checkTime: NOW - id * 60_000,
  place: '',
  photos: [],
  ...extra,
})

async function open(viewer: number, journey: object, offerStatus = 3) {
  const t = fakeCtx()
  t.fake.store.set('UserInfo', { memberId: viewer })
  t.fake.store.set('token', 'tok')
  t.fake.reply(DETAIL, {
    code: 0,
    data: { consignmentNoteId: 5, memberId: COMPANY, offerStatus, offerDetailsId: 77 },
  })
  t.fake.reply(LIST, { code: 0, data: journey })
  t.fake.reply(ADD, { code: 0, data: { checkInId: 9 } })
  const m = reactive(new Orderdetail(t.ctx)) as Orderdetail
  m.onLoad({ consignmentNoteId: '5' })
  m.onShow()
  await flush()
  return { ...t, m, j: m.journey }
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
afterEach(() => vi.useRealTimers())

describe('the journey on an order', () => {
  it('once paid, both sides read the check-ins in the order given, labelled and timed', async () => {
    const rows = [
      checkIn(1, 2, { content: '服务区喂水', place: '湖南省长沙市', photos: ['http://img.test/a.png'] }),
      checkIn(2, 1),
    ]
    for (const viewer of [OWNER, COMPANY]) {
      const { j, fake } = await open(viewer, {
        list: rows,
        canCheckIn: viewer === COMPANY,
        evaluateStatus: 0,
      })
      expect(fake.requestsTo(LIST).map((r) => r.query)).toEqual([{ consignmentNoteId: '5' }])
      expect(j.list.map((c) => [c.stepLabel, c.time, c.content, c.place, c.photos])).toEqual([
        ['运输中', formatDateTime(NOW - 60_000), '服务区喂水', '湖南省长沙市', ['http://img.test/a.png']],
        ['已取货', formatDateTime(NOW - 120_000), '', '', []],
      ])
      expect(j.canCheckIn).toBe(viewer === COMPANY)
      j.view(j.list[0].photos[0])
      expect(j.viewing).toBe('http://img.test/a.png')
    }
  })

  it.each([2, 1, 4])('a deal with the quote in state %i asks for no journey', async (offerStatus) => {
    const { fake } = await open(OWNER, { list: [] }, offerStatus)
    expect(fake.requestsTo(LIST)).toHaveLength(0)
  })

  it('coming back into view reads the journey again; each showing marks its news seen', async () => {
    const { m, fake } = await open(OWNER, { list: [] })
    m.onShow()
    await flush()
    expect(fake.requestsTo(LIST)).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(400)
    expect(fake.requestsTo('/app/notice/markSeen').map((r) => r.data)).toEqual([
      { scope: 'orderDetail', consignmentNoteId: 5 },
      { scope: 'orderDetail', consignmentNoteId: 5 },
    ])
  })

  it.each([
    ['delivered and due for evaluation', OWNER, [checkIn(1, 3), checkIn(2, 2)], 3, 1, 'evaluate'],
    ['delivered, not yet completed', OWNER, [checkIn(1, 3)], 2, 0, 'wait'],
    ['delivered, completed and evaluated', OWNER, [checkIn(1, 3)], 3, 0, ''],
    [
      'an older delivery under a newer note',
      OWNER,
      [checkIn(1, 0, { content: '补充' }), checkIn(2, 3)],
      3,
      1,
      '',
    ],
    ['seen by the carrier', COMPANY, [checkIn(1, 3)], 3, 1, ''],
  ])(
    'the newest 已送达 invites the owner to evaluate: %s',
    async (_n, viewer, list, consignmentNoteStatus, evaluateStatus, invite) => {
      const { j, nav } = await open(viewer, { list, evaluateStatus, consignmentNoteStatus })
      const may = invite === 'evaluate'
      expect([j.invite, j.mayEvaluate]).toEqual([invite, may])
      j.evaluate()
      expect(nav.log.filter((l) => l.kind === 'open').map((l) => l.url)).toEqual(
        may ? ['/pages/mine/mypinglun/mypinglun?companyMemberId=21&consignmentNoteId=5'] : [],
      )
    },
  )
})

describe('adding a check-in', () => {
  it('sends step, words, time, place and photos, then closes the form and reads the journey again', async () => {
    const { j, fake } = await open(COMPANY, { list: [], canCheckIn: true })
    j.openForm()
    expect(j.checkTimeText).toBe(inputTime(NOW))
    j.chooseStep(2)
    j.content = '  到达服务区，一切正常 '
    j.checkTimeText = inputTime(NOW - 30 * 60_000)
    fake.device.locations.push({ latitude: 28.2, longitude: 112.9, name: '', address: '' })
    fake.reply(REGEO, {
      status: '1',
      regeocode: {
        addressComponent: {
          province: '湖南省',
          city: '长沙市',
          district: '岳麓区',
          township: '',
          streetNumber: {},
        },
        aois: [{ name: '服务区' }],
      },
    })
    await j.pickPlace()
    expect(j.place).toMatch(/^湖南省长沙市岳麓区.*服务区$/)
    fake.kit.net.upload = (req) =>
      Promise.resolve({
        status: 200,
        text: JSON.stringify({
          code: 0,
          data: [{ imgIpUrl: 'http://img.test', url: `/uploads/${req.file.path}.png` }],
        }),
      })
    fake.device.images = [pic('p1'), pic('p2')]
    await j.addPhotos()
    await j.submit()
    await flush()
    expect(fake.requestsTo(ADD).map((r) => r.data)).toEqual([
      {
        consignmentNoteId: 5,
        step: 2,
        content: '到达服务区，一切正常',
        checkTime: NOW - 30 * 60_000,
        photos: ['http://img.test/uploads/p1.png', 'http://img.test/uploads/p2.png'],
        place: j.place,
        longitude: 112.9,
        latitude: 28.2,
      },
    ])
    expect(fake.lastToast()).toEqual({ title: '添加成功', icon: 'success' })
    expect(j.formOpen).toBe(false)
    expect(fake.requestsTo(LIST)).toHaveLength(2)
  })

  it.each([
    ['no step', () => {}, '请选择行程节点'],
    ['a free note without words', (j: Orderdetail['journey']) => j.chooseStep(0), '请填写行程说明'],
    [
      '201 characters',
      (j: Orderdetail['journey']) => (j.chooseStep(1), (j.content = '狗'.repeat(201))),
      '行程说明不能超过200个字',
    ],
    [
      'a time an hour ahead',
      (j: Orderdetail['journey']) => (j.chooseStep(1), (j.checkTimeText = inputTime(NOW + 3_600_000))),
      '行程时间不能晚于当前时间',
    ],
  ])('%s is refused on the phone and nothing is sent', async (_n, fill, notice) => {
    const { j, fake } = await open(COMPANY, { list: [], canCheckIn: true })
    j.openForm()
    fill(j)
    await j.submit()
    expect(fake.lastToast()?.title).toBe(notice)
    expect(fake.requestsTo(ADD)).toHaveLength(0)
    expect(j.formOpen).toBe(true)
  })

  it('200 characters of emoji count as 200 and go, timed when sent', async () => {
    const { j, fake } = await open(COMPANY, { list: [], canCheckIn: true })
    j.openForm()
    j.chooseStep(0)
    j.content = '🐶'.repeat(200)
    vi.setSystemTime(NOW + 40_000)
    await j.submit()
    // The time left as opened is the moment of sending, not the whole minute the field shows.
    expect(fake.requestsTo(ADD).map((r) => r.data.checkTime)).toEqual([NOW + 40_000])
  })

  it('a refused check-in keeps the form as it was, ready to send again', async () => {
    const { j, fake } = await open(COMPANY, { list: [], canCheckIn: true })
    fake.reply(ADD, { code: 409, msg: '只有托运中且已支付定金的订单可以添加行程' })
    j.openForm()
    j.chooseStep(3)
    // A refused request never completes: the form is left as it was.
    void j.submit()
    await flush(10)
    expect(fake.lastToast()?.title).toBe('只有托运中且已支付定金的订单可以添加行程')
    expect([j.formOpen, j.busy, j.step]).toEqual([true, false, 3])
    expect(fake.requestsTo(LIST)).toHaveLength(1)
  })

  it('takes at most three photos; a failed upload keeps the ones before it', async () => {
    const { j, fake } = await open(COMPANY, { list: [], canCheckIn: true })
    j.openForm()
    fake.kit.net.upload = (req) =>
      Promise.resolve({
        status: 200,
        text: JSON.stringify(
          req.file.path === 'bad'
            ? { code: 413, msg: '图片不能超过5MB' }
            : { code: 0, data: [{ imgIpUrl: '', url: `/uploads/${req.file.path}.png` }] },
        ),
      })
    fake.device.images = [pic('p1'), pic('bad'), pic('p3')]
    await j.addPhotos()
    expect(j.photos).toEqual(['/uploads/p1.png'])
    expect(fake.lastToast()?.title).toBe('图片不能超过5MB')
    fake.device.images = [pic('p4'), pic('p5'), pic('p6')]
    await j.addPhotos()
    expect(j.photos).toEqual(['/uploads/p1.png', '/uploads/p4.png', '/uploads/p5.png'])
    await j.addPhotos()
    expect(fake.lastToast()?.title).toBe('最多上传3张照片')
    expect(j.photos).toHaveLength(3)
    // Three is allowed, and so is a time a minute ahead (the phone's clock a little fast).
    j.chooseStep(1)
    j.checkTimeText = inputTime(NOW + 60_000)
    await j.submit()
    expect(fake.requestsTo(ADD).map((r) => [(r.data.photos as string[]).length, r.data.checkTime])).toEqual([
      [3, NOW + 60_000],
    ])
  })

  it('a place the map service cannot name is not kept', async () => {
    const { j, fake } = await open(COMPANY, { list: [], canCheckIn: true })
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    j.openForm()
    fake.device.locations.push({ latitude: 28.2, longitude: 112.9, name: '', address: '' })
    fake.reply(REGEO, { status: '0', info: 'INVALID_USER_KEY' })
    await j.pickPlace()
    expect([j.place, j.point]).toEqual(['', null])
    expect(fake.lastToast()?.title).toBe('未能识别该位置，请重新选择')
  })

  it('the owner has no form', async () => {
    const { j } = await open(OWNER, { list: [], canCheckIn: false })
    j.openForm()
    expect(j.formOpen).toBe(false)
  })
})
