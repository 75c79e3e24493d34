// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { Picker } from 'vant'
import RegionPicker from './RegionPicker.vue'
import { RegionPicker as RegionPickerState } from '@/lib/regionPicker'
import { regionTableA } from '@/lib/regions/tableA'

// Node cannot load the component's stylesheets; they play no part in what is checked here.
vi.mock('vant/es/picker/style', () => ({}))
vi.mock('vant/es/popup/style', () => ({}))

/**
 * Kept at module level so that afterEach can unmount whatever the last test opened, even when an
 * assertion failed halfway.
 */
let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

/**
 * Teleport is stubbed so that the popup's content stays inside the wrapper, where find and text
 * can reach it. picker() looks the widget up again on each call, so props read after a tick are
 * the current ones.
 */
function open(state = new RegionPickerState(regionTableA)) {
  wrapper = mount(RegionPicker, {
    props: { show: true, picker: state, title: '出发城市' },
    global: { stubs: { teleport: true, transition: false } },
  })
  return { wrapper, state, picker: () => wrapper!.findComponent(Picker) }
}

/**
 * The payload of Vant's change event, with the values and options left empty: these tests describe
 * a turn by its column and row indexes alone.
 */
const change = (columnIndex: number, selectedIndexes: number[]) => ({
  columnIndex,
  selectedIndexes,
  selectedValues: [],
  selectedOptions: [],
})

describe('RegionPicker widget', () => {
  it('shows the picker columns as Vant options selected by name', () => {
    const { picker } = open()
    const cols = picker().props('columns') as { text: string; value: string }[][]
    expect(cols[0]).toHaveLength(34)
    expect(cols[1]).toEqual([{ text: '市辖区', value: '市辖区' }])
    expect(picker().props('modelValue')).toEqual(['北京', '市辖区'])
    expect(wrapper!.text()).toContain('出发城市')
  })

  // Row 4 of the first column is 广东. The state answers with that province's cities, and the
  // selected names must follow, or the picker would keep a city that is not in its new column.
  it('turns the first column into a rebuilt second column at its top row', async () => {
    const { picker, state } = open()
    picker().vm.$emit('change', change(0, [4, 0]))
    await nextTick()
    expect(state.selection).toEqual([4, 0])
    const cols = picker().props('columns') as { text: string }[][]
    expect(cols[1].slice(0, 2).map((o) => o.text)).toEqual(['广州', '深圳'])
    expect(picker().props('modelValue')).toEqual(['广东', '广州'])
  })

  it('leaves the selection alone when only the second column turns', async () => {
    const { picker, state } = open()
    picker().vm.$emit('change', change(0, [4, 0]))
    // The event reports row 3 of the second column, yet the state must still hold row 0 there:
    // only turns of the first column are written to it.
    picker().vm.$emit('change', change(1, [4, 3]))
    await nextTick()
    expect(state.selection).toEqual([4, 0])
  })

  it('emits the confirmed choice from the toolbar button and closes', async () => {
    const { wrapper, picker } = open()
    picker().vm.$emit('change', change(0, [4, 0]))
    await nextTick()
    await wrapper.get('[data-test="region-confirm"]').trigger('click')
    await nextTick()
    // The outer list has one entry per emit and the inner one holds its arguments, so this also
    // proves that confirm fired exactly once.
    expect(wrapper.emitted('confirm')).toEqual([[{ province: '广东', city: '广州', indexes: [4, 0] }]])
    expect(wrapper.emitted('update:show')).toEqual([[false]])
  })

  it('emits cancel from the toolbar button and closes', async () => {
    const { wrapper } = open()
    await wrapper.get('[data-test="region-cancel"]').trigger('click')
    expect(wrapper.emitted('cancel')).toHaveLength(1)
    expect(wrapper.emitted('update:show')).toEqual([[false]])
    expect(wrapper.emitted('confirm')).toBeUndefined()
  })
})
