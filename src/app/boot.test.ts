import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { afterReply, whenIdle } from './boot'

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

describe('whenIdle', () => {
  afterEach(() => vi.unstubAllGlobals())

  it('waits for the first frame to be on screen, then for an idle moment', async () => {
    const frames: (() => void)[] = []
    const idles: (() => void)[] = []
    vi.stubGlobal('document', { readyState: 'complete' })
    vi.stubGlobal('requestAnimationFrame', (cb: () => void) => frames.push(cb))
    vi.stubGlobal('requestIdleCallback', (cb: () => void) => idles.push(cb))
    const fn = vi.fn()
    whenIdle(fn)
    const tick = () => new Promise((r) => setTimeout(r, 0))
    // A frame committed is not yet a frame shown: two frames on, then idle.
    for (let i = 0; i < 2; i++) {
      expect(idles).toHaveLength(0)
      frames.shift()!()
      await tick()
    }
    expect(idles).toHaveLength(1)
    expect(fn).not.toHaveBeenCalled()
    idles[0]!()
    expect(fn).toHaveBeenCalledTimes(1)
  })
})
