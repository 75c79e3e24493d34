import { describe, expect, it } from 'vitest'
import { places, type Place } from '@/lib/gazetteer'
import { chosenLocation, parseLatitude, parseLongitude, placeAddress, searchPlaces } from './choose'

const byName = (name: string) => places.find((p) => p.name === name) as Place

describe('searchPlaces', () => {
  const names = (search: string) => searchPlaces(places, search).flatMap((g) => g.places.map((p) => p.name))

  it('lists every place, grouped by city with municipalities under their own name', () => {
    const groups = searchPlaces(places, '  ')
    expect(groups.reduce((n, g) => n + g.places.length, 0)).toBe(places.length)
    expect(groups[0].title).toBe('北京市')
    expect(groups.find((g) => g.title === '广州市')?.places.map((p) => p.name)).toContain('天河城')
    expect(new Set(groups.map((g) => g.title)).size).toBe(groups.length)
  })

  it.each([
    { search: '天河城', expected: ['天河城'] },
    { search: '广州 机场', expected: ['广州白云国际机场'] },
    { search: '广州，机场', expected: ['广州白云国际机场'] },
    { search: 'soho', expected: ['望京SOHO'] },
    { search: '上城区', expected: ['杭州大剧院', '杭州东站'] },
    { search: '不存在的地方', expected: [] },
  ])('"$search" finds $expected', ({ search, expected }) => {
    expect(names(search)).toEqual(expected)
  })

  it('finds all places of a city by its short name', () => {
    const found = searchPlaces(places, '深圳')
    expect(found).toHaveLength(1)
    expect(found[0].places).toHaveLength(places.filter((p) => p.city === '深圳市').length)
  })
})

describe('coordinates', () => {
  it.each([
    ['23.132457', 23.132457],
    [' -33.5 ', -33.5],
    ['90', 90],
    ['.5', 0.5],
  ])('accepts latitude %j', (text, value) => {
    expect(parseLatitude(text)).toEqual({ ok: true, value })
  })

  it.each([
    ['', '请输入纬度'],
    ['90.0001', '纬度应在 -90 到 90 之间'],
    ['1e2', '纬度应为数字'],
    ['23,1', '纬度应为数字'],
    ['abc', '纬度应为数字'],
    ['-', '纬度应为数字'],
  ])('refuses latitude %j', (text, error) => {
    const r = parseLatitude(text)
    expect(r.ok).toBe(false)
    expect(!r.ok && r.error).toContain(error)
  })

  it('takes longitudes up to 180', () => {
    expect(parseLongitude('-180')).toEqual({ ok: true, value: -180 })
    expect(parseLongitude('180.5').ok).toBe(false)
  })
})

describe('chosenLocation', () => {
  const tianhe = byName('天河城')

  it('answers the picked place with its name and full address', () => {
    expect(chosenLocation(tianhe, '23.132457', '113.322606')).toEqual({
      latitude: 23.132457,
      longitude: 113.322606,
      name: '天河城',
      address: '广东省广州市天河区天河南街道天河路208号',
    })
  })

  it('answers the typed point once the coordinates no longer are the place', () => {
    expect(chosenLocation(tianhe, '23.2', '113.322606')).toMatchObject({ latitude: 23.2, name: '指定坐标' })
    expect(chosenLocation(null, '0', '0')).toMatchObject({ latitude: 0, longitude: 0 })
  })

  it('answers nothing while a coordinate is unusable', () => {
    expect(chosenLocation(tianhe, '', '113.322606')).toBeNull()
    expect(chosenLocation(null, '23', '200')).toBeNull()
  })

  it('uses the POI address where the place has one, without a city in a municipality', () => {
    expect(placeAddress(byName('天安门'))).toBe('北京市东城区东长安街天安门广场北侧')
  })
})
