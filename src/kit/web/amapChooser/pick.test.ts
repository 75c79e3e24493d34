/*
 * Drives MapPick without its view. A fake AMap records the geocodes and searches asked for, and
 * the tests answer them by hand, so replies can come late or out of order. Time is faked too: the
 * rest delay passes when a test advances the clock. The map and the pick are rebuilt before each
 * test, with the pick already attached at longitude 113.3, latitude 23.1.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeAmap, lngLat, type FakeAmap } from '@/kit/fake/amap'
import { GEOCODE_DELAY_MS, MapPick, poiAddress } from './pick'
import type { Poi } from './amap'

const TIANHE: Poi = {
  id: 'B00140TWF4',
  name: '天河城',
  address: '天河路208号',
  location: lngLat(113.322606, 23.132457),
  pname: '广东省',
  cityname: '广州市',
  adname: '天河区',
}

let amap: FakeAmap
let pick: MapPick

// attach() runs moved() itself, so each test begins in 'locating' with a geocode timer already
// pending. The bare object will do as container because MapPick just passes it on to the map's
// constructor.
beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  amap = fakeAmap({ lng: 113.3, lat: 23.1 })
  pick = new MapPick()
  pick.attach(amap.api, {} as HTMLElement)
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the pin on a resting map', () => {
  it('asks the address of the last point once the map rests, and answers it', async () => {
    expect(pick.state).toBe('locating')
    amap.pan(113.31, 23.11)
    // The first pan rests for 399 ms, one short of the delay, and the second pan restarts the
    // count. After another 399 ms nothing has been asked although 798 ms have passed; the next
    // millisecond sends one request, for the last point.
    await vi.advanceTimersByTimeAsync(GEOCODE_DELAY_MS - 1)
    amap.pan(113.322606, 23.132457)
    await vi.advanceTimersByTimeAsync(GEOCODE_DELAY_MS - 1)
    expect(amap.state.geocodes).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(amap.state.geocodes.map((g) => g.query)).toEqual([[113.322606, 23.132457]])

    amap.state.geocodes[0].answer(
      'complete',
      amap.regeocode({
        formattedAddress: '广东省广州市天河区天河南街道天河路208号',
        aois: [{ name: '天河城' }],
        pois: [{ name: '天河城购物中心' }],
      }),
    )
    // The area's name wins over the point of interest's when the reply has both.
    expect(pick.result()).toEqual({
      latitude: 23.132457,
      longitude: 113.322606,
      name: '天河城',
      address: '广东省广州市天河区天河南街道天河路208号',
    })
  })

  // The name falls from the first AOI to the first POI to the formatted address. The first case
  // has no `aois` at all and the second has empty lists, and neither may throw.
  it.each([
    ['the first POI without an AOI', { pois: [{ name: '广州东站' }] }, '广州东站'],
    ['the address without either', { aois: [], pois: [] }, '广东省广州市天河区林和西路'],
  ])('names the point by %s', async (_case, places, name) => {
    await vi.advanceTimersByTimeAsync(GEOCODE_DELAY_MS)
    amap.state.geocodes[0].answer(
      'complete',
      amap.regeocode({ formattedAddress: '广东省广州市天河区林和西路', ...places }),
    )
    expect(pick.result().name).toBe(name)
  })

  it('keeps only the answer for where the pin is now', async () => {
    await vi.advanceTimersByTimeAsync(GEOCODE_DELAY_MS)
    amap.pan(113.4, 23.2)
    await vi.advanceTimersByTimeAsync(GEOCODE_DELAY_MS)
    // These are requests 1 and 2. Answered in reverse, request 1 no longer matches the counter and
    // is dropped, so the old address cannot overwrite the new one.
    const [first, second] = amap.state.geocodes
    second.answer('complete', amap.regeocode({ formattedAddress: '新的地址' }))
    first.answer('complete', amap.regeocode({ formattedAddress: '旧的地址' }))
    expect(pick.result()).toMatchObject({ latitude: 23.2, longitude: 113.4, address: '新的地址' })
    // A move that has not been asked about yet shows no old address either.
    amap.pan(113.5, 23.3)
    expect(pick.state).toBe('locating')
    // The coordinates follow the move at once; the name and address wait for the geocoder, so the
    // result falls back to the bare point.
    expect(pick.result()).toMatchObject({ latitude: 23.3, name: '指定坐标' })
  })

  it('says so when geocoding fails, still answers the point, and asks again after the next move', async () => {
    await vi.advanceTimersByTimeAsync(GEOCODE_DELAY_MS)
    amap.state.geocodes[0].answer('error', 'INVALID_USER_SCODE')
    expect(pick.state).toBe('failed')
    expect(pick.result()).toEqual({
      latitude: 23.1,
      longitude: 113.3,
      name: '指定坐标',
      address: '纬度 23.1，经度 113.3',
    })
    amap.pan(113.31, 23.11)
    await vi.advanceTimersByTimeAsync(GEOCODE_DELAY_MS)
    // An empty answer is kept apart from a failure: 'none' here, 'failed' above.
    amap.state.geocodes[1].answer('no_data', { info: 'OK' })
    expect(pick.state).toBe('none')
  })
})

describe('search', () => {
  it('lists the places found and moves the pin to the one chosen, under its own name', async () => {
    pick.search = ' 天河城 '
    pick.find()
    expect(pick.searchState).toBe('searching')
    expect(amap.state.searches.map((s) => s.query)).toEqual(['天河城'])
    const noPlace: Poi = { id: 'x', name: '天河城(公交站)', address: [], location: null }
    amap.state.searches[0].answer('complete', amap.places([TIANHE, noPlace]))
    // A place without a location cannot move the map, so find() leaves it out of the list.
    expect(pick.results.map((p) => p.name)).toEqual(['天河城'])

    // Lets the geocode of the starting point go out, so that there is an unanswered request to
    // arrive late further down.
    await vi.advanceTimersByTimeAsync(GEOCODE_DELAY_MS)
    const asked = amap.state.geocodes.length
    pick.choose(pick.results[0])
    expect(amap.state.centre).toEqual([113.322606, 23.132457])
    expect(pick.results).toEqual([])
    expect(pick.searchState).toBe('idle')
    await vi.advanceTimersByTimeAsync(GEOCODE_DELAY_MS)
    // The geocoding of the earlier point, answered late, does not rename the chosen place.
    amap.state.geocodes[asked - 1].answer('complete', amap.regeocode({ formattedAddress: '别处' }))
    // Choosing cleared the timer and raised the request counter, so no new geocode goes out and
    // the late answer is ignored.
    expect(amap.state.geocodes).toHaveLength(asked)
    expect(pick.result()).toEqual({
      latitude: 23.132457,
      longitude: 113.322606,
      name: '天河城',
      address: '广东省广州市天河区天河路208号',
    })

    // Moved off the place, the pin is geocoded again.
    amap.pan(113.33, 23.14)
    await vi.advanceTimersByTimeAsync(GEOCODE_DELAY_MS)
    expect(amap.state.geocodes).toHaveLength(asked + 1)
    // The new geocode is still unanswered, and the chosen place's name was given up when the pin
    // left it.
    expect(pick.result().name).toBe('指定坐标')
  })

  // A 'complete' reply with an empty list ends as 'none', just like 'no_data'; the error's message
  // arrives as a plain string.
  it.each([
    ['no_data', { info: 'OK' }, 'none'],
    ['error', 'DAILY_QUERY_OVER_LIMIT', 'failed'],
    ['complete', { info: 'OK', poiList: { pois: [] } }, 'none'],
  ] as const)('shows a %s search as %s', (status, result, state) => {
    pick.search = '火星'
    pick.find()
    amap.state.searches[0].answer(status, result)
    expect(pick.searchState).toBe(state)
    expect(pick.results).toEqual([])
  })

  it('drops the answer of a search the member has replaced or emptied', () => {
    pick.search = '天河'
    pick.find()
    pick.search = ''
    // An empty search still raises the search counter before returning, which makes the pending
    // answer stale. Nothing is sent for it, so one search is recorded.
    pick.find()
    amap.state.searches[0].answer('complete', amap.places([TIANHE]))
    expect(pick.searchState).toBe('idle')
    expect(pick.results).toEqual([])
    expect(amap.state.searches).toHaveLength(1)
  })
})

it('writes a municipality once in a place address', () => {
  expect(
    poiAddress({
      id: '1',
      name: '外滩',
      address: '中山东一路',
      pname: '上海市',
      cityname: '上海市',
      adname: '黄浦区',
    }),
  ).toBe('上海市黄浦区中山东一路')
})

it('stops asking and lets the map go once closed', async () => {
  pick.dispose()
  // Without the cleared timer the geocode pending since attach() would fall due here.
  await vi.advanceTimersByTimeAsync(GEOCODE_DELAY_MS)
  expect(amap.state.geocodes).toHaveLength(0)
  expect(amap.state.destroyed).toBe(true)
})
