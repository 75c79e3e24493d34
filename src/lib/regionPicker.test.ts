/*
 * Drives the chooser state directly, with no widget. Tests turn the first column, confirm a row of
 * the second and read back columns, selection and choice; because a confirm depends on the last
 * valid turn, the order of those calls matters. Pickers are built on both shared tables, which
 * must come through unchanged. The city texts are checked on literal names and then on confirmed
 * choices.
 */
import { describe, expect, it } from 'vitest'
import { municipalityCityText, plainCityText, RegionPicker } from './regionPicker'
import { regionTableA } from './regions/tableA'
import { regionTableB } from './regions/tableB'

/**
 * Rows in the first column, counted from 0; they also index the table's records, whose first 34
 * entries are the top-level regions.
 */
const GUANGDONG = 4
const HAINAN = 7

describe('RegionPicker', () => {
  it('opens on the table as listed with the selection at (0, 0)', () => {
    const a = new RegionPicker(regionTableA)
    expect(a.columns[0]).toEqual(regionTableA.firstColumn)
    expect(a.columns[1]).toEqual(['市辖区'])
    expect(a.selection).toEqual([0, 0])
    expect(new RegionPicker(regionTableB).columns[1]).toEqual(['北京'])
  })

  it('rebuilds column 2 from the turned region and resets its row', () => {
    const p = new RegionPicker(regionTableA)
    p.turnFirst(HAINAN)
    // Moves the city row off 0 first, so the later turn has something to reset.
    p.confirm(5)
    expect(p.selection).toEqual([HAINAN, 5])
    p.turnFirst(GUANGDONG)
    expect(p.columns[1]).toHaveLength(21)
    expect(p.columns[1].slice(0, 2)).toEqual(['广州', '深圳'])
    expect(p.selection).toEqual([GUANGDONG, 0])
    expect(p.columns[0]).toEqual(regionTableA.firstColumn)
  })

  it('confirms the province column 2 was built for, with the chosen city', () => {
    const p = new RegionPicker(regionTableA)
    p.turnFirst(HAINAN)
    expect(p.confirm(5)).toEqual({ province: '海南', city: '澄迈县', indexes: [HAINAN, 5] })
    expect(new RegionPicker(regionTableA).confirm(0)).toEqual({
      province: '北京',
      city: '市辖区',
      indexes: [0, 0],
    })
  })

  it('ignores a first-column row that does not exist and confirms a missing city row as the first', () => {
    const p = new RegionPicker(regionTableA)
    p.turnFirst(GUANGDONG)
    // 34 is one past the last row, yet records[34] exists as a second-level record, so the column
    // length has to be the limit. 1.5 and NaN are not integers.
    for (const k of [-1, 34, 1.5, NaN]) p.turnFirst(k)
    expect(p.selection).toEqual([GUANGDONG, 0])
    expect(p.columns[1][0]).toBe('广州')
    expect(p.confirm(-1)).toEqual({ province: '广东', city: '广州', indexes: [GUANGDONG, 0] })
    expect(p.confirm(21).city).toBe('广州')
  })

  it('leaves the shared table untouched, so the next picker starts afresh', () => {
    const first = new RegionPicker(regionTableB)
    first.turnFirst(GUANGDONG)
    // Changes the picker's own copy of the column; the next picker must still see 34 names.
    first.columns[0].splice(0, 10)
    first.columns[1].push('extra')
    const next = new RegionPicker(regionTableB)
    expect(next.columns[0]).toHaveLength(34)
    expect(next.columns[1]).toEqual(['北京'])
    expect(next.selection).toEqual([0, 0])
  })
})

describe('city texts', () => {
  it.each([
    ['北京', '市辖区', '北京市', '北京省市辖区市'],
    ['上海', '上海', '上海市', '上海省上海市'],
    ['天津', '市辖区', '天津市', '天津省市辖区市'],
    ['重庆', '重庆', '重庆市', '重庆省重庆市'],
    ['广东', '广州', '广东省广州市', '广东省广州市'],
    ['海南', '澄迈县', '海南省澄迈县市', '海南省澄迈县市'],
    ['香港', '香港', '香港省香港市', '香港省香港市'],
  ])('%s / %s → %s, plainly %s', (province, city, municipal, plain) => {
    expect(municipalityCityText(province, city)).toBe(municipal)
    expect(plainCityText(province, city)).toBe(plain)
  })

  it('composes from a confirmed choice of each table', () => {
    const b = new RegionPicker(regionTableB).confirm(0)
    expect(plainCityText(b.province, b.city)).toBe('北京省北京市')
    const a = new RegionPicker(regionTableA)
    a.turnFirst(GUANGDONG)
    const gz = a.confirm(0)
    expect(municipalityCityText(gz.province, gz.city)).toBe('广东省广州市')
  })
})
