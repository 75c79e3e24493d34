/*
 * Checks the payment, code-label and validation helpers with plain values and no mocks. The tables
 * pair an input with the text or decision expected, so they fix what unknown, missing or text-form
 * codes turn into as much as the known ones. The tests share no state, so their order does not
 * matter.
 */
import { describe, expect, it } from 'vitest'
import { buildPayOrder, prepayIdOf } from './pay'
import {
  authStatusLabel,
  authTypeLabel,
  bondLabel,
  consignmentTypeLabel,
  countUnread,
  evaluateTypeOf,
  isUnread,
  sameMember,
  mayQuote,
  memberRoleLabel,
  noteStatusLabel,
  offerStatusLabel,
  quarantineLabel,
  speciesLabel,
} from './codes'
import { isPhoneNumber, maskFirstPhone } from './rules'

describe('pay order', () => {
  it('takes the merchant number from configuration and the prepay id out of package', () => {
    const order = buildPayOrder(
      {
        appId: 'wxapp',
        nonceStr: 'n1',
        package: 'prepay_id=wx201410272009395522657a690389285100',
        timeStamp: 1414488825,
        paySign: 'S',
      },
      '1900000001',
    )
    // The numeric timeStamp must come out as text, and `package` becomes a constant once the
    // prepay id has been cut out of it.
    expect(order).toEqual({
      appid: 'wxapp',
      noncestr: 'n1',
      package: 'Sign=WXPay',
      partnerid: '1900000001',
      prepayid: 'wx201410272009395522657a690389285100',
      timestamp: '1414488825',
      sign: 'S',
    })
  })
  // A package without an id gives an empty string instead of throwing, so buildPayOrder still
  // returns an order, with an empty prepayid.
  it.each([
    ['prepay_id=abc', 'abc'],
    ['prepay_id=abc=def', 'abc'],
    ['prepay_id=', ''],
    ['noequals', ''],
    [undefined, ''],
  ])('prepay id of %s is %j', (pkg, id) => expect(prepayIdOf(pkg)).toBe(id))
})

describe('codes', () => {
  // An unknown code falls back to the label of 5, while zero, as number or text, and an absent
  // value give no label.
  it.each([
    [1, '宠物专车'],
    [11, '火车运'],
    [5, '包车'],
    [99, '包车'],
    ['x7', '包车'],
    [0, ''],
    ['0', ''],
    ['', ''],
    [null, ''],
  ])('transport mode %j reads %j', (value, label) => expect(consignmentTypeLabel(value)).toBe(label))

  // Each row holds a name, the label function, its inputs and the expected texts, matched by
  // position. An input added to a row needs its text at the same index. The species row also fixes
  // that '2' reads like 2 and that 1.5 matches nothing.
  it.each([
    ['note state', noteStatusLabel, [1, 2, 3, 4, 5], ['待托运', '托运中', '已完成', '已取消', '']],
    ['quote state', offerStatusLabel, [1, 2, 3, 4, 5, 6], ['', '', '待托运', '已拒绝', '已取消报价', '']],
    [
      'species',
      speciesLabel,
      [1, 2, 3, 4, 0, 5, 1.5, '2'],
      ['宠物狗', '宠物猫', '观赏鱼', '其他', '', '', '', '宠物猫'],
    ],
    ['quarantine', quarantineLabel, [1, 2, 0, 3, 1.5, null], ['没有', '有', '', '', '', '']],
    ['role', memberRoleLabel, [1, 2, 3, 4, null], ['个人货主', '托运公司', '专车司机', '', '']],
    [
      'certification state',
      authStatusLabel,
      [1, 2, 3, null, undefined],
      ['申请中', '申请通过', '申请拒绝', '', ''],
    ],
    ['certification type', authTypeLabel, [1, 2, 3], ['托运公司', '专车司机', '']],
    ['bond', bondLabel, [0, null, undefined, 500], ['未缴纳', '未缴纳', '未缴纳', '500']],
  ] as const)('%s labels', (_name, labelOf, values, labels) => {
    // The arrow passes the value alone, so map's index never reaches a label function as a second
    // argument.
    expect((values as readonly unknown[]).map((v) => labelOf(v))).toEqual(labels)
  })

  // The type changes somewhere above 2 and no later than 2.5; half points are valid scores.
  it.each([
    [5, 1],
    [2.5, 1],
    [2, 2],
    [0.5, 2],
  ] as const)('a score of %s is evaluation type %s', (level, type) =>
    expect(evaluateTypeOf(level)).toBe(type),
  )

  it('a conversation is unread only when marked so and last written by someone else', () => {
    expect(isUnread({ readStatus: 1, lastMemberId: 2 }, 1)).toBe(true)
    expect(isUnread({ readStatus: 1, lastMemberId: 1 }, 1)).toBe(false)
    // The ids differ in type but name the same member, so the text '1' must still count as the
    // reader's own message.
    expect(isUnread({ readStatus: 1, lastMemberId: '1' }, 1)).toBe(false)
    expect(isUnread({ readStatus: 0, lastMemberId: 2 }, 1)).toBe(false)
    // The null entry is skipped, leaving two unread conversations; below, a value that is not a
    // list counts as 0.
    expect(
      countUnread([{ readStatus: 1, lastMemberId: 2 }, null, { readStatus: 1, lastMemberId: 3 }], 1),
    ).toBe(2)
    expect(countUnread('oops', 1)).toBe(0)
  })

  // Two absent ids are not the same member, even though undefined equals undefined; otherwise a
  // record without an owner would match a reader without an id.
  it.each([
    [1, 1, true],
    [1, '1', true],
    ['m-7', 'm-7', true],
    ['m-7', 'm-8', false],
    [1, 2, false],
    [undefined, undefined, false],
    ['', '', false],
    [null, 1, false],
  ] as const)('member %j and %j are the same: %s', (a, b, same) => expect(sameMember(a, b)).toBe(same))

  // Both fields are needed: type 1 or 2 and status 2. A pending application fails, and so does a
  // granted status without a type.
  it('only a certified company or driver may quote', () => {
    expect(mayQuote({ authType: 1, authStatus: 2 })).toBe(true)
    expect(mayQuote({ authType: 2, authStatus: 2 })).toBe(true)
    expect(mayQuote({ authType: 1, authStatus: 1 })).toBe(false)
    expect(mayQuote({ authStatus: 2 })).toBe(false)
    expect(mayQuote(undefined)).toBe(false)
  })
})

describe('rules', () => {
  it.each([
    ['13800000000', true],
    ['19912345678', true],
    ['12800000000', false],
    ['1380000000', false],
    ['138000000001', false],
    ['1380000000a', false],
  ])('phone %s valid: %s', (phone, ok) => expect(isPhoneNumber(phone)).toBe(ok))

  it('masks the first run of 11 digits only, also inside a longer run', () => {
    expect(maskFirstPhone('电话13800000000请联系')).toBe('电话*******请联系')
    // Of 13 digits the first 11 are replaced and the last two stay; ten digits, as in the last
    // case, are too few to match.
    expect(maskFirstPhone('1380000000012')).toBe('*******12')
    expect(maskFirstPhone('a13800000000b13900000000')).toBe('a*******b13900000000')
    expect(maskFirstPhone('1380000000')).toBe('1380000000')
  })
})
