// Everything the app's build is made from: its sources, its build plugins and configuration, the
// installed packages and the `VITE_*` values. `npm start` rebuilds when the fingerprint of these differs
// from the one the last build left beside its output; `vite build` leaves it (the plugin below).
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'

const INPUTS = ['src', 'public', 'build', 'index.html', 'vite.config.ts', 'tsconfig.json', 'package.json']
/** npm's own record of what is installed; the lock file where nothing is installed yet. */
const INSTALLED = ['node_modules/.package-lock.json', 'package-lock.json']
/** Kept outside dist/, which the build empties and the server serves. */
export const STAMP = 'node_modules/.cache/zanvik/build-inputs'

function addFiles(hash: ReturnType<typeof createHash>, root: string, relative: string): void {
  const full = path.join(root, relative)
  if (!existsSync(full)) return
  if (statSync(full).isDirectory()) {
    for (const entry of readdirSync(full).sort()) addFiles(hash, root, path.join(relative, entry))
    return
  }
  hash.update(`${relative}\0`).update(readFileSync(full)).update('\0')
}

export function buildFingerprint(root: string, env: NodeJS.ProcessEnv = process.env): string {
  const hash = createHash('sha256')
  for (const input of INPUTS) addFiles(hash, root, input)
  const installed = INSTALLED.find((p) => existsSync(path.join(root, p)))
  if (installed) addFiles(hash, root, installed)
  // Vite reads the environment files of the build's mode and every VITE_ variable of the environment.
  for (const file of readdirSync(root)
    .filter((f) => f === '.env' || f.startsWith('.env.'))
    .sort())
    addFiles(hash, root, file)
  for (const key of Object.keys(env)
    .filter((k) => k.startsWith('VITE_'))
    .sort())
    hash.update(`env ${key}=${env[key]}\0`)
  return hash.digest('hex')
}

export function buildIsCurrent(root: string, env: NodeJS.ProcessEnv = process.env): boolean {
  const stamp = path.join(root, STAMP)
  if (!existsSync(path.join(root, 'dist/index.html')) || !existsSync(stamp)) return false
  return readFileSync(stamp, 'utf8') === buildFingerprint(root, env)
}

/** Leaves the fingerprint of what a finished build was made from. */
export function stampBuildInputs(): Plugin {
  let root = process.cwd()
  // Taken as the build starts: a file saved while it runs is not in this build.
  let fingerprint = ''
  return {
    name: 'stamp-build-inputs',
    apply: 'build',
    configResolved(config) {
      root = config.root
    },
    buildStart() {
      fingerprint = buildFingerprint(root)
    },
    closeBundle() {
      const stamp = path.join(root, STAMP)
      mkdirSync(path.dirname(stamp), { recursive: true })
      writeFileSync(stamp, fingerprint)
    },
  }
}
