/*
 * Drives the plugin through Fastify's inject, so requests reach its routes without a network port
 * being opened. One app, registered once with KEY, serves the whole suite; the routes keep no
 * state between requests, so the tests do not depend on one another's order. The first groups
 * query the routes directly and check the reply shapes. The last group puts RouteLookup in front
 * of the same routes through a small net adapter, so the app's own reading of the replies is
 * tested too.
 */
import Fastify from 'fastify'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { RouteLookup } from '../../src/amap'
import type { Device, Net, NetReply, NetRequest } from '../../src/kit/types'
import { places } from '../../src/lib/gazetteer'
import { amapStandIn } from './index'

const KEY = '0123456789abcdef0123456789abcdef'
const app = Fastify()

// Awaiting both steps makes a failure while the plugin loads show up here instead of in the first
// test that sends a request.
beforeAll(async () => {
  await app.register(amapStandIn, { key: KEY })
  await app.ready()
})
afterAll(() => app.close())

// Sent as the app sends them, text content type included.
async function get(path: string, query: Record<string, string>) {
  const res = await app.inject({
    method: 'GET',
    url: path,
    query,
    headers: { 'Content-Type': 'application/text' },
  })
  return { status: res.statusCode, body: res.json() }
}

/**
 * The location text has longitude first, as the service takes it. The key has a default so that
 * the refusal tests can pass another one.
 */
const regeo = (location: string, key = KEY) =>
  get('/amap/v3/geocode/regeo', { output: 'JSON', location, key, radius: '100', extensions: 'all' })
const driving = (origin: string, destination: string, key = KEY) =>
  get('/amap/v3/direction/driving', { origin, destination, extensions: 'all', key, radius: '100' })

describe('key check', () => {
  it.each([
    ['wrong', 'f'.repeat(32)],
    ['shorter', KEY.slice(1)],
    ['empty', ''],
  ])('refuses a %s key on both services', async (_what, key) => {
    // The wrong key is 32 characters like KEY, so it gets as far as the byte comparison. The
    // 31-character and empty keys are turned away by the length check before it.
    for (const res of [
      await regeo('113.322606,23.132457', key),
      await driving('116.4,39.9', '121.5,31.2', key),
    ]) {
      // A refusal is still HTTP 200, so callers have to read the status field in the body to
      // notice it.
      expect(res.status).toBe(200)
      // toEqual is exact: a key refusal from the driving route carries no count field, unlike its
      // refusal of bad coordinates.
      expect(res.body).toEqual({ status: '0', info: 'INVALID_USER_KEY', infocode: '10001' })
    }
  })

  it('refuses a missing key', async () => {
    // With no key in the query the value is undefined, which fails the type check before any bytes
    // are compared.
    const res = await app.inject({ method: 'GET', url: '/amap/v3/geocode/regeo?location=116.4,39.9' })
    expect(res.json()).toMatchObject({ status: '0', info: 'INVALID_USER_KEY' })
  })
})

describe('reverse geocoding', () => {
  it('answers a point on a place with that place as AOI and POI', async () => {
    const { body } = await regeo('113.322606,23.132457')
    expect(body).toMatchObject({ status: '1', info: 'OK', infocode: '10000' })
    expect(body.regeocode.addressComponent).toMatchObject({
      province: '广东省',
      city: '广州市',
      district: '天河区',
      township: '天河南街道',
      streetNumber: { street: '天河路', number: '208号' },
    })
    expect(body.regeocode.aois[0].name).toBe('天河城')
    expect(body.regeocode.pois[0]).toMatchObject({ name: '天河城', address: '天河路208号' })
    // Inside a place its name takes the position of street and number, so 天河路208号 is absent from
    // this text although streetNumber holds it.
    expect(body.regeocode.formatted_address).toBe('广东省广州市天河区天河南街道天河城')
  })

  it('sends city as an empty list in a municipality and special region', async () => {
    for (const location of ['116.397499,39.908722', '114.168731,22.293878']) {
      const { body } = await regeo(location)
      // These places have an empty city in the gazetteer. The reply must turn that into a list,
      // because a client that expects text here would break on the real shape.
      expect(body.regeocode.addressComponent.city).toEqual([])
      expect(typeof body.regeocode.addressComponent.province).toBe('string')
    }
  })

  it('keeps a nearby place as POI only, and gives no AOI or POI further out', async () => {
    // about 3 km east of 天河城
    const nearby = (await regeo('113.352,23.1325')).body.regeocode
    // 3 km lies between the 1.5 km limit for an AOI and the 5 km limit for a POI, so just the
    // second list is filled.
    expect(nearby.aois).toEqual([])
    expect(nearby.pois[0].name).toBe('天河城')
    // about 30 km from anything, still in Guangdong
    const outside = (await regeo('113.6,23.3')).body.regeocode
    // 30 km is past the POI limit but within the 200 km region limit: the province survives while
    // township and street become empty lists.
    expect(outside).toMatchObject({ aois: [], pois: [] })
    expect(outside.addressComponent).toMatchObject({
      province: '广东省',
      township: [],
      streetNumber: { street: [], number: [] },
    })
  })

  it('answers a point far from every place with empty components', async () => {
    const { body } = await regeo('160.0,-40.0')
    // A point in the open sea is a successful lookup with nothing in it, not an error, so the
    // status stays '1'.
    expect(body.status).toBe('1')
    expect(body.regeocode).toMatchObject({ formatted_address: [], aois: [], pois: [] })
    expect(body.regeocode.addressComponent).toMatchObject({ province: [], city: [], district: [] })
  })

  it.each(['', ',', '116.4', 'abc,def', '200,30', '116.4,95', '116.4;39.9'])(
    'refuses location %j',
    async (location) => {
      // '200,30' and '116.4,95' have the right form and fail on range; the other inputs already
      // fail the pattern.
      expect((await regeo(location)).body).toEqual({ status: '0', info: 'INVALID_PARAMS', infocode: '20000' })
    },
  )

  it('finds every built-in place at its own coordinates', async () => {
    for (const place of places) {
      const { body } = await regeo(`${place.lng},${place.lat}`)
      // This also guards the gazetteer data: if two places shared the same coordinates, the search
      // would return the earlier one and the later one would fail here. The second argument puts
      // the place's name in the failure message.
      expect(body.regeocode.aois[0]?.name, place.name).toBe(place.name)
    }
  })
})

describe('driving', () => {
  it('gives the great circle times the road factor, in metres as text', async () => {
    // one degree of longitude on the equator: 111.195 km on the mean sphere
    const { body } = await driving('0,0', '1,0')
    expect(body).toMatchObject({ status: '1', info: 'OK', infocode: '10000', count: '1' })
    expect(body.route.paths).toHaveLength(1)
    // 111194.93 m times 1.25 is 138993.66, rounded to the text '138994'.
    expect(body.route.paths[0].distance).toBe(String(Math.round(111194.93 * 1.25)))
    expect(Number(body.route.paths[0].duration)).toBeGreaterThan(0)
  })

  it('gives Beijing to Shanghai a plausible road length and zero for the same point', async () => {
    const far = await driving('116.397499,39.908722', '121.473701,31.230416')
    // The straight line is about 1,068 km, and the road factor of 1.25 lifts it to about 1,335 km,
    // inside these bounds.
    expect(Number(far.body.route.paths[0].distance) / 1000).toBeGreaterThan(1300)
    expect(Number(far.body.route.paths[0].distance) / 1000).toBeLessThan(1400)
    const same = await driving('116.4,39.9', '116.4,39.9')
    expect(same.body.route.paths[0].distance).toBe('0')
  })

  it.each([
    [',', ','],
    ['116.4,39.9', ''],
    ['x,y', '121.5,31.2'],
    ['116.4,39.9', '121.5,-91'],
  ])('answers count "0" for origin %j and destination %j', async (origin, destination) => {
    const { body } = await driving(origin, destination)
    // One unreadable end is enough for a refusal. The count is checked because this refusal adds
    // it, and the missing route shows that no distance was made up for the other end.
    expect(body).toMatchObject({ status: '0', count: '0' })
    expect(body.route).toBeUndefined()
  })
})

describe('with the app lookups', () => {
  // Implements just the request method, hence the cast. It strips the made-up host so that the
  // path goes to inject, and hands the body back as unparsed text, leaving the parsing to the
  // lookup code.
  const net = {
    async request(req: NetRequest): Promise<NetReply> {
      const res = await app.inject({
        method: 'GET',
        url: req.url.replace('http://stand-in', ''),
        headers: req.headers,
      })
      return { status: res.statusCode, text: res.body }
    },
  } as unknown as Net

  it('fills both ends and the distance of a Beijing to Guangzhou note', async () => {
    // shift hands these out in call order, so departure must be chosen before target. Name and
    // address are blank, so the texts expected below have to come from the reverse geocoding
    // reply.
    const choices = [
      { latitude: 39.908722, longitude: 116.397499, name: '', address: '' },
      { latitude: 23.132457, longitude: 113.322606, name: '', address: '' },
    ]
    const device = { chooseLocation: async () => choices.shift() ?? null } as unknown as Device
    const route = new RouteLookup({ net, device }, { base: 'http://stand-in/amap', key: KEY })
    const departure = await route.chooseEnd('departure')
    const target = await route.chooseEnd('target')
    expect([departure, target]).toMatchObject([
      { city: '北京市东城区', address: '东华门街道东长安街天安门' },
      { city: '广东省广州市天河区', address: '天河南街道天河路208号天河城' },
    ])
    const { point: a } = departure!
    const { point: b } = target!
    // computeDistance takes latitude first, the reverse of the text form in the query. A swap
    // would send 116.4 as a latitude, which is out of range.
    const km = await route.computeDistance(a.latitude, a.longitude, b.latitude, b.longitude)
    // about 1890 km by air
    expect(km).toBeGreaterThan(2300)
    // 1,890 km times 1.25 is about 2,360 km, so the result is in kilometres although the service
    // answers in metres.
    expect(km).toBeLessThan(2450)
  })

  it('finds nothing when the key is wrong', async () => {
    const device = {
      chooseLocation: async () => ({ latitude: 39.9, longitude: 116.4, name: '', address: '' }),
    }
    const route = new RouteLookup(
      { net, device: device as unknown as Device },
      { base: 'http://stand-in/amap', key: 'x' },
    )
    // Keeps warnings from the refused lookups out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(await route.chooseEnd('departure')).toBeNull()
    expect(await route.computeDistance(39.9, 116.4, 23.1, 113.3)).toBeNull()
    // A failed lookup must leave the stored end as it was, null here, and not a half-filled one.
    expect(route.departure).toBeNull()
  })
})
