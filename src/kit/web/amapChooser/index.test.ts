// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeAmap, fakeLoader, lngLat } from '@/kit/fake/amap'
import { chooseLocation } from './index'

// Node cannot load the component stylesheets; the behaviour does not need them.
vi.mock('vant/es/field/style', () => ({}))
vi.mock('vant/es/icon/style', () => ({}))
vi.mock('vant/es/loading/style', () => ({}))

/**
 * Looks the element up afresh on each call and gives null when it is not rendered, which is how
 * the tests see that a part has gone.
 */
const $ = (sel: string) => document.querySelector<HTMLElement>(`[data-test="${sel}"]`)
const $$ = (sel: string) => Array.from(document.querySelectorAll<HTMLElement>(`[data-test="${sel}"]`))

/**
 * Polls with real timers, up to 400 tries 5 ms apart, so about two seconds before it throws. Falsy
 * values, 0 and '' included, count as not there yet, so `fn` must return something truthy when
 * done.
 */
async function until<T>(fn: () => T | null | undefined | false): Promise<T> {
  for (let i = 0; i < 400; i++) {
    const v = fn()
    if (v) return v
    await new Promise((r) => setTimeout(r, 5))
  }
  throw new Error('timed out')
}

const KEY = '0123456789abcdef0123456789abcdef'
const SERVICE = 'https://api.zanvik.example/_AMapService'
/** Only the offline chooser has coordinate fields. */
const offlineOpen = () => $('map-lat') !== null

// loadAmap writes the service host to `window` and leaves it there; without the delete one test's
// value would still be seen by the next.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  delete window._AMapSecurityConfig
})
afterEach(() => {
  document.body.innerHTML = ''
})

describe('which chooser opens', () => {
  it('is the offline one without a key, and AMap is never asked', async () => {
    const loader = fakeLoader(fakeAmap().api)
    const answer = chooseLocation({ key: '', serviceHost: SERVICE, loader })
    await until(offlineOpen)
    // The key is checked before loadAmap is reached, so this path must leave the loader untouched.
    expect(loader.calls).toEqual([])
    $('map-cancel')!.click()
    await expect(answer).resolves.toBeNull()
  })

  it.each([
    ['fails to load (offline, blocked)', fakeLoader(new Error('script error')), 1],
    ['does not load in time', fakeLoader('never'), 0],
  ])('is the offline one when the API %s', async (_case, loader, resets) => {
    // 30 ms replaces the 8000 ms default, which would outlast the roughly two seconds `until`
    // waits.
    const answer = chooseLocation({ key: KEY, serviceHost: SERVICE, loader, timeoutMs: 30 })
    // Checked without waiting: nothing is awaited between the call and opening the overlay, so the
    // loading view must be there at once.
    expect($('map-canvas')).not.toBeNull()
    expect(document.body.textContent).toContain('地图加载中…')
    await until(offlineOpen)
    // The map overlay answers 'unavailable' and closes before the offline chooser opens, so the
    // two are never expected side by side.
    expect($('map-canvas')).toBeNull()
    // A failed load is forgotten so the next opening tries again; a slow one may still arrive.
    expect(loader.resets).toBe(resets)
    $('map-cancel')!.click()
    await expect(answer).resolves.toBeNull()
  })

  it("loads the API with our backend as its service host and no security code of the page's", async () => {
    const loader = fakeLoader(fakeAmap().api)
    const answer = chooseLocation({ key: KEY, serviceHost: SERVICE, loader })
    // The address line asks for its address after the API has loaded and the map is attached, so
    // the loader's calls are complete by now.
    await until(() => $('map-address')?.textContent?.includes('正在获取地址'))
    expect(loader.calls).toEqual([
      { key: KEY, version: '2.0', plugins: ['AMap.Geocoder', 'AMap.PlaceSearch'] },
    ])
    // A `securityJsCode` with a value would make this comparison fail.
    expect(window._AMapSecurityConfig).toEqual({ serviceHost: SERVICE })
    $('map-cancel')!.click()
    await expect(answer).resolves.toBeNull()
    expect(document.body.children).toHaveLength(0)
  })
})

describe('the map chooser', () => {
  // Hands back the pending answer unawaited, because it settles when the test clicks confirm or
  // cancel. The map starts at longitude 113.3, latitude 23.1.
  function open() {
    const amap = fakeAmap({ lng: 113.3, lat: 23.1 })
    const answer = chooseLocation({ key: KEY, serviceHost: SERVICE, loader: fakeLoader(amap.api) })
    return { amap, answer }
  }

  it('returns the point under the pin with its reverse-geocoded address', async () => {
    const { amap, answer } = open()
    await until(() => $('map-address'))
    amap.pan(113.322606, 23.132457)
    // The pan came before the starting point had rested for GEOCODE_DELAY_MS and restarted the
    // timer, so the first geocode is already for the new point.
    const asked = await until(() => amap.state.geocodes[0])
    // AMap takes longitude first; swapping the pair would ask about another place.
    expect(asked.query).toEqual([113.322606, 23.132457])
    asked.answer(
      'complete',
      amap.regeocode({ formattedAddress: '广东省广州市天河区天河路208号', aois: [{ name: '天河城' }] }),
    )
    await until(() => $('map-address')!.textContent!.includes('天河城'))
    $('map-confirm')!.click()
    await expect(answer).resolves.toEqual({
      latitude: 23.132457,
      longitude: 113.322606,
      name: '天河城',
      address: '广东省广州市天河区天河路208号',
    })
    expect(amap.state.destroyed).toBe(true)
  })

  it('says when the address cannot be had, and still returns the point', async () => {
    const { amap, answer } = open()
    const asked = await until(() => amap.state.geocodes[0])
    // On an error AMap passes a plain message instead of an object, and MapPick goes to 'failed'.
    // result() then builds the place from the coordinates alone, hence the generic name below.
    asked.answer('error', 'INVALID_USER_SCODE')
    await until(() => $('map-address')!.textContent!.includes('地址获取失败，仍可确定这个位置'))
    $('map-confirm')!.click()
    await expect(answer).resolves.toMatchObject({ latitude: 23.1, longitude: 113.3, name: '指定坐标' })
  })

  it('searches by name and returns the place chosen from the results', async () => {
    const { amap, answer } = open()
    const input = await until(() => $('map-search') as HTMLInputElement | null)
    await until(() => !input.disabled)
    input.value = '广州东站'
    // Assigning `value` from script fires no event, so the component learns of the text through
    // this one.
    input.dispatchEvent(new Event('input'))
    $('map-search-go')!.click()
    const search = await until(() => amap.state.searches[0])
    expect(search.query).toBe('广州东站')
    search.answer(
      'complete',
      amap.places([
        {
          id: 'B0',
          name: '广州东站',
          address: '林和西路1号',
          location: lngLat(113.325, 23.15),
          pname: '广东省',
          cityname: '广州市',
          adname: '天河区',
        },
      ]),
    )
    const row = await until(() => $$('map-result')[0])
    // The row shows province, city, district and street joined by poiAddress; the city stays
    // because it differs from the province.
    expect(row.textContent).toContain('广东省广州市天河区林和西路1号')
    row.click()
    await until(() => $('map-results') === null)
    expect(amap.state.centre).toEqual([113.325, 23.15])
    // No geocode has to be answered first: moved() finds the pin on the chosen place and is
    // 'ready' at once with that place's name and address.
    $('map-confirm')!.click()
    await expect(answer).resolves.toEqual({
      latitude: 23.15,
      longitude: 113.325,
      name: '广州东站',
      address: '广东省广州市天河区林和西路1号',
    })
  })
})
