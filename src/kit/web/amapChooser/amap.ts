// The parts of AMap's JS API 2.0 the chooser uses, typed as AMap documents them (the loader itself
// answers `any`). The unit tests' fake implements exactly these.

export interface LngLat {
  getLng(): number
  getLat(): number
}

export type MapEvent = 'complete' | 'movestart' | 'moveend'

export interface AmapMap {
  getCenter(): LngLat
  setZoomAndCenter(zoom: number, center: [number, number]): void
  on(event: MapEvent, handler: () => void): void
  destroy(): void
}

/** `status` is 'complete' with a result, 'no_data' when nothing is there, 'error' with a message. */
export type ServiceStatus = 'complete' | 'no_data' | 'error'

export interface Regeocode {
  formattedAddress: string
  aois?: { name: string }[]
  pois?: { name: string }[]
}

export interface Geocoder {
  getAddress(
    location: [number, number],
    callback: (status: ServiceStatus, result: { info: string; regeocode?: Regeocode } | string) => void,
  ): void
}

export interface Poi {
  id: string
  name: string
  /** AMap sends an empty list where a text is missing. */
  address: string | []
  location?: LngLat | null
  pname?: string
  cityname?: string
  adname?: string
}

export interface PlaceSearch {
  search(
    keyword: string,
    callback: (status: ServiceStatus, result: { info: string; poiList?: { pois: Poi[] } } | string) => void,
  ): void
}

export interface AmapApi {
  Map: new (container: HTMLElement, options: { zoom: number; resizeEnable?: boolean }) => AmapMap
  Geocoder: new (options: { radius: number; extensions: 'all' | 'base' }) => Geocoder
  PlaceSearch: new (options: { pageSize: number; city?: string; extensions: 'base' }) => PlaceSearch
}

/** The plugins `AmapApi` needs loaded with the API. */
export const AMAP_PLUGINS = ['AMap.Geocoder', 'AMap.PlaceSearch']
