/*
 * Drives the lookup with a hand-operated network and map chooser, so no real request is sent. A
 * test starts a lookup, lets the chooser's promise settle where there is one, then answers or
 * rejects the recorded request by its index and awaits the result. Failures are expected as null
 * rather than as a rejection. Each test builds its own fakes and lookup, so the recorded requests
 * and the kept ends never carry over between tests.
 */
import { reactive, watchEffect } from 'vue'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { ChosenLocation, Device, Net, NetReply, NetRequest } from '@/kit/types'
import { RouteLookup, routeKm, straightLineKm } from './index'

/**
 * Given explicitly so that the expected URLs do not depend on the module's defaults; one test
 * leaves it out to check those.
 */
const config = { base: 'https://amap.test', key: 'k'.repeat(32) }

/** A Net whose replies the test hands out one request at a time, in any order. */
function fakeNet() {
  // Each entry keeps the settling functions of its promise. The index is the order in which
  // requests were made, so answering 1 before 0 plays a reply that overtakes an earlier one.
  const calls: { req: NetRequest; resolve: (r: NetReply) => void; reject: (e: Error) => void }[] = []
  const net = {
    request: (req: NetRequest) =>
      new Promise<NetReply>((resolve, reject) => calls.push({ req, resolve, reject })),
  } as unknown as Net
  return {
    net,
    calls,
    // A string body goes out as it is, which lets a test send something that is not JSON. The
    // request must already have been made: with no entry at the index this throws.
    answer(index: number, body: unknown, status = 200) {
      calls[index].resolve({ status, text: typeof body === 'string' ? body : JSON.stringify(body) })
    },
  }
}

/**
 * Choices are taken from the front, one per call. A used-up or empty list gives null, the same as
 * a cancelled chooser.
 */
function fakeDevice(choices: (ChosenLocation | null)[]): Device {
  return { chooseLocation: () => Promise.resolve(choices.shift() ?? null) } as unknown as Device
}

/**
 * The name and address are filled in so that a result built from them, instead of from the
 * geocoding reply, would fail the comparisons.
 */
const spot = (latitude: number, longitude: number): ChosenLocation => ({
  latitude,
  longitude,
  name: 'ignored name',
  address: 'ignored address',
})

function regeo(component: Record<string, unknown>, aois: unknown[] = [], pois: unknown[] = []) {
  return {
    status: '1',
    info: 'OK',
    infocode: '10000',
    regeocode: { addressComponent: component, aois, pois },
  }
}

/**
 * Joined in order these give the two expected texts: province, city and district make 广东省广州市天河区,
 * and township, street and number make 天河南街道天河路208号.
 */
const guangzhou = {
  province: '广东省',
  city: '广州市',
  district: '天河区',
  township: '天河南街道',
  streetNumber: { street: '天河路', number: '208号' },
}

/**
 * The same coordinates as the spot that `choose` hands out, without its name and address, so a
 * kept end may hold only the two numbers.
 */
const point = { latitude: 23.1, longitude: 113.3 }

/**
 * A zero timeout runs after the pending promise callbacks, so by then the chooser has answered and
 * its request is in `calls`. Without it, answering a `chooseEnd` request would find no entry.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

describe('requests', () => {
  it('sends reverse geocoding and driving as GETs with the given query and only the text content type', async () => {
    const { net, calls } = fakeNet()
    const route = new RouteLookup({ net, device: fakeDevice([spot(23.132457, 113.322606)]) }, config)
    void route.chooseEnd('departure')
    await flush()
    // No flush follows, so the request has to be made during the call itself. Arguments go
    // latitude first but the URL wants longitude first: 39.9, 116.4 becomes origin=116.4,39.9.
    void route.computeDistance(39.9, 116.4, 31.2, 121.5)
    expect(calls.map((c) => c.req)).toEqual([
      {
        url:
          'https://amap.test/v3/geocode/regeo?output=JSON&location=113.322606,23.132457' +
          `&key=${config.key}&radius=100&extensions=all`,
        method: 'GET',
        headers: { 'Content-Type': 'application/text' },
      },
      {
        url:
          'https://amap.test/v3/direction/driving?origin=116.4,39.9&destination=121.5,31.2' +
          `&extensions=all&key=${config.key}&radius=100`,
        method: 'GET',
        headers: { 'Content-Type': 'application/text' },
      },
    ])
  })

  it('sends empty coordinates as they are held', async () => {
    const { net, calls } = fakeNet()
    void new RouteLookup({ net, device: fakeDevice([]) }, config).computeDistance('', '', '', '')
    expect(calls[0].req.url).toContain('origin=,&destination=,&')
  })

  it('defaults to the configured base and key', async () => {
    const { net, calls } = fakeNet()
    void new RouteLookup({ net, device: fakeDevice([]) }).computeDistance(1, 2, 3, 4)
    expect(calls[0].req.url).toBe(
      '/amap/v3/direction/driving?origin=2,1&destination=4,3&extensions=all' +
        '&key=00000000000000000000000000000000&radius=100',
    )
  })
})

describe('distance', () => {
  it('converts and rounds', () => {
    expect(routeKm(987)).toBe(0.987)
    expect(routeKm(1234567)).toBe(1234.567)
    // Metres become kilometres with at most seven decimals: 0.98765432 ends as 0.9876543. The
    // dropped digit is 2, so this line alone cannot tell cutting from rounding.
    expect(routeKm(987.65432)).toBe(0.9876543)
    // Cut, not rounded: the next digit is 9.
    expect(routeKm(1234.56789)).toBe(1.2345678)
    // One degree of longitude along the equator. The next line swaps the two points, so the sign
    // of the difference must not matter.
    expect(straightLineKm(0, 0, 0, 1)).toBe(111.3195)
    expect(straightLineKm(0, 1, 0, 0)).toBe(111.3195)
    expect(straightLineKm(30, 120, 30, 120)).toBe(0)
    // Beijing to Shanghai, about 1067 km by air
    expect(straightLineKm(39.908722, 116.397499, 31.230416, 121.473701)).toBeCloseTo(1068, -1)
  })

  // A null `expected` means nothing was found. The count has to be the string "1", as the number 1
  // is turned down, while a reply with no `status` field is still accepted. Empty paths with a
  // good count fall back to the straight line, 111.3195 km for the points used below.
  const cases: { what: string; reply: unknown; status?: number; expected: number | null }[] = [
    {
      what: 'first path in metres',
      reply: { count: '1', route: { paths: [{ distance: '987' }, { distance: '5' }] } },
      expected: 0.987,
    },
    {
      what: 'a path length whose next digit would round up is cut',
      reply: { count: '1', route: { paths: [{ distance: '1234.56789' }] } },
      expected: 1.2345678,
    },
    { what: 'empty paths: straight line', reply: { count: '1', route: { paths: [] } }, expected: 111.3195 },
    {
      what: 'count "0"',
      reply: { status: '1', count: '0', route: { paths: [{ distance: '987' }] } },
      expected: null,
    },
    {
      what: 'count as a number',
      reply: { count: 1, route: { paths: [{ distance: '987' }] } },
      expected: null,
    },
    { what: 'no route', reply: { count: '1' }, expected: null },
    { what: 'paths not a list', reply: { count: '1', route: { paths: {} } }, expected: null },
    {
      what: 'distance not a number',
      reply: { count: '1', route: { paths: [{ distance: 'far' }] } },
      expected: null,
    },
    {
      what: 'refused key',
      reply: { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' },
      expected: null,
    },
    { what: 'not JSON', reply: '<html>502</html>', expected: null },
    {
      what: 'HTTP 500',
      reply: { count: '1', route: { paths: [{ distance: '987' }] } },
      status: 500,
      expected: null,
    },
  ]
  it.each(cases)('$what', async ({ reply, status, expected }) => {
    const { net, answer } = fakeNet()
    const done = new RouteLookup({ net, device: fakeDevice([]) }, config).computeDistance(0, 0, 0, 1)
    // Cases without a status pass undefined here, which makes the default of 200 apply.
    answer(0, reply, status)
    expect(await done).toBe(expected)
  })

  it('finds nothing when empty coordinates leave no straight line to fall back on', async () => {
    const { net, answer } = fakeNet()
    const done = new RouteLookup({ net, device: fakeDevice([]) }, config).computeDistance('', '', 0, 1)
    // The same reply gives 111.3195 in the table above, so the null here comes from the empty
    // coordinates.
    answer(0, { count: '1', route: { paths: [] } })
    expect(await done).toBeNull()
  })

  it('finds nothing on a transport failure', async () => {
    const { net, calls } = fakeNet()
    const done = new RouteLookup({ net, device: fakeDevice([]) }, config).computeDistance(0, 0, 0, 1)
    calls[0].reject(new Error('timeout'))
    await expect(done).resolves.toBeNull()
  })

  it('answers only the latest request; an overtaken one finds nothing', async () => {
    const { net, answer } = fakeNet()
    const route = new RouteLookup({ net, device: fakeDevice([]) }, config)
    const first = route.computeDistance(0, 0, 0, 1)
    const second = route.computeDistance(0, 0, 0, 1)
    // The second request is answered first, and the lengths differ so the results can be told
    // apart: 2000 m gives 2, and the late 1000 m must give null instead of 1.
    answer(1, { count: '1', route: { paths: [{ distance: '2000' }] } })
    answer(0, { count: '1', route: { paths: [{ distance: '1000' }] } })
    expect(await Promise.all([first, second])).toEqual([null, 2])
  })
})

describe('choosing an end', () => {
  // Runs one choice from chooser to reply, and returns the lookup as well so that tests can check
  // which end was kept.
  async function choose(kind: 'departure' | 'target', reply: unknown, status = 200) {
    const { net, answer } = fakeNet()
    const route = new RouteLookup({ net, device: fakeDevice([spot(23.1, 113.3)]) }, config)
    const done = route.chooseEnd(kind)
    await flush()
    answer(0, reply, status)
    return { route, found: await done }
  }
  // An empty list stands for a missing value and must add nothing to the text. In the first case
  // both an AOI and a POI are present, and only the AOI name may be appended.
  it.each([
    {
      what: 'the first AOI name ends the address',
      reply: regeo(
        guangzhou,
        [{ name: '天河城' }, { name: '其他' }],
        [{ name: 'x', address: '天河路208号' }],
      ),
      city: '广东省广州市天河区',
      address: '天河南街道天河路208号天河城',
    },
    {
      what: 'without AOIs the first POI address does',
      reply: regeo(guangzhou, [], [{ name: '天河城', address: '体育西路' }]),
      city: '广东省广州市天河区',
      address: '天河南街道天河路208号体育西路',
    },
    {
      what: 'with neither, township, street and number only',
      reply: regeo(guangzhou),
      city: '广东省广州市天河区',
      address: '天河南街道天河路208号',
    },
    {
      what: 'a municipality sends city as an empty list',
      reply: regeo({
        province: '北京市',
        city: [],
        district: '东城区',
        township: '东华门街道',
        streetNumber: { street: '东长安街', number: [] },
      }),
      city: '北京市东城区',
      address: '东华门街道东长安街',
    },
    {
      what: 'a far point has empty lists everywhere',
      reply: regeo({
        province: [],
        city: [],
        district: [],
        township: [],
        streetNumber: { street: [], number: [] },
      }),
      city: '',
      address: '',
    },
  ])('$what', async ({ reply, city, address }) => {
    const { route, found } = await choose('departure', reply)
    expect(found).toEqual({ city, address, point })
    expect(route.departure).toEqual(point)
    expect(route.target).toBeNull()
  })

  it('keeps the point of the target end as the target', async () => {
    const { route, found } = await choose('target', regeo(guangzhou, [{ name: '天河城' }]))
    expect(found).toEqual({ city: '广东省广州市天河区', address: '天河南街道天河路208号天河城', point })
    expect([route.departure, route.target]).toEqual([null, point])
  })

  // The 403 case carries a body that would otherwise succeed, so the HTTP status alone has to turn
  // it down.
  it.each([
    { what: 'refused', reply: { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' }, status: 200 },
    { what: 'HTTP 403', reply: regeo(guangzhou), status: 403 },
    { what: 'not JSON', reply: 'oops', status: 200 },
    { what: 'no address component', reply: { status: '1', regeocode: { aois: [] } }, status: 200 },
    { what: 'regeocode a list', reply: { status: '1', regeocode: [] }, status: 200 },
  ])('finds nothing when the reply is $what', async ({ reply, status }) => {
    const { route, found } = await choose('departure', reply, status)
    expect(found).toBeNull()
    // The chooser did return a spot, so null here shows that a point is kept only once its address
    // has been found.
    expect(route.departure).toBeNull()
  })

  it('asks nothing when the chooser is cancelled, and survives a failing chooser', async () => {
    const { net, calls } = fakeNet()
    expect(
      await new RouteLookup({ net, device: fakeDevice([null]) }, config).chooseEnd('departure'),
    ).toBeNull()
    const broken = { chooseLocation: () => Promise.reject(new Error('no map')) } as unknown as Device
    expect(await new RouteLookup({ net, device: broken }, config).chooseEnd('departure')).toBeNull()
    // Both lookups share this net, so one check covers the cancelled and the failing chooser.
    expect(calls).toHaveLength(0)
  })

  it('keeps the end unchanged on a transport failure', async () => {
    const { net, calls } = fakeNet()
    const route = new RouteLookup({ net, device: fakeDevice([spot(1, 2)]) }, config)
    const done = route.chooseEnd('departure')
    await flush()
    calls[0].reject(new Error('offline'))
    expect(await done).toBeNull()
    expect(route.departure).toBeNull()
  })

  // The flush after each call fixes the indexes: 0 and 1 are the two departure choices, 2 is the
  // target. The overtaken request 0 is answered last, when it would overwrite the newer departure
  // if it still counted. The target's answer must survive as well, so overtaking is judged
  // separately for each end.
  it('lets only the latest choice for one end count, whatever order the answers come in', async () => {
    const { net, answer } = fakeNet()
    const route = new RouteLookup(
      { net, device: fakeDevice([spot(39.9, 116.4), spot(23.1, 113.3), spot(31.2, 121.5)]) },
      config,
    )
    const first = route.chooseEnd('departure')
    await flush()
    const second = route.chooseEnd('departure')
    await flush()
    const other = route.chooseEnd('target')
    await flush()
    answer(1, regeo(guangzhou))
    answer(2, regeo({ ...guangzhou, province: '上海市', city: [], district: '黄浦区' }))
    answer(0, regeo({ ...guangzhou, province: '北京市', city: [], district: '东城区' }))
    const [a, b, c] = await Promise.all([first, second, other])
    expect([a, b?.city, c?.city]).toEqual([null, '广东省广州市天河区', '上海市黄浦区'])
    expect(route.departure).toEqual(point)
  })
})

describe('inside a reactive screen model', () => {
  it('reaches a kit with private class fields through the model proxy, and keeps the point reactively', async () => {
    // Vue wraps nested objects in proxies when they are read through the model, and reading
    // `#reply` with a proxy as `this` throws a TypeError. The lookup therefore has to call
    // `request` on the raw object.
    class PrivateNet {
      #reply = JSON.stringify(regeo(guangzhou, [{ name: '天河城' }]))
      async request(): Promise<NetReply> {
        return { status: 200, text: this.#reply }
      }
    }
    const model = reactive({
      route: new RouteLookup(
        { net: new PrivateNet() as unknown as Net, device: fakeDevice([spot(23.1, 113.3)]) },
        config,
      ),
    })
    const seen: unknown[] = []
    // With sync flushing the effect runs at once on each change, so `seen` records every value in
    // turn: null from the first run, then the point. A write that bypassed the proxy would leave
    // only the null.
    watchEffect(() => seen.push(model.route.departure), { flush: 'sync' })
    expect((await model.route.chooseEnd('departure'))?.city).toBe('广东省广州市天河区')
    expect(seen).toEqual([null, point])
  })
})
