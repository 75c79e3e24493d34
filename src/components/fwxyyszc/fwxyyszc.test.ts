// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import Fwxyyszc from './fwxyyszc.vue'

describe('fwxyyszc', () => {
  it('shows the title and the two paragraphs', () => {
    const w = mount(Fwxyyszc)
    expect(w.find('.consent__title').text()).toBe('服务协议和隐私政策')
    const paras = w.findAll('.consent__para').map((p) => p.text())
    // The count guards the two index reads below and catches a paragraph added or lost.
    expect(paras).toHaveLength(2)
    expect(paras[0]).toMatch(/加粗并加下划线/)
    expect(paras[1]).toContain('《用户协议》和《隐私政策》')
  })

  // The component only emits the path and leaves the navigation to its parent, so the event is
  // what is checked.
  it.each([
    ['consent-agreement', '《用户协议》', '/pages/mine/guyumine/yonghuxieyi/yonghuxieyi'],
    ['consent-privacy', '《隐私政策》', '/pages/mine/guyumine/yinsizhengce/yinsizhengce'],
  ])('%s asks to open its screen on tap and on Enter', async (tag, label, path) => {
    const w = mount(Fwxyyszc)
    const link = w.find(`[data-test="${tag}"]`)
    expect(link.text()).toBe(label)
    await link.trigger('click')
    // A dispatched keydown brings no click of its own, so the second emitted path can only come
    // from a key handler.
    await link.trigger('keydown', { key: 'Enter' })
    expect(w.emitted('open')).toEqual([[path], [path]])
  })
})
