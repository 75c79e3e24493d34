// Names and roles that Vant leaves out of its popups and pickers, for screen readers.
import type { Directive } from 'vue'
import type { PopupProps } from 'vant'

/** Vant makes a popup's tap-to-close overlay a button with no name: this is its name. */
export const CLOSING_OVERLAY = { 'aria-label': '关闭' } as PopupProps['overlayProps']

/**
 * On a Vant Picker: each column is a <ul> whose rows are buttons, which a screen reader announces as
 * a broken list. The columns become plain groups of those buttons.
 */
export const vPickerColumns: Directive<HTMLElement> = {
  mounted: markColumns,
  updated: markColumns,
}

function markColumns(picker: HTMLElement) {
  for (const column of picker.querySelectorAll('ul.van-picker-column__wrapper')) {
    column.setAttribute('role', 'none')
  }
}
