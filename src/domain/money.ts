// Money in whole fen. The quote form's fee line, the deposit the backend charges for a quote and the bond
// all come from here, so what a member is shown is exactly what is charged. Decimal texts are read with
// integer arithmetic: a float product (128.70 × 0.15 = 19.304999…) would round the wrong way.

/** An amount as a member types it or the wire carries it: digits with at most two decimals. */
const YUAN = /^\d+(\.\d{1,2})?$/
/** A decimal setting (a percentage, a bond in yuan): digits with any decimals. */
const DECIMAL = /^\d+(\.\d+)?$/

interface Exact {
  units: bigint
  scale: bigint
}

function decimalText(value: unknown): string {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : ''
  return typeof value === 'string' ? value.trim() : ''
}

function exact(text: string): Exact {
  const [whole, fraction = ''] = text.split('.')
  return { units: BigInt(whole + fraction), scale: 10n ** BigInt(fraction.length) }
}

/** `numerator / denominator` rounded half-up; both non-negative. */
const halfUp = (numerator: bigint, denominator: bigint): bigint =>
  (numerator * 2n + denominator) / (denominator * 2n)

/** An amount in yuan with at most two decimals, in fen; null when it is not one. */
export function fenOf(value: unknown): number | null {
  const text = decimalText(value)
  if (!YUAN.test(text)) return null
  const { units, scale } = exact(text)
  const fen = units * (100n / scale)
  return fen <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(fen) : null
}

/** An amount in yuan with any decimals (a setting), half-up to the fen; null when it is not one. */
export function roundedFenOf(value: unknown): number | null {
  const text = decimalText(value)
  if (!DECIMAL.test(text)) return null
  const { units, scale } = exact(text)
  const fen = halfUp(units * 100n, scale)
  return fen <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(fen) : null
}

/** A yuan figure the backend stored or sent (always a whole number of fen over 100) back in fen. */
export const fenOfYuan = (yuan: number): number => Math.round(yuan * 100)

/** Fen as the yuan number the wire carries. */
export const yuanOf = (fen: number): number => fen / 100

/**
 * The service fee of a quote, which is also the deposit the owner pays in the app: price × percent / 100,
 * half-up to the fen, at least one fen (nothing less can be paid) and never more than the price.
 * Null when the percentage is not a plain decimal or the price is not positive.
 */
export function serviceFeeFen(priceFen: number, percent: unknown): number | null {
  const text = decimalText(percent)
  if (!DECIMAL.test(text) || !Number.isSafeInteger(priceFen) || priceFen <= 0) return null
  const rate = exact(text)
  const fee = Number(halfUp(BigInt(priceFen) * rate.units, rate.scale * 100n))
  return Math.min(priceFen, Math.max(1, fee))
}

/** What is left to pay offline, in yuan: the price less the deposit, worked out in fen. */
export function offlineYuan(offerAmount: unknown, payAmount: unknown): number {
  const fen = (value: unknown) => {
    const n = Number(value)
    return value === null || value === '' || !Number.isFinite(n) ? 0 : fenOfYuan(n)
  }
  return yuanOf(fen(offerAmount) - fen(payAmount))
}
