/*
 * Pins the wording of a company's record texts. The table drives certifiedText across the points
 * where days turn into months and years, and the second test checks how recordTexts joins that
 * text with the other figures.
 */
import { describe, expect, it } from 'vitest'
import { certifiedText, recordTexts } from './companyRecord'

describe('company record texts', () => {
  // A month counts as 30 days and a year as 365, so 364 gives floor(364 / 30) = 12 months, and 3 ×
  // 365 + 10 leaves 10 days, too few for a month, which are dropped.
  it.each([
    [null, ''],
    [undefined, ''],
    [-1, ''],
    [0, '新认证'],
    [1, '认证1天'],
    [29, '认证29天'],
    [30, '认证1个月'],
    [364, '认证12个月'],
    [365, '认证1年'],
    [365 + 75, '认证1年2个月'],
    [3 * 365 + 10, '认证3年'],
  ])('certified %s days reads %j', (days, text) => {
    expect(certifiedText(days)).toBe(text)
  })

  it('reads the figures in order, says when there is nothing yet, and leaves out what the reply lacks', () => {
    expect(
      recordTexts({
        completedNum: 12,
        finishRate: 92,
        evaluateLevel: 4.5,
        evaluateNum: 8,
        certifiedDays: 400,
      }),
    ).toEqual(['完成托运12单', '履约率92%', '4.5分·8条评价', '认证1年1个月'])
    // A null finishRate still yields a text, while a missing one, as in the next case, yields
    // none.
    expect(
      recordTexts({ completedNum: 0, finishRate: null, evaluateLevel: 0, evaluateNum: 0, certifiedDays: 0 }),
    ).toEqual(['完成托运0单', '履约率暂无', '暂无评价', '新认证'])
    expect(recordTexts({ evaluateLevel: 3 })).toEqual([])
    expect(recordTexts(null)).toEqual([])
  })
})
