// What the map chooser decides, apart from its view: the point under the fixed pin, its address by
// reverse geocoding once the map rests, and the search whose results move the map.
import { markRaw } from 'vue'
import type { ChosenLocation } from '../../types'
import { pointLocation } from '../mapChooser/choose'
import type { AmapApi, AmapMap, Geocoder, PlaceSearch, Poi } from './amap'

/** A pan is many moves; the address is asked once the map has rested this long. */
export const GEOCODE_DELAY_MS = 400
const ZOOM = 15
const PLACE_ZOOM = 16

export type AddressState = 'locating' | 'ready' | 'none' | 'failed'
export type SearchState = 'idle' | 'searching' | 'done' | 'none' | 'failed'

export function poiAddress(poi: Poi): string {
  const local = typeof poi.address === 'string' ? poi.address : ''
  const city = poi.cityname && poi.cityname !== poi.pname ? poi.cityname : ''
  return (poi.pname ?? '') + city + (poi.adname ?? '') + local
}

interface Services {
  map: AmapMap
  geocoder: Geocoder
  places: PlaceSearch
}

const near = (a: number, b: number) => Math.abs(a - b) < 1e-6

export class MapPick {
  latitude = 0
  longitude = 0
  address = ''
  name = ''
  state: AddressState = 'locating'
  search = ''
  searchState: SearchState = 'idle'
  results: Poi[] = []

  private services: Services | null = null
  private timer: ReturnType<typeof setTimeout> | undefined
  private asked = 0
  private searched = 0
  /** A search result the map was moved to: its own name stands while the pin is on it. */
  private chosen: { latitude: number; longitude: number; name: string; address: string } | null = null

  /** Without a centre of ours the API opens on the member's city, found from the network address. */
  attach(amap: AmapApi, container: HTMLElement): void {
    // The API's objects stay as they are: a reactive proxy around them would break their internals.
    const map = new amap.Map(container, { zoom: ZOOM, resizeEnable: true })
    this.services = markRaw({
      map,
      geocoder: new amap.Geocoder({ radius: 100, extensions: 'all' }),
      places: new amap.PlaceSearch({ pageSize: 10, extensions: 'base' }),
    })
    map.on('movestart', () => {
      this.state = 'locating'
    })
    map.on('moveend', () => this.moved())
    this.moved()
  }

  moved(): void {
    if (!this.services) return
    const centre = this.services.map.getCenter()
    this.latitude = centre.getLat()
    this.longitude = centre.getLng()
    clearTimeout(this.timer)
    const chosen = this.chosen
    if (chosen && near(chosen.latitude, this.latitude) && near(chosen.longitude, this.longitude)) {
      this.asked += 1
      this.name = chosen.name
      this.address = chosen.address
      this.state = 'ready'
      return
    }
    this.chosen = null
    this.state = 'locating'
    const [latitude, longitude] = [this.latitude, this.longitude]
    this.timer = setTimeout(() => this.locate(latitude, longitude), GEOCODE_DELAY_MS)
  }

  private locate(latitude: number, longitude: number): void {
    if (!this.services) return
    const ask = ++this.asked
    this.services.geocoder.getAddress([longitude, latitude], (status, result) => {
      // A later move asked again: only the newest answer counts.
      if (ask !== this.asked) return
      if (status === 'complete' && typeof result === 'object' && result.regeocode) {
        const r = result.regeocode
        this.address = r.formattedAddress
        this.name = r.aois?.[0]?.name || r.pois?.[0]?.name || r.formattedAddress
        this.state = this.address ? 'ready' : 'none'
      } else if (status === 'no_data') {
        this.state = 'none'
      } else {
        console.warn('[map] reverse geocoding failed', typeof result === 'string' ? result : result.info)
        this.state = 'failed'
      }
    })
  }

  find(): void {
    const text = this.search.trim()
    const ask = ++this.searched
    if (!text || !this.services) {
      this.results = []
      this.searchState = 'idle'
      return
    }
    this.searchState = 'searching'
    this.services.places.search(text, (status, result) => {
      if (ask !== this.searched) return
      if (status === 'complete' && typeof result === 'object') {
        this.results = (result.poiList?.pois ?? []).filter((p) => p.location)
        this.searchState = this.results.length ? 'done' : 'none'
      } else if (status === 'no_data') {
        this.results = []
        this.searchState = 'none'
      } else {
        console.warn('[map] place search failed', typeof result === 'string' ? result : result.info)
        this.results = []
        this.searchState = 'failed'
      }
    })
  }

  choose(poi: Poi): void {
    if (!this.services || !poi.location) return
    const latitude = poi.location.getLat()
    const longitude = poi.location.getLng()
    this.chosen = { latitude, longitude, name: poi.name, address: poiAddress(poi) }
    this.searched += 1
    this.results = []
    this.searchState = 'idle'
    this.services.map.setZoomAndCenter(PLACE_ZOOM, [longitude, latitude])
    // The map may already be there and then reports no move.
    this.moved()
  }

  /** The pin's point, with its place while the address belongs to it. */
  result(): ChosenLocation {
    if (this.state === 'ready')
      return { latitude: this.latitude, longitude: this.longitude, name: this.name, address: this.address }
    return pointLocation(this.latitude, this.longitude)
  }

  dispose(): void {
    clearTimeout(this.timer)
    this.asked += 1
    this.searched += 1
    this.services?.map.destroy()
    this.services = null
  }
}
