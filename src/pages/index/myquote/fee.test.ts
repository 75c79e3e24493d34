import { describe, expect, it } from 'vitest'
import { feeLine, feeText } from './fee'

describe('the fee line', () => {
  it.each([
    // price, percent, fee, income
    ['1000', '10', 100, 900],
    ['1000', '5.5', 55, 945],
    ['0.05', '10', 0.01, 0.04], // 0.005 rounds half up
    ['0.04', '10', 0.01, 0.03], // 0.004 rounds down, but a deposit is never less than a fen
    ['0.14', '10', 0.01, 0.13], // 0.014 rounds down
    ['1.15', '10', 0.12, 1.03], // 0.115: a float product would give 0.11
    ['333.33', '3', 10, 323.33], // 9.9999 rounds up to 10.00
    ['88', '', 0, 88], // no rate yet
    ['88', 'abc', 0, 88],
    ['100', '150', 100, 0], // a fee never exceeds the price
  ])('%s at %s%% gives %s and %s', (price, percent, fee, income) => {
    expect(feeLine(price, percent)).toEqual({ serviceFee: fee, income })
  })

  it.each(['', '0', '0.00', '-5', 'abc', '1.005', '1e3', ' . ', '12.'])(
    'a price of "%s" gives zeros',
    (price) => {
      expect(feeLine(price, '10')).toEqual({ serviceFee: 0, income: 0 })
    },
  )

  it('shows 0 for nothing and two decimals otherwise', () => {
    expect([feeText(0), feeText(100), feeText(0.1)]).toEqual(['0', '100.00', '0.10'])
  })
})
