import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { BackTarget } from './shell'

let onBack: (() => void) | undefined
const app = { exitApp: vi.fn() }
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: async (event: string, fn: () => void) => {
      if (event === 'backButton') onBack = fn
      return { remove: async () => {} }
    },
    exitApp: app.exitApp,
  },
}))
const { wireBackButton } = await import('./shell')

beforeEach(() => {
  vi.resetAllMocks()
  onBack = undefined
})

describe('back button', () => {
  it.each([
    ['a screen over a tab', [true, false], 'back'],
    ['a tab screen', [true], 'exit'],
    ['a root screen opened over another', [false, true], 'exit'],
    ['the only screen (login after a relaunch)', [false], 'exit'],
  ])('on %s', (_name, roots, expected) => {
    const back = vi.fn()
    const stack: BackTarget = { depth: roots.length, top: { route: { root: roots[roots.length - 1] } } }
    wireBackButton(stack, back)
    onBack!()
    expect(back.mock.calls.length).toBe(expected === 'back' ? 1 : 0)
    expect(app.exitApp.mock.calls.length).toBe(expected === 'exit' ? 1 : 0)
  })
})
