// Configuration check of the phone shells, run in CI after the production build: `cap sync` copies the
// build and the plugin list into both native projects; the committed projects must be what sync leaves,
// carry the app's version, and declare exactly the permissions the kit's services need.
//   npx tsx scripts/shells/check.ts
import { execFileSync } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { SHELL_CONNECT_FILE } from '../../build/shellConnect.ts'
import { SHELL_WEB_DIRS, shellPolicy } from './page.ts'

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
const read = (path: string) => readFileSync(join(root, path), 'utf8')
const problems: string[] = []

// Network, and the self-update's installer. Nothing else: camera and album go through system pickers.
const ANDROID_PERMISSIONS = ['android.permission.INTERNET', 'android.permission.REQUEST_INSTALL_PACKAGES']

// What sync changes in the native projects, beyond what is already uncommitted, was never committed.
const git = existsSync(join(root, '.git'))
const nativeState = () =>
  git
    ? execFileSync('git', ['status', '--porcelain', '--', 'android', 'ios'], {
        cwd: root,
        encoding: 'utf8',
      }) + execFileSync('git', ['diff', '--', 'android', 'ios'], { cwd: root, encoding: 'utf8' })
    : ''
const before = nativeState()
// CI=true: the CLI's usage metrics (opt-out, sent from interactive terminals) stay off, and so does
// any network besides the npm registry.
execFileSync(join(root, 'node_modules', '.bin', 'cap'), ['sync'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, CI: 'true' },
})
if (nativeState() !== before)
  problems.push('cap sync changed the native projects: run `npx cap sync` and commit android/ and ios/')

const version = (JSON.parse(read('package.json')) as { version: string }).version
const appVersion = /VERSION_NAME = '([^']+)'/.exec(read('src/api/config.ts'))?.[1]
const gradle = read('android/app/build.gradle')
const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj')
const versions = {
  'src/api/config.ts VERSION_NAME': appVersion,
  'android versionName': /versionName "([^"]+)"/.exec(gradle)?.[1],
  ...Object.fromEntries(
    [...pbxproj.matchAll(/MARKETING_VERSION = ([^;]+);/g)].map((m, i) => [
      `ios MARKETING_VERSION #${i + 1}`,
      m[1],
    ]),
  ),
}
for (const [where, found] of Object.entries(versions))
  if (found !== version) problems.push(`${where} is ${found}, package.json says ${version}`)

const manifest = read('android/app/src/main/AndroidManifest.xml')
const permissions = [...manifest.matchAll(/<uses-permission[^>]*android:name="([^"]+)"/g)]
  .map((m) => m[1])
  .sort()
if (JSON.stringify(permissions) !== JSON.stringify([...ANDROID_PERMISSIONS].sort()))
  problems.push(
    `Android permissions are ${permissions.join(', ')}; expected ${ANDROID_PERMISSIONS.join(', ')}`,
  )
if (!manifest.includes('<package android:name="com.tencent.mm" />'))
  problems.push('Android manifest does not query com.tencent.mm (WeChat installed?)')

const plist = read('ios/App/App/Info.plist')
for (const key of [
  'NSCameraUsageDescription',
  'NSPhotoLibraryUsageDescription',
  'LSApplicationQueriesSchemes',
])
  if (!plist.includes(`<key>${key}</key>`)) problems.push(`Info.plist lacks ${key}`)

// The copy hook (scripts/shells/page.ts) gives each shell's page its policy.
for (const [platform, dir] of Object.entries(SHELL_WEB_DIRS)) {
  const page = read(`${dir}/index.html`)
  const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)">/.exec(page)?.[1]
  if (
    meta !==
    shellPolicy(
      page,
      (JSON.parse(read(`${dir}/${SHELL_CONNECT_FILE}`)) as { connectSources: string[] }).connectSources,
    )
  )
    problems.push(`the ${platform} page lacks its policy (did the capacitor:copy:after hook run?)`)
}

const config = read('android/app/src/main/assets/capacitor.config.json')
if (!config.includes('"resize": "none"'))
  problems.push('the keyboard must not resize the page (Keyboard.resize none)')

if (problems.length) {
  console.error(problems.map((p) => `shells: ${p}`).join('\n'))
  process.exit(1)
}
console.log('shells: configuration ok')
