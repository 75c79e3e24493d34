import { buildRegionTable } from './data'

/** Municipalities have the single child "市辖区". */
export const regionTableA = buildRegionTable((_parent, name) => name)
