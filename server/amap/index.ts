// Stand-in for the map web service: reverse geocoding and driving distance answered from the built-in
// gazetteer, with the reply shapes and status fields of the real service, so the app's lookups run
// offline. Register with `app.register(amapStandIn, { key })`.
import { timingSafeEqual } from 'node:crypto'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { Type } from '../../src/contract/fields'
import { places, type Place } from '../../src/lib/gazetteer'
import { drawStaticMap, geocodeAddress, readStaticMap } from './staticMap'

/**
 * Registers four GET routes that answer reverse geocoding, address lookup, static maps and driving
 * distance without calling out. Each handler checks the key first, then the parameters, and only
 * then builds its reply. Refusals travel in the body as status '0', with the HTTP status left at
 * 200. Points are read and written as "lng,lat" text but passed between functions as lat, lng. The
 * reverse lookup and the driving distance both rest on the same great-circle formula, and nothing
 * is remembered between requests.
 */
export interface AmapStandInOptions {
  /** The only web-service key accepted. */
  key: string
}

/** A point this close lies inside the place (an AOI of it). */
const AOI_KM = 1.5
/** Within this distance the place is still reported as a nearby POI, with its street. */
const POI_KM = 5
/** Beyond this from every place the point is nowhere (open sea, desert): every component is empty. */
const REGION_KM = 200
/** Roads are longer than the great circle. */
const ROAD_FACTOR = 1.25
/**
 * Turns driving distance into seconds: at 60 km/h each kilometre takes a minute, so 12500 m gives
 * 750 s.
 */
const AVERAGE_KMH = 60

const EARTH_KM = 6371.0088

/**
 * Haversine formula on a sphere; takes degrees and returns kilometres. One degree of latitude
 * comes to about 111.2 km.
 */
export function greatCircleKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180
  const h =
    Math.sin(((lat2 - lat1) * rad) / 2) ** 2 +
    Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lng2 - lng1) * rad) / 2) ** 2
  // Rounding can push the root just above 1 for points on opposite sides of the globe, and asin
  // would then return NaN; the cap prevents that.
  return 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** "lng,lat" as the service takes it; null unless both are in range. */
export function parseLngLat(value: unknown): { lat: number; lng: number } | null {
  // A parameter given twice in the query arrives as an array, and a missing one as undefined; both
  // end here.
  if (typeof value !== 'string') return null
  // The pattern is anchored and takes plain decimals only: "113.3,23.1" passes, while "1e2,3",
  // ".5,1" and a third number do not.
  const match = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(value)
  if (!match) return null
  const lng = Number(match[1])
  const lat = Number(match[2])
  // The limits themselves are valid, so 90 and 180 pass. A digit string too long for a number
  // becomes Infinity and is refused here too.
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return null
  return { lat, lng }
}

/**
 * Scans the whole gazetteer, which must hold at least one place, since the first one is the
 * starting value. The distance is returned as well because the caller decides from it how much of
 * the place applies.
 */
export function nearestPlace(lat: number, lng: number): { place: Place; km: number } {
  let best = places[0]
  let bestKm = Infinity
  for (const place of places) {
    const km = greatCircleKm(lat, lng, place.lat, place.lng)
    // Strictly less, so of two places equally far away the earlier one in the list wins.
    if (km < bestKm) {
      best = place
      bestKm = km
    }
  }
  return { place: best, km: bestKm }
}

// The real service sends an empty list, not an empty text, for a missing component.
const text = (value: string): string | [] => (value === '' ? [] : value)

/**
 * Longitude goes first, the reverse of the argument order: coord(23.1, 113.3) gives
 * "113.300000,23.100000".
 */
const coord = (lat: number, lng: number) => `${lng.toFixed(6)},${lat.toFixed(6)}`

function keyMatches(given: unknown, key: string): boolean {
  if (typeof given !== 'string') return false
  const a = Buffer.from(given)
  const b = Buffer.from(key)
  // timingSafeEqual throws when the buffers differ in length, so the length test must come first.
  // Lengths are compared in bytes, after encoding.
  return a.length === b.length && timingSafeEqual(a, b)
}

/**
 * Leaves the HTTP status alone, so a caller has to read `status` in the body to notice a refusal.
 * `extra` is spread last and would override the standard fields.
 */
function refuse(reply: FastifyReply, info: string, infocode: string, extra: Record<string, unknown> = {}) {
  return reply.send({ status: '0', info, infocode, ...extra })
}

/**
 * Describes a point through its nearest place, with detail falling away in three nested bands:
 * inside implies near, and near implies in region. A point 3 km away gets the province down to the
 * street and a POI, but no AOI.
 */
export function regeocode(lat: number, lng: number) {
  const { place, km } = nearestPlace(lat, lng)
  const inRegion = km <= REGION_KM
  const near = km <= POI_KM
  const inside = km <= AOI_KM
  const region = inRegion ? place : null
  const local = near ? place : null
  const province = region?.province ?? ''
  const city = region?.city ?? ''
  const district = region?.district ?? ''
  const township = local?.township ?? ''
  const street = local?.street ?? ''
  const number = local?.number ?? ''
  const metres = String(Math.round(km * 1000))
  // Within 1.5 km the place's name stands instead of street and number. At 50 km only province,
  // city and district remain; at 250 km all parts are empty and the address becomes an empty list.
  const formatted = province + city + district + township + (inside ? place.name : street + number)
  return {
    formatted_address: text(formatted),
    addressComponent: {
      country: inRegion ? '中国' : [],
      province: text(province),
      city: text(city),
      district: text(district),
      township: text(township),
      neighborhood: { name: [], type: [] },
      building: { name: [], type: [] },
      streetNumber: {
        street: text(street),
        number: text(number),
        location: near ? coord(place.lat, place.lng) : [],
        direction: near ? '附近' : [],
        distance: near ? metres : [],
      },
      businessAreas: [],
    },
    aois: inside
      ? [
          {
            id: `STAND-IN-${places.indexOf(place)}`,
            name: place.name,
            location: coord(place.lat, place.lng),
            area: '0',
            distance: '0',
            type: '',
          },
        ]
      : [],
    pois: near
      ? [
          {
            id: `STAND-IN-${places.indexOf(place)}`,
            name: place.name,
            type: '',
            tel: [],
            direction: '附近',
            distance: metres,
            location: coord(place.lat, place.lng),
            address: place.poiAddress ?? (street + number || []),
            poiweight: '0.5',
            businessarea: [],
          },
        ]
      : [],
    roads: [],
    roadinters: [],
  }
}

/**
 * Scales the straight-line distance instead of following roads, so both directions give the same
 * figure: 10 km apart becomes 12500 m.
 */
export function drivingMetres(from: { lat: number; lng: number }, to: { lat: number; lng: number }): number {
  return Math.round(greatCircleKm(from.lat, from.lng, to.lat, to.lng) * 1000 * ROAD_FACTOR)
}

/** The map service takes loose parameters and refuses in its own words: anything in the query goes on. */
const LOOSE_QUERY = { schema: { querystring: Type.Record(Type.String(), Type.Unknown()) } }

export async function amapStandIn(plain: FastifyInstance, options: AmapStandInOptions): Promise<void> {
  const key = options.key
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()

  app.get('/amap/v3/geocode/regeo', LOOSE_QUERY, async (request, reply) => {
    const q = request.query
    // Checked before the location, so a request wrong in both gets the key error.
    if (!keyMatches(q.key, key)) return refuse(reply, 'INVALID_USER_KEY', '10001')
    const point = parseLngLat(q.location)
    if (!point) return refuse(reply, 'INVALID_PARAMS', '20000')
    return reply.send({
      status: '1',
      info: 'OK',
      infocode: '10000',
      regeocode: regeocode(point.lat, point.lng),
    })
  })

  app.get('/amap/v3/geocode/geo', LOOSE_QUERY, async (request, reply) => {
    const q = request.query
    if (!keyMatches(q.key, key)) return refuse(reply, 'INVALID_USER_KEY', '10001')
    if (typeof q.address !== 'string' || !q.address.trim()) return refuse(reply, 'INVALID_PARAMS', '20000')
    const place = geocodeAddress(q.address.trim())
    // An address that matches nothing is still a success: status '1' with count '0' and an empty
    // list.
    return reply.send({
      status: '1',
      info: 'OK',
      infocode: '10000',
      count: place ? '1' : '0',
      geocodes: place
        ? [
            {
              formatted_address: place.province + place.city + place.district,
              country: '中国',
              province: place.province,
              city: text(place.city),
              district: text(place.district),
              location: coord(place.lat, place.lng),
              level: '区县',
            },
          ]
        : [],
    })
  })

  app.get('/amap/v3/staticmap', LOOSE_QUERY, async (request, reply) => {
    const q = request.query
    if (!keyMatches(q.key, key)) return refuse(reply, 'INVALID_USER_KEY', '10001')
    const map = readStaticMap(q)
    if (!map) return refuse(reply, 'INVALID_PARAMS', '20000')
    // Should the SVG be opened as a page of its own, the policy blocks scripts and outside loads
    // but keeps its inline styles. The drawing may be cached for a day.
    return reply
      .type('image/svg+xml')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .header('cache-control', 'public, max-age=86400')
      .send(drawStaticMap(map))
  })

  app.get('/amap/v3/direction/driving', LOOSE_QUERY, async (request, reply) => {
    const q = request.query
    if (!keyMatches(q.key, key)) return refuse(reply, 'INVALID_USER_KEY', '10001')
    const from = parseLngLat(q.origin)
    const to = parseLngLat(q.destination)
    // Only this route's parameter refusal also carries a count.
    if (!from || !to) return refuse(reply, 'INVALID_PARAMS', '20000', { count: '0' })
    const metres = drivingMetres(from, to)
    // For 10000 m the fare is 13 + 2.5 * 7 = 30.5, rounded to '31', and the duration '600'
    // seconds. Math.max keeps trips under 3 km at 13.
    return reply.send({
      status: '1',
      info: 'OK',
      infocode: '10000',
      count: '1',
      route: {
        origin: coord(from.lat, from.lng),
        destination: coord(to.lat, to.lng),
        taxi_cost: String(Math.round(13 + 2.5 * Math.max(0, metres / 1000 - 3))),
        paths: [
          {
            distance: String(metres),
            duration: String(Math.round((metres / 1000 / AVERAGE_KMH) * 3600)),
            strategy: '速度最快',
            tolls: '0',
            toll_distance: '0',
            restriction: '0',
            traffic_lights: '0',
            steps: [],
          },
        ],
      },
    })
  })
}
