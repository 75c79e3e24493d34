// The project runs on the Node pinned as the `node` package in package.json: npm puts that package's
// binary first on PATH for every npm script, so `npm test`, `npm start` and `npm run start:prod` use it
// whatever Node the machine has. Plain JavaScript, because it must run on an older system Node too and
// in a production install (no tsx there).
//
//   node scripts/node/node.mjs setup [npm ci options]   (npm run setup) the pinned Node from the npm
//       registry into .node/, then `npm ci` run by that Node: no engine warnings, and native addons
//       (better-sqlite3) compiled against its headers, whatever `nodedir` the machine's npm config names.
//   node scripts/node/node.mjs check                    first step of the test and start commands: the
//       pinned Node is the one running and better-sqlite3 loads in it; otherwise stop with the command.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { delimiter, dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
export const SETUP_COMMAND = 'npm run setup'

/** The Node version pinned in package.json. */
export function pinnedVersion(pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'))) {
  const version = pkg.dependencies?.node
  if (!/^\d+\.\d+\.\d+$/.test(version ?? ''))
    throw new Error('package.json must pin an exact "node" dependency')
  return version
}

/**
 * What the check says about the running Node: null when all is well, else why the run stops.
 * @param {{ running: string, pinned: string, addonError: string | null }} state
 */
export function verdict({ running, pinned, addonError }) {
  if (running !== pinned) {
    return `This project runs on Node ${pinned}, but Node ${running} is running: the pinned Node is not installed.`
  }
  if (addonError) {
    return `better-sqlite3 does not load in Node ${running} (built for another Node?): ${addonError.replace(/\s+/g, ' ')}`
  }
  return null
}

function addonError() {
  try {
    const Database = createRequire(join(root, 'package.json'))('better-sqlite3')
    new Database(':memory:').close()
    return null
  } catch (error) {
    return error instanceof Error ? error.message : String(error)
  }
}

/** The folder holding a Node's headers (include/node) inside an installed `node` package, as nodedir. */
export function headersOf(nodePackage) {
  const platforms = join(nodePackage, 'node_modules')
  const found = existsSync(platforms)
    ? readdirSync(platforms)
        .map((name) => join(platforms, name))
        .find((dir) => existsSync(join(dir, 'include', 'node', 'node_version.h')))
    : undefined
  if (!found) throw new Error(`no Node headers under ${platforms}`)
  return found
}

function run(command, args, env = process.env) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env })
  if (result.error) throw result.error
  if (result.status !== 0) process.exit(result.status ?? 1)
}

function setup(npmArgs) {
  const version = pinnedVersion()
  const home = join(root, '.node')
  const nodePackage = join(home, 'node_modules', 'node')
  const node = join(nodePackage, 'bin', 'node')
  const have = existsSync(node)
    ? spawnSync(node, ['-p', 'process.versions.node'], { encoding: 'utf8' })
    : null
  if (have?.stdout?.trim() !== version) {
    console.log(`Fetching Node ${version} from the npm registry into .node/`)
    mkdirSync(home, { recursive: true })
    const manifest = { private: true, dependencies: { node: version }, allowScripts: { node: true } }
    writeFileSync(join(home, 'package.json'), JSON.stringify(manifest, null, 2) + '\n')
    run('npm', ['install', '--prefix', home, '--no-package-lock', '--no-audit', '--no-fund'])
  }
  const env = {
    ...process.env,
    PATH: [dirname(node), process.env.PATH].join(delimiter),
    npm_config_nodedir: headersOf(nodePackage),
  }
  // npm_execpath is npm's own script when this runs under `npm run`; started by hand, npm from PATH
  // starts on the Node now first there.
  const npmCli = process.env.npm_execpath
  if (npmCli && /npm-cli\.js$/.test(npmCli)) run(node, [npmCli, 'ci', ...npmArgs], env)
  else run('npm', ['ci', ...npmArgs], env)
  // What the test and start commands will check first, checked now.
  run(node, [fileURLToPath(import.meta.url), 'check'], env)
}

function check() {
  const problem = verdict({
    running: process.versions.node,
    pinned: pinnedVersion(),
    addonError: addonError(),
  })
  if (problem) {
    console.error(`${problem}\nRun this, then the same command again:\n  ${SETUP_COMMAND}`)
    process.exit(1)
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [command, ...rest] = process.argv.slice(2)
  if (command === 'setup') setup(rest)
  else if (command === 'check') check()
  else {
    console.error('usage: node scripts/node/node.mjs setup [npm ci options] | check')
    process.exit(2)
  }
}
