// Small sheets the web kit shows by itself, outside any screen.
import { createApp, h, ref } from 'vue'
import { ActionSheet, type PopupProps } from 'vant'
import 'vant/es/action-sheet/style'

/** Resolves with the index picked, or null on cancel. */
export function showActionSheet(title: string, names: string[]): Promise<number | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    let result: number | null = null
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          title,
          // The sheet's name, and one for the overlay that closes it when tapped.
          'aria-label': title,
          overlayProps: { 'aria-label': '关闭' } as PopupProps['overlayProps'],
          cancelText: '取消',
          closeOnClickAction: true,
          actions: names.map((name, i) => ({ name, 'data-test': `wechat-identity-${i}` })),
          'onUpdate:show': (value: boolean) => (show.value = value),
          onSelect: (_action: unknown, index: number) => (result = index),
          onClosed: () => {
            app.unmount()
            host.remove()
            resolve(result)
          },
        }),
    })
    app.mount(host)
  })
}
