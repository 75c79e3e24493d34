// The tables are large and each serves only a few screens, so they load on demand in their own chunks.
import type { RegionTable } from './types'

export type { RegionRecord, RegionTable } from './types'

/** Table whose municipalities list "市辖区": home feed filters, company information. */
export function loadRegionTableA(): Promise<RegionTable> {
  return import('./tableA').then((m) => m.regionTableA)
}

/** Table whose municipalities list themselves: certification application. */
export function loadRegionTableB(): Promise<RegionTable> {
  return import('./tableB').then((m) => m.regionTableB)
}
