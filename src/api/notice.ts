// The one place a refused reply or a failed request becomes the notice the member sees.
import type { ToastOptions } from '@/kit/types'

/** Shown when there is no reply, or the reply carries no text of its own. */
export const SERVER_ERROR = '服务器发生错误'

export interface NoticeOptions {
  /** Milliseconds, as the screen's behaviour gives them; the notice default otherwise. */
  duration?: number
  /** The text when the reply has no `msg`; the server-error text unless a service has its own. */
  fallback?: string
  /** No reply came at all (network down, time-out): the fallback with the error mark. */
  failed?: boolean
}

/** The backend's `msg` when the reply has a non-empty one, otherwise the fallback. */
export function refusalNotice(reply: unknown, options: NoticeOptions = {}): ToastOptions {
  const fallback = options.fallback ?? SERVER_ERROR
  const msg =
    !options.failed && reply !== null && typeof reply === 'object'
      ? (reply as { msg?: unknown }).msg
      : undefined
  const notice: ToastOptions = {
    title: typeof msg === 'string' && msg !== '' ? msg : fallback,
    icon: options.failed ? 'error' : 'none',
  }
  if (options.duration !== undefined) notice.duration = options.duration
  return notice
}
