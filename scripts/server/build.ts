// Compiles the backend for a production install: `npm run build:server` bundles server/main.ts and the
// operator's tool server/admin.ts (with the app's shared rules from src/) into server-dist/, leaving
// the packages as imports, so `npm ci --omit=dev` and `npm run start:prod` run it without tsx or Vite.
// It refuses a bundle that would import a package the production install does not have.
//   npx tsx scripts/server/build.ts
import { cpSync, readFileSync, rmSync } from 'node:fs'
import { builtinModules } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
export const SERVER_OUT = 'server-dist'
const out = join(root, SERVER_OUT)

const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
  dependencies: Record<string, string>
}
const runtime = new Set(Object.keys(pkg.dependencies))
const builtin = new Set(builtinModules)

/** `@scope/name/sub` → `@scope/name`; `name/sub` → `name`. */
const packageOf = (spec: string) =>
  spec
    .split('/')
    .slice(0, spec.startsWith('@') ? 2 : 1)
    .join('/')

rmSync(out, { recursive: true, force: true })
const result = await build({
  absWorkingDir: root,
  entryPoints: { main: 'server/main.ts', admin: 'server/admin.ts' },
  outdir: out,
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  metafile: true,
  logLevel: 'warning',
  // Files read beside a module at run time (server/db/migrate.ts reads migrations/ beside it) are copied
  // beside the chunks, which all sit in server-dist/ itself.
  outExtension: { '.js': '.js' },
})
// The migrations' SQL, read by server/db/migrate.ts from the folder beside it (their code is bundled).
cpSync(join(root, 'server/db/migrations'), join(out, 'migrations'), {
  recursive: true,
  filter: (source) => !/\.ts$/.test(source),
})

const missing = new Set<string>()
for (const output of Object.values(result.metafile.outputs))
  for (const imported of output.imports)
    if (imported.external && !imported.path.startsWith('node:') && !builtin.has(imported.path)) {
      const name = packageOf(imported.path)
      if (!runtime.has(name)) missing.add(name)
    }
if (missing.size) {
  console.error(
    `server build: imports packages that are not runtime dependencies: ${[...missing].join(', ')}`,
  )
  process.exit(1)
}
console.log(`server build: ${SERVER_OUT}/main.js and ${SERVER_OUT}/admin.js`)
