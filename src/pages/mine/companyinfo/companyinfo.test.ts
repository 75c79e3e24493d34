/*
 * Runs the Companyinfo model against a fake context, from loading the record through picking
 * pictures to saving. setup() queues an accepting reply for the load, the save and the deletion,
 * and open() must run before a test touches the fields, because the loaded record overwrites them.
 * The picture tests replace the kit's upload to decide what each reply says and when it lands. The
 * saving tests read the recorded requests, where the order of update and deletion matters as much
 * as their content.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { fakeCtx, flush } from '@/app/testing'
import type { PickedImage, UploadRequest } from '@/kit/types'
import Companyinfo, { fileNameOf } from './companyinfo'

const LOAD = '/app/memberAuth/selectMemberAuth'
const SAVE = '/app/memberAuth/updateMemberAuth'
const DELETE = '/deleteImg'
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13])
/**
 * The blob has to pass acceptPictures, which selectImage awaits before the first upload. size is
 * simply stated as 3000; the blob itself holds 12 bytes.
 */
const pic = (path: string): PickedImage => ({ path, size: 3000, file: new Blob([PNG]) })
const A = 'http://img.test/uploads/aaa.png'
const B = 'http://img.test/uploads/bbb.png'

const RECORD = {
  memberAuthId: 12,
  companyName: '顺风宠运',
  companyInfo: '专业宠物托运',
  companyAddress: '天河路208号',
  city: '广东省广州市',
  companyImgs: `${A},${B}`,
}

function setup(record: object = RECORD) {
  const t = fakeCtx()
  t.fake.store.set('token', 'tok')
  t.fake.reply(LOAD, { code: 0, data: record })
  t.fake.reply(SAVE, { code: 0 })
  t.fake.reply(DELETE, { code: 0 })
  // The model is wrapped in reactive() because selectImage reads its progress entries back through
  // that state. The cast restores the class type, whose private members the mapped type of
  // reactive() loses.
  const m = reactive(new Companyinfo(t.ctx)) as Companyinfo
  return { ...t, m }
}

/**
 * onLoad returns before its work is done. flush() lets the record's reply land, and
 * dynamicImportSettled() waits for dynamic imports still under way, since onLoad also starts
 * citySheet.load and hands back nothing to await.
 */
async function open(m: Companyinfo) {
  m.onLoad()
  await flush()
  await vi.dynamicImportSettled()
}

/** Uploads answered by file path: a name gives that picture's address, null a refusal. */
function uploadsBy(fake: ReturnType<typeof setup>['fake'], answers: Record<string, string | null>) {
  // This takes the place of the fake's own upload, so it has to record the request itself for the
  // checks on rec.uploads.
  fake.kit.net.upload = (req) => {
    fake.rec.uploads.push(req)
    const name = answers[req.file.path]
    // A path missing from answers is refused like one mapped to null. Both outcomes travel with
    // HTTP status 200; only the code in the body tells them apart.
    const body = name
      ? { code: 0, data: [{ imgIpUrl: 'http://img.test', url: `/uploads/${name}` }] }
      : { code: 1, msg: '上传失败' }
    return Promise.resolve({ status: 200, text: JSON.stringify(body) })
  }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('loading', () => {
  it('splits the pictures in their order and takes the fields', async () => {
    const { m } = setup()
    await open(m)
    expect(m.imgList).toEqual([A, B])
    expect([m.memberAuthId, m.companyName, m.companyInfo, m.companyAddress, m.city]).toEqual([
      12,
      '顺风宠运',
      '专业宠物托运',
      '天河路208号',
      '广东省广州市',
    ])
  })

  // The empty text needs its own branch in loaddata: ''.split(',') gives [''], which would show as
  // one picture without an address.
  it.each([[''], [null], [undefined]])('no pictures (%j) is an empty list', async (companyImgs) => {
    const { m } = setup({ ...RECORD, companyImgs })
    await open(m)
    expect(m.imgList).toEqual([])
  })

  it('the city comes from region table A: 北京 reads 北京省市辖区市', async () => {
    const { m } = setup()
    await open(m)
    const picker = m.citySheet.picker!
    picker.turnFirst(picker.columns[0].indexOf('北京'))
    // The choice replaces the loaded 广东省广州市 whole; nothing of the old city is kept.
    m.chooseCity(picker.confirm(0))
    expect(m.city).toBe('北京省市辖区市')
  })
})

describe('adding pictures', () => {
  it('uploads a pick of up to nine and appends them in the order the replies arrive', async () => {
    const { m, fake } = setup()
    await open(m)
    // Each upload is parked with its resolver, which lets the test decide the order in which
    // replies arrive.
    const replies: [string, (v: object) => void][] = []
    fake.kit.net.upload = (req) =>
      new Promise((resolve) =>
        replies.push([req.file.path, (v) => resolve({ status: 200, text: JSON.stringify(v) })]),
      )
    // Eleven pictures are on offer, but selectImage asks for MAX_PICK, so nine uploads are
    // expected. Its promise settles only after they have all been answered, hence the await comes
    // after the replies.
    fake.device.images = Array.from({ length: 11 }, (_, i) => pic(`blob:${i}`))
    const done = m.selectImage()
    await vi.waitFor(() => expect(replies).toHaveLength(9))
    expect(replies.map(([p]) => p)).toEqual(Array.from({ length: 9 }, (_, i) => `blob:${i}`))
    // Replies go from blob:8 down to blob:0, and each address is pushed as its reply lands, so the
    // new part of the list reads 8.png to 0.png. The copy keeps replies itself in sending order,
    // since reverse() works in place.
    for (const [path, resolve] of [...replies].reverse())
      resolve({ code: 0, data: [{ imgIpUrl: 'http://img.test', url: `/uploads/${path.slice(5)}.png` }] })
    await done
    expect(m.imgList.slice(2)).toEqual(
      Array.from({ length: 9 }, (_, i) => `http://img.test/uploads/${8 - i}.png`),
    )
  })

  it('pictures on their way show with their progress and open full size, as the saved ones do', async () => {
    const { m, fake } = setup()
    await open(m)
    const held: { req: UploadRequest; resolve: (text: string) => void }[] = []
    fake.kit.net.upload = (req) =>
      new Promise((resolve) => held.push({ req, resolve: (text) => resolve({ status: 200, text }) }))
    fake.device.images = [pic('blob:x'), pic('blob:y')]
    const done = m.selectImage()
    await vi.waitFor(() => expect(held).toHaveLength(2))
    // Only the second upload reports, 50 of 100, so its entry rises to 50 while the first stays at
    // 0.
    held[1].req.onProgress!(50, 100)
    expect(m.sending).toEqual([
      { path: 'blob:x', percent: 0 },
      { path: 'blob:y', percent: 50 },
    ])
    // This preview has to be opened before the replies, because sending is emptied once the whole
    // pick is through.
    m.viewSending(1)
    for (const { req, resolve } of held)
      resolve(
        JSON.stringify({
          code: 0,
          data: [{ imgIpUrl: 'http://img.test', url: `/uploads/${req.file.path.slice(5)}.png` }],
        }),
      )
    await done
    expect(m.sending).toEqual([])
    // Index 2 is the first new picture, x.png, behind the saved A and B.
    m.viewPicture(2)
    expect(fake.rec.previews).toEqual([
      { urls: ['blob:x', 'blob:y'], start: 1 },
      { urls: [A, B, 'http://img.test/uploads/x.png', 'http://img.test/uploads/y.png'], start: 2 },
    ])
  })

  it('a pick with one failed upload adds nothing, also for its uploaded pictures', async () => {
    const { m, fake } = setup()
    await open(m)
    uploadsBy(fake, { 'blob:1': 'one.png', 'blob:2': null, 'blob:3': 'three.png' })
    fake.device.images = [pic('blob:1'), pic('blob:2'), pic('blob:3')]
    await m.selectImage()
    // A refusal comes back as a null address, not as a rejection, so the third upload still goes
    // out. The null for blob:2 marks the pick as failed, and the two addresses already gathered
    // are dropped with it.
    expect(fake.rec.uploads).toHaveLength(3)
    expect(m.imgList).toEqual([A, B])
  })

  it('a pick holding a file that is no picture uploads nothing', async () => {
    const { m, fake } = setup()
    await open(m)
    uploadsBy(fake, { 'blob:1': 'one.png' })
    fake.device.images = [pic('blob:1'), { path: 'blob:doc', size: 40, file: new Blob(['%PDF-1.7']) }]
    await m.selectImage()
    // The whole pick is checked before any upload starts, so the good blob:1 is held back along
    // with the document.
    expect(fake.rec.uploads).toEqual([])
    expect(fake.lastToast()?.title).toBe('只能上传 JPEG、PNG 或 WebP 图片')
    expect(m.imgList).toEqual([A, B])
  })
})

describe('saving', () => {
  it.each([
    ['no name', { companyName: '' }, '请输入公司名称'],
    ['no introduction', { companyInfo: ' ' }, '请输入公司介绍'],
    ['no address', { companyAddress: '' }, '请输入公司详细地址'],
    ['no city', { city: '' }, '请选择所在城市\t'],
  ])('%s: "%s" and nothing sent', async (_name, change, notice) => {
    const { m, fake } = setup({ ...RECORD, ...change })
    await open(m)
    // Removing A leaves B, so the notice about missing pictures can't get in the way. It also
    // makes a deletion pending, without which the check on DELETE would prove nothing.
    m.deleteIcon(0)
    m.saveinfo()
    await flush()
    expect(fake.lastToast()).toEqual({ title: notice, icon: 'none' })
    expect(fake.requestsTo(SAVE)).toEqual([])
    expect(fake.requestsTo(DELETE)).toEqual([])
  })

  it('removing every picture gives "请上传公司图片" and deletes nothing', async () => {
    const { m, fake } = setup()
    await open(m)
    m.deleteIcon(1)
    m.deleteIcon(0)
    // Entries stand in the order of removal. Index 1 goes first, so index 0 still means A
    // afterwards.
    expect(m.deleteList).toEqual([B, A])
    m.saveinfo()
    await flush()
    expect(fake.lastToast()).toEqual({ title: '请上传公司图片', icon: 'none' })
    expect(fake.rec.requests.map((r) => r.path)).toEqual([LOAD])
  })

  it('a removed picture is deleted by its file name once the update with the rest has gone through', async () => {
    const { m, fake } = setup()
    await open(m)
    m.deleteIcon(0)
    uploadsBy(fake, { 'blob:n': 'new.png' })
    fake.device.images = [pic('blob:n')]
    await m.selectImage()
    m.setText('companyInfo', '新的介绍')
    // A deletion the backend refuses is not the member's business.
    fake.reply(DELETE, { code: 400, msg: '图片名称不正确' })
    m.saveinfo()
    await flush()
    await vi.advanceTimersByTimeAsync(300)
    expect(fake.rec.requests.map((r) => r.path)).toEqual([LOAD, SAVE, DELETE])
    expect(fake.requestsTo(SAVE)[0].data).toEqual({
      city: '广东省广州市',
      companyAddress: '天河路208号',
      companyImgs: `${B},http://img.test/uploads/new.png`,
      companyInfo: '新的介绍',
      companyName: '顺风宠运',
      memberAuthId: 12,
    })
    expect(fake.requestsTo(DELETE).map((r) => r.query)).toEqual([{ img: 'aaa.png' }])
    // The refused deletion raises no toast of its own, so the success notice is still the last
    // one.
    expect(fake.lastToast()).toEqual({ title: '信息更新成功', icon: 'success' })
    // Saving again deletes nothing twice.
    m.saveinfo()
    await flush()
    await vi.advanceTimersByTimeAsync(300)
    // The first success took A out of deleteList, so the second save has nothing left to delete.
    expect(fake.requestsTo(DELETE)).toHaveLength(1)
  })

  it('a refused update deletes nothing and keeps the entries for another try', async () => {
    const { m, fake } = setup()
    await open(m)
    // The first save meets the refusal, the second the acceptance.
    fake.reply(SAVE, { code: 1, msg: '认证通过后才能修改公司信息' }, { code: 0 })
    m.deleteIcon(0)
    m.saveinfo()
    await flush()
    await vi.advanceTimersByTimeAsync(300)
    expect(fake.requestsTo(DELETE)).toEqual([])
    // A refusal puts nothing back into imgList and keeps A waiting for deletion. onFail also
    // clears saving; otherwise the next saveinfo() would return at once.
    expect([m.imgList, m.deleteList]).toEqual([[B], [A]])
    m.saveinfo()
    await flush()
    await vi.advanceTimersByTimeAsync(300)
    expect(fake.requestsTo(SAVE)).toHaveLength(2)
    expect(fake.requestsTo(DELETE).map((r) => r.query.img)).toEqual(['aaa.png'])
  })

  // The search for a slash starts at position 1. "/uploads/b.png" has one at 8 and is cut after
  // its last slash, whereas "/abc.png" has only the one at 0 and stays whole.
  it.each([
    ['http://img.test/uploads/aaa.png', 'aaa.png'],
    ['/uploads/b.png', 'b.png'],
    ['/abc.png', '/abc.png'],
    ['abc.png', 'abc.png'],
  ])('the file name of %s is %s', (address, name) => {
    expect(fileNameOf(address)).toBe(name)
  })
})
