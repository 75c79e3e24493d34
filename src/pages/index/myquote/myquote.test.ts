import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { fakeCtx, flush } from '@/app/testing'
import Myquote from './myquote'

const DETAIL = '/app/consignmentNote/consignmentNoteDetails'
const SETTING = '/app/setting/getSettingByCode'
const INSERT = '/app/offerDetails/insertOfferDetails'

const QUERY = { consignmentNoteId: '31', consignmentNum: 'TY202600031' }

function setup() {
  const t = fakeCtx()
  t.fake.reply(DETAIL, {
    code: 0,
    data: { consignmentNoteId: 31, petName: '豆豆', distance: 12, offerNum: 2 },
  })
  t.fake.reply(SETTING, (req) =>
    req.query.settingCode === '1003'
      ? { code: 0, data: { settingCode: '1003', settingName: '10' } }
      : { code: 0, data: { settingCode: '1005', settingName: '<p>须知</p>' } },
  )
  t.fake.reply(INSERT, { code: 0, msg: '报价成功', data: { offerDetailsId: 1 } })
  const m = reactive(new Myquote(t.ctx)) as Myquote
  return { ...t, m }
}

async function opened() {
  const t = setup()
  t.m.onLoad(QUERY)
  await flush()
  vi.advanceTimersByTime(1000)
  t.m.agree()
  return t
}

function fill(m: Myquote, amount = '1000', position = 0, remark = '有笼子') {
  m.form.offerAmount = amount
  if (position >= 0) m.choose(position)
  m.form.remark = remark
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('opening', () => {
  it('sends the three requests side by side and reveals the note after 1000 ms', async () => {
    const { m, fake } = setup()
    m.onLoad(QUERY)
    expect(fake.rec.requests.map((r) => [r.path, r.query])).toEqual([
      [DETAIL, { consignmentNoteId: '31' }],
      [SETTING, { settingCode: '1003' }],
      [SETTING, { settingCode: '1005' }],
    ])
    await flush()
    expect(m.noticeText).toBe('<p>须知</p>')
    expect(m.rate).toBe(0.1)
    expect(m.isLoad).toBe(false)
    vi.advanceTimersByTime(1000)
    expect(m.isLoad).toBe(true)
    expect(m.showNotice).toBe(true)
    expect(fake.rec.loadingShown).toBe(false)
  })

  it('does nothing without a note number, even with a note id', async () => {
    const { m, fake } = setup()
    m.onLoad({ consignmentNoteId: '31' })
    await flush()
    vi.advanceTimersByTime(2000)
    expect(fake.rec.requests).toEqual([])
    expect(m.isLoad).toBe(false)
  })

  it('fills only its own part from each reply; a refused setting leaves that part empty', async () => {
    const { m, fake } = setup()
    fake.reply(SETTING, (req) =>
      req.query.settingCode === '1003' ? { code: 1, msg: '无此配置' } : { code: 0, data: null },
    )
    m.onLoad(QUERY)
    await flush()
    vi.advanceTimersByTime(1000)
    expect([m.isLoad, m.feePercent, m.noticeText]).toEqual([true, '', ''])
    expect(fake.rec.toasts).toEqual([{ title: '无此配置', icon: 'none' }])
  })

  it('stays blank when the note is refused', async () => {
    const { m, fake } = setup()
    fake.reply(DETAIL, { code: 404, msg: '托运单不存在' })
    m.onLoad(QUERY)
    await flush()
    vi.advanceTimersByTime(1000)
    expect(m.isLoad).toBe(false)
  })

  it('takes its indicator down when closed before the note arrives', () => {
    const { m, fake } = setup()
    fake.reply(DETAIL, 'hang')
    m.onLoad(QUERY)
    m.dispose()
    expect(fake.rec.loadingShown).toBe(false)
  })

  it('"拒绝" goes back without sending anything', async () => {
    const { m, fake, nav } = setup()
    m.onLoad(QUERY)
    await flush()
    vi.advanceTimersByTime(1000)
    m.refuse()
    expect(nav.log).toEqual([{ kind: 'back', url: '1' }])
    expect(fake.requestsTo(INSERT)).toEqual([])
  })
})

describe('the fee line follows the typed price', () => {
  it('shows zeros until a valid price is typed, then the fee and the income', async () => {
    const { m } = await opened()
    expect([m.serviceFeeText, m.incomeText]).toEqual(['0', '0'])
    m.form.offerAmount = '1000'
    expect([m.serviceFeeText, m.incomeText]).toEqual(['100.00', '900.00'])
    m.form.offerAmount = '10a'
    expect([m.serviceFeeText, m.incomeText]).toEqual(['0', '0'])
  })
})

describe('the transport mode picker', () => {
  it('lists the modes in order and shows the chosen one on its face, blanks and all', async () => {
    const { m } = await opened()
    expect(m.options.map((o) => o.text)).toEqual([
      '宠物专车',
      '航空运',
      '客运',
      ' 汽运私家车',
      '火车运',
      '混合运',
      '包车',
    ])
    expect(m.typeText).toBe('请选择托运方式')
    m.choose(3)
    expect([m.typeText, m.index, m.form.consignmentType]).toEqual([' 汽运私家车', 3, 4])
  })
})

describe('submitting', () => {
  it.each([
    ['1100', 4, 11],
    ['1100', 6, 7],
    ['1100', 3, 4],
  ])(
    'sends the five fields unchanged and the fee shown (price %s, option %s writes %s)',
    async (amount, position, code) => {
      const { m, fake } = await opened()
      fill(m, amount, position)
      m.submit()
      await flush()
      expect(fake.requestsTo(INSERT).map((r) => r.data)).toEqual([
        {
          consignmentNoteId: '31',
          consignmentNum: 'TY202600031',
          consignmentType: code,
          offerAmount: amount,
          remark: '有笼子',
          serviceFee: 110,
        },
      ])
    },
  )

  it('a rate changed while the form was open: refused, the rate read again and the new line shown', async () => {
    const { m, fake, nav } = setup()
    let percent = '12.5'
    fake.reply(SETTING, (req) =>
      req.query.settingCode === '1003'
        ? { code: 0, data: { settingCode: '1003', settingName: percent } }
        : { code: 0, data: { settingCode: '1005', settingName: '' } },
    )
    m.onLoad(QUERY)
    await flush()
    vi.advanceTimersByTime(1000)
    m.agree()
    fill(m, '99.99')
    expect([m.serviceFeeText, m.incomeText]).toEqual(['12.50', '87.49'])
    percent = '20'
    fake.reply(INSERT, { code: 409, msg: '服务费率已调整，请确认新的金额后重新报价' })
    m.submit()
    await flush()
    expect(fake.requestsTo(INSERT)[0].data.serviceFee).toBe(12.5)
    expect(fake.lastToast()).toEqual({ title: '服务费率已调整，请确认新的金额后重新报价', icon: 'none' })
    expect(fake.requestsTo(SETTING).filter((r) => r.query.settingCode === '1003')).toHaveLength(2)
    expect([m.serviceFeeText, m.incomeText]).toEqual(['20.00', '79.99'])
    expect(m.form).toMatchObject({ offerAmount: '99.99', remark: '有笼子' })
    vi.advanceTimersByTime(1000)
    expect(nav.log).toEqual([])
    fake.reply(INSERT, { code: 0, msg: '报价成功', data: { offerDetailsId: 1 } })
    m.submit()
    await flush()
    expect(fake.requestsTo(INSERT)[1].data.serviceFee).toBe(20)
  })

  it('shows success and switches to the home tab 1000 ms later', async () => {
    const { m, fake, nav } = await opened()
    fill(m)
    m.submit()
    await flush()
    expect(fake.lastToast()).toEqual({ title: '报价成功', icon: 'success' })
    vi.advanceTimersByTime(999)
    expect(nav.log).toEqual([])
    vi.advanceTimersByTime(1)
    expect(nav.log).toEqual([{ kind: 'switchTab', url: '/pages/index/index' }])
  })

  it.each([
    ['no price', '', 2, 'x', '请输入报价价格'],
    ['no price and nothing else', '', -1, '', '请输入报价价格'],
    ['no mode', '10', -1, '', '请选择托运方式'],
    ['no remark', '10', 2, '', '请输入备注'],
  ])('with %s shows "%5$s" and sends nothing', async (_, amount, position, remark, notice) => {
    const { m, fake } = await opened()
    fill(m, amount, position, remark)
    m.submit()
    await flush()
    expect(fake.rec.toasts).toEqual([{ title: notice, icon: 'error' }])
    expect(fake.requestsTo(INSERT)).toEqual([])
  })

  it('takes one tap per 1000 ms, a refused one included, and the second shows nothing', async () => {
    const { m, fake } = await opened()
    m.submit()
    fill(m)
    m.submit()
    vi.advanceTimersByTime(999)
    m.submit()
    expect(fake.rec.toasts).toEqual([{ title: '请输入报价价格', icon: 'error' }])
    vi.advanceTimersByTime(1)
    m.submit()
    m.submit()
    await flush()
    expect(fake.requestsTo(INSERT)).toHaveLength(1)
  })

  it('keeps the form after a refusal and lets it be sent again once the guard is off', async () => {
    const { m, fake } = await opened()
    fake.reply(INSERT, { code: 400, msg: '报价价格最多两位小数' })
    fill(m, '10.555')
    m.submit()
    await flush()
    expect(fake.lastToast()).toEqual({ title: '报价价格最多两位小数', icon: 'none' })
    expect(m.form.offerAmount).toBe('10.555')
    vi.advanceTimersByTime(1000)
    m.submit()
    await flush()
    expect(fake.requestsTo(INSERT)).toHaveLength(2)
  })
})
