// Vant inlines its icon font into the icon CSS (and falls back to a font on an outside host). We serve
// the same font as a file of our own instead: the start-up CSS stays small, the font is fetched only
// when an icon is drawn, and nothing reaches outside hosts.
import type { Plugin } from 'vite'

import { ICON_FONT_URL } from '../src/kit/web/iconFont.ts'

export { ICON_FONT_URL }

export function vantIconFont(): Plugin {
  return {
    name: 'vant-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null
      const replaced = code.replace(
        /src:url\(data:font\/woff2[^)]*\)[^}]*\}/,
        `src:url(${ICON_FONT_URL}) format("woff2")}`,
      )
      if (replaced === code) this.error('Vant icon font rule not found: check the Vant version')
      return { code: replaced, map: null }
    },
  }
}
