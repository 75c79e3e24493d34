// Stand-in for the map web service's forward geocoding and static map. The static map is a plain
// schematic drawing: the two marks, the line between them and the nearest built-in city names, on an
// empty ground (no coastline or border: those come only from the real service's approved map data).
import { places, type Place } from '../../src/lib/gazetteer'
import { nearestPlace, parseLngLat } from './index'

interface LngLat {
  lat: number
  lng: number
}

/** The built-in place an address text names most closely: district, then city, then province. */
export function geocodeAddress(address: string): Place | null {
  let best: Place | null = null
  let bestLevel = 0
  for (const place of places) {
    const levels = [place.province, place.province + place.city, place.province + place.city + place.district]
    let level = 0
    levels.forEach((prefix, i) => {
      if (address.startsWith(prefix) && prefix.length > (i === 0 ? 0 : levels[i - 1].length)) level = i + 1
    })
    if (level > bestLevel) {
      best = place
      bestLevel = level
    }
  }
  return best
}

export interface StaticMapRequest {
  width: number
  height: number
  scale: number
  markers: { label: string; at: LngLat }[]
  path: LngLat[]
}

/** Reads the service's `size`, `scale`, `markers` and `paths`; null when they do not make a picture. */
export function readStaticMap(q: Record<string, unknown>): StaticMapRequest | null {
  const size = typeof q.size === 'string' ? /^(\d{1,4})\*(\d{1,4})$/.exec(q.size) : null
  if (!size) return null
  const width = Number(size[1])
  const height = Number(size[2])
  if (width < 1 || height < 1 || width > 1024 || height > 1024) return null
  const scale = q.scale === '2' ? 2 : 1
  const points = (text: string) => text.split(';').map(parseLngLat)
  const markers: StaticMapRequest['markers'] = []
  if (typeof q.markers === 'string') {
    for (const group of q.markers.split('|')) {
      const [style, locations = ''] = group.split(':')
      const label = style.split(',')[2] ?? ''
      for (const at of points(locations)) {
        if (!at) return null
        markers.push({ label: /^[A-Z0-9]$/.test(label) ? label : '', at })
      }
    }
  }
  let path: LngLat[] = []
  if (typeof q.paths === 'string') {
    const locations = q.paths.split(':')[1] ?? ''
    const parsed = points(locations)
    if (parsed.some((p) => !p)) return null
    path = parsed as LngLat[]
  }
  if (!markers.length && !path.length) return null
  return { width, height, scale, markers, path }
}

const escape = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  )

/** The name a mark is given: the nearest built-in city, or its municipality. */
function cityName(at: LngLat): string {
  const { place, km } = nearestPlace(at.lat, at.lng)
  return km > 200 ? '' : place.city || place.province
}

export function drawStaticMap(map: StaticMapRequest): string {
  const w = map.width * map.scale
  const h = map.height * map.scale
  const all = [...map.markers.map((m) => m.at), ...map.path]
  const lats = all.map((p) => p.lat)
  const lngs = all.map((p) => p.lng)
  const pad = 0.18
  const spanLng = Math.max(Math.max(...lngs) - Math.min(...lngs), 0.01)
  const spanLat = Math.max(Math.max(...lats) - Math.min(...lats), 0.01)
  // One scale for both axes, so the line keeps its direction.
  const unit = Math.min((w * (1 - 2 * pad)) / spanLng, (h * (1 - 2 * pad)) / spanLat)
  const midLng = (Math.max(...lngs) + Math.min(...lngs)) / 2
  const midLat = (Math.max(...lats) + Math.min(...lats)) / 2
  const x = (p: LngLat) => (w / 2 + (p.lng - midLng) * unit).toFixed(1)
  const y = (p: LngLat) => (h / 2 - (p.lat - midLat) * unit).toFixed(1)
  const r = 9 * map.scale
  const font = 13 * map.scale
  const line = map.path.length
    ? `<polyline points="${map.path.map((p) => `${x(p)},${y(p)}`).join(' ')}" fill="none" stroke="#ff8a00" stroke-width="${3 * map.scale}" stroke-linecap="round" stroke-dasharray="${8 * map.scale} ${5 * map.scale}"/>`
    : ''
  const marks = map.markers
    .map((m) => {
      const name = cityName(m.at)
      // Beside the mark, away from the picture's nearer edge, so the name never sits on the line's end.
      const left = Number(x(m.at)) > w * 0.6
      const tx = Number(x(m.at)) + (left ? -(r + 4 * map.scale) : r + 4 * map.scale)
      const ty = Number(y(m.at)) + font * 0.35
      return (
        `<circle cx="${x(m.at)}" cy="${y(m.at)}" r="${r}" fill="#c45500" stroke="#fff" stroke-width="${2 * map.scale}"/>` +
        `<text x="${x(m.at)}" y="${(Number(y(m.at)) + font * 0.35).toFixed(1)}" font-size="${font}" fill="#fff" text-anchor="middle" font-family="sans-serif">${escape(m.label)}</text>` +
        (name
          ? `<text x="${tx.toFixed(1)}" y="${ty.toFixed(1)}" font-size="${font}" fill="#333" text-anchor="${left ? 'end' : 'start'}" font-family="sans-serif">${escape(name)}</text>`
          : '')
      )
    })
    .join('')
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
    `<rect width="${w}" height="${h}" fill="#f4f1ec"/>${line}${marks}` +
    `<text x="${w - 6 * map.scale}" y="${h - 6 * map.scale}" font-size="${10 * map.scale}" fill="#8a8a8a" text-anchor="end" font-family="sans-serif">示意图</text>` +
    `</svg>`
  )
}
