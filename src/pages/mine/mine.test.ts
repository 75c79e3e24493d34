import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { fakeCtx, flush } from '@/app/testing'
import Mine, { type RowKey } from './mine'

const INFO = '/app/member/getMemberInfo'
const UNREAD = '/app/message/getMessageAppList'
const SETTING = '/app/setting/getSettingByCode'
const VERSION = '/app/appVersion/select'
const UNSEEN = '/app/notice/unseenCount'

const COMPANY = {
  memberId: 2,
  memberRole: 2,
  authType: 1,
  authStatus: 2,
  companyName: '顺风宠运',
  memberWechatNickname: '顺风',
  memberWechatUrl: 'http://img.test/a.png',
  memberPhone: '13800000002',
  bondAmount: 0,
}

interface Setup {
  stored?: object
  token?: boolean
  member?: object
}

function setup({ stored, token = !!stored, member = stored }: Setup = {}) {
  const t = fakeCtx()
  if (stored) t.fake.store.set('UserInfo', stored)
  if (token) t.fake.store.set('token', 'tok')
  t.fake.reply(INFO, { code: 0, data: member ?? {} })
  t.fake.reply(UNREAD, { code: 0, data: { list: [] } })
  t.fake.reply(SETTING, { code: 0, data: { settingCode: '1002', settingName: '1000' } })
  t.fake.reply(VERSION, { code: 0, data: [] })
  const m = reactive(new Mine(t.ctx)) as Mine
  return { ...t, m }
}

async function show(m: Mine, first = true) {
  if (first) m.onLoad()
  m.onShow()
  await flush()
  await vi.advanceTimersByTimeAsync(300)
  await flush()
}

const labels = (m: Mine) => m.rows.map((r) => r.label)
const value = (m: Mine, key: RowKey) => m.rows.find((r) => r.key === key)?.value

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('rows by role', () => {
  it('with nothing stored: "去登陆", every row but the company, no reload, and certification does not open', async () => {
    const { m, fake, nav } = setup()
    await show(m)
    expect(m.isUserinfo).toBe(false)
    expect(labels(m)).toEqual([
      '用户类型',
      '我的消息',
      '我的订单',
      '我的报价',
      '我的评价',
      '用户认证',
      '我的宠物托运',
      '保证金缴纳',
      '设置',
    ])
    expect([value(m, 'role'), value(m, 'certification'), value(m, 'bond')]).toEqual(['', '', '未缴纳'])
    expect(fake.requestsTo(INFO)).toEqual([])
    expect(fake.requestsTo(UNREAD)).toEqual([])
    m.tapRow('certification')
    m.tapRow('bond')
    expect(nav.log).toEqual([])
    expect(m.ishuishouShow).toBe(false)
    m.toLogin()
    expect(nav.log).toEqual([{ kind: 'relaunch', url: '/pages/loginPage/applogin/applogin' }])
  })

  it('a pet owner sees only the five rows every member has', async () => {
    const { m } = setup({ stored: { memberId: 1, memberRole: 1, authStatus: null, bondAmount: 0 } })
    await show(m)
    expect(labels(m)).toEqual(['用户类型', '我的消息', '用户认证', '我的宠物托运', '设置'])
    expect(value(m, 'role')).toBe('个人货主')
  })

  it('a certified company also sees its company name; a driver certified as type 2 does not', async () => {
    const company = setup({ stored: COMPANY })
    await show(company.m)
    expect(value(company.m, 'company')).toBe('顺风宠运')
    expect([value(company.m, 'role'), value(company.m, 'certification')]).toEqual(['托运公司', '申请通过'])
    const driver = setup({ stored: { ...COMPANY, memberRole: 3, authType: 2, companyName: '' } })
    await show(driver.m)
    expect(labels(driver.m)).not.toContain('公司名称')
    expect(value(driver.m, 'role')).toBe('专车司机')
  })

  it('follows the reloaded record: role, header and stored copy', async () => {
    const { m, fake } = setup({ stored: { memberId: 2, memberRole: 1 }, member: COMPANY })
    await show(m)
    expect(m.isUserinfo).toBe(true)
    expect(m.memberRole).toBe(2)
    expect(fake.store.get('UserInfo')).toEqual(COMPANY)
    expect(labels(m)).toContain('公司名称')
    // A later failed reload keeps the header.
    fake.reply(INFO, { code: 500, msg: '服务器内部错误' })
    await show(m, false)
    expect(m.isUserinfo).toBe(true)
    expect(m.Userinfo).toEqual(COMPANY)
  })
})

describe('opening screens', () => {
  it.each([
    [3, true],
    [null, true],
    [undefined, true],
    [1, false],
    [2, false],
  ])('certification with authStatus %s opens: %s', async (authStatus, opens) => {
    const { m, nav } = setup({ stored: { ...COMPANY, authStatus } })
    await show(m)
    m.tapRow('certification')
    expect(nav.log.map((e) => e.url)).toEqual(opens ? ['/pages/index/userattestation/userattestation'] : [])
  })

  it('the other rows open their screens; the role row does nothing', async () => {
    const { m, nav } = setup({ stored: COMPANY })
    await show(m)
    for (const key of [
      'role',
      'messages',
      'orders',
      'offers',
      'evaluations',
      'company',
      'consignments',
      'settings',
    ] as RowKey[])
      m.tapRow(key)
    expect(nav.log.map((e) => e.url)).toEqual([
      '/pages/mine/messagelist/messagelist',
      '/pages/mine/myorder/myorder',
      '/pages/mine/myofferList/myofferList',
      '/pages/mine/myevaluation/myevaluation',
      '/pages/mine/companyinfo/companyinfo',
      '/pages/mine/mychongwu/mychongwu',
      '/pages/mine/setting/setting',
    ])
  })
})

describe('the unread badge', () => {
  const thread = (lastMemberId: number, readStatus: number) => ({
    messageId: lastMemberId * 10 + readStatus,
    lastMemberId,
    readStatus,
  })

  it('counts unread threads whose last line came from the other side, and sends the whole list', async () => {
    const { m, fake, nav } = setup({ stored: COMPANY })
    fake.reply(UNREAD, { code: 0, data: { list: [thread(5, 1), thread(2, 1), thread(6, 1), thread(7, 0)] } })
    await show(m)
    expect(fake.requestsTo(UNREAD)[0].data).toEqual({ publisherId: 2, pageNum: '', pageSize: '' })
    expect(m.messageReadStatus).toBe(2)
    expect(m.rows.find((r) => r.key === 'messages')?.badge).toBe(2)
    expect(nav.badges[1]).toBe('2')
  })

  it('each show removes the badge and sets it again only for a count above 0; a refusal changes nothing', async () => {
    const { m, fake, nav } = setup({ stored: COMPANY })
    fake.reply(
      UNREAD,
      { code: 0, data: { list: [thread(5, 1)] } },
      { code: 0, data: { list: [thread(2, 1)] } },
      { code: 1, msg: 'x' },
    )
    await show(m)
    expect(nav.badges[1]).toBe('1')
    await show(m, false)
    expect([nav.badges[1], m.messageReadStatus]).toEqual(['', 0])
    nav.setTabBarBadge(1, '9')
    m.messageReadStatus = 4
    await show(m, false)
    expect([nav.badges[1], m.messageReadStatus]).toEqual(['', 4])
  })
})

describe('news not yet seen', () => {
  const news = {
    code: 0,
    data: {
      count: 7,
      list: [
        { consignmentNoteId: 1, kind: 'quote', count: 3 },
        { consignmentNoteId: 2, kind: 'finished', count: 1 },
        { consignmentNoteId: 5, kind: 'refused', count: 2 },
        { consignmentNoteId: 6, kind: 'paid', count: 1 },
      ],
    },
  }
  const marks = (m: Mine) => Object.fromEntries(m.rows.filter((r) => r.news > 0).map((r) => [r.key, r.news]))

  it('is marked on the rows leading to it, and never joins the unread count on the tab', async () => {
    const { m, fake, nav } = setup({ stored: COMPANY })
    fake.reply(UNREAD, { code: 0, data: { list: [{ messageId: 1, lastMemberId: 5, readStatus: 1 }] } })
    fake.reply(UNSEEN, news)
    await show(m)
    await vi.advanceTimersByTimeAsync(1000)
    await flush()
    expect(marks(m)).toEqual({ consignments: 4, offers: 3, orders: 1 })
    expect([nav.badges[1], m.messageReadStatus]).toEqual(['1', 1])
  })

  it('a shipper sees the mark of their notes; each show reads it again; signed out asks nothing', async () => {
    const { m, fake } = setup({ stored: { ...COMPANY, memberRole: 1 } })
    fake.reply(UNSEEN, news, { code: 0, data: { count: 0, list: [] } })
    await show(m)
    expect(marks(m)).toEqual({ consignments: 4 })
    await show(m, false)
    expect(marks(m)).toEqual({})
    const out = setup()
    out.fake.reply(UNSEEN, news)
    await show(out.m)
    expect(marks(out.m)).toEqual({})
    expect(out.fake.requestsTo(UNSEEN)).toEqual([])
  })
})

describe('loads', () => {
  it('the version check runs once; the bond setting on creation and every show', async () => {
    const { m, fake } = setup({ stored: COMPANY })
    await show(m)
    await show(m, false)
    expect(fake.requestsTo(VERSION)).toHaveLength(1)
    expect(fake.requestsTo(SETTING).map((r) => r.query)).toEqual([
      { settingCode: '1002' },
      { settingCode: '1002' },
      { settingCode: '1002' },
    ])
    expect(m.settingCode).toBe('1000')
  })

  it('pull-down reloads the member and the setting, not the count, and stops 1.2 s later', async () => {
    const { m, fake, nav } = setup({ stored: COMPANY })
    await show(m)
    const before = [
      fake.requestsTo(INFO).length,
      fake.requestsTo(UNREAD).length,
      fake.requestsTo(SETTING).length,
    ]
    m.onPullDownRefresh()
    await flush()
    expect([
      fake.requestsTo(INFO).length,
      fake.requestsTo(UNREAD).length,
      fake.requestsTo(SETTING).length,
    ]).toEqual([before[0] + 1, before[1], before[2] + 1])
    await vi.advanceTimersByTimeAsync(1199)
    expect(nav.refreshStops).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(nav.refreshStops).toBe(1)
  })

  it('a broken avatar falls back to the default one', async () => {
    const { m } = setup({ stored: COMPANY })
    await show(m)
    expect(m.avatar).toBe('http://img.test/a.png')
    m.avatarError()
    expect(m.avatar).toBe('')
  })
})

describe('the bond panel', () => {
  it.each([
    [0, true],
    [500, false],
  ])('a stored bondAmount of %i opens the panel: %s', async (bondAmount, opens) => {
    const { m } = setup({ stored: { ...COMPANY, bondAmount } })
    await show(m)
    expect(value(m, 'bond')).toBe(bondAmount ? '500' : '未缴纳')
    m.tapRow('bond')
    expect(m.ishuishouShow).toBe(opens)
  })

  it('reads the fixed text, the setting and 元 with nothing between', async () => {
    const { m } = setup({ stored: COMPANY })
    await show(m)
    expect(m.bondText).toBe('为了防止世界被破坏为了守护世界的和平我们需要缴纳保证金1000元')
    m.tapRow('bond')
    m.closeBond()
    expect(m.ishuishouShow).toBe(false)
  })
})

describe('paying the bond', () => {
  const BOND = '/app/memberAuth/submitBondAmountApp'
  const PREPARED = {
    code: 0,
    data: { appId: 'wx1', nonceStr: 'n', package: 'prepay_id=abc', timeStamp: 1700000000, paySign: 's' },
  }

  beforeEach(() => void vi.spyOn(console, 'error').mockImplementation(() => {}))

  async function opened() {
    const t = setup({ stored: COMPANY })
    await show(t.m)
    t.m.tapRow('bond')
    return t
  }

  it('hides the panel and hands the prepared order to WeChat Pay with our merchant number', async () => {
    const { m, fake } = await opened()
    fake.reply(BOND, PREPARED)
    await m.paybzjMoney()
    expect(fake.requestsTo(BOND)).toHaveLength(1)
    expect(m.ishuishouShow).toBe(false)
    expect(fake.rec.payments).toEqual([
      {
        appid: 'wx1',
        noncestr: 'n',
        package: 'Sign=WXPay',
        partnerid: '1900000001',
        prepayid: 'abc',
        timestamp: '1700000000',
        sign: 's',
      },
    ])
    expect(fake.rec.confirms).toEqual([])
  })

  it.each([
    ['failed', false, true],
    ['cancelled', 'cancel', true],
    ['failed, and the member declines to retry', false, false],
  ] as const)('a %s payment asks again; confirm shows the panel', async (_name, payResult, retry) => {
    const { m, fake } = await opened()
    fake.reply(BOND, PREPARED)
    fake.wechat.payResult = payResult
    fake.rec.confirmAnswers = [retry]
    await m.paybzjMoney()
    expect(fake.rec.confirms).toEqual([{ title: '温馨提示', content: '支付失败，是否需要重新支付' }])
    expect(m.ishuishouShow).toBe(retry)
    if (retry) {
      fake.wechat.payResult = true
      await m.paybzjMoney()
      expect(fake.requestsTo(BOND)).toHaveLength(2)
    }
  })

  it.each([
    ['left unpaid', 'failure', [{ title: '温馨提示', content: '支付失败，是否需要重新支付' }], true],
    ['paid', 'success', [], false],
  ] as const)('back from WeChat Pay’s page, the bond %s', async (_what, outcome, confirms, panel) => {
    // The tab made afresh: its panel closed.
    const { m, fake } = setup({ stored: COMPANY })
    await show(m)
    fake.rec.confirmAnswers = [true]
    await m.payReturned(outcome)
    expect(fake.rec.confirms).toEqual(confirms)
    expect(m.ishuishouShow).toBe(panel)
  })

  it('a refusal shows the msg and keeps the panel open; two taps prepare once', async () => {
    const { m, fake } = await opened()
    fake.reply(BOND, { code: 409, msg: '保证金已缴纳' })
    await m.paybzjMoney()
    expect(fake.lastToast()).toEqual({ title: '保证金已缴纳', icon: 'none' })
    expect(m.ishuishouShow).toBe(true)
    expect(fake.rec.payments).toEqual([])
    fake.reply(BOND, 'hang')
    void m.paybzjMoney()
    void m.paybzjMoney()
    await flush()
    expect(fake.requestsTo(BOND)).toHaveLength(2)
  })
})
