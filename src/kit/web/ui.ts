import { closeToast, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style'
import type { ToastOptions } from 'vant'
import type { Ui, WaitingDialog } from '../types'
import './notices.css'

// Vant keeps one toast: a new notice takes the place of a loading indicator, so a screen whose request
// was refused is never left behind a blocking spinner.
//
// Taps are blocked by a transparent overlay rather than Vant's forbidClick, which marks <body> and so
// makes the browser restyle every element of every open screen each time a spinner comes or goes.
// Vant gives a notice the dialog role with no name; it is a status message, read out when it appears.
const STATUS = { role: 'status', 'aria-live': 'polite' } as ToastOptions
const BLOCKING = { ...STATUS, duration: 0, overlay: true, overlayStyle: { background: 'transparent' } }

export function createWebUi(): Ui {
  return {
    toast({ title, icon = 'none', duration = 1500, mask = false }) {
      const blocking = mask ? { overlay: true, overlayStyle: BLOCKING.overlayStyle } : {}
      if (icon === 'loading') showLoadingToast({ ...BLOCKING, message: title, duration })
      else if (icon === 'none') showToast({ ...STATUS, ...blocking, message: title, duration })
      else
        showToast({
          ...STATUS,
          ...blocking,
          message: title,
          duration,
          icon: icon === 'success' ? 'success' : 'fail',
        })
    },
    hideToast: () => closeToast(),
    showLoading(title) {
      showLoadingToast({ ...BLOCKING, message: title })
    },
    hideLoading: () => closeToast(),
    async confirm({ title, content, showCancel = true, confirmText = '确定', cancelText = '取消' }) {
      const { showConfirmDialog, showDialog } = await import('./dialog')
      const options = {
        title,
        message: content,
        confirmButtonText: confirmText,
        cancelButtonText: cancelText,
        confirmButtonColor: 'var(--brand-text)',
        // Vant labels the dialog by an id equal to its title, which no element has.
        'aria-label': title || content,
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
