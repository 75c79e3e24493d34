/*
 * Checks which kit startKit returns for a given host object, and whether the shell wiring comes
 * with it. Each test passes its own phone module loader, so the real Capacitor code is not
 * imported.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Kit } from './types'

// startKit falls back on createWebKit as its default third argument, so this mock supplies the
// browser kit in every test that expects one.
vi.mock('./web', () => ({ createWebKit: () => ({ name: 'web' }) }))
const { startKit } = await import('./start')

const phoneKit = { name: 'phone' } as unknown as Kit
const wireBackButton = vi.fn()
const phoneModule = (create: () => Promise<Kit>) =>
  vi.fn(async () => ({ createCapacitorKit: create, wireBackButton }) as never)

describe('the kit chosen at start', () => {
  it.each([
    ['no bridge (a browser)', {}],
    ['a bridge on the web platform', { Capacitor: { isNativePlatform: () => false } }],
  ])('is the browser kit with %s, and the phone kit is never loaded', async (_name, host) => {
    const load = phoneModule(async () => phoneKit)
    const started = await startKit(host, load)
    expect(started.kit).toEqual({ name: 'web' })
    expect(started.shell).toBeUndefined()
    expect(load).not.toHaveBeenCalled()
  })

  it('is the phone kit inside a shell, with the shell wiring', async () => {
    const started = await startKit(
      { Capacitor: { isNativePlatform: () => true } },
      phoneModule(async () => phoneKit),
    )
    expect(started.kit).toBe(phoneKit)
    expect(started.shell?.wireBackButton).toBe(wireBackButton)
  })

  it('falls back to the browser kit when the phone kit cannot start', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // The module loads but creating the kit rejects, so this passes only while startKit awaits
    // createCapacitorKit inside its try block.
    const failing = phoneModule(async () => Promise.reject(new Error('preferences unavailable')))
    const started = await startKit({ Capacitor: { isNativePlatform: () => true } }, failing)
    expect(started.kit).toEqual({ name: 'web' })
    expect(started.shell).toBeUndefined()
  })
})
