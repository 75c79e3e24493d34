/*
 * Drives the one-note screen through its page hooks against a fake context and checks its load
 * rules, its viewer-dependent texts and the order of its quoting checks. `setup` scripts the
 * details reply and stores a member, and `open` then runs the hooks and the clock up to the moment
 * the note appears. From there the cases read getters or tap, and compare the recorded navigation,
 * toasts and indicator. Time is simulated throughout, because the screen acts on a reply only
 * inside a timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { fakeCtx, flush } from '@/app/testing'
import type { Member } from '@/domain/records'
import type { Scripted } from '@/kit/fake'
import MycwLoading from './mycwLoading'

const DETAIL = '/app/consignmentNote/consignmentNoteDetails'

/**
 * The defaults describe a note owned by member 5 at `orderStatus` 1, where anyone but the owner
 * gets the quote bar. `createTime` is built from local date parts, so its formatted text does not
 * depend on the machine's time zone. `extra` is spread last, so even an explicit `undefined`
 * replaces a default.
 */
const note = (extra: object = {}) => ({
  consignmentNoteId: 31,
  memberId: 5,
  consignmentNum: 'TY202600031',
  petVariety: '柴犬',
  petName: '豆豆',
  departureCity: '广东省广州市',
  targetCity: '北京市',
  offerNum: 2,
  petNum: 1,
  petWeight: 8,
  quarantine: 2,
  distance: 2120.4,
  orderStatus: 1,
  createTime: new Date(2026, 0, 2, 9, 5).getTime(),
  ...extra,
})

/**
 * Passes every step of `goQuote`: the permission check, an id other than the note's 5, and a
 * phone. Cases that expect a refusal change one of these fields.
 */
const COMPANY: Member = { memberId: 9, authType: 1, authStatus: 2, memberPhone: '13800000002' }
/**
 * The id is a string here and a number in the note; `memberIdOf` turns '5' into 5 before the two
 * are compared.
 */
const OWNER: Member = { memberId: '5', memberRole: 1 }

function setup(member?: Member, reply: Scripted = { code: 0, data: note() }) {
  const t = fakeCtx()
  // Must precede `onLoad`, which reads the stored member to fill `memberId`.
  if (member) t.fake.store.set('UserInfo', member)
  t.fake.reply(DETAIL, reply)
  const m = reactive(new MycwLoading(t.ctx)) as MycwLoading
  return { ...t, m }
}

/**
 * The order matters: `onLoad` keeps the id that `onShow` sends, and the flush delivers the reply
 * that starts the 800 ms reveal timer. Advancing the clock before the flush would use up the time
 * before that timer exists.
 */
async function open(m: MycwLoading, query: Record<string, string> = { id: '31' }) {
  m.onLoad(query)
  m.onShow()
  await flush()
  vi.advanceTimersByTime(800)
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('loading', () => {
  it('asks for the note of the query id, waits 800 ms, then shows it with its date-time text', async () => {
    const { m, fake } = setup()
    m.onLoad({ id: '31' })
    m.onShow()
    await flush()
    expect(fake.requestsTo(DETAIL).map((r) => r.query)).toEqual([{ consignmentNoteId: '31' }])
    expect(fake.rec.loading).toEqual(['请稍候'])
    // Stopping at 799 and then adding 1 pins the delay from both sides; the indicator has to stay
    // up for as long as the screen is blank.
    vi.advanceTimersByTime(799)
    expect(m.isLoad).toBe(false)
    expect(fake.rec.loadingShown).toBe(true)
    vi.advanceTimersByTime(1)
    expect(m.isLoad).toBe(true)
    expect(fake.rec.loadingShown).toBe(false)
    expect(m.info?.createTime).toBe('2026-01-02 09:05')
  })

  it('reloads on every show, so a return shows the current state', async () => {
    const { m, fake } = setup(OWNER)
    await open(m)
    fake.reply(DETAIL, { code: 0, data: note({ orderStatus: 2, offerNum: 3 }) })
    // Only `onShow` runs on a return, so the second request relies on the id kept from the first
    // `onLoad`.
    m.onShow()
    await flush()
    vi.advanceTimersByTime(800)
    expect(m.info?.offerNum).toBe(3)
    expect(m.headerLabel).toBe('支付预定金')
  })

  it('ends the pull-down 1200 ms after it began, whatever the request does', async () => {
    const { m, fake, nav } = setup(undefined, { code: 0, data: note() })
    await open(m)
    // With no answer coming, only the timer started by the pull-down itself can end the refresh.
    fake.reply(DETAIL, 'hang')
    m.onPullDownRefresh()
    vi.advanceTimersByTime(1199)
    expect(nav.refreshStops).toBe(0)
    vi.advanceTimersByTime(1)
    expect(nav.refreshStops).toBe(1)
  })

  it.each([
    ['a refusal', { code: 500, msg: '托运单不存在' }],
    ['no record', { code: 0, data: null }],
    ['a list for a record', { code: 0, data: [note()] }],
    ['a reply that is no envelope', { status: 502, text: '<html>' }],
  ])('stays blank after %s on the first load, and keeps the note on a later one', async (_, bad) => {
    const first = setup(undefined, bad)
    await open(first.m)
    // `isLoad` and `info` are assigned together, after the check that the data is a single record,
    // so neither may change here.
    expect(first.m.isLoad).toBe(false)
    expect(first.m.info).toBeNull()

    const later = setup()
    await open(later.m)
    // Replaces the good reply once the note is on screen; the next load must finish without
    // writing `info`.
    later.fake.reply(DETAIL, bad)
    later.m.onShow()
    await flush()
    vi.advanceTimersByTime(800)
    expect(later.m.info?.petName).toBe('豆豆')
  })

  it('keeps the newer note when an older reply arrives after it', async () => {
    const { m, fake } = setup()
    // Requests are held in sending order: index 0 comes from `onShow`, index 1 from the pull-down.
    const held = fake.hold(DETAIL)
    m.onLoad({ id: '31' })
    m.onShow()
    m.onPullDownRefresh()
    await flush()
    held[1].answer({ code: 0, data: note({ offerNum: 7 }) })
    await flush()
    vi.advanceTimersByTime(800)
    expect(m.info?.offerNum).toBe(7)
    // Load 2 has been shown by now, so load 1 arrives with `seq` 1 below `shown` 2 and is settled
    // without touching the note.
    held[0].answer({ code: 0, data: note({ offerNum: 1 }) })
    await flush()
    // The comparison of load numbers runs inside the reveal timer; without this advance the last
    // expectation would pass before the older reply was even considered.
    vi.advanceTimersByTime(800)
    expect(m.info?.offerNum).toBe(7)
  })

  it('still asks without an id, with an empty one', async () => {
    const { m, fake } = setup(undefined, { code: 400, msg: '托运单格式不正确' })
    await open(m, {})
    expect(fake.requestsTo(DETAIL)[0].query).toEqual({ consignmentNoteId: '' })
    expect(m.isLoad).toBe(false)
  })

  it('takes its indicator down when closed before the reply', async () => {
    // The unanswered request keeps `pending` at 1, the condition under which `onUnload` hides the
    // indicator.
    const { m, fake } = setup(undefined, 'hang')
    m.onLoad({ id: '31' })
    m.onShow()
    m.dispose()
    expect(fake.rec.loadingShown).toBe(false)
  })
})

describe('what the note shows', () => {
  // An undefined address means the header tap leads nowhere, as for a non-owner at status 2, whose
  // action is 'none'. The bar needs both status 1 and a viewer who is not the owner, so a visitor
  // without any id sees it too.
  it.each([
    // viewer, orderStatus, label, tap goes to, "我要报价" bar
    [
      'the owner',
      OWNER,
      2,
      '支付预定金',
      '/pages/mine/mybaojiaNext/mybaojiaNext?consignmentNoteId=31',
      false,
    ],
    ['the owner', OWNER, 1, '查看报价', '/pages/index/lookquote/lookquote?consignmentNoteId=31', false],
    ['the owner', OWNER, 3, '查看报价', '/pages/index/lookquote/lookquote?consignmentNoteId=31', false],
    ['a company', COMPANY, 2, '已接受待支付', undefined, false],
    ['a company', COMPANY, 1, '查看报价', '/pages/index/lookquote/lookquote?consignmentNoteId=31', true],
    ['a company', COMPANY, 3, '查看报价', '/pages/index/lookquote/lookquote?consignmentNoteId=31', false],
    ['a visitor', undefined, 1, '查看报价', '/pages/index/lookquote/lookquote?consignmentNoteId=31', true],
  ] as const)('%s at orderStatus %s: "%s"', async (_, member, orderStatus, label, url, bar) => {
    const { m, nav } = setup(member, { code: 0, data: note({ orderStatus }) })
    await open(m)
    expect(m.headerLabel).toBe(label)
    expect(m.canQuote).toBe(bar)
    m.headerTap()
    await flush()
    expect(nav.log).toEqual(url ? [{ kind: 'open', url }] : [])
  })

  // Only 1 and 2 have a text; another code or a missing value yields an empty one.
  it.each([
    [1, '没有'],
    [2, '有'],
    [0, ''],
    [undefined, ''],
  ])('quarantine %s reads "%s"', async (quarantine, text) => {
    const { m } = setup(undefined, { code: 0, data: note({ quarantine }) })
    await open(m)
    expect(m.quarantineText).toBe(text)
  })

  it('hides the distance row only when there is no distance', async () => {
    const none = setup(undefined, { code: 0, data: note({ distance: null }) })
    await open(none.m)
    expect(none.m.hasDistance).toBe(false)
    // Zero is a real distance: `hasDistance` compares with null, undefined and the empty string
    // instead of testing truthiness.
    const zero = setup(undefined, { code: 0, data: note({ distance: 0 }) })
    await open(zero.m)
    expect(zero.m.hasDistance).toBe(true)
  })
})

describe('the quote permission check', () => {
  // The flush does not move the clock, so a navigation that `goQuote` puts on a timer is still
  // waiting when this returns.
  async function tapQuote(member: Member | undefined) {
    const t = setup(member)
    await open(t.m)
    t.m.goQuote()
    await flush()
    return t
  }

  // The last row has `authStatus` 2 but `authType` 3 and no phone. It shows that the status alone
  // does not grant permission, and that the missing phone is not reported first.
  it.each([
    ['a visitor', undefined],
    ['an applicant', { memberId: 9, authType: 1, authStatus: 1, memberPhone: '13800000004' }],
    ['a refused company', { memberId: 9, authType: 1, authStatus: 3, memberPhone: '13800000004' }],
    ['an owner', { memberId: 9, memberRole: 1, authType: null, authStatus: null }],
    ['a certified member without a phone of another kind', { memberId: 9, authType: 3, authStatus: 2 }],
  ])('opens the certification prompt for %s, before any other rule', async (_, member) => {
    const { m, fake, nav } = await tapQuote(member)
    expect(m.showAuth).toBe(true)
    // Runs past the 1200 ms of the phone step, so a navigation scheduled by mistake would show up
    // in the log.
    vi.advanceTimersByTime(2000)
    expect(nav.log).toEqual([])
    expect(fake.rec.toasts).toEqual([])
  })

  it('refuses the owner even when certified', async () => {
    // Certified and with a phone, this member can be stopped only by owning the note.
    const { m, fake, nav } = await tapQuote({ ...COMPANY, memberId: 5 })
    expect(m.showAuth).toBe(false)
    expect(fake.rec.toasts).toEqual([{ title: '货主不能报价', icon: 'error' }])
    expect(nav.log).toEqual([])
  })

  it('sends a member without a phone to the binding screen 1200 ms after the tap', async () => {
    const { fake, nav } = await tapQuote({ ...COMPANY, memberPhone: '' })
    expect(fake.rec.toasts).toEqual([{ title: '请先绑定手机号', icon: 'none', duration: 1200 }])
    vi.advanceTimersByTime(1199)
    expect(nav.log).toEqual([])
    vi.advanceTimersByTime(1)
    expect(nav.log).toEqual([{ kind: 'open', url: '/pages/mine/addphone/addphone' }])
  })

  it('opens the quote form with the note id and number', async () => {
    const { nav } = await tapQuote(COMPANY)
    // The number is taken from the loaded note, and the form opens without waiting for a timer.
    expect(nav.log).toEqual([
      { kind: 'open', url: '/pages/index/myquote/myquote?consignmentNoteId=31&consignmentNum=TY202600031' },
    ])
  })

  it('reads the stored member at the tap, not at opening', async () => {
    const { m, fake, nav } = setup(undefined)
    await open(m)
    // Signing in after the screen has opened: `goQuote` reads the store again and moves `memberId`
    // from undefined to 9 before it checks anything.
    fake.store.set('UserInfo', COMPANY)
    m.goQuote()
    expect(m.memberId).toBe(9)
    expect(nav.log).toHaveLength(1)
  })

  it('"关闭" closes the prompt; "去绑定" opens the certification screen and closes it', async () => {
    const { m, nav } = await tapQuote(undefined)
    m.closeAuth()
    expect(m.showAuth).toBe(false)
    // The visitor still lacks permission, so a second tap brings the prompt back for `goAuth` to
    // close.
    m.goQuote()
    m.goAuth()
    expect(m.showAuth).toBe(false)
    expect(nav.log).toEqual([{ kind: 'open', url: '/pages/index/userattestation/userattestation' }])
  })
})
