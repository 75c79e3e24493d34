/*
 * Drives the evaluation screen through a fake context and checks what it sends, which notices it
 * shows and when it leaves. Taps pass through the star widget's own tapScore before reaching
 * onStarNum, so widget and screen are tested together. saveinfo then checks the score, the blank
 * text and the length in that order, and only afterwards sends. Timers are faked because the way
 * back hangs on a delay, and flush lets pending promises run without moving that clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { tapScore } from '@/components/rateStar/rateStar'
import { fakeCtx, flush } from '@/app/testing'
import Mypinglun from './mypinglun'

const SEND = '/app/companyEvaluate/insertEvaluate'

function setup(query: Record<string, string> = { companyMemberId: '21', consignmentNoteId: '5' }) {
  const t = fakeCtx()
  // The member must be stored before onLoad, which reads memberId from this record once.
  t.fake.store.set('UserInfo', { memberId: 7 })
  t.fake.reply(SEND, { code: 0, msg: '评价成功' })
  const m = reactive(new Mypinglun(t.ctx)) as Mypinglun
  m.onLoad(query)
  return { ...t, m }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('writing an evaluation', () => {
  // The checks stop at the first failure, so with both fields missing only the score notice
  // appears.
  it.each([
    ['neither score nor comment', [], '', '请选择评分'],
    ['a comment but no score', [], '很好', '请选择评分'],
    ['a score but no comment', [[2, 'right']], '', '请输入评价内容'],
    ['a comment of spaces', [[2, 'right']], '   ', '请输入评价内容'],
    ['a comment of line breaks and tabs', [[2, 'right']], ' \n\t\u3000', '请输入评价内容'],
    ['a comment of 501 characters', [[2, 'right']], '长'.repeat(501), '评价内容不能超过500个字符'],
  ] as const)('%s: one notice, nothing sent', async (_n, taps, text, notice) => {
    const { m, fake } = setup()
    for (const [i, half] of taps) m.onStarNum({ detail: tapScore(i, half) })
    m.evaluateContent = text
    await m.saveinfo()
    expect(fake.rec.toasts).toEqual([{ title: notice, icon: 'error' }])
    expect(fake.requestsTo(SEND)).toEqual([])
  })

  // A left half gives the index plus 0.5 and a right half the index plus 1: index 2 left is 2.5,
  // index 1 right is 2. Type 1 starts somewhere above 2, as 2 still gives type 2 and 2.5 gives 1.
  // In the last row the later tap replaces the earlier one.
  it.each([
    // taps on the widget, score and type sent
    [[[2, 'left']], 2.5, 1],
    [[[1, 'right']], 2, 2],
    [[[0, 'left']], 0.5, 2],
    [
      [
        [4, 'right'],
        [1, 'left'],
      ],
      1.5,
      2,
    ],
  ] as const)('taps %j send evaluateLevel %s with evaluateType %i', async (taps, level, type) => {
    const { m, fake } = setup()
    for (const [i, half] of taps) m.onStarNum({ detail: tapScore(i, half) })
    m.evaluateContent = ' 不错 '
    void m.saveinfo()
    await flush()
    // The blank check only tests the text; the spaces around it are sent as typed.
    expect(fake.requestsTo(SEND)[0].data).toEqual({
      companyMemberId: '21',
      consignmentNoteId: '5',
      evaluateContent: ' 不错 ',
      evaluateLevel: level,
      evaluateType: type,
      memberId: 7,
    })
  })

  // onLoad takes the note id only together with a company id, so the 5 given here is dropped.
  it('opened without a company, both ids go empty', async () => {
    const { m, fake } = setup({ consignmentNoteId: '5' })
    m.onStarNum({ detail: 5 })
    m.evaluateContent = '好'
    void m.saveinfo()
    await flush()
    expect(fake.requestsTo(SEND)[0].data).toMatchObject({
      companyMemberId: '',
      consignmentNoteId: '',
      memberId: 7,
    })
  })

  it('on success tells the member and goes back 1000 ms later; taps meanwhile send nothing', async () => {
    const { m, fake, nav } = setup()
    m.onStarNum({ detail: 4 })
    m.evaluateContent = '准时送达，狗狗状态很好 🐶'
    void m.saveinfo()
    // sending is set before the first await, so this call in the same tick already returns early.
    void m.saveinfo()
    await flush()
    // Success does not reset sending, which keeps the screen locked until it closes.
    void m.saveinfo()
    expect(fake.requestsTo(SEND)).toHaveLength(1)
    expect(fake.rec.toasts).toEqual([{ title: '评价成功', icon: 'success' }])
    await vi.advanceTimersByTimeAsync(999)
    expect(nav.log).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(nav.log).toEqual([{ kind: 'back', url: '1' }])
    expect(fake.requestsTo(SEND)).toHaveLength(1)
  })

  it('a refusal keeps the input and lets the owner send again', async () => {
    const { m, fake, nav } = setup()
    fake.reply(SEND, { code: 409, msg: '该订单当前不能评价' })
    m.onStarNum({ detail: 3 })
    m.evaluateContent = '长'.repeat(300)
    void m.saveinfo()
    await flush()
    expect(fake.rec.toasts).toEqual([{ title: '该订单当前不能评价', icon: 'none' }])
    // onFail resets sending; without that the second attempt below would return at once.
    expect([m.evaluateLevel, m.evaluateContent.length, m.sending]).toEqual([3, 300, false])
    fake.reply(SEND, { code: 0 })
    m.evaluateContent = '还行'
    void m.saveinfo()
    await flush()
    await vi.advanceTimersByTimeAsync(1000)
    expect(fake.requestsTo(SEND)).toHaveLength(2)
    // A single entry shows that the refused attempt set no timer for going back.
    expect(nav.log).toEqual([{ kind: 'back', url: '1' }])
  })
})

describe('the length counter', () => {
  // The dog emoji takes two UTF-16 units, so length would report 1000 for the third row, where 500
  // is expected.
  it.each([
    ['', 0, false],
    ['准时', 2, false],
    ['🐶'.repeat(500), 500, false], // one character each, as the backend counts them
    ['长'.repeat(501), 501, true],
  ])('%j uses %i of the 500 characters', (text, used, over) => {
    const { m } = setup()
    m.setContent(text)
    expect([m.contentLength, m.tooLong]).toEqual([used, over])
  })

  // The limit is inclusive: tooLong compares with greater than, so 500 passes and 501 is stopped.
  it('lets a comment of exactly 500 characters go', async () => {
    const { m, fake } = setup()
    m.onStarNum({ detail: 4 })
    m.setContent('🐶'.repeat(500))
    void m.saveinfo()
    await flush()
    expect(fake.requestsTo(SEND)).toHaveLength(1)
  })
})
