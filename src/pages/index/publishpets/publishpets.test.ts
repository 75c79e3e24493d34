/*
 * Drives the consignment form through a fake kit: canned replies stand in for the backend and the
 * map service, and fake timers replace the clock. A test builds the page with `setup`, fills or
 * loads the form, triggers a save and advances the clock to the millisecond at which something
 * must happen. It then reads what the fake recorded: requests, toasts, dials and navigation. Time
 * and promises move separately here, so a reply has to be flushed before a timer that starts on
 * its arrival can be advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { fakeCtx, flush } from '@/app/testing'
import type { FakeKit, HeldRequest } from '@/kit/fake'
import Publishpets, { type FormRecord } from './publishpets'

// Written out, not taken from the model: these texts and their order are what is under test.
const VALIDATION: [keyof FormRecord, string][] = [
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

/**
 * The fake matches replies and recorded requests by these paths, so a changed path in the API
 * layer shows up here as a missing request.
 */
const INSERT = '/app/consignmentNote/insertConsignmentNote'
const UPDATE = '/app/consignmentNote/updateConsignmentNoteHome'
const DETAILS = '/app/consignmentNote/consignmentNoteDetails'
const SETTING = '/app/setting/getSettingByCode'
const REGEO = '/amap/v3/geocode/regeo'
const DRIVING = '/amap/v3/direction/driving'

/**
 * The two points differ in both coordinates, so swapped ends or a swapped latitude and longitude
 * would show in the route query.
 */
const GUANGZHOU = { latitude: 23.13, longitude: 113.32, name: '', address: '' }
const BEIJING = { latitude: 39.9, longitude: 116.4, name: '', address: '' }

/**
 * `city` may be an empty list, as for Beijing below; the form's city text is then just province
 * plus district, 北京市朝阳区. The address is joined from township, street, number and place name,
 * giving 街道大道1号天河城 for the place 天河城.
 */
const geocoded = (province: string, city: string | [], district: string, place: string) => ({
  status: '1',
  regeocode: {
    addressComponent: {
      province,
      city,
      district,
      township: '街道',
      streetNumber: { street: '大道', number: '1号' },
    },
    aois: [{ name: place }],
    pois: [],
  },
})
/**
 * The route service answers in metres as text, while the form holds kilometres: '987' ends up as
 * 0.987.
 */
const driving = (metres: string) => ({ status: '1', count: '1', route: { paths: [{ distance: metres }] } })

/**
 * A record that passes the check. `departureAddress` is left empty on purpose, since the check has
 * no entry for it and it must not block a save. A function rather than a constant, so that tests
 * get a fresh object to spread and override.
 */
const filled = (): Partial<FormRecord> => ({
  petName: '豆豆',
  petNum: '1',
  petSpeciesType: 1,
  petVariety: '柴犬',
  petWeight: '8',
  departureCity: '广东省广州市天河区',
  departureAddress: '',
  targetCity: '北京市朝阳区',
  targetArrdess: '建国路1号',
  contactsName: '王先生',
  contactsPhone: '13800000001',
  quarantine: 2,
  remark: '有笼子',
})

/**
 * A note as the backend returns it, with numbers where the form has typed text. It mixes fields
 * the member edits with nine the page strips before saving; `evaluateStatus` is not among those
 * nine and does go back. Species 2 and quarantine 1 are one-based codes, shown as 宠物猫 and 没有.
 */
const stored = {
  consignmentNoteId: 41,
  memberId: 7,
  consignmentNum: 'TY0041',
  consignmentNoteStatus: 1,
  orderStatus: 1,
  offerNum: 2,
  minOffer: 300,
  companyMemberId: null,
  memberWechatOpenid: 'o-1',
  createTime: 1_700_000_000_000,
  evaluateStatus: 0,
  petSpeciesType: 2,
  petVariety: '英短',
  petName: '咪咪',
  petNum: 1,
  petWeight: 4,
  quarantine: 1,
  departureCity: '广东省广州市天河区',
  departureAddress: '林和街道天河城',
  targetCity: '上海市浦东新区',
  targetArrdess: '陆家嘴',
  distance: 1432.5,
  contactsName: '李女士',
  contactsPhone: '13900000000',
  remark: '猫包',
}

/**
 * `note` is the stored note that edit mode will receive. Nothing is awaited here, so on return the
 * replies to the requests made by `onLoad` have not been processed yet and the test chooses when
 * to flush them.
 */
function setup(query: Record<string, string> = {}, note: object = stored, before?: (t: FakeKit) => void) {
  const t = fakeCtx()
  t.fake.store.set('token', 'tok')
  t.fake.reply(SETTING, { code: 0, data: { settingCode: '1001', settingName: '400-800-1234' } })
  t.fake.reply(INSERT, { code: 0, msg: '' })
  t.fake.reply(UPDATE, { code: 0, msg: '' })
  t.fake.reply(DETAILS, { code: 0, data: note })
  t.fake.reply(DRIVING, driving('987'))
  // Runs after the default replies, so it can override them, and before `onLoad`, which sends the
  // detail request at once. Holding that request any later would be too late.
  before?.(t.fake)
  // The page is used through the reactive proxy, so `this` inside its methods, and in the timers
  // they start, is the proxy too.
  const m = reactive(new Publishpets(t.ctx)) as Publishpets
  m.onLoad(query)
  return { ...t, m }
}

/** Opens the form in edit mode and waits for the stored note to land. */
async function editing() {
  // The order matters: the 1000 ms load timer starts when the detail reply arrives, so the flush
  // has to come before the clock moves. The notice timer, due at 1500 ms, is still pending on
  // return and does nothing when it fires, because the note has settled.
  const t = setup({ consignmentNoteId: '41' })
  await flush(10)
  await vi.advanceTimersByTimeAsync(1000)
  return t
}

/**
 * Picks one end of the route on the fake map. The location and its geocoding reply must both be in
 * place before `chooseEnd` runs. Asserting true here stops a test early if the end was not filled
 * in, instead of letting it go on with half a route.
 */
async function choose(
  t: ReturnType<typeof setup>,
  kind: 'departure' | 'target',
  place: object,
  reply: object,
) {
  t.fake.device.locations.push(place as typeof GUANGZHOU)
  t.fake.reply(REGEO, reply)
  expect(await t.m.chooseEnd(kind)).toBe(true)
}

// Installed before the page is built, so that the timers it starts are under the test's control.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('publishing', () => {
  it('checks the fields in order one second after the tap, one notice at a time, and sends nothing', async () => {
    const { m, fake } = setup()
    m.saveinfo()
    // The check runs inside the save timer, not at the tap, so at 999 ms even an entirely empty
    // form has shown nothing.
    await vi.advanceTimersByTimeAsync(999)
    expect(fake.rec.toasts).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.rec.toasts).toEqual([{ title: '请输入宠物名称', icon: 'none' }])
    expect(fake.requestsTo(INSERT)).toEqual([])
  })

  // With the other checked fields filled, the notice can come from this field alone. A field
  // dropped from the page's check would let the note go out and fail both assertions.
  it.each(VALIDATION)('with only %s empty: "%s"', async (field, notice) => {
    const { m, fake } = setup()
    Object.assign(m.form, filled(), { [field]: '' })
    m.saveinfo()
    await vi.advanceTimersByTimeAsync(1000)
    await flush()
    expect(fake.rec.toasts).toEqual([{ title: notice, icon: 'none' }])
    expect(fake.requestsTo(INSERT)).toEqual([])
  })

  it('names the empty fields in their fixed order as the member fills them one by one', async () => {
    const { m, fake } = setup()
    const full = filled()
    // Starting from all empty, a round fills the field just named, so the next round has to name
    // the one after it. A swapped pair in the page's order would break the sequence.
    for (const [field] of VALIDATION) m.form[field] = '' as never
    for (const [field, notice] of VALIDATION) {
      m.busy = false
      m.saveinfo()
      await vi.advanceTimersByTimeAsync(1000)
      expect(fake.lastToast()?.title).toBe(notice)
      m.form[field] = full[field] as never
    }
    // The twelve rounds have filled the whole list, so this save is the first to get past the
    // check.
    m.saveinfo()
    await vi.advanceTimersByTimeAsync(1000)
    await flush()
    expect(fake.requestsTo(INSERT)).toHaveLength(1)
  })

  it('a field counts as empty only when it is the empty text (or absent), not when it is 0 or blank', async () => {
    const { m, fake } = setup()
    // Zero and a single space are values to the check, which tests for the empty text, null and
    // undefined rather than for falsiness.
    Object.assign(m.form, filled(), { petNum: 0, remark: ' ', departureAddress: '' })
    m.saveinfo()
    await vi.advanceTimersByTimeAsync(1000)
    await flush()
    expect(fake.requestsTo(INSERT)).toHaveLength(1)
    // Null stands for a field that a loaded note lacks: the member is asked for it instead of it
    // being sent as null.
    Object.assign(m.form, filled(), { remark: null })
    m.busy = false
    m.$dianji(m.saveinfo)
    await vi.advanceTimersByTimeAsync(1000)
    expect(fake.lastToast()?.title).toBe('请输入备注')
  })

  it('sends the note with the distance that arrived during the wait, clears the form and goes back', async () => {
    const t = setup()
    const { m, fake, nav } = t
    // The city and address texts are blanked so that the values asserted below can only have come
    // from the map.
    Object.assign(m.form, filled(), { departureCity: '', targetCity: '', targetArrdess: '' })
    await choose(t, 'departure', GUANGZHOU, geocoded('广东省', '广州市', '天河区', '天河城'))
    await choose(t, 'target', BEIJING, geocoded('北京市', [], '朝阳区', '国贸'))
    const route = { departureAddress: '街道大道1号天河城', targetArrdess: '街道大道1号国贸' }
    expect(m.form).toMatchObject({
      departureCity: '广东省广州市天河区',
      targetCity: '北京市朝阳区',
      ...route,
    })

    // The method is handed over unbound, so `$dianji` has to call it with the page as `this`.
    m.$dianji(m.saveinfo)
    // Lets the route answer land while the save timer is still waiting; the copy made at 1000 ms
    // then contains the distance.
    await flush()
    // The route query puts longitude first, the reverse of the order in which the page passes the
    // coordinates to its distance lookup.
    expect(fake.requestsTo(DRIVING)[0].query).toMatchObject({
      origin: '113.32,23.13',
      destination: '116.4,39.9',
    })
    await vi.advanceTimersByTimeAsync(1000)
    await flush()

    const [sent] = fake.requestsTo(INSERT)
    expect(sent.method).toBe('POST')
    expect(sent.data).toEqual({ ...filled(), ...route, distance: 0.987 })
    expect(fake.lastToast()).toEqual({ title: '信息发布成功', icon: 'success' })
    expect(m.busy).toBe(false)
    // `distance` is masked out because a successful save clears thirteen fields and leaves this
    // one; the next line pins that down.
    expect(
      Object.values({ ...m.form, distance: undefined }).filter((v) => v !== '' && v !== undefined),
    ).toEqual([])
    expect(m.form.distance).toBe(0.987)
    // The 1200 ms count from the success, not from the tap, so the member is taken back 2200 ms
    // after tapping.
    await vi.advanceTimersByTimeAsync(1199)
    expect(nav.log).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(nav.log).toEqual([{ kind: 'back', url: '1' }])
  })

  it('a distance that comes after the wait is not in the sent note; an unanswered route request is asked with empty ends', async () => {
    const { m, fake } = setup()
    // `hold` hands back its list before any request exists. The list fills as requests come in, so
    // `route[0]` may be read only after the save has asked for the route.
    const route = fake.hold(DRIVING)
    Object.assign(m.form, filled())
    m.saveinfo()
    await vi.advanceTimersByTimeAsync(1000)
    await flush()
    // No end was chosen on the map, so the coordinates are empty texts and the separating comma is
    // all that remains.
    expect(fake.requestsTo(DRIVING)[0].query).toMatchObject({ origin: ',', destination: ',' })
    // The record is copied when it is sent, and the distance was still the empty text at that
    // moment.
    expect(fake.requestsTo(INSERT)[0].data.distance).toBe('')
    // The late answer changes the form only. It must neither alter the copy already sent nor
    // trigger another request.
    route[0].answer(driving('5000'))
    await flush(10)
    expect(fake.requestsTo(INSERT)).toHaveLength(1)
  })

  it('two quick taps on "发布" send one note; a second save while the first is out sends nothing', async () => {
    const { m, fake } = setup()
    Object.assign(m.form, filled())
    m.$dianji(m.saveinfo)
    await vi.advanceTimersByTimeAsync(200)
    // This tap, 200 ms after the first, is dropped by `$dianji`, so no second save timer starts.
    m.$dianji(m.saveinfo)
    await vi.advanceTimersByTimeAsync(2000)
    expect(fake.requestsTo(INSERT)).toHaveLength(1)

    // Calling `saveinfo` directly bypasses the tap guard and leaves the busy flag as the only
    // protection. The timers fire at 1000 and 1300 ms: the first sets the flag and its request
    // hangs, so the form stays filled. The second passes the check but finds the flag set. The
    // total of two is one note from each half of the test.
    fake.reply(INSERT, 'hang')
    Object.assign(m.form, filled())
    m.saveinfo()
    await vi.advanceTimersByTimeAsync(300)
    m.saveinfo()
    await vi.advanceTimersByTimeAsync(2000)
    expect(fake.requestsTo(INSERT)).toHaveLength(2)
  })

  it('a refusal shows the backend text, keeps everything typed and lets the member send again', async () => {
    const { m, fake, nav } = setup()
    fake.reply(INSERT, { code: 1, msg: '联系电话格式不正确' })
    Object.assign(m.form, filled())
    m.saveinfo()
    await vi.advanceTimersByTimeAsync(1000)
    await flush()
    expect(fake.lastToast()).toEqual({ title: '联系电话格式不正确', icon: 'none' })
    // Clearing the form, the success toast and the way back all follow the awaited request in
    // `send`. The typed text survives because that await does not complete normally on a refusal.
    expect(m.form).toMatchObject(filled())
    // The failure callback releases the flag; without that the second attempt below would be
    // ignored.
    expect(m.busy).toBe(false)
    expect(nav.log).toEqual([])
    fake.reply(INSERT, { code: 0 })
    m.form.contactsPhone = '13800000001'
    m.$dianji(m.saveinfo)
    await vi.advanceTimersByTimeAsync(1000)
    await flush()
    expect(fake.requestsTo(INSERT)).toHaveLength(2)
    expect(fake.lastToast()).toEqual({ title: '信息发布成功', icon: 'success' })
  })
})

describe('form controls', () => {
  // The mask replaces eleven digits with seven asterisks, and just the first such run. In the
  // 13-digit case the first eleven are consumed and 90 is left over.
  it.each([
    ['a number between words', '电话13812345678请联系', '电话*******请联系'],
    ['a run of 13 digits keeps its last two', '1381234567890', '*******90'],
    ['a second number stays', '13812345678和13987654321', '*******和13987654321'],
    ['ten digits are no phone', '1381234567', '1381234567'],
  ])('remark masking: %s', (_n, typed, shown) => {
    const { m } = setup()
    m.setRemark(typed)
    expect(m.form.remark).toBe(shown)
  })

  it('species switches the breed row between the picker and a text input', () => {
    const { m } = setup()
    expect([m.breedInput, m.petSpeciesText, m.petVarietyText]).toEqual([false, '请选择', '请选择'])
    // Pickers pass a zero-based index and the form stores index plus one, so 1 becomes code 2. The
    // breed row is a picker for index 0, the dog, and a text input otherwise.
    m.bindSpecies(1)
    expect([m.form.petSpeciesType, m.petSpeciesText, m.breedInput]).toEqual([2, '宠物猫', true])
    m.setField('petVariety', '英短')
    m.bindSpecies(0)
    expect([m.form.petSpeciesType, m.breedInput]).toEqual([1, false])
    // The breed picker stores the name itself rather than a code, so the form field and the row
    // text are the same.
    m.bindBreed(9)
    expect([m.form.petVariety, m.petVarietyText]).toEqual(['金毛', '金毛'])
    m.bindQuarantine(1)
    expect([m.form.quarantine, m.quarantineText]).toEqual([2, '有'])
    m.bindQuarantine(0)
    expect(m.form.quarantine).toBe(1)
  })

  it.each([
    ['a typed cat breed, then 宠物狗', 1, (m: Publishpets) => m.setField('petVariety', '英短'), 0],
    ['a picked dog breed, then 宠物猫', 0, (m: Publishpets) => m.bindBreed(9), 1],
  ])('changing the species clears the breed: %s', async (_n, first, breed, second) => {
    const { m, fake } = setup()
    m.bindSpecies(first)
    breed(m)
    // Picking the same species again must not count as a change, or reopening the picker would
    // cost the member the breed.
    m.bindSpecies(first)
    expect(m.form.petVariety, 'the same species again keeps it').not.toBe('')
    m.bindSpecies(second)
    expect([m.form.petVariety, m.petVarietyText]).toEqual(['', '请选择'])
    // So the form asks for a breed of the new species instead of sending the old one.
    Object.assign(m.form, filled(), { petSpeciesType: second + 1, petVariety: m.form.petVariety })
    m.saveinfo()
    await vi.advanceTimersByTimeAsync(1000)
    await flush()
    expect(fake.rec.toasts).toEqual([{ title: '请输入宠物品种', icon: 'none' }])
    expect(fake.requestsTo(INSERT)).toEqual([])
  })

  it.each([
    [0, '宠物狗', false],
    [1, '宠物猫', true],
    [2, '观赏鱼', true],
    [3, '其他', true],
  ])('species %i (%s) sets its code and a typed breed row: %s', (index, name, typed) => {
    const { m } = setup()
    m.bindSpecies(index)
    expect([m.form.petSpeciesType, m.petSpeciesText, m.breedInput]).toEqual([index + 1, name, typed])
  })

  it('the phone keeps at most 11 digits', () => {
    const { m } = setup()
    // Stripping the dashes leaves twelve digits, 138000000011, and the cut to eleven drops the
    // last one.
    m.setPhone('138-0000-00011')
    expect(m.form.contactsPhone).toBe('13800000001')
  })

  it('a cancelled or failed map choice changes nothing', async () => {
    const t = setup()
    // No location is queued, which the fake map treats as a cancelled choice.
    expect(await t.m.chooseEnd('departure')).toBe(false)
    t.fake.device.locations.push(GUANGZHOU)
    t.fake.reply(REGEO, { status: '0', info: 'INVALID_USER_KEY' })
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(await t.m.chooseEnd('departure')).toBe(false)
    // The stored point must stay null as well as the text: edit mode decides from the points which
    // end was moved.
    expect([t.m.form.departureCity, t.m.route.departure]).toEqual(['', null])
  })

  it('customer service: asks for setting 1001, shows it in the popup and dials it', async () => {
    const { m, fake } = setup()
    // The number arrives with the setting reply requested in `onLoad`. Before that it is empty,
    // and `callKefu` does not dial an empty number.
    await flush()
    expect(fake.requestsTo(SETTING)[0].query).toEqual({ settingCode: '1001' })
    m.openKefu()
    expect([m.showKefu, m.kefuPhone]).toEqual([true, '400-800-1234'])
    m.callKefu()
    expect(fake.rec.dials).toEqual(['400-800-1234'])
    m.closeKefu()
    expect(m.showKefu).toBe(false)
  })
})

describe('edit mode', () => {
  it('loads the note with a wait and shows its picker texts, the breed row staying a picker', async () => {
    const t = setup({ consignmentNoteId: '41' })
    await flush(10)
    expect(t.fake.requestsTo(DETAILS)[0].query).toEqual({ consignmentNoteId: '41' })
    // The notice is not replaced by the indicator: a note that lands within its time needs none.
    expect(t.fake.rec.toasts).toEqual([{ title: '请稍候...', icon: 'loading', duration: 1500, mask: true }])
    // The reply has already landed, yet the form is filled only when the load timer ends at 1000
    // ms.
    await vi.advanceTimersByTimeAsync(999)
    expect([t.m.form.petName, t.fake.rec.hideLoadingCount], 'still waiting').toEqual(['', 0])
    await vi.advanceTimersByTimeAsync(1)
    const { m } = t
    expect(t.fake.rec.hideLoadingCount).toBe(1)
    // Runs past 1500 ms, when the notice timer fires, to prove that it opens no indicator once the
    // note has settled.
    await vi.advanceTimersByTimeAsync(2000)
    expect(t.fake.rec.loading).toEqual([])
    // The id is the number 41 from the note, not the text '41' from the query; the query value is
    // the fallback.
    expect([m.isEdit, m.consignmentNoteId, m.form.petName]).toEqual([true, 41, '咪咪'])
    expect([m.petSpeciesText, m.petVarietyText, m.quarantineText, m.breedInput]).toEqual([
      '宠物猫',
      '英短',
      '没有',
      false,
    ])
  })

  it('a slow note: the indicator follows the notice and goes once the note is shown; a refused one leaves none', async () => {
    let held: HeldRequest[] = []
    const t = setup({ consignmentNoteId: '41' }, stored, (fake) => (held = fake.hold(DETAILS)))
    await flush(10)
    // With the reply held back, the notice has the screen to itself for its full 1500 ms and the
    // indicator takes over on the next tick.
    await vi.advanceTimersByTimeAsync(1499)
    expect(t.fake.rec.loading).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect([t.fake.rec.loading, t.fake.rec.loadingShown]).toEqual([['请稍候'], true])
    held[0].answer({ code: 0, data: stored })
    // The load wait counts from the reply, so a note answered at 1500 ms is shown at 2500 ms.
    await vi.advanceTimersByTimeAsync(1000)
    expect([t.fake.rec.loadingShown, t.m.form.petName]).toEqual([false, '咪咪'])

    // A refusal never reaches the code that hides the indicator, so the failure callback has to
    // mark the load as settled before 1500 ms. Otherwise an indicator would open that nothing
    // closes.
    const refused = setup({ consignmentNoteId: '41' }, stored, (fake) =>
      fake.reply(DETAILS, { code: 1, msg: '托运单不存在' }),
    )
    await flush(10)
    await vi.advanceTimersByTimeAsync(3000)
    expect(refused.fake.rec.loading).toEqual([])
    expect(refused.fake.lastToast()?.title).toBe('托运单不存在')
  })

  it('a stored breed stays while the species is kept and goes when it changes', async () => {
    const { m } = await editing()
    // Code 2 is already stored, so the breed is kept, but the row turns from the picker into the
    // text input.
    m.bindSpecies(1)
    expect([m.form.petVariety, m.petVarietyText, m.breedInput]).toEqual(['英短', '英短', true])
    m.bindSpecies(0)
    expect([m.form.petVariety, m.petVarietyText, m.breedInput]).toEqual(['', '请选择', false])
  })

  it('saving without touching either point keeps the stored distance and leaves out the backend fields', async () => {
    const { m, fake, nav } = await editing()
    m.setField('petName', '咪咪二号')
    m.$dianji(m.updateinfo)
    await vi.advanceTimersByTimeAsync(999)
    expect(fake.requestsTo(UPDATE)).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await flush()
    // With neither end chosen there are no coordinates to ask with, so the stored 1432.5 has to go
    // back unchanged.
    expect(fake.requestsTo(DRIVING)).toEqual([])
    const [sent] = fake.requestsTo(UPDATE)
    // The names are spelled out here so that a field dropped from the page's own list makes this
    // comparison fail.
    const removed = ['companyMemberId', 'minOffer', 'createTime', 'memberWechatOpenid', 'memberId']
    removed.push('consignmentNoteStatus', 'consignmentNum', 'offerNum', 'orderStatus')
    const kept = Object.fromEntries(Object.entries(stored).filter(([k]) => !removed.includes(k)))
    expect(sent.data).toEqual({ ...kept, petName: '咪咪二号' })
    expect(fake.lastToast()).toEqual({ title: '信息发布成功', icon: 'success' })
    await vi.advanceTimersByTimeAsync(1200)
    expect(nav.log).toEqual([{ kind: 'back', url: '1' }])
  })

  it('a second 保存 after the guard but before the first reply sends nothing, and never an emptied note', async () => {
    const { m, fake } = await editing()
    const saves = fake.hold(UPDATE)
    m.$dianji(m.updateinfo)
    // At 1050 ms the first request has been out for 50 ms and the form is still filled, so the
    // second tap passes the check and is stopped by the flag, which was set at the first tap. Were
    // the flag taken after the wait instead, the second timer would fire at 2050 ms, when the
    // success had already released the flag and emptied the form.
    await vi.advanceTimersByTimeAsync(1050)
    m.$dianji(m.updateinfo)
    saves[0].answer({ code: 0 })
    await vi.advanceTimersByTimeAsync(2000)
    const sent = fake.requestsTo(UPDATE)
    expect(sent).toHaveLength(1)
    expect(sent[0].data.petName).toBe('咪咪')
  })

  it('sends the id it was opened with when the stored note does not carry one', async () => {
    const { consignmentNoteId: _dropped, ...withoutId } = stored
    const t = setup({ consignmentNoteId: '41' }, withoutId)
    await flush(10)
    await vi.advanceTimersByTimeAsync(1000)
    t.m.$dianji(t.m.updateinfo)
    await vi.advanceTimersByTimeAsync(1000)
    await flush()
    // The fallback is the query value as it came, so here the id is text.
    expect(t.fake.requestsTo(UPDATE)[0].data.consignmentNoteId).toBe('41')
  })

  it('the breed row is the picker after the load, even if a species was picked while it loaded', async () => {
    const t = setup({ consignmentNoteId: '41' })
    // Picked before the reply is processed. The load replaces the whole form and resets the row,
    // so this choice does not survive.
    t.m.bindSpecies(1)
    expect(t.m.breedInput).toBe(true)
    await flush(10)
    await vi.advanceTimersByTimeAsync(1000)
    expect([t.m.breedInput, t.m.petVarietyText]).toEqual([false, '英短'])
  })

  it('validates at once, without the wait', async () => {
    const { m, fake } = await editing()
    m.setField('contactsName', '')
    m.updateinfo()
    // No time has passed since the call: edit mode checks the fields at the tap, while publishing
    // checks them after the wait.
    expect(fake.lastToast()).toEqual({ title: '请输入联系人姓名', icon: 'none' })
    await vi.advanceTimersByTimeAsync(2000)
    expect(fake.requestsTo(UPDATE)).toEqual([])
  })

  // The cleared texts belong to the end that was not moved. A stored note carries no coordinates,
  // so its old text cannot be paired with a new point to measure the route.
  it.each([
    [
      'departure',
      BEIJING,
      geocoded('北京市', [], '朝阳区', '国贸'),
      { departureCity: '北京市朝阳区', targetCity: '', targetArrdess: '' },
      '出发地址已修改，请重新确定目的城市',
      'target',
      { origin: '116.4,39.9', destination: '113.32,23.13' },
    ],
    [
      'target',
      BEIJING,
      geocoded('北京市', [], '朝阳区', '国贸'),
      { targetCity: '北京市朝阳区', departureCity: '', departureAddress: '' },
      '目的地址已修改，请重新确定出发城市',
      'departure',
      { origin: '113.32,23.13', destination: '116.4,39.9' },
    ],
  ] as const)(
    'moving only the %s end asks for the other end again, then saves with the new distance',
    async (moved, place, reply, cleared, notice, other, route) => {
      const t = await editing()
      const { m, fake } = t
      await choose(t, moved, place, reply)
      // This call returns before it sets the busy flag, which is why the second `updateinfo` below
      // can go through without a reset.
      m.updateinfo()
      expect(fake.lastToast()).toEqual({ title: notice, icon: 'none' })
      expect(m.form).toMatchObject(cleared)
      await vi.advanceTimersByTimeAsync(2000)
      expect(fake.requestsTo(UPDATE)).toEqual([])
      expect(fake.requestsTo(DRIVING)).toEqual([])

      // Both points are now known, so the next save asks for the route, and 0.987 replaces the
      // stored distance before the note goes out at 1000 ms.
      await choose(t, other, GUANGZHOU, geocoded('广东省', '广州市', '天河区', '天河城'))
      m.updateinfo()
      await vi.advanceTimersByTimeAsync(1000)
      await flush()
      expect(fake.requestsTo(DRIVING)[0].query).toMatchObject(route)
      expect(fake.requestsTo(UPDATE)[0].data).toMatchObject({ consignmentNoteId: 41, distance: 0.987 })
    },
  )

  // The first two replies succeed but hold no record, and the page rejects them by shape: a list
  // is an object too, so it needs its own test.
  it.each([
    ['data null', { code: 0, data: null }],
    ['data a list', { code: 0, data: [1] }],
    ['a refusal', { code: 1, msg: '托运单不存在' }],
  ])('a detail reply with %s leaves the form empty', async (_n, reply) => {
    const t = fakeCtx()
    t.fake.reply(DETAILS, reply)
    const m = reactive(new Publishpets(t.ctx)) as Publishpets
    m.onLoad({ consignmentNoteId: '41' })
    await flush(10)
    await vi.advanceTimersByTimeAsync(1000)
    expect(m.form.petName).toBe('')
    // Edit mode is set from the query before any reply, so it stays on even when no note could be
    // loaded.
    expect([m.isEdit, m.petSpeciesText]).toEqual([true, '请选择'])
  })
})
