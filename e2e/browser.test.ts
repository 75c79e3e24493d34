// What `npm test` does about Chromium and the CJK fonts on each kind of machine.
import { describe, expect, it } from 'vitest'
import { planFor, type SystemState } from './browser'

/**
 * Gives `planFor` descriptions of machines and checks the plan that comes back. Each case spreads
 * this complete state and overrides only what differs, so a changed plan can be traced to those
 * fields. Tests narrow on the plan's `kind` before reading the fields that belong to it.
 */
const ready: SystemState = {
  chromium: '/usr/bin/chromium',
  cjkFonts: true,
  tesseract: true,
  root: false,
  apt: true,
  quietSudo: false,
}

describe('browser set-up plan', () => {
  it('does nothing when both are there, whoever runs it', () => {
    expect(planFor(ready)).toEqual({ kind: 'ready' })
    expect(planFor({ ...ready, apt: false })).toEqual({ kind: 'ready' })
  })

  it.each([
    ['root installs both at once', { chromium: null, cjkFonts: false, root: true }, ['apt-get']],
    ['quiet sudo installs the fonts only', { cjkFonts: false, quietSudo: true }, ['sudo', 'apt-get']],
  ] as const)('%s', (_what, change, prefix) => {
    const plan = planFor({ ...ready, ...change })
    expect(plan.kind).toBe('install')
    // Only narrows the type for the compiler; a wrong kind has already failed on the line above.
    if (plan.kind !== 'install') return
    // The root row yields chromium and the fonts, the sudo row the fonts alone.
    const missing = [...('chromium' in change ? ['chromium'] : []), 'fonts-noto-cjk']
    expect(plan.packages).toEqual(missing)
    expect(plan.command).toEqual([...prefix, 'install', '-y', '--no-install-recommends', ...missing])
  })

  it('stops with the one command to run when installing would ask for a password', () => {
    // The base state has neither root nor quiet sudo, so apt is there but cannot be run unasked.
    const plan = planFor({ ...ready, chromium: null })
    expect(plan.kind).toBe('stop')
    if (plan.kind !== 'stop') return
    expect(plan.message).toContain(
      'sudo apt-get update && sudo apt-get install -y --no-install-recommends chromium',
    )
    expect(plan.message).not.toContain('fonts-noto-cjk')
  })

  it('installs the OCR engine of the picture-code check beside them', () => {
    const plan = planFor({ ...ready, tesseract: false, root: true })
    expect(plan).toMatchObject({ kind: 'install', packages: ['tesseract-ocr'] })
  })

  it('stops with advice where there is no apt-get', () => {
    const plan = planFor({ ...ready, cjkFonts: false, root: true, apt: false })
    expect(plan).toMatchObject({ kind: 'stop' })
    // The `s` flag lets the match run across line breaks in the message.
    if (plan.kind === 'stop') expect(plan.message).toMatch(/CJK font.*package manager/s)
  })
})
