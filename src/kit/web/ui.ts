import { closeToast, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style'
import type { Ui, WaitingDialog } from '../types'

// Vant keeps one toast: a new notice takes the place of a loading indicator, so a screen whose request
// was refused is never left behind a blocking spinner.
//
// Taps are blocked by a transparent overlay rather than Vant's forbidClick, which marks <body> and so
// makes the browser restyle every element of every open screen each time a spinner comes or goes.
const BLOCKING = { duration: 0, overlay: true, overlayStyle: { background: 'transparent' } }

// The notice marks are drawn here rather than taken from the icon font: a failure notice is most needed
// when the network is down, and the font may never have been fetched.
const mark = (path: string) =>
  'data:image/svg+xml,' +
  encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"><path d="${path}" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/></svg>`,
  )
export const SUCCESS_MARK = mark('M9 25l10 10 20-21')
export const ERROR_MARK = mark('M12 12l24 24M36 12L12 36')

type DialogModule = typeof import('./dialog')
let dialogs: Promise<DialogModule> | undefined
/** The modal's code, fetched once; a failed fetch is tried again next time. */
function dialogModule(): Promise<DialogModule> {
  dialogs ??= import('./dialog').catch((error: unknown) => {
    dialogs = undefined
    throw error
  })
  return dialogs
}

/** Fetches what the failure paths show, so that they work once the network does not. */
export function prepareFailureUi(): Promise<void> {
  return dialogModule().then(
    () => {},
    (error: unknown) => console.error('dialog code failed to load', error),
  )
}

export function createWebUi(): Ui {
  return {
    toast({ title, icon = 'none', duration = 1500 }) {
      if (icon === 'loading') showLoadingToast({ ...BLOCKING, message: title, duration })
      else if (icon === 'none') showToast({ message: title, duration })
      else showToast({ message: title, duration, icon: icon === 'success' ? SUCCESS_MARK : ERROR_MARK })
    },
    hideToast: () => closeToast(),
    showLoading(title) {
      showLoadingToast({ ...BLOCKING, message: title })
    },
    hideLoading: () => closeToast(),
    async confirm({ title, content, showCancel = true, confirmText = '确定', cancelText = '取消' }) {
      let module: DialogModule
      try {
        module = await dialogModule()
      } catch {
        // Offline before the modal's code arrived: the browser's own dialog still asks.
        const text = title ? `${title}\n${content}` : content
        if (!showCancel) return (window.alert(text), true)
        return window.confirm(text)
      }
      const { showConfirmDialog, showDialog } = module
      const options = {
        title,
        message: content,
        confirmButtonText: confirmText,
        cancelButtonText: cancelText,
        confirmButtonColor: '#ff8a00',
      }
      if (!showCancel) return showDialog(options).then(() => true)
      return showConfirmDialog(options).then(
        () => true,
        () => false,
      )
    },
    waiting(title): WaitingDialog {
      const toast = showLoadingToast({ ...BLOCKING, message: title })
      return {
        setTitle: (text) => void (toast.message = text),
        close: () => toast.close(),
      }
    },
  }
}
