/*
 * Checks the displayed time texts against fixed instants, mostly passing its own "now" so that
 * results do not depend on when the tests run. Relative texts are tried around the points where
 * their wording changes, and absolute ones by formatting, parsing and reading back.
 */
import { describe, expect, it } from 'vitest'
import { formatDateTime, formatRelativeTime, parseLocalDateTime } from './time'

// Reference instants are built with the local-time constructor, so the expected texts hold in any zone.
const NOW = new Date(2024, 5, 15, 12, 0, 0).getTime()
const S = 1000
const MIN = 60 * S
const H = 60 * MIN
const DAY = 24 * H

describe('formatRelativeTime', () => {
  // Rows sit on both sides of the switches in wording, such as 59 s and 60 s or 29 and 30 days.
  // Units are truncated, not rounded: 90 s is 1.5 minutes and reads as 1.
  it.each([
    ['0.5 s in the future', NOW + 500, '刚刚发表'],
    ['3 days in the future', NOW + 3 * DAY, '刚刚发表'],
    ['this very second', NOW, '刚刚发表'],
    ['0.5 s old', NOW - 500, '刚刚发表'],
    ['1 s old', NOW - S, '1秒前'],
    ['59 s old', NOW - 59 * S, '59秒前'],
    ['60 s old', NOW - 60 * S, '1分钟前'],
    ['90 s old', NOW - 90 * S, '1分钟前'],
    ['59 min 59 s old', NOW - H + S, '59分钟前'],
    ['1 h old', NOW - H, '1小时前'],
    ['23 h 59 min old', NOW - 23 * H - 59 * MIN, '23小时前'],
    ['24 h old', NOW - DAY, '1天前'],
    ['25 h old', NOW - 25 * H, '1天前'],
    ['2 days 23 h old', NOW - 2 * DAY - 23 * H, '2天前'],
    ['3 days old', new Date(2024, 5, 12, 12, 0).getTime(), '06-12\u00a012:00'],
    ['padded month, day, hour, minute', new Date(2024, 5, 7, 9, 5).getTime(), '06-07\u00a009:05'],
    ['29 days old', NOW - 29 * DAY, '05-17\u00a012:00'],
    ['30 days old', NOW - 30 * DAY, '2024-05-16\u00a012:00'],
    ['a year old', new Date(2023, 0, 2, 3, 4).getTime(), '2023-01-02\u00a003:04'],
  ])('%s', (_label, time, expected) => {
    expect(formatRelativeTime(time, NOW)).toBe(expected)
  })

  it('takes now in whole seconds but keeps the fraction of the given time', () => {
    // Untruncated, now would be 60.499 s after the time (1分钟前); truncated it is 59.5 s.
    expect(formatRelativeTime(NOW - 60 * S + 500, NOW + 999)).toBe('59秒前')
    // Truncating the given time instead would make this a full hour.
    expect(formatRelativeTime(NOW - H + 1, NOW)).toBe('59分钟前')
  })

  it.each([['1718452800000'], [null], [undefined], [NaN], [Infinity], [{}]])('gives "" for %s', (value) => {
    expect(formatRelativeTime(value, NOW)).toBe('')
  })

  it('defaults to the current clock', () => {
    // The extra 30 s is slack: dropping the clock's fraction takes off less than a second, and a
    // slow run adds a little, yet the minute count stays at 5.
    expect(formatRelativeTime(Date.now() - 5 * MIN - 30 * S)).toBe('5分钟前')
  })
})

describe('formatDateTime', () => {
  const t = new Date(2024, 0, 2, 3, 4, 59).getTime()

  it.each([
    ['milliseconds', t, '2024-01-02 03:04'],
    ['our own text', '2024-01-02 03:04:59', '2024-01-02 03:04'],
    ['a text without seconds', '2024-12-31 23:59', '2024-12-31 23:59'],
    ['a slash-separated text', '2024/1/2 3:04', '2024-01-02 03:04'],
  ])('formats %s with an ordinary space', (_label, value, expected) => {
    expect(formatDateTime(value)).toBe(expected)
  })

  it('reads a zoned text as the instant it names', () => {
    const iso = '2024-01-02T03:04:00Z'
    // Compared through the parsed instant because the local text depends on the machine's time
    // zone.
    expect(formatDateTime(iso)).toBe(formatDateTime(Date.parse(iso)))
    expect(formatDateTime(iso)).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
  })

  // Date would roll 02-30 into March and 24:00 into the next day, so the parser compares the parts
  // and gives NaN. 8.7e15 is finite but past the 8.64e15 ms that a Date can hold.
  it.each([[''], ['not a date'], ['2024-02-30 10:00'], ['2024-01-02 24:00'], [NaN], [8.7e15]])(
    'gives "" for %s',
    (value) => {
      expect(formatDateTime(value)).toBe('')
    },
  )

  it('reads its own output back as the same local minute', () => {
    const text = formatDateTime(t)
    // The 59 seconds in t are not part of the text, so the instant read back is the start of that
    // minute.
    expect(parseLocalDateTime(text)).toBe(new Date(2024, 0, 2, 3, 4).getTime())
    expect(parseLocalDateTime('yesterday')).toBeNaN()
  })
})
