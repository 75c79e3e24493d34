// Configuration check of the phone shells, run in CI after the production build: `cap sync` copies the
// build and the plugin list into both native projects; the committed projects must be what sync leaves,
// carry the app's version, and declare exactly the permissions the kit's services need.
//   npx tsx scripts/shells/check.ts
import { execFileSync } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { SHELL_CONNECT_FILE, type ShellConnect } from '../../build/shellConnect.ts'
import { KEYBOARD_RESIZE } from '../../src/kit/capacitor/keyboardSetup.ts'
import { SHELL_WEB_DIRS, shellMapPolicy, shellPolicy } from './page.ts'
import { wechatSetupProblems } from './wechat.ts'

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
const read = (path: string) => readFileSync(join(root, path), 'utf8')
const problems: string[] = []

/** ES2020 needs Chromium 80, flex gaps 84, aspect-ratio and :is() 88 (see capacitor.config.ts). */
const MIN_WEBVIEW = 88

// Required-reason APIs: UserDefaults by @capacitor/preferences (the app's own values), file timestamps
// by @capacitor/filesystem (files in the app's container).
const REQUIRED_REASONS = [
  ['NSPrivacyAccessedAPICategoryUserDefaults', 'CA92.1'],
  ['NSPrivacyAccessedAPICategoryFileTimestamp', 'C617.1'],
] as const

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
  const connect = JSON.parse(read(`${dir}/${SHELL_CONNECT_FILE}`)) as ShellConnect
  if (meta !== shellPolicy(page, connect.connectSources, shellMapPolicy(connect), connect.captcha))
    problems.push(`the ${platform} page lacks its policy (did the capacitor:copy:after hook run?)`)
}

const config = read('android/app/src/main/assets/capacitor.config.json')
// The kit works out what the keyboard still covers from this setting (src/kit/capacitor/keyboardSetup.ts).
for (const path of [
  'android/app/src/main/assets/capacitor.config.json',
  'ios/App/App/capacitor.config.json',
]) {
  const plugins = (
    JSON.parse(read(path)) as {
      plugins?: { Keyboard?: { resize?: string }; SystemBars?: { insetsHandling?: string } }
    }
  ).plugins
  const resize = plugins?.Keyboard?.resize
  if (resize !== KEYBOARD_RESIZE)
    problems.push(`${path}: Keyboard.resize is ${resize}; the kit expects ${KEYBOARD_RESIZE}`)
  // The safe-area plugin pads the web view; Capacitor's own inset handling must stay off, or it pads twice.
  const insets = plugins?.SystemBars?.insetsHandling
  if (insets !== 'disable')
    problems.push(`${path}: SystemBars.insetsHandling is ${insets}; the safe-area plugin needs "disable"`)
}

// WeChat's callbacks, SDK, URL type and universal link (scripts/shells/wechat.ts).
problems.push(...wechatSetupProblems((path) => (existsSync(join(root, path)) ? read(path) : null)))

// Android: no backup of the stores (the token's Keystore key cannot travel anyway), portrait like iOS,
// and a web view new enough for the build.
const application = /<application\b[^>]*>/.exec(manifest)?.[0] ?? ''
if (!application.includes('android:allowBackup="false"'))
  problems.push('Android backups must be off (allowBackup="false")')
const rulesName = /android:dataExtractionRules="@xml\/([^"]+)"/.exec(application)?.[1]
const rulesPath = `android/app/src/main/res/xml/${rulesName}.xml`
if (!rulesName || !existsSync(join(root, rulesPath)))
  problems.push('Android 12+ needs dataExtractionRules that exclude the stores from backup and transfer')
else {
  const rules = read(rulesPath)
  for (const section of ['cloud-backup', 'device-transfer']) {
    const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? ''
    for (const domain of ['root', 'file', 'database', 'sharedpref'])
      if (!body.includes(`<exclude domain="${domain}" />`))
        problems.push(`${rulesPath}: ${section} does not exclude ${domain}`)
  }
}
const activity = /<activity\b[^>]*android:name="\.MainActivity"[^>]*>/.exec(manifest)?.[0] ?? ''
if (!activity.includes('android:screenOrientation="portrait"'))
  problems.push('the Android activity must be locked to portrait')
const minWebView = (JSON.parse(config) as { android?: { minWebViewVersion?: number } }).android
  ?.minWebViewVersion
if (!minWebView || minWebView < MIN_WEBVIEW)
  problems.push(`android.minWebViewVersion is ${minWebView}; the build needs ${MIN_WEBVIEW} or later`)

// The levels the installed Capacitor asks for: its Android library's SDK defaults and its pod's iOS
// deployment target. A project below them is one the next major upgrade did not reach.
const capacitorGradle = read('node_modules/@capacitor/android/capacitor/build.gradle')
const variables = read('android/variables.gradle')
for (const level of ['minSdkVersion', 'compileSdkVersion', 'targetSdkVersion']) {
  const asked = Number(new RegExp(`hasProperty\\('${level}'\\)[^\\n]*: (\\d+)`).exec(capacitorGradle)?.[1])
  const ours = Number(new RegExp(`${level} = (\\d+)`).exec(variables)?.[1])
  if (!(ours >= asked))
    problems.push(`android/variables.gradle: ${level} is ${ours}; Capacitor asks ${asked}`)
}
const iosAsked = Number(
  /deployment_target = '([\d.]+)'/.exec(read('node_modules/@capacitor/ios/Capacitor.podspec'))?.[1],
)
const iosTargets = [
  ...[...pbxproj.matchAll(/IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/g)].map((m) => ['the Xcode project', m[1]]),
  ['the Podfile', /platform :ios, '([\d.]+)'/.exec(read('ios/App/Podfile'))?.[1]],
]
for (const [where, target] of iosTargets)
  if (!(Number(target) >= iosAsked))
    problems.push(`${where}: iOS deployment target ${target}; Capacitor asks ${iosAsked}`)

// iOS: the privacy manifest with a reason for each required-reason API the plugins call, in the bundle.
const PRIVACY = 'ios/App/App/PrivacyInfo.xcprivacy'
if (!existsSync(join(root, PRIVACY))) problems.push(`${PRIVACY} is missing (App Store submission needs it)`)
else {
  const privacy = read(PRIVACY)
  if (!/<key>NSPrivacyTracking<\/key>\s*<false\/>/.test(privacy))
    problems.push(`${PRIVACY}: NSPrivacyTracking must be false`)
  for (const [api, reason] of REQUIRED_REASONS) {
    const entry = new RegExp(
      `<string>${api}</string>\\s*<key>NSPrivacyAccessedAPITypeReasons</key>\\s*<array>([\\s\\S]*?)</array>`,
    ).exec(privacy)
    if (!entry?.[1].includes(`<string>${reason}</string>`))
      problems.push(`${PRIVACY}: ${api} needs the reason ${reason}`)
  }
  if (!/\/\* PrivacyInfo\.xcprivacy in Resources \*\/,/.test(pbxproj))
    problems.push(`${PRIVACY} is not in the app target's resources`)
}

if (problems.length) {
  console.error(problems.map((p) => `shells: ${p}`).join('\n'))
  process.exit(1)
}
console.log('shells: configuration ok')
