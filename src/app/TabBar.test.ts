// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import TabBar from './TabBar.vue'

let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

const sources = (w: VueWrapper, selector: string) =>
  w
    .find(selector)
    .findAll('img')
    .map((img) => img.attributes('src'))

describe('tab bar', () => {
  it('draws both tabs with their two icons and the middle button with its two, between them', () => {
    wrapper = mount(TabBar, { props: { active: 0, badges: ['', '3'] } })
    const order = wrapper.findAll('nav > button').map((b) => b.attributes('data-test'))
    expect(order).toEqual(['tab-0', 'tab-publish', 'tab-1'])
    expect(sources(wrapper, '[data-test=tab-0]')).toEqual([
      '/static/images/indexSelect.png',
      '/static/images/index.png',
    ])
    expect(sources(wrapper, '[data-test=tab-1]')).toEqual([
      '/static/images/mineSelect.png',
      '/static/images/mine.png',
    ])
    expect(sources(wrapper, '[data-test=tab-publish]')).toEqual([
      '/static/images/fabu.png',
      '/static/images/fabuSelect.png',
    ])
    expect(wrapper.find('[data-test=tab-publish]').text()).toBe('发布')
    expect(wrapper.find('[data-test=tab-badge-1]').text()).toBe('3')
    expect(wrapper.find('[data-test=tab-badge-0]').exists()).toBe(false)
  })

  it('the middle button raises its own event, the tabs their paths', async () => {
    wrapper = mount(TabBar, { props: { active: 1, badges: ['', ''] } })
    await wrapper.find('[data-test=tab-publish]').trigger('click')
    await wrapper.find('[data-test=tab-0]').trigger('click')
    expect(wrapper.emitted('middle')).toHaveLength(1)
    expect(wrapper.emitted('select')).toEqual([['pages/index/index']])
  })
})
