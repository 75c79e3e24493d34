// What the tests need from the system: Chromium, and CJK fonts (the screens are Chinese; without them
// every screenshot shows boxes) for the browser roads; tesseract for the picture-code check. `npm test` runs this first, so a fresh machine needs no step of
// its own: what is missing is installed through apt-get where that may happen without asking (as root,
// or with sudo that wants no password); otherwise the run stops at once with the one command to run.
// Usage: tsx e2e/browser.ts
import { execFileSync, spawnSync } from 'node:child_process'
import { existsSync, readdirSync } from 'node:fs'
import { pathToFileURL } from 'node:url'

/** The Debian packages behind each need. */
export const PACKAGES = { chromium: 'chromium', fonts: 'fonts-noto-cjk', ocr: 'tesseract-ocr' } as const

export interface SystemState {
  /** Chromium's path, from CHROMIUM_PATH or PATH; null when there is none. */
  chromium: string | null
  cjkFonts: boolean
  /** The stock OCR engine the picture-code check (`scripts/captcha/ocr.ts`) reads pictures with. */
  tesseract: boolean
  root: boolean
  apt: boolean
  /** sudo runs without asking for a password. */
  quietSudo: boolean
}

export type Plan =
  | { kind: 'ready' }
  | { kind: 'install'; packages: string[]; command: string[] }
  | { kind: 'stop'; message: string }

/** What to do about the state found: nothing, an install that needs no answer, or stop with advice. */
export function planFor(state: SystemState): Plan {
  const packages = [
    ...(state.chromium ? [] : [PACKAGES.chromium]),
    ...(state.cjkFonts ? [] : [PACKAGES.fonts]),
    ...(state.tesseract ? [] : [PACKAGES.ocr]),
  ]
  if (!packages.length) return { kind: 'ready' }
  const missing = `The tests need ${packages.join(' and ')}, which this machine lacks.`
  if (!state.apt) {
    return {
      kind: 'stop',
      message:
        `${missing}\nInstall Chromium, a CJK font (Noto Sans CJK) and tesseract with the system's package manager ` +
        '(or point CHROMIUM_PATH at a Chromium), then run npm test again.',
    }
  }
  const install = ['apt-get', 'install', '-y', '--no-install-recommends', ...packages]
  if (state.root) return { kind: 'install', packages, command: install }
  if (state.quietSudo) return { kind: 'install', packages, command: ['sudo', ...install] }
  return {
    kind: 'stop',
    message: `${missing}\nRun this, then npm test again:\n  sudo apt-get update && sudo ${install.join(' ')}`,
  }
}

const succeeds = (command: string, args: string[]) =>
  spawnSync(command, args, { stdio: 'ignore' }).status === 0

export function chromiumPath(): string | null {
  const configured = process.env.CHROMIUM_PATH
  if (configured) return configured
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] })
      if (found.trim()) return found.trim()
    } catch {
      // try the next name
    }
  }
  return null
}

function hasCjkFonts(): boolean {
  const listed = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' })
  if (!listed.error) return listed.status === 0 && listed.stdout.trim() !== ''
  // No fontconfig tools: look where the Debian package puts the fonts.
  const folder = '/usr/share/fonts/opentype/noto'
  return existsSync(folder) && readdirSync(folder).some((f) => f.includes('CJK'))
}

export function probe(): SystemState {
  return {
    chromium: chromiumPath(),
    cjkFonts: hasCjkFonts(),
    tesseract: succeeds('which', ['tesseract']),
    root: process.getuid?.() === 0,
    apt: succeeds('which', ['apt-get']),
    quietSudo: succeeds('sudo', ['-n', 'true']),
  }
}

/** Makes sure the roads can run; throws with the advice when they cannot. */
export function ensureBrowser(): void {
  const plan = planFor(probe())
  if (plan.kind === 'ready') return
  if (plan.kind === 'stop') throw new Error(plan.message)
  console.log(`Installing ${plan.packages.join(' ')} for the tests (${plan.command.join(' ')})`)
  const sudo = plan.command[0] === 'sudo' ? ['sudo'] : []
  const run = (args: string[]) => {
    const [command, ...rest] = [...sudo, ...args]
    const done = spawnSync(command, rest, {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    })
    if (done.status !== 0) throw new Error(`${[command, ...rest].join(' ')} failed`)
  }
  run(['apt-get', 'update', '-qq'])
  run(plan.command.slice(sudo.length))
  if (planFor(probe()).kind !== 'ready')
    throw new Error(`${plan.packages.join(' ')} installed, but still not found (set CHROMIUM_PATH?)`)
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    ensureBrowser()
  } catch (error) {
    console.error(error instanceof Error ? error.message : error)
    process.exit(1)
  }
}
