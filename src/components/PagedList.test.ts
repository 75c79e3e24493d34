// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick, reactive, type Component } from 'vue'
import PagedList from './PagedList.vue'
import { LoadState } from '@/app/loadState'

interface Row {
  id: number
  name: string
}

let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

/** A screen's list of `rows`, with how often each row was drawn, by id. */
function screen(rows: Row[]) {
  const state = reactive({
    list: { rows, footer: '' },
    load: new LoadState(() => undefined),
    empty: false,
    mark: '',
  })
  const drawn = new Map<number, number>()
  const View = defineComponent(
    () => () =>
      h('div', [
        h(
          // Drawn through a render function, the generic component is taken as any component.
          PagedList as Component,
          {
            list: state.list,
            rowKey: (row: Row) => row.id,
            estimate: 0.3,
            load: state.load,
            empty: state.empty,
            tag: 'main',
            'data-test': 'list',
          },
          {
            row: ({ row }: { row: Row }) => {
              drawn.set(row.id, (drawn.get(row.id) ?? 0) + 1)
              return h('article', { 'data-test': 'card' }, `${row.name}${state.mark}`)
            },
            empty: () => h('img', { 'data-test': 'empty', alt: '暂无数据' }),
            footer: ({ text }: { text: string }) => (text ? h('p', { 'data-test': 'footer' }, text) : null),
          },
        ),
      ]),
  )
  wrapper = mount(View)
  return { state, drawn, wrapper }
}

const rowsOf = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => ({ id: from + i, name: `豆豆${from + i}` }))

/** Where the slow-load line is: before the list's element, inside it after the rows, or nowhere. */
function loadLine(w: VueWrapper): string {
  const line = w.find('[data-test=load-slow]')
  if (!line.exists()) return 'none'
  return line.element.closest('main') ? 'below' : 'above'
}

describe('the list component', () => {
  it('says a load is slow above the list while it holds no rows, and below the rows once it does', async () => {
    const { state, wrapper: w } = screen([])
    state.load.slow = true
    await nextTick()
    expect(loadLine(w)).toBe('above')
    state.list.rows = rowsOf(1, 3)
    await nextTick()
    expect(loadLine(w)).toBe('below')
    expect(w.findAll('main [data-index]').map((el) => el.attributes('data-index'))).toEqual(['0', '1', '2'])
    expect(w.find('main').attributes('data-test')).toBe('list')
  })

  it('shows the empty picture in place of the list, and the footer below the rows', async () => {
    const { state, wrapper: w } = screen(rowsOf(1, 2))
    state.list.footer = '暂无更多数据'
    await nextTick()
    expect(w.find('main [data-test=footer]').text()).toBe('暂无更多数据')
    state.empty = true
    state.list.rows = []
    await nextTick()
    expect(w.find('[data-test=empty]').exists()).toBe(true)
    expect(w.find('main').exists()).toBe(false)
  })

  it('leaves the rows drawn alone when a page lands below, and draws a row again when what it shows changes', async () => {
    const { state, drawn, wrapper: w } = screen(rowsOf(1, 10))
    expect(drawn.get(1)).toBe(1)
    state.list.rows = [...state.list.rows, ...rowsOf(11, 20)]
    await nextTick()
    expect(w.findAll('[data-test=card]')).toHaveLength(20)
    expect(drawn.get(1)).toBe(1)
    expect(drawn.get(20)).toBe(1)
    state.mark = '（新）'
    await nextTick()
    expect(drawn.get(1)).toBe(2)
    expect(w.find('[data-test=card]').text()).toBe('豆豆1（新）')
  })
})
