// Texts of times for the fields the app shows as received.
const CHINA_OFFSET_MS = 8 * 3600 * 1000

const two = (n: number) => String(n).padStart(2, '0')

/** "YYYY-MM-DD HH:mm:ss" in China time, whatever the server's own zone. */
export function chinaDateTime(ms: number | null | undefined): string | null {
  if (ms === null || ms === undefined) return null
  const d = new Date(ms + CHINA_OFFSET_MS)
  return (
    `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ` +
    `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`
  )
}

export function chinaDateStamp(ms: number): string {
  const d = new Date(ms + CHINA_OFFSET_MS)
  return `${d.getUTCFullYear()}${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}`
}
