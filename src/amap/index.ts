// Route distance and address lookup against the map web service, called straight from the phone.
//
//   const route = new RouteLookup(ctx.kit)                 // needs only kit.net and kit.device
//   const end = await route.chooseEnd('departure')         // map chooser → { city, address, point } or null
//   route.departure / route.target                         // chosen points, null until chosen
//   const km = await route.computeDistance(dLat, dLng, tLat, tLng)   // kilometres or null
//
// The lookups return what they found and the caller puts it where it belongs. For one end, or for the
// distance, only the answer to the latest request counts: an overtaken one resolves null. Nothing here
// throws: a refused, malformed or failed lookup is logged and resolves null.
//
// Lower level: reverseGeocode, drivingDistance, straightLineKm, routeKm.
import { AMAP_BASE, AMAP_KEY } from '@/api/config'
import type { ChosenLocation, Device, Net } from '@/kit/types'

export type RouteEnd = 'departure' | 'target'

export interface Point {
  /** GCJ-02 degrees. */
  latitude: number
  longitude: number
}

/** A coordinate as the form holds it: a number once chosen, possibly the empty text before. */
export type Coord = number | string

export interface AmapConfig {
  base: string
  key: string
}

export interface Geocoded {
  /** Province, city and district joined. */
  city: string
  /** Township, street, number and the place name joined. */
  address: string
}

/** One end chosen on the map: its place as text, and the point itself. */
export interface ChosenEnd extends Geocoded {
  point: Point
}

const HEADERS = { 'Content-Type': 'application/text' }
const EARTH_RADIUS_KM = 6378.137

function defaults(): AmapConfig {
  return { base: AMAP_BASE, key: AMAP_KEY }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

function parse(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text)
    return isObject(value) ? value : null
  } catch {
    return null
  }
}

/** The service sends an empty list where a component is missing; that, like any non-text, adds nothing. */
function part(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number') return String(value)
  if (Array.isArray(value)) return value.filter((v) => typeof v === 'string').join('')
  return ''
}

// Commas are legal in a query and keep "lng,lat" readable.
function query(pairs: [string, string][]): string {
  return pairs.map(([k, v]) => `${k}=${encodeURIComponent(v).replace(/%2C/g, ',')}`).join('&')
}

function lngLat(lng: Coord, lat: Coord): string {
  return `${lng},${lat}`
}

async function get(net: Net, url: string): Promise<{ status: number; body: Record<string, unknown> | null }> {
  const reply = await net.request({ url, method: 'GET', headers: { ...HEADERS } })
  return { status: reply.status, body: parse(reply.text) }
}

/** Reads a geocoding reply; null when it holds no usable result. */
export function readGeocode(body: Record<string, unknown> | null): Geocoded | null {
  const regeocode = body?.regeocode
  if (!isObject(regeocode) || !isObject(regeocode.addressComponent)) return null
  const component = regeocode.addressComponent
  const aois = Array.isArray(regeocode.aois) ? regeocode.aois : []
  const pois = Array.isArray(regeocode.pois) ? regeocode.pois : []
  let placeName = ''
  if (aois.length) placeName = isObject(aois[0]) ? part(aois[0].name) : ''
  else if (pois.length) placeName = isObject(pois[0]) ? part(pois[0].address) : ''
  const streetNumber = isObject(component.streetNumber) ? component.streetNumber : {}
  return {
    city: part(component.province) + part(component.city) + part(component.district),
    address: part(component.township) + part(streetNumber.street) + part(streetNumber.number) + placeName,
  }
}

/** Reverse geocoding of one point; null on any failure. */
export async function reverseGeocode(
  net: Net,
  point: Point,
  config: AmapConfig = defaults(),
): Promise<Geocoded | null> {
  const url =
    `${config.base}/v3/geocode/regeo?` +
    query([
      ['output', 'JSON'],
      ['location', lngLat(point.longitude, point.latitude)],
      ['key', config.key],
      ['radius', '100'],
      ['extensions', 'all'],
    ])
  try {
    const { status, body } = await get(net, url)
    const result = status === 200 ? readGeocode(body) : null
    if (!result) console.warn('[amap] reverse geocoding gave no result', status, body?.info ?? '')
    return result
  } catch (error) {
    console.warn('[amap] reverse geocoding failed', error)
    return null
  }
}

/** Great-circle distance in kilometres, rounded to four decimals (halves upward). */
export function straightLineKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180
  const phi1 = lat1 * rad
  const phi2 = lat2 * rad
  const dPhi = (lat1 - lat2) * rad
  const dLambda = (lng1 - lng2) * rad
  const h = Math.sin(dPhi / 2) ** 2 + Math.cos(phi1) * Math.cos(phi2) * Math.sin(dLambda / 2) ** 2
  const d = 2 * Math.asin(Math.sqrt(h)) * EARTH_RADIUS_KM
  return Math.round(d * 10000) / 10000
}

/** Route length in metres to kilometres, cut (not rounded) at a tenth of a millimetre. */
export function routeKm(metres: number): number {
  return Math.floor(10000 * metres) / 10000000
}

function coordValue(value: Coord): number | null {
  if (typeof value === 'string' && value.trim() === '') return null
  const n = Number(value)
  return Number.isFinite(n) ? n : null
}

/**
 * Reads a driving reply for the given ends: the route length in kilometres, the straight line when the
 * route has no paths, or null when the reply gives no distance.
 */
export function readDriving(
  body: Record<string, unknown> | null,
  depLat: Coord,
  depLng: Coord,
  tgtLat: Coord,
  tgtLng: Coord,
): number | null {
  if (!body || body.count !== '1' || !isObject(body.route) || !Array.isArray(body.route.paths)) return null
  const paths = body.route.paths
  if (paths.length) {
    const first = paths[0]
    const raw = isObject(first) ? first.distance : undefined
    const metres = typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN
    return Number.isFinite(metres) && metres >= 0 ? routeKm(metres) : null
  }
  const ends = [depLat, depLng, tgtLat, tgtLng].map(coordValue)
  if (ends.some((v) => v === null)) return null
  const [a, b, c, d] = ends as number[]
  return straightLineKm(a, b, c, d)
}

/** Driving distance in kilometres between two points as the form holds them; null on any failure. */
export async function drivingDistance(
  net: Net,
  depLat: Coord,
  depLng: Coord,
  tgtLat: Coord,
  tgtLng: Coord,
  config: AmapConfig = defaults(),
): Promise<number | null> {
  const url =
    `${config.base}/v3/direction/driving?` +
    query([
      ['origin', lngLat(depLng, depLat)],
      ['destination', lngLat(tgtLng, tgtLat)],
      ['extensions', 'all'],
      ['key', config.key],
      ['radius', '100'],
    ])
  try {
    const { status, body } = await get(net, url)
    const km = status === 200 ? readDriving(body, depLat, depLng, tgtLat, tgtLng) : null
    if (km === null) console.warn('[amap] driving route gave no distance', status, body?.info ?? '')
    return km
  } catch (error) {
    console.warn('[amap] driving route failed', error)
    return null
  }
}

/** The two lookups as the consignment form uses them, with the chosen points and latest-request-wins. */
export class RouteLookup {
  departure: Point | null = null
  target: Point | null = null
  private readonly latest: Record<RouteEnd | 'distance', number> = { departure: 0, target: 0, distance: 0 }
  // Closures rather than fields holding the kit: a screen model is wrapped in reactive(), and the kit's
  // objects must not be reached through its proxies.
  private readonly choose: () => Promise<ChosenLocation | null>
  private readonly geocode: (point: Point) => Promise<Geocoded | null>
  private readonly drive: (
    depLat: Coord,
    depLng: Coord,
    tgtLat: Coord,
    tgtLng: Coord,
  ) => Promise<number | null>

  constructor(kit: { net: Net; device: Device }, config: Partial<AmapConfig> = {}) {
    const settings = { ...defaults(), ...config }
    const { net, device } = kit
    this.choose = () => device.chooseLocation()
    this.geocode = (point) => reverseGeocode(net, point, settings)
    this.drive = (a, b, c, d) => drivingDistance(net, a, b, c, d, settings)
  }

  /**
   * Opens the map chooser for one end and reverse-geocodes the point chosen; that end's point is kept.
   * Resolves null on cancel, failure, or when a newer choice for the same end was made meanwhile.
   */
  async chooseEnd(kind: RouteEnd): Promise<ChosenEnd | null> {
    let chosen
    try {
      chosen = await this.choose()
    } catch (error) {
      console.warn('[amap] map chooser failed', error)
      return null
    }
    if (!chosen) return null
    const point: Point = { latitude: chosen.latitude, longitude: chosen.longitude }
    const ticket = ++this.latest[kind]
    const result = await this.geocode(point)
    if (!result || ticket !== this.latest[kind]) return null
    this[kind] = point
    return { ...result, point }
  }

  /** The driving distance in kilometres; null on failure or when a newer request was made meanwhile. */
  async computeDistance(depLat: Coord, depLng: Coord, tgtLat: Coord, tgtLng: Coord): Promise<number | null> {
    const ticket = ++this.latest.distance
    const km = await this.drive(depLat, depLng, tgtLat, tgtLng)
    return ticket === this.latest.distance ? km : null
  }
}
