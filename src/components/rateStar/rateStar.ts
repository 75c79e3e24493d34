// The arithmetic of the star widgets, kept apart from the views so it can be checked case by case.

export const STARS = 5

export type Half = 'left' | 'right'

export interface StarHalves {
  left: boolean
  right: boolean
}

/** A score as a number: the backend sends scores as numbers or numeric texts; anything else is 0. */
export function scoreOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : 0
  return Number.isFinite(n) ? n : 0
}

/** One whole star's worth; a zero, negative or unreadable setting falls back to 1. */
export function unitOf(semilattice: unknown): number {
  const n = scoreOf(semilattice)
  return n > 0 ? n : 1
}

// Scores like 0.3 / 0.1 land a hair under a whole number; snap them before taking the whole part.
const snap = (x: number) => Math.round(x * 1e9) / 1e9

/** Which halves are lit for a score: whole stars in full, any positive remainder as a left half. */
export function litHalves(value: unknown, semilattice: unknown = 1): StarHalves[] {
  const q = snap(scoreOf(value) / unitOf(semilattice))
  const whole = Math.floor(q)
  const rest = q - whole
  return Array.from({ length: STARS }, (_, i) => {
    if (i < whole) return { left: true, right: true }
    if (i === whole && rest > 0) return { left: true, right: false }
    return { left: false, right: false }
  })
}

/** The score a tap on one half of star `index` (from 0) chooses. */
export function tapScore(index: number, half: Half, semilattice: unknown = 1): number {
  return snap((index + (half === 'left' ? 0.5 : 1)) * unitOf(semilattice))
}

/**
 * A box size as the screens write it: a percentage or any CSS length stays as it is; a bare number, or
 * a number in "rpx", is layout units (750 to the screen width).
 */
export function boxSize(value: unknown, fallback: string): string {
  if (typeof value === 'number') return Number.isFinite(value) ? `calc(${value} * var(--u))` : fallback
  if (typeof value !== 'string' || !value.trim()) return fallback
  const text = value.trim()
  const units = /^(-?\d+(?:\.\d+)?)(?:rpx)?$/.exec(text)
  return units ? `calc(${units[1]} * var(--u))` : text
}

/** How a score reads aloud: "4.5分". */
export function scoreText(score: number): string {
  return `${snap(score)}分`
}

/**
 * The score one keyboard step away from what is shown, in half stars, between half a star and five:
 * the keyboard chooses the same scores as taps do.
 */
export function stepScore(value: unknown, semilattice: unknown, delta: number): number {
  const halves = litHalves(value, semilattice).reduce((n, s) => n + Number(s.left) + Number(s.right), 0)
  const next = Math.min(STARS * 2, Math.max(1, halves + delta))
  return snap((next * unitOf(semilattice)) / 2)
}
