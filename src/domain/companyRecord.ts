// A company's record as short texts, the same on its profile and on each of its quotes.
import type { CompanyRecordFields } from './records'

const count = (value: unknown): number | null => {
  const n = Number(value)
  return value === null || value === undefined || value === '' || !Number.isFinite(n) || n < 0
    ? null
    : Math.floor(n)
}

/** Days since certification as the longest unit that fits: days, months, then years and months. */
export function certifiedText(days: unknown): string {
  const d = count(days)
  if (d === null) return ''
  if (d < 1) return '新认证'
  if (d < 30) return `认证${d}天`
  if (d < 365) return `认证${Math.floor(d / 30)}个月`
  const years = Math.floor(d / 365)
  const months = Math.floor((d - years * 365) / 30)
  return `认证${years}年${months ? `${months}个月` : ''}`
}

/** The record's facts in reading order; a figure the reply lacks is left out rather than shown as 0. */
export function recordTexts(record: CompanyRecordFields | null | undefined): string[] {
  if (!record) return []
  const texts: string[] = []
  const completed = count(record.completedNum)
  if (completed !== null) texts.push(`完成托运${completed}单`)
  if (record.finishRate === null) texts.push('履约率暂无')
  else if (count(record.finishRate) !== null) texts.push(`履约率${count(record.finishRate)}%`)
  const evaluations = count(record.evaluateNum)
  if (evaluations === 0) texts.push('暂无评价')
  else if (evaluations !== null) texts.push(`${Number(record.evaluateLevel ?? 0)}分·${evaluations}条评价`)
  const certified = certifiedText(record.certifiedDays)
  if (certified) texts.push(certified)
  return texts
}
