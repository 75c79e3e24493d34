// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openMapChooser } from './index'

// Node cannot load the component stylesheets; the behaviour does not need them.
vi.mock('vant/es/field/style', () => ({}))
vi.mock('vant/es/icon/style', () => ({}))

const $ = (sel: string) => document.querySelector<HTMLElement>(`[data-test="${sel}"]`)
const $$ = (sel: string) => Array.from(document.querySelectorAll<HTMLElement>(`[data-test="${sel}"]`))

async function until<T>(fn: () => T | null | undefined | false): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const v = fn()
    if (v) return v
    await new Promise((r) => setTimeout(r, 5))
  }
  throw new Error('timed out')
}

function type(sel: string, value: string) {
  const input = $(sel) as HTMLInputElement
  input.value = value
  input.dispatchEvent(new Event('input'))
}

const tick = () => new Promise((r) => setTimeout(r, 0))

afterEach(() => {
  document.body.innerHTML = ''
})

describe('openMapChooser', () => {
  it('returns a place found by search and removes itself', async () => {
    const answer = openMapChooser()
    await until(() => $$('map-place').length > 100)
    type('map-search', '广州 天河')
    await tick()
    const rows = $$('map-place')
    expect(rows.map((r) => r.dataset.name)).toEqual(['天河城', '广州东站'])
    rows[0].click()
    await tick()
    expect(($('map-lat') as HTMLInputElement).value).toBe('23.132457')
    $('map-confirm')!.click()
    await expect(answer).resolves.toEqual({
      latitude: 23.132457,
      longitude: 113.322606,
      name: '天河城',
      address: '广东省广州市天河区天河南街道天河路208号',
    })
    expect(document.body.children).toHaveLength(0)
  })

  it('returns typed coordinates, and refuses to confirm invalid ones', async () => {
    const answer = openMapChooser()
    await until(() => $('map-lat'))
    type('map-lat', '95')
    type('map-lng', '121.5')
    await tick()
    $('map-confirm')!.click()
    await tick()
    expect(document.body.textContent).toContain('纬度应在 -90 到 90 之间')
    type('map-lat', '31.2')
    await tick()
    $('map-confirm')!.click()
    await expect(answer).resolves.toMatchObject({ latitude: 31.2, longitude: 121.5 })
  })

  it('returns null on cancel', async () => {
    const answer = openMapChooser()
    await until(() => $('map-cancel'))
    $('map-cancel')!.click()
    await expect(answer).resolves.toBeNull()
    expect($('map-search')).toBeNull()
  })
})
