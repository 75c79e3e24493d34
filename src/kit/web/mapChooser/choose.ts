// What the offline location chooser decides, kept apart from its view: which places match a search, how
// they are grouped, what a place's address reads, and whether typed coordinates are usable.
import type { ChosenLocation } from '../../types'
import type { Place } from '@/lib/gazetteer'

export interface PlaceGroup {
  /** The city, or the province of a municipality or special region. */
  title: string
  places: Place[]
}

export function cityLabel(place: Place): string {
  return place.city || place.province
}

export function placeAddress(place: Place): string {
  const local = place.poiAddress ?? place.township + place.street + place.number
  return place.province + place.city + place.district + local
}

function haystack(place: Place): string {
  return [place.name, place.province, place.city, place.district, place.township, place.street]
    .join(' ')
    .toLowerCase()
}

/**
 * Places whose name or region holds every word of the search, grouped by city in gazetteer order.
 * "广州" finds every place in 广州市; "广州 机场" only its airport.
 */
export function searchPlaces(places: readonly Place[], search: string): PlaceGroup[] {
  const words = search
    .toLowerCase()
    .split(/[\s,，、]+/)
    .filter(Boolean)
  const groups = new Map<string, Place[]>()
  for (const place of places) {
    const text = haystack(place)
    if (!words.every((w) => text.includes(w))) continue
    const title = cityLabel(place)
    const group = groups.get(title)
    if (group) group.push(place)
    else groups.set(title, [place])
  }
  return Array.from(groups, ([title, list]) => ({ title, places: list }))
}

export type CoordResult = { ok: true; value: number } | { ok: false; error: string }

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/

function coordinate(text: string, label: string, limit: number): CoordResult {
  const value = text.trim()
  if (value === '') return { ok: false, error: `请输入${label}` }
  if (!DECIMAL.test(value))
    return { ok: false, error: `${label}应为数字，如 ${limit === 90 ? '23.132457' : '113.322606'}` }
  const n = Number(value)
  if (Math.abs(n) > limit) return { ok: false, error: `${label}应在 -${limit} 到 ${limit} 之间` }
  return { ok: true, value: n }
}

export const parseLatitude = (text: string) => coordinate(text, '纬度', 90)
export const parseLongitude = (text: string) => coordinate(text, '经度', 180)

/** Six decimals are about 0.1 m, finer than any map pick. */
export const formatCoord = (n: number) => String(Number(n.toFixed(6)))

/**
 * The chooser's answer: the picked place while the coordinates still are its own, otherwise the typed
 * point; null while either coordinate is unusable.
 */
export function chosenLocation(
  picked: Place | null,
  latText: string,
  lngText: string,
): ChosenLocation | null {
  const lat = parseLatitude(latText)
  const lng = parseLongitude(lngText)
  if (!lat.ok || !lng.ok) return null
  if (
    picked &&
    formatCoord(picked.lat) === formatCoord(lat.value) &&
    formatCoord(picked.lng) === formatCoord(lng.value)
  ) {
    return { latitude: picked.lat, longitude: picked.lng, name: picked.name, address: placeAddress(picked) }
  }
  return pointLocation(lat.value, lng.value)
}

/** A point without a place of its own: its coordinates stand in for the name and the address. */
export function pointLocation(latitude: number, longitude: number): ChosenLocation {
  return {
    latitude,
    longitude,
    name: '指定坐标',
    address: `纬度 ${formatCoord(latitude)}，经度 ${formatCoord(longitude)}`,
  }
}
