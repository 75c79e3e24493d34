// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import RouteMap from './RouteMap.vue'

describe('route picture', () => {
  it('shows the picture with the distance; one that fails to load goes and comes back for a new route', async () => {
    const w = mount(RouteMap, { props: { src: '/amap/a', from: '上海市', to: '北京市', distance: 1200 } })
    expect(w.find('img').attributes('alt')).toBe('路线示意：上海市至北京市')
    expect(w.text()).toBe('全程约1200公里')
    // The error event is dispatched by hand, so the test needs no real image request.
    await w.find('img').trigger('error')
    expect(w.find('[data-test=route-map]').exists()).toBe(false)
    // A failure belongs to one address: a changed src must clear it, or the picture would stay
    // hidden for each later route.
    await w.setProps({ src: '/amap/b' })
    expect(w.find('img').attributes('src')).toBe('/amap/b')
    w.unmount()
  })

  // Without an address the whole block is absent; without a distance only the caption is, so a
  // missing number never reads as 0 kilometres.
  it.each([
    ['no address', { src: '' }, false, ''],
    ['no distance', { src: '/amap/a', distance: null }, true, ''],
  ])('%s', (_name, props, shown, text) => {
    const w = mount(RouteMap, { props })
    expect(w.find('[data-test=route-map]').exists()).toBe(shown)
    expect(w.text()).toBe(text)
    w.unmount()
  })
})
