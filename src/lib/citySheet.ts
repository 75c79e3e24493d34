// The city field of a form: its province/city table loads in the background and the sheet opens only
// once it is there; a choice closes the sheet and comes back as plain province-plus-city text.
import { plainCityText, RegionPicker, type RegionChoice } from './regionPicker'
import type { RegionTable } from './regions'

export class CitySheet {
  picker: RegionPicker | null = null
  open = false

  load(table: () => Promise<RegionTable>): void {
    void table().then(
      (loaded) => (this.picker = new RegionPicker(loaded)),
      (error: unknown) => console.error('region table failed to load', error),
    )
  }

  show(): void {
    if (this.picker) this.open = true
  }

  close(): void {
    this.open = false
  }

  choose(choice: RegionChoice): string {
    this.open = false
    return plainCityText(choice.province, choice.city)
  }
}
