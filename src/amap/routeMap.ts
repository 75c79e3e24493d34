// The route as a small picture: both ends found by the map web service's geocoding of the city texts,
// then the service's static map with the two marks and the line between them. The app draws no map
// of its own: what the picture shows comes from the service.
import { AMAP_BASE, AMAP_KEY } from '@/api/config'
import type { Net } from '@/kit/types'
import type { AmapConfig, Point } from './index'

/** CSS pixels of the picture; the service draws it at twice that for sharp screens. */
export const ROUTE_MAP_SIZE = { width: 345, height: 130 }

const lngLat = (p: Point) => `${p.longitude.toFixed(6)},${p.latitude.toFixed(6)}`
const param = (value: string) => encodeURIComponent(value).replace(/%2C/g, ',').replace(/%3A/g, ':')

/** The point the service gives for an address text; null on any failure. */
export async function geocodeCity(net: Net, address: string, config: AmapConfig): Promise<Point | null> {
  if (!address.trim()) return null
  const url = `${config.base}/v3/geocode/geo?address=${param(address)}&output=JSON&key=${param(config.key)}`
  try {
    const reply = await net.request({ url, method: 'GET', headers: { 'Content-Type': 'application/text' } })
    const body = JSON.parse(reply.text) as { status?: unknown; geocodes?: { location?: unknown }[] }
    const location = reply.status === 200 && body.status === '1' ? body.geocodes?.[0]?.location : undefined
    const match = typeof location === 'string' ? /^(-?\d+(?:\.\d+)?),(-?\d+(?:\.\d+)?)$/.exec(location) : null
    if (!match) return null
    return { longitude: Number(match[1]), latitude: Number(match[2]) }
  } catch (error) {
    console.warn('[amap] geocoding failed', error)
    return null
  }
}

/** The static map's address for the two ends: marks A and B and the line from A to B. */
export function staticMapUrl(from: Point, to: Point, config: AmapConfig): string {
  const { width, height } = ROUTE_MAP_SIZE
  const query = [
    ['size', `${width}*${height}`],
    ['scale', '2'],
    ['markers', `mid,0xFF8A00,A:${lngLat(from)}|mid,0xC45500,B:${lngLat(to)}`],
    ['paths', `6,0xFF8A00,0.9,,:${lngLat(from)};${lngLat(to)}`],
    ['key', config.key],
  ]
  return `${config.base}/v3/staticmap?${query.map(([k, v]) => `${k}=${param(v)}`).join('&')}`
}

/**
 * The picture's address for a route given as city texts, or '' when an end cannot be found (the
 * screen then shows the texts alone). Both ends are asked for together.
 */
export async function routeMapUrl(
  net: Net,
  fromCity: unknown,
  toCity: unknown,
  config: AmapConfig = { base: AMAP_BASE, key: AMAP_KEY },
): Promise<string> {
  if (typeof fromCity !== 'string' || typeof toCity !== 'string') return ''
  const [from, to] = await Promise.all([geocodeCity(net, fromCity, config), geocodeCity(net, toCity, config)])
  return from && to ? staticMapUrl(from, to, config) : ''
}

/** A screen's route picture: asked for again only when the route's texts change. */
export class RouteMap {
  src = ''
  private route = ''
  private ticket = 0
  // A closure rather than a field holding the kit: a screen model is wrapped in reactive().
  private readonly lookup: (from: string, to: string) => Promise<string>

  constructor(kit: { net: Net }, config?: AmapConfig) {
    const { net } = kit
    this.lookup = (from, to) => routeMapUrl(net, from, to, config)
  }

  show(fromCity: unknown, toCity: unknown): void {
    const from = typeof fromCity === 'string' ? fromCity : ''
    const to = typeof toCity === 'string' ? toCity : ''
    const route = `${from}\n${to}`
    if (route === this.route) return
    this.route = route
    const ticket = ++this.ticket
    void this.lookup(from, to).then((src) => {
      if (ticket === this.ticket) this.src = src
    })
  }
}
