// Runs after `cap copy` has put the build into a native project (the CLI's capacitor:copy:after hook):
// the shells' local server sends no headers, so the page gets its policy as a meta element, and the
// precompressed copies the web server needs are dropped from the package.
import { existsSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { httpsOrigin, SHELL_CONNECT_FILE, type ShellConnect } from '../../build/shellConnect.ts'
import { appPagePolicy, inlineScriptHashes, type MapPolicy } from '../../server/lib/headers.ts'

/** Where each shell's copy of the build lives, from the project root. */
export const SHELL_WEB_DIRS: Record<string, string> = {
  android: 'android/app/src/main/assets/public',
  ios: 'ios/App/App/public',
}

/** With a map key the JS API's service host is the backend, an origin other than the shell's page. */
export function shellMapPolicy(connect: ShellConnect): MapPolicy | undefined {
  return connect.map ? { serviceOrigin: httpsOrigin(connect.apiBase) } : undefined
}

/** The page policy of the web server, less what a meta element cannot carry. */
export function shellPolicy(
  html: string,
  connectSources: string[],
  map?: MapPolicy,
  captcha = false,
): string {
  return appPagePolicy(inlineScriptHashes(html), connectSources, map, captcha)
    .split('; ')
    .filter((d) => !d.startsWith('frame-ancestors'))
    .join('; ')
}

/** The page with its policy as the first element of the head (before any script can run). */
export function withPolicy(html: string, connectSources: string[], map?: MapPolicy, captcha = false): string {
  const policy = shellPolicy(html, connectSources, map, captcha)
  const meta = `<meta http-equiv="Content-Security-Policy" content="${policy.replace(/"/g, '&quot;')}">`
  const cleaned = html.replace(/<meta http-equiv="Content-Security-Policy"[^>]*>/i, '')
  return cleaned.replace(/<head>/i, `<head>${meta}`)
}

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? walk(path) : [path]
  })
}

function main(): void {
  const root = process.env.CAPACITOR_ROOT_DIR ?? process.cwd()
  const platform = process.env.CAPACITOR_PLATFORM_NAME ?? ''
  const relative = SHELL_WEB_DIRS[platform]
  if (!relative) return // the web platform, or one this app does not build
  const dir = join(root, relative)
  const connectFile = join(dir, SHELL_CONNECT_FILE)
  const connect: ShellConnect = existsSync(connectFile)
    ? (JSON.parse(readFileSync(connectFile, 'utf8')) as ShellConnect)
    : { apiBase: '', connectSources: [] }
  const { apiBase, connectSources } = connect
  if (!apiBase)
    console.warn(
      `shells: built without VITE_API_BASE, the ${platform} shell would ask its own page for the API`,
    )
  const index = join(dir, 'index.html')
  writeFileSync(
    index,
    withPolicy(readFileSync(index, 'utf8'), connectSources, shellMapPolicy(connect), connect.captcha),
  )
  for (const file of walk(dir)) if (/\.(br|gz)$/.test(file)) rmSync(file)
  rmSync(join(dir, '.vite'), { recursive: true, force: true })
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) main()
