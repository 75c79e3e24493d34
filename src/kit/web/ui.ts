import { closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import type { Ui, WaitingDialog } from '../types'

// Vant keeps one toast: a new notice takes the place of a loading indicator, so a screen whose request
// was refused is never left behind a blocking spinner.
export function createWebUi(): Ui {
  return {
    toast({ title, icon = 'none', duration = 1500 }) {
      if (icon === 'loading') showLoadingToast({ message: title, duration, forbidClick: true })
      else if (icon === 'none') showToast({ message: title, duration })
      else showToast({ message: title, duration, icon: icon === 'success' ? 'success' : 'fail' })
    },
    hideToast: () => closeToast(),
    showLoading(title) {
      showLoadingToast({ message: title, duration: 0, forbidClick: true })
    },
    hideLoading: () => closeToast(),
    confirm({ title, content, showCancel = true, confirmText = '确定', cancelText = '取消' }) {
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
      const toast = showLoadingToast({ message: title, duration: 0, forbidClick: true })
      return {
        setTitle: (text) => void (toast.message = text),
        close: () => toast.close(),
      }
    },
  }
}
