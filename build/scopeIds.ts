// Component ids come from the file's path alone, so the build knows a view's scope attribute without
// compiling it: the page head's early frame carries the same attributes as the views it copies.
import { createHash } from 'node:crypto'

/** The id of the component in `file` (a path from the project root, with forward slashes). */
export function componentId(file: string): string {
  return createHash('sha256').update(file).digest('hex').slice(0, 8)
}

export const scopeOf = (file: string) => `data-v-${componentId(file)}`
