import { STARS, scoreOf } from '../rateStar/rateStar'

/**
 * How much of each star is filled for a score, from 0 to 1: whole stars in full, then the fraction of
 * the next one (4.6 fills 60 percent of the fifth), then none.
 */
export function starFills(value: unknown): number[] {
  const v = scoreOf(value)
  const whole = Math.floor(v)
  // 4.6 - 4 is 0.5999…; rounding to a hundredth of a percent keeps the fill at the score's own figure.
  const fraction = Math.round((v - whole) * 10000) / 10000
  return Array.from({ length: STARS }, (_, i) => (i < whole ? 1 : i === whole ? fraction : 0))
}
