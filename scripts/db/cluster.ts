// A throw-away PostgreSQL cluster for the backend tests: its own temporary folder, a free port on
// 127.0.0.1 (and a socket in the folder), trust for that local-only cluster, stopped and removed at the
// end, also on Ctrl-C. Never the machine's own cluster.
//   npx tsx scripts/db/cluster.ts     starts one, prints its URL, and removes it on Ctrl-C
import { execFileSync, spawnSync } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import net from 'node:net'
import { platform, tmpdir } from 'node:os'
import path from 'node:path'
import { OLDEST_POSTGRES } from '../../server/db/migrate'

const OLDEST = OLDEST_POSTGRES

export const ROLE = 'zanvik'

function installHint(): string {
  const what = `PostgreSQL ${OLDEST} or newer is needed for the backend tests`
  if (platform() === 'darwin') return `${what}: brew install postgresql@${OLDEST}`
  if (platform() === 'win32') return `${what}: install it from https://www.postgresql.org/download/windows/`
  if (existsSync('/etc/debian_version')) return `${what}: apt-get install postgresql`
  if (existsSync('/etc/redhat-release')) return `${what}: dnf install postgresql-server`
  if (existsSync('/etc/alpine-release')) return `${what}: apk add postgresql`
  return `${what}: install it with the system's package manager`
}

/** A missing or too old PostgreSQL: its message is the one line saying what to install. */
export class PostgresMissing extends Error {}

function versionOf(bin: string): number | undefined {
  const result = spawnSync(path.join(bin, 'postgres'), ['--version'], { encoding: 'utf8' })
  const match = /\s(\d+)(\.\d+)?/.exec(result.stdout ?? '')
  return result.status === 0 && match ? Number(match[1]) : undefined
}

/**
 * The folder of initdb, pg_ctl and postgres: Debian's newest, else pg_config's, else the PATH's (where
 * to look is the machine's; tests give their own).
 */
export function postgresBinaries(where: { debian?: string; pgConfig?: string; path?: string } = {}): string {
  const {
    debian = '/usr/lib/postgresql',
    pgConfig = 'pg_config',
    path: searchPath = process.env.PATH ?? '',
  } = where
  const candidates: string[] = []
  if (existsSync(debian))
    candidates.push(
      ...readdirSync(debian)
        .filter((v) => /^\d+$/.test(v))
        .sort((a, b) => Number(b) - Number(a))
        .map((v) => path.join(debian, v, 'bin')),
    )
  const config = spawnSync(pgConfig, ['--bindir'], { encoding: 'utf8' })
  if (config.status === 0 && config.stdout.trim()) candidates.push(config.stdout.trim())
  for (const dir of searchPath.split(path.delimiter)) if (dir) candidates.push(dir)
  for (const bin of candidates) {
    if (!existsSync(path.join(bin, 'initdb')) || !existsSync(path.join(bin, 'pg_ctl'))) continue
    const version = versionOf(bin)
    if (version !== undefined && version >= OLDEST) return bin
  }
  throw new PostgresMissing(installHint())
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo
      server.close(() => resolve(port))
    })
  })
}

export interface Cluster {
  readonly port: number
  readonly dir: string
  /** The URL of `database` as the tests' role (a superuser of this cluster only). */
  url(database: string): string
  stop(): void
}

/** initdb refuses to run as root: there the cluster is the `postgres` user's, folder and all. */
function runner(): { run(bin: string, args: string[]): void; owner?: { uid: number; gid: number } } {
  const asRoot = process.getuid?.() === 0
  const owner = asRoot
    ? {
        uid: Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim()),
        gid: Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim()),
      }
    : undefined
  return {
    owner,
    run(bin, args) {
      const [command, ...rest] = asRoot ? ['runuser', '-u', 'postgres', '--', bin, ...args] : [bin, ...args]
      const result = spawnSync(command, rest, { encoding: 'utf8' })
      if (result.status !== 0)
        throw new Error(
          `${path.basename(bin)} failed: ${(result.stderr || result.stdout || String(result.error)).trim()}`,
        )
    },
  }
}

export async function startCluster(): Promise<Cluster> {
  const bin = postgresBinaries()
  const { run, owner } = runner()
  const dir = mkdtempSync(path.join(tmpdir(), 'zanvik-pg-'))
  const data = path.join(dir, 'data')
  let started = false
  const stop = () => {
    if (started) {
      started = false
      try {
        run(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'])
      } catch {
        // Already gone: the folder goes all the same.
      }
    }
    rmSync(dir, { recursive: true, force: true })
    process.removeListener('exit', stop)
    for (const signal of SIGNALS) process.removeListener(signal, onSignal)
  }
  const onSignal = (signal: NodeJS.Signals) => {
    stop()
    process.kill(process.pid, signal)
  }
  process.once('exit', stop)
  for (const signal of SIGNALS) process.once(signal, onSignal)
  try {
    if (owner) chownSync(dir, owner.uid, owner.gid)
    run(path.join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      ROLE,
      '--auth=trust',
      '--encoding=UTF8',
      '--locale=C.UTF-8',
      '--no-sync',
    ])
    for (let attempt = 1; ; attempt++) {
      const port = await freePort()
      const options = [
        `-p ${port}`,
        "-c listen_addresses='127.0.0.1'",
        `-k ${dir}`,
        '-c fsync=off',
        '-c full_page_writes=off',
        '-c max_connections=400',
      ].join(' ')
      try {
        run(path.join(bin, 'pg_ctl'), ['-D', data, '-l', path.join(dir, 'log'), '-o', options, '-w', 'start'])
        started = true
        return {
          port,
          dir,
          url: (database) => `postgres://${ROLE}@127.0.0.1:${port}/${database}`,
          stop,
        }
      } catch (error) {
        // Another process took the port in between: try another.
        if (attempt >= 5) throw error
      }
    }
  } catch (error) {
    stop()
    throw error
  }
}

const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    const cluster = await startCluster()
    console.log(`${cluster.url('postgres')}  (Ctrl-C stops and removes it)`)
    setInterval(() => {}, 1 << 30)
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error))
    process.exitCode = 1
  }
}
