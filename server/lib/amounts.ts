// Amounts are kept and worked out in whole fen; the wire carries them in yuan, under its own names.
import { yuanOf } from '../../src/domain/money'

const WIRE = { offerFen: 'offerAmount', payFen: 'payAmount', bondFen: 'bondAmount' } as const
type Wire = typeof WIRE

export type InYuan<T> = {
  [K in keyof T as K extends keyof Wire ? Wire[K] : K]: K extends keyof Wire
    ? Extract<T[K], null> | number
    : T[K]
}

/** A row read with its amounts in fen (`offerFen`, `payFen`, `bondFen`) as the wire has it: in yuan, in place. */
export function inYuan<T extends object>(row: T): InYuan<T> {
  const out: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(row)) {
    const wire = WIRE[key as keyof Wire] as string | undefined
    if (wire === undefined) out[key] = value
    else out[wire] = value === null ? null : yuanOf(value as number)
  }
  return out as InYuan<T>
}
