import { existsSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { WECHAT_FILES, wechatSetupProblems } from './wechat'

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
const onDisk = (path: string) =>
  existsSync(join(root, path)) ? readFileSync(join(root, path), 'utf8') : null

const ENTRY = 'android/app/src/main/java/com/zanvik/pettransport/wxapi/WXEntryActivity.java'
const PAY = 'android/app/src/main/java/com/zanvik/pettransport/wxapi/WXPayEntryActivity.java'
const ENTITLEMENTS = 'ios/App/App/App.entitlements'
const ANDROID_CONFIG = WECHAT_FILES.configs[0]

/** The committed projects with one file changed (null: the file is gone). */
function withChange(path: string, change: ((text: string) => string) | null) {
  return (p: string) => {
    const text = p === ANDROID_CONFIG ? (onDisk(p) ?? '{"plugins":{}}') : onDisk(p)
    if (p !== path) return text
    return change && text !== null ? change(text) : null
  }
}

const replace = (from: string | RegExp, to: string) => (text: string) => {
  const changed = text.replace(from, to)
  expect(changed, `${String(from)} not found`).not.toBe(text)
  return changed
}

describe("WeChat's native set-up", () => {
  it('is complete in the committed projects', () => {
    expect(wechatSetupProblems(withChange('', null))).toEqual([])
  })

  it.each<[string, string, ((text: string) => string) | null, RegExp]>([
    [
      'the sign-in callback unregistered',
      WECHAT_FILES.manifest,
      replace('.wxapi.WXEntryActivity', '.Other'),
      /WXEntryActivity/,
    ],
    [
      'the pay callback unregistered',
      WECHAT_FILES.manifest,
      replace('.wxapi.WXPayEntryActivity', '.Other'),
      /WXPayEntryActivity/,
    ],
    [
      'a callback not exported',
      WECHAT_FILES.manifest,
      replace(/(WXPayEntryActivity"\s*)android:exported="true"/, '$1'),
      /exported/,
    ],
    [
      'a callback in the standard launch mode',
      WECHAT_FILES.manifest,
      replace(/(WXEntryActivity"[^>]*?)android:launchMode="singleTask"/, '$1'),
      /singleTask/,
    ],
    ['the callback class gone', ENTRY, null, /WXEntryActivity\.java/],
    [
      'the callback not the plugin’s',
      PAY,
      replace('extends WechatResponseActivity', 'extends android.app.Activity'),
      /WXPayEntryActivity\.java/,
    ],
    [
      'WeChat not visible',
      WECHAT_FILES.manifest,
      replace('<package android:name="com.tencent.mm" />', ''),
      /com\.tencent\.mm/,
    ],
    [
      'an applicationId other than the package',
      WECHAT_FILES.gradle,
      replace('applicationId "com.zanvik.pettransport"', 'applicationId "com.zanvik.other"'),
      /applicationId/,
    ],
    [
      'no SDK for the app module',
      WECHAT_FILES.gradle,
      replace(/.*com\.tencent\.mm\.opensdk.*\n/, ''),
      /WeChat SDK/,
    ],
    [
      'another SDK than the plugin’s',
      WECHAT_FILES.gradle,
      replace('without-mta:6.8.0', 'without-mta:6.7.9'),
      /differs/,
    ],
    [
      'no URL type for the AppID',
      WECHAT_FILES.plist,
      replace('<string>$(WECHAT_APP_ID)</string>', '<string>zanvik</string>'),
      /URL type/,
    ],
    [
      'weixinULAPI not queryable',
      WECHAT_FILES.plist,
      replace('<string>weixinULAPI</string>', ''),
      /weixinULAPI/,
    ],
    [
      'a configuration without entitlements',
      WECHAT_FILES.pbxproj,
      replace('CODE_SIGN_ENTITLEMENTS = App/App.entitlements;', ''),
      /CODE_SIGN_ENTITLEMENTS/,
    ],
    ['the entitlements gone', ENTITLEMENTS, null, /App\.entitlements is missing/],
    [
      'no associated domain',
      ENTITLEMENTS,
      replace('applinks:$(WECHAT_UNIVERSAL_LINK_HOST)', 'applinks:example.com'),
      /associated domain/,
    ],
    [
      'an AppID default other than the kit’s',
      WECHAT_FILES.pbxproj,
      replace('WECHAT_APP_ID = wx0000000000zanvik;', 'WECHAT_APP_ID = wx1;'),
      /WECHAT_APP_ID is wx1/,
    ],
    [
      'no universal-link host',
      WECHAT_FILES.pbxproj,
      replace(/WECHAT_UNIVERSAL_LINK_HOST = [^;]+;/, ''),
      /WECHAT_UNIVERSAL_LINK_HOST is undefined/,
    ],
    [
      'universal links not passed on by the app delegate',
      WECHAT_FILES.appDelegate,
      replace(/.*capacitorContinueUserActivity.*\n/, ''),
      /AppDelegate.swift does not pass universal links/,
    ],
    [
      'universal links not passed on by the scene delegate',
      WECHAT_FILES.sceneDelegate,
      replace(/.*capacitorContinueUserActivity.*\n/, ''),
      /SceneDelegate.swift does not pass universal links/,
    ],
    [
      'the SDK started at launch',
      ANDROID_CONFIG,
      () => '{"plugins":{"CapacitorWechat":{"appId":"wx1"}}}',
      /after consent/,
    ],
  ])('fails with %s', (_name, path, change, problem) => {
    const problems = wechatSetupProblems(withChange(path, change))
    expect(problems).toHaveLength(1)
    expect(problems[0]).toMatch(problem)
  })
})
