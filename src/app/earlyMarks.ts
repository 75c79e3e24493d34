// Where a row's texts stand in the home tab's built first frame: the build renders each text as its
// field's marker (earlyTemplate.ts) and the page head puts the value in its place (earlyFrame.ts).
// Imports here carry their extension: the page head's script is bundled outside Vite.

export const marker = (field: string) => `\u{E000}${field}\u{E001}`
export const MARKERS = /\u{E000}(\w+)\u{E001}/gu
export const FOOTER_FIELD = 'footer'

/** Where the build leaves the frame's markup in index.html. */
export const EARLY_TEMPLATE_ID = 'early-home-template'
export const EARLY_FRAME_ID = 'early-home'
