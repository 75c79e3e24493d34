// One row's slot of the list component. Being a component of its own, a row is drawn again only when its
// record, its place or the windowing changes, or when something it shows changes (read while drawing
// it): a page landing below leaves the rows already drawn alone.
import { defineComponent, h, type PropType, type VNode } from 'vue'

export default defineComponent({
  name: 'PagedRow',
  props: {
    tag: { type: String, required: true },
    row: { type: null as unknown as PropType<unknown>, required: true },
    index: { type: Number, required: true },
    /** Windowed: the slot holds its row's margin, so that measuring it gives the whole step. */
    windowed: { type: Boolean, required: true },
    attrs: { type: Object as PropType<Record<string, unknown>>, default: undefined },
    /** Given the slot's element, for its height. */
    measure: { type: Function as PropType<(el: unknown) => void>, required: true },
    draw: {
      type: Function as PropType<(row: unknown, index: number) => VNode[] | undefined>,
      required: true,
    },
  },
  setup(props) {
    return () =>
      h(
        props.tag,
        {
          ref: props.measure,
          'data-index': props.index,
          class: { 'list-slot': props.windowed },
          ...props.attrs,
        },
        props.draw(props.row, props.index),
      )
  },
})
