// Where the build puts Vant's icon font (build/vantIcons.ts), so the app can fetch it ahead of need.
export const ICON_FONT_URL = '/static/fonts/vant-icon.woff2'
export const ICON_FONT_FAMILY = 'vant-icon'
