// What the browser must fetch before the home tab can render: the entry chunk (which carries the entry
// page and the home screen), and everything it imports statically. Sizes are gzipped, from the production
// build.
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { gzipSync } from 'node:zlib'

interface Chunk {
  file: string
  isEntry?: boolean
  imports?: string[]
  css?: string[]
}

const DIST = path.resolve('dist')
type Manifest = Record<string, Chunk>

const readManifest = () =>
  JSON.parse(readFileSync(path.join(DIST, '.vite/manifest.json'), 'utf8')) as Manifest

function closure(manifest: Manifest, keys: string[]): Set<string> {
  const seen = new Set<string>()
  const walk = (key: string) => {
    if (seen.has(key) || !manifest[key]) return
    seen.add(key)
    for (const dep of manifest[key].imports ?? []) walk(dep)
  }
  keys.forEach(walk)
  return seen
}

const gz = (file: string) => gzipSync(readFileSync(path.join(DIST, file)), { level: 9 }).length

export function startupSizes() {
  // Read when asked, not at import: the benchmark runner builds first.
  const manifest = readManifest()
  const entry = Object.keys(manifest).find((k) => manifest[k].isEntry)!
  const home = ['src/pages/index/index.ts', 'src/pages/index/index.vue'].filter((k) => manifest[k])
  const keys = closure(manifest, [entry, ...home])
  let js = 0
  let css = 0
  const files: string[] = []
  const cssFiles = new Set<string>()
  for (const key of keys) {
    files.push(manifest[key].file)
    js += gz(manifest[key].file)
    for (const c of manifest[key].css ?? []) cssFiles.add(c)
  }
  for (const c of cssFiles) css += gz(c)
  return { js, css, files: [...files, ...cssFiles] }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { js, css, files } = startupSizes()
  console.log('Start-up path to the home tab (gzipped):')
  for (const f of files) console.log(`  ${f}  ${(gz(f) / 1024).toFixed(1)} KB`)
  console.log(`JavaScript: ${(js / 1024).toFixed(1)} KB (limit 90 KB)`)
  console.log(`CSS:        ${(css / 1024).toFixed(1)} KB (limit 25 KB)`)
}
