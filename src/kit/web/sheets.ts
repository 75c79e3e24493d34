// Small sheets the web kit shows by itself, outside any screen.
import { createApp, h, ref } from 'vue'
import { ActionSheet, type PopupProps } from 'vant'
import { showConfirmDialog as vantConfirm } from './dialog'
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

// WeChat's green, darkened enough to carry text on the dialog's white (4.8:1).
const WECHAT_GREEN_TEXT = '#06803f'

export function showConfirmDialog(title: string, message: string, confirmText: string): Promise<boolean> {
  return vantConfirm({
    title,
    message,
    confirmButtonText: confirmText,
    confirmButtonColor: WECHAT_GREEN_TEXT,
  }).then(
    () => true,
    () => false,
  )
}
