// What WeChat's SDK, through @capgo/capacitor-wechat, needs of the two native projects. Each missing
// piece only shows on a phone, as a sign-in or payment that never comes back, so the check names it here.
import {
  WECHAT_DEV_APP_ID,
  WECHAT_DEV_UNIVERSAL_LINK,
  WECHAT_PLUGIN,
} from '../../src/kit/capacitor/wechat.ts'

/** Reads a file of the repository; null when it is not there. */
export type ReadFile = (path: string) => string | null

export const WECHAT_FILES = {
  manifest: 'android/app/src/main/AndroidManifest.xml',
  gradle: 'android/app/build.gradle',
  pluginGradle: 'node_modules/@capgo/capacitor-wechat/android/build.gradle',
  plist: 'ios/App/App/Info.plist',
  pbxproj: 'ios/App/App.xcodeproj/project.pbxproj',
  appDelegate: 'ios/App/App/AppDelegate.swift',
  sceneDelegate: 'ios/App/App/SceneDelegate.swift',
  configs: ['android/app/src/main/assets/capacitor.config.json', 'ios/App/App/capacitor.config.json'],
} as const

const CALLBACKS = ['WXEntryActivity', 'WXPayEntryActivity']
const SDK = /["']com\.tencent\.mm\.opensdk:([\w-]+):([\w.]+)["']/
const QUERY_SCHEMES = ['weixin', 'weixinULAPI']
// The plugin's iOS side listens for the universal link under this name.
const CONTINUE_ACTIVITY = 'Notification.Name("capacitorContinueUserActivity")'

function android(read: ReadFile, problems: string[]) {
  const manifest = read(WECHAT_FILES.manifest) ?? ''
  const gradle = read(WECHAT_FILES.gradle) ?? ''
  const namespace = /namespace\s*=?\s*"([^"]+)"/.exec(gradle)?.[1]
  const applicationId = /applicationId\s*=?\s*"([^"]+)"/.exec(gradle)?.[1]
  // WeChat starts <applicationId>.wxapi.*, and the classes live under the namespace.
  if (!namespace || namespace !== applicationId)
    problems.push(
      `Android applicationId ${applicationId} must equal the namespace ${namespace} (WeChat's callbacks)`,
    )
  for (const name of CALLBACKS) {
    const activity =
      new RegExp(`<activity\\b[^>]*android:name="\\.wxapi\\.${name}"[^>]*>`).exec(manifest)?.[0] ?? ''
    if (!activity) problems.push(`Android manifest lacks the WeChat callback .wxapi.${name}`)
    else
      for (const attribute of ['android:exported="true"', 'android:launchMode="singleTask"'])
        if (!activity.includes(attribute)) problems.push(`Android .wxapi.${name} needs ${attribute}`)
    const source = `android/app/src/main/java/${(namespace ?? '').replaceAll('.', '/')}/wxapi/${name}.java`
    const java = read(source) ?? ''
    if (
      !java.includes(`package ${namespace}.wxapi;`) ||
      !java.includes('import ee.forgr.plugin.capacitor_wechat.WechatResponseActivity;') ||
      !new RegExp(`class ${name} extends WechatResponseActivity\\b`).test(java)
    )
      problems.push(`${source} must extend the plugin's WechatResponseActivity`)
  }
  if (!manifest.includes('<package android:name="com.tencent.mm" />'))
    problems.push('Android manifest does not query com.tencent.mm (WeChat installed?)')
  const sdk = SDK.exec(gradle)
  if (!sdk)
    problems.push(`${WECHAT_FILES.gradle} lacks the WeChat SDK the callback activities compile against`)
  const pluginSdk = SDK.exec(read(WECHAT_FILES.pluginGradle) ?? '')
  if (sdk && pluginSdk && sdk[0] !== pluginSdk[0])
    problems.push(
      `the app's WeChat SDK ${sdk[1]}:${sdk[2]} differs from the plugin's ${pluginSdk[1]}:${pluginSdk[2]}`,
    )
}

function ios(read: ReadFile, problems: string[]) {
  const plist = read(WECHAT_FILES.plist) ?? ''
  const pbxproj = read(WECHAT_FILES.pbxproj) ?? ''
  const urlTypes = /<key>CFBundleURLTypes<\/key>\s*<array>([\s\S]*?)<\/array>\s*<\/dict>\s*<\/array>/.exec(
    plist,
  )?.[1]
  if (!urlTypes?.includes('<string>$(WECHAT_APP_ID)</string>'))
    problems.push('Info.plist needs the URL type $(WECHAT_APP_ID) that WeChat answers to')
  const queries =
    /<key>LSApplicationQueriesSchemes<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(plist)?.[1] ?? ''
  for (const scheme of QUERY_SCHEMES)
    if (!queries.includes(`<string>${scheme}</string>`))
      problems.push(`Info.plist LSApplicationQueriesSchemes lacks ${scheme}`)

  // Every build configuration of the app target: the entitlements and both settings with their defaults.
  const targets = [...pbxproj.matchAll(/buildSettings = \{([^}]*INFOPLIST_FILE = App\/Info\.plist;[^}]*)\}/g)]
  if (targets.length === 0) problems.push('no build configuration of the iOS app target found')
  const host = new URL(WECHAT_DEV_UNIVERSAL_LINK).host
  const expected = { WECHAT_APP_ID: WECHAT_DEV_APP_ID, WECHAT_UNIVERSAL_LINK_HOST: host }
  const entitlements = new Set<string>()
  for (const [, settings] of targets) {
    const path = /CODE_SIGN_ENTITLEMENTS = "?([^";]+)"?;/.exec(settings)?.[1]
    if (!path) problems.push('an iOS build configuration has no CODE_SIGN_ENTITLEMENTS')
    else entitlements.add(path)
    for (const [name, value] of Object.entries(expected)) {
      const found = new RegExp(`\\b${name} = "?([^";]*)"?;`).exec(settings)?.[1]
      if (found !== value)
        problems.push(`iOS build setting ${name} is ${found}; the kit's development default is ${value}`)
    }
  }
  for (const path of entitlements) {
    const file = read(`ios/App/${path}`)
    if (file === null) problems.push(`ios/App/${path} is missing`)
    else if (
      !/<key>com\.apple\.developer\.associated-domains<\/key>\s*<array>[\s\S]*?<string>applinks:\$\(WECHAT_UNIVERSAL_LINK_HOST\)<\/string>/.test(
        file,
      )
    )
      problems.push(`ios/App/${path} lacks the associated domain applinks:$(WECHAT_UNIVERSAL_LINK_HOST)`)
  }
  // Scenes get the link in the scene delegate; without a scene (older set-ups) it is the app delegate's.
  for (const path of [WECHAT_FILES.appDelegate, WECHAT_FILES.sceneDelegate])
    if (!(read(path) ?? '').includes(CONTINUE_ACTIVITY))
      problems.push(`${path} does not pass universal links on to the WeChat plugin`)
}

/** The missing pieces of WeChat's native set-up, one sentence each; empty when it is complete. */
export function wechatSetupProblems(read: ReadFile): string[] {
  const problems: string[] = []
  android(read, problems)
  ios(read, problems)
  // Configured there, the plugin starts WeChat's SDK as the app starts, before the member's consent.
  for (const path of WECHAT_FILES.configs) {
    const config = read(path)
    if (config && WECHAT_PLUGIN in ((JSON.parse(config) as { plugins?: object }).plugins ?? {}))
      problems.push(`${path}: no ${WECHAT_PLUGIN} settings, the kit starts WeChat after consent`)
  }
  return problems
}
