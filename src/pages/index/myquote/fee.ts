// The fee line of a quote: service fee = price × rate, half-up to the fen, and income = price − fee,
// worked out in whole fen so that no float rounding shows up in either figure.

/** A price as a member types it: digits with at most two decimals. */
const PRICE = /^\d+(\.\d{1,2})?$/
/** The fee percentage from the setting: digits with any decimals. */
const PERCENT = /^\d+(\.\d+)?$/

function scaled(text: string): { units: bigint; scale: bigint } {
  const [whole, fraction = ''] = text.split('.')
  return { units: BigInt(whole + fraction), scale: 10n ** BigInt(fraction.length) }
}

export interface FeeLine {
  /** Both in yuan; 0 while no valid price is typed. */
  serviceFee: number
  income: number
}

/** A price that is not a positive amount of at most two decimals gives a line of zeros. */
export function feeLine(price: unknown, percent: unknown): FeeLine {
  const priceText = typeof price === 'number' ? String(price) : typeof price === 'string' ? price.trim() : ''
  if (!PRICE.test(priceText)) return { serviceFee: 0, income: 0 }
  const priceFen = scaled(priceText).units * (100n / scaled(priceText).scale)
  if (priceFen <= 0n) return { serviceFee: 0, income: 0 }
  const percentText =
    typeof percent === 'number' ? String(percent) : typeof percent === 'string' ? percent.trim() : ''
  let feeFen = 0n
  if (PERCENT.test(percentText)) {
    const rate = scaled(percentText)
    // fee in fen = priceFen × rate / 100, rounded half-up.
    const denominator = rate.scale * 100n
    feeFen = (priceFen * rate.units * 2n + denominator) / (denominator * 2n)
  }
  if (feeFen > priceFen) feeFen = priceFen
  return { serviceFee: Number(feeFen) / 100, income: Number(priceFen - feeFen) / 100 }
}

/** A figure of the fee line: "0" when nothing is worked out, otherwise yuan with two decimals. */
export function feeText(yuan: number): string {
  return yuan === 0 ? '0' : yuan.toFixed(2)
}
