import { buildRegionTable, MUNICIPAL_DISTRICTS, MUNICIPALITIES } from './data'

const isMunicipality = (name: string) => (MUNICIPALITIES as readonly string[]).includes(name)

/** Like table A, but each municipality's single child bears the municipality's own name. */
export const regionTableB = buildRegionTable((parent, name) =>
  name === MUNICIPAL_DISTRICTS && isMunicipality(parent) ? parent : name,
)
