import { closeToast, showLoadingToast, showToast } from 'vant'
// The toast's own styles without the icon font's sheet (its 250 glyph rules): notices draw their marks
// from notices.css, and the screens that use icons bring that sheet themselves.
import 'vant/es/style/base.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'
import type { ToastOptions } from 'vant'
import type { Ui, WaitingDialog } from '../types'
import './notices.css'
import { ICON_FONT_FAMILY, ICON_FONT_URL } from './iconFont'

// Vant keeps one toast: a new notice takes the place of a loading indicator, so a screen whose request
// was refused is never left behind a blocking spinner.
//
// Taps are blocked by a transparent overlay rather than Vant's forbidClick, which marks <body> and so
// makes the browser restyle every element of every open screen each time a spinner comes or goes.
// Vant gives a notice the dialog role with no name; it is a status message, read out when it appears.
const STATUS = { role: 'status', 'aria-live': 'polite' } as ToastOptions
const BLOCKING = { ...STATUS, duration: 0, overlay: true, overlayStyle: { background: 'transparent' } }

// Marks drawn by notices.css, not by the icon font (see there).
const MARK = { iconPrefix: 'notice-mark' }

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

/** The icon font, which the browser would fetch only when a screen first draws an icon. */
function iconFont(): Promise<void> {
  if (typeof FontFace === 'undefined') return Promise.resolve()
  const face = new FontFace(ICON_FONT_FAMILY, `url(${ICON_FONT_URL}) format("woff2")`)
  return face.load().then((loaded) => void document.fonts.add(loaded))
}

/**
 * Fetches what the failure paths show (the modal's code) and the icon font the next screens draw with,
 * so that they work once the network does not.
 */
export function prepareFailureUi(): Promise<void> {
  return Promise.all([
    dialogModule().catch((error: unknown) => console.error('dialog code failed to load', error)),
    iconFont().catch((error: unknown) => console.error('icon font failed to load', error)),
  ]).then(() => {})
}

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
          ...MARK,
          icon: icon === 'success' ? 'success' : 'fail',
        })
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
    previewImages(urls, start) {
      if (!urls.length) return
      void import('./preview')
        .then((m) => m.previewImages(urls, start))
        .catch((error: unknown) => console.error('picture viewer failed to load', error))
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
