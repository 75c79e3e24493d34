import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { afterReply } from './boot'

describe('afterReply', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  const setup = (reply: Promise<unknown> | undefined, capMs?: number) => {
    const idle = vi.fn((fn: () => void) => fn())
    const fn = vi.fn()
    afterReply(reply, idle, capMs)(fn)
    return fn
  }

  it('holds the idle work until the early reply has arrived', async () => {
    let arrive!: (v: unknown) => void
    const fn = setup(new Promise((r) => (arrive = r)))
    await vi.advanceTimersByTimeAsync(5000)
    expect(fn).not.toHaveBeenCalled()
    arrive({ status: 200, text: '' })
    await vi.advanceTimersByTimeAsync(0)
    expect(fn).toHaveBeenCalledTimes(1)
  })

  it('runs it after a failed early reply as well', async () => {
    const fn = setup(Promise.reject(new Error('offline')))
    await vi.advanceTimersByTimeAsync(0)
    expect(fn).toHaveBeenCalledTimes(1)
  })

  it('does not wait for ever on a reply that never comes', async () => {
    const fn = setup(new Promise(() => {}), 3000)
    await vi.advanceTimersByTimeAsync(2999)
    expect(fn).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(fn).toHaveBeenCalledTimes(1)
  })

  it('goes straight to idle without an early request', () => {
    expect(setup(undefined)).toHaveBeenCalledTimes(1)
  })
})
