// A feed row as the home tab lists it; the page head's early frame lists page 1 the same way.
import type { ConsignmentNote } from '../domain/records.ts'
import { formatRelativeTime } from './time.ts'

/** A note as listed: `createTime` already turned into its display text. */
export type ListedNote = Omit<ConsignmentNote, 'createTime'> & { createTime: string }

export function listed(note: ConsignmentNote): ListedNote {
  return { ...note, createTime: formatRelativeTime(note.createTime) }
}
