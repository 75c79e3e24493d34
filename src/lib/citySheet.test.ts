/*
 * Runs the sheet through a delayed and a failing table load, with promises the tests settle
 * themselves, and checks when it opens and shuts.
 */
import { describe, expect, it, vi } from 'vitest'
import { CitySheet } from './citySheet'
import { regionTableA } from './regions/tableA'

describe('CitySheet', () => {
  it('stays shut until its table is there, then opens and gives a choice back as plain text', async () => {
    const sheet = new CitySheet()
    let arrive!: (table: typeof regionTableA) => void
    sheet.load(() => new Promise((resolve) => (arrive = resolve)))
    sheet.show()
    expect(sheet.open).toBe(false)

    arrive(regionTableA)
    // Resolving queues the sheet's handler first, so one awaited microtask is enough for the
    // picker to exist.
    await Promise.resolve()
    sheet.show()
    expect(sheet.open).toBe(true)
    expect(sheet.picker?.columns[0]).toEqual(regionTableA.firstColumn)

    expect(sheet.choose({ province: '北京', city: '北京', indexes: [0, 0] })).toBe('北京省北京市')
    expect(sheet.open).toBe(false)
  })

  it('a table that fails to load leaves the sheet shut', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const sheet = new CitySheet()
    sheet.load(() => Promise.reject(new Error('offline')))
    // A timer runs after pending microtasks, so the rejection has been handled by then.
    await new Promise((resolve) => setTimeout(resolve, 0))
    sheet.show()
    expect(sheet.open).toBe(false)
    expect(error).toHaveBeenCalled()
    error.mockRestore()
  })
})
