import type { PopupProps } from 'vant'

/** Vant makes a popup's tap-to-close overlay a button with no name: this is its name. */
export const CLOSING_OVERLAY = { 'aria-label': '关闭' } as PopupProps['overlayProps']
