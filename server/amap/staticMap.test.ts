// The route picture end to end: the app's lookups against the stand-in's geocoding and static map.
import Fastify from 'fastify'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { RouteMap, routeMapUrl } from '../../src/amap/routeMap'
import type { Net, NetRequest } from '../../src/kit/types'
import { amapStandIn } from './index'

const KEY = '0123456789abcdef0123456789abcdef'
const CONFIG = { base: '/amap', key: KEY }
const app = Fastify()
/**
 * Filled by `net` alone, before each request is answered; pictures fetched through `picture` go
 * straight to the server and are not counted.
 */
const asked: string[] = []

// The app's requests, answered by the stand-in.
const net = {
  async request(req: NetRequest) {
    asked.push(req.url)
    // `inject` runs the request inside Fastify without a socket, which is why CONFIG can use a
    // bare path as its base.
    const res = await app.inject({ method: 'GET', url: req.url, headers: req.headers })
    return { status: res.statusCode, text: res.body }
  },
} as unknown as Net

beforeAll(async () => {
  await app.register(amapStandIn, { key: KEY })
  await app.ready()
})
afterAll(() => app.close())

const picture = (url: string) => app.inject({ method: 'GET', url })

describe('the route picture', () => {
  it('marks both ends found for the city texts, draws the line and names the cities, and nothing else', async () => {
    const url = await routeMapUrl(net, '广东省广州市天河区', '北京市朝阳区', CONFIG)
    expect(url).toMatch(
      /^\/amap\/v3\/staticmap\?size=345\*130&scale=2&markers=mid,0xFF8A00,A:113\.\d+,23\.\d+%7C/,
    )
    const res = await picture(url)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/)
    const svg = res.body
    // One circle is drawn per marker and one polyline for the whole path, so these counts show
    // that both ends were placed and joined once.
    expect(svg.match(/<circle /g)).toHaveLength(2)
    expect(svg.match(/<polyline /g)).toHaveLength(1)
    expect(svg).toContain('>广州市<')
    expect(svg).toContain('>北京市<')
    // A plain schematic: no outline of any land or border, just the ground, the line and the marks.
    expect(svg).not.toMatch(/<path|<polygon/)
    // The size asked for times the scale: 345 × 2 = 690 and 130 × 2 = 260.
    expect(svg).toMatch(/width="690" height="260"/)
  })

  it.each([
    ['an end the service cannot place', '火星市', '北京市朝阳区'],
    ['an empty end', '', '北京市朝阳区'],
    ['an end that is no text', null, '北京市朝阳区'],
  ])('%s gives no picture', async (_name, from, to) => {
    expect(await routeMapUrl(net, from, to, CONFIG)).toBe('')
  })

  it('a wrong key gives no picture; the stand-in refuses the key on both services', async () => {
    expect(await routeMapUrl(net, '上海市浦东新区', '北京市朝阳区', { ...CONFIG, key: 'f'.repeat(32) })).toBe(
      '',
    )
    // Built with the accepted key and changed afterwards, so the geocoding succeeds and the
    // refusal can come only from the static map.
    const good = await routeMapUrl(net, '上海市浦东新区', '北京市朝阳区', CONFIG)
    const res = await picture(good.replace(KEY, 'f'.repeat(32)))
    expect(res.json()).toMatchObject({ status: '0', info: 'INVALID_USER_KEY' })
  })

  // Each query is sent with the accepted key, so the parameters alone cause the refusal; 2000, for
  // instance, exceeds the 1024 limit on a side.
  it.each([
    ['no size', 'markers=mid,,A:116.4,39.9'],
    ['a size beyond the limit', 'size=2000*100&markers=mid,,A:116.4,39.9'],
    ['a point out of range', 'size=100*100&markers=mid,,A:200,39.9'],
    ['nothing to draw', 'size=100*100'],
  ])('refuses a static map with %s', async (_name, query) => {
    const res = await picture(`/amap/v3/staticmap?${query}&key=${KEY}`)
    expect(res.json()).toMatchObject({ status: '0', info: 'INVALID_PARAMS' })
  })

  it('a screen asks again only when the route changes, and keeps the answer of the latest', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const map = new RouteMap({ net }, CONFIG)
    // The list is shared by the whole file, so earlier tests' requests must be dropped before
    // counting.
    asked.length = 0
    map.show('上海市浦东新区', '浙江省杭州市西湖区')
    map.show('上海市浦东新区', '浙江省杭州市西湖区')
    await vi.waitFor(() => expect(map.src).not.toBe(''))
    // One lookup for each end: the second, identical `show` added none, although it came before
    // the first was answered.
    expect(asked).toHaveLength(2)
    map.show('火星市', '浙江省杭州市西湖区')
    // The previous wait left `src` non-empty, so an empty value here shows that the failed route
    // replaced the old picture.
    await vi.waitFor(() => expect(map.src).toBe(''))
  })
})
