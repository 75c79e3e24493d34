// A double of the parts of AMap's JS API the map chooser uses: the map keeps a centre and plays its
// move events, and the geocoder and place search hold each request until the test answers it.
import type { AmapApi, LngLat, MapEvent, Poi, Regeocode, ServiceStatus } from '../web/amapChooser/amap'
import type { AmapLoader } from '../web/amapChooser/load'

export const lngLat = (lng: number, lat: number): LngLat => ({ getLng: () => lng, getLat: () => lat })

interface Pending<R> {
  query: R
  answer(status: ServiceStatus, result: unknown): void
}

export function fakeAmap(start: { lng: number; lat: number } = { lng: 113.264385, lat: 23.129112 }) {
  const handlers = new Map<MapEvent, (() => void)[]>()
  const state = {
    centre: [start.lng, start.lat] as [number, number],
    zoom: 0,
    destroyed: false,
    geocodes: [] as Pending<[number, number]>[],
    searches: [] as Pending<string>[],
  }
  const emit = (event: MapEvent) => handlers.get(event)?.forEach((h) => h())

  const api: AmapApi = {
    Map: class {
      constructor(_container: HTMLElement, options: { zoom: number }) {
        state.zoom = options.zoom
      }
      getCenter = () => lngLat(...state.centre)
      setZoomAndCenter(zoom: number, centre: [number, number]) {
        state.zoom = zoom
        state.centre = centre
        emit('movestart')
        emit('moveend')
      }
      on(event: MapEvent, handler: () => void) {
        handlers.set(event, [...(handlers.get(event) ?? []), handler])
      }
      destroy() {
        state.destroyed = true
      }
    },
    Geocoder: class {
      getAddress(query: [number, number], callback: (s: ServiceStatus, r: never) => void) {
        state.geocodes.push({ query, answer: (s, r) => callback(s, r as never) })
      }
    },
    PlaceSearch: class {
      search(query: string, callback: (s: ServiceStatus, r: never) => void) {
        state.searches.push({ query, answer: (s, r) => callback(s, r as never) })
      }
    },
  }

  return {
    api,
    state,
    /** The member drags the map to a new centre. */
    pan(lng: number, lat: number) {
      emit('movestart')
      state.centre = [lng, lat]
      emit('moveend')
    },
    regeocode: (regeocode: Regeocode) => ({ info: 'OK', regeocode }),
    places: (pois: Poi[]) => ({ info: 'OK', poiList: { pois, count: pois.length } }),
  }
}

export type FakeAmap = ReturnType<typeof fakeAmap>

/** AMap's loader, answering with `api` or failing as told. */
export function fakeLoader(outcome: AmapApi | Error | 'never') {
  const loader = {
    calls: [] as { key: string; version: string; plugins: string[] }[],
    resets: 0,
    load(options: { key: string; version: string; plugins: string[] }) {
      loader.calls.push(options)
      if (outcome === 'never') return new Promise<never>(() => {})
      return outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome)
    },
    reset() {
      loader.resets += 1
    },
  }
  return loader satisfies AmapLoader
}
