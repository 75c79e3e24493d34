// The fee line of a quote: the service fee the backend will charge as the deposit, and what is left of
// the price as the company's income. The rule itself is the one both sides share.
import { fenOf, serviceFeeFen, yuanOf } from '@/domain/money'

export interface FeeLine {
  /** Both in yuan; 0 while no valid price is typed. */
  serviceFee: number
  income: number
}

/** A price that is not a positive amount of at most two decimals gives a line of zeros; no rate yet, no fee. */
export function feeLine(price: unknown, percent: unknown): FeeLine {
  const priceFen = fenOf(price)
  if (priceFen === null || priceFen <= 0) return { serviceFee: 0, income: 0 }
  const feeFen = serviceFeeFen(priceFen, percent) ?? 0
  return { serviceFee: yuanOf(feeFen), income: yuanOf(priceFen - feeFen) }
}

/** A figure of the fee line: "0" when nothing is worked out, otherwise yuan with two decimals. */
export function feeText(yuan: number): string {
  return yuan === 0 ? '0' : yuan.toFixed(2)
}
