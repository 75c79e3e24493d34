// Two-column province/city chooser state, independent of any widget so screens can test it plainly.
import type { RegionTable } from './regions'

export interface RegionChoice {
  province: string
  city: string
  indexes: [number, number]
}

export class RegionPicker {
  readonly table: RegionTable
  columns: [string[], string[]]
  selection: [number, number] = [0, 0]

  constructor(table: RegionTable) {
    this.table = table
    // Copies: a screen's picker must never change the shared table another screen starts from.
    this.columns = [[...table.firstColumn], [...table.initialSecondColumn]]
  }

  /** The first column came to rest on row k: column 2 becomes that region's children, top row chosen. */
  turnFirst(k: number): void {
    const parent = this.table.records[k]
    if (!Number.isInteger(k) || k < 0 || k >= this.columns[0].length || !parent) return
    const children = this.table.records.filter((r) => r.parid === parent.regid).map((r) => r.regname)
    this.columns = [this.columns[0], children]
    this.selection = [k, 0]
  }

  /** The user confirmed row j of column 2; the province is the one column 2 was last built for. */
  confirm(j: number): RegionChoice {
    const k = this.selection[0]
    const row = Number.isInteger(j) && j >= 0 && j < this.columns[1].length ? j : 0
    this.selection = [k, row]
    return { province: this.columns[0][k] ?? '', city: this.columns[1][row] ?? '', indexes: [k, row] }
  }
}

const MUNICIPALITY_NAMES = ['北京', '上海', '重庆', '天津']

/** Municipalities by themselves ("北京市"); anything else as province plus city ("广东省广州市"). */
export function municipalityCityText(province: string, city: string): string {
  return MUNICIPALITY_NAMES.includes(province) ? `${province}市` : plainCityText(province, city)
}

/** Always province plus city, even for a municipality ("北京省北京市"). */
export function plainCityText(province: string, city: string): string {
  return `${province}省${city}市`
}
