import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import {
  checkNative,
  parsePlist,
  privacyReasons,
  statedAndroidMinimum,
  statedIosMinimum,
} from './check-native'

const repo = join(import.meta.dirname, '..')
const copies: string[] = []

/** A copy of the files the check reads, so a case can break one. */
function project(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kelvora-native-'))
  copies.push(dir)
  for (const file of ['package.json', 'capacitor.config.ts']) cpSync(join(repo, file), join(dir, file))
  cpSync(join(repo, 'android/app/src/main'), join(dir, 'android/app/src/main'), {
    recursive: true,
    filter: (src) => !src.includes('/assets/public'),
  })
  cpSync(join(repo, 'android/capacitor.settings.gradle'), join(dir, 'android/capacitor.settings.gradle'))
  cpSync(join(repo, 'android/variables.gradle'), join(dir, 'android/variables.gradle'))
  cpSync(join(repo, 'ios/App'), join(dir, 'ios/App'), {
    recursive: true,
    filter: (src) => !src.includes('/public'),
  })
  return dir
}

/** Applies a change to one file; a change that returns null deletes the file. */
function edit(dir: string, file: string, change: (text: string) => string | null) {
  const path = join(dir, file)
  const before = readFileSync(path, 'utf8')
  const after = change(before)
  if (after === null) return rmSync(path)
  if (after === before) throw new Error(`the edit of ${file} changed nothing`)
  writeFileSync(path, after)
}

afterEach(() => {
  for (const dir of copies.splice(0)) rmSync(dir, { recursive: true, force: true })
})

const modules = join(repo, 'node_modules')
const PLIST = 'ios/App/App/Info.plist'
const MANIFEST = 'android/app/src/main/AndroidManifest.xml'
const PRIVACY = 'ios/App/App/PrivacyInfo.xcprivacy'
const PBXPROJ = 'ios/App/App.xcodeproj/project.pbxproj'
const dropApiType = (category: string) => (t: string) =>
  t.replace(
    new RegExp(
      `<dict>\\s*<key>NSPrivacyAccessedAPIType</key>\\s*<string>${category}</string>[\\s\\S]*?</dict>`,
    ),
    '',
  )
const dropKey = (key: string) => (t: string) =>
  t.replace(new RegExp(`\\s*<key>${key}</key>\\s*<string>[^<]*</string>`), '')

describe('npm run check:native', () => {
  it('passes on the projects as committed', () => {
    expect(checkNative(project(), modules)).toEqual([])
  })

  it.each<[string, string, (t: string) => string | null, Array<{ owner: string; missing: RegExp }>]>([
    [
      'a missing camera usage description',
      PLIST,
      dropKey('NSCameraUsageDescription'),
      [
        { owner: '@capacitor/camera', missing: /NSCameraUsageDescription/ },
        { owner: '@capacitor-mlkit/barcode-scanning', missing: /NSCameraUsageDescription/ },
      ],
    ],
    [
      'an empty photo-library description',
      PLIST,
      (t) => t.replace(/(<key>NSPhotoLibraryUsageDescription<\/key>\s*<string>)[^<]*/, '$1  '),
      [{ owner: '@capacitor/camera', missing: /NSPhotoLibraryUsageDescription/ }],
    ],
    [
      'the camera permission commented out',
      MANIFEST,
      (t) =>
        t.replace(
          '<uses-permission android:name="android.permission.CAMERA" />',
          '<!-- <uses-permission android:name="android.permission.CAMERA" /> -->',
        ),
      [{ owner: '@capacitor-mlkit/barcode-scanning', missing: /CAMERA/ }],
    ],
    [
      'no notification permission',
      MANIFEST,
      (t) => t.replace(/\s*<uses-permission android:name="android.permission.POST_NOTIFICATIONS" \/>/, ''),
      [{ owner: '@capacitor/push-notifications', missing: /POST_NOTIFICATIONS/ }],
    ],
    [
      'ATS web-content key that silences the general one',
      PLIST,
      (t) =>
        t.replace(
          '<key>NSAllowsArbitraryLoads</key>',
          '<key>NSAllowsArbitraryLoadsInWebContent</key><true/><key>NSAllowsArbitraryLoads</key>',
        ),
      [{ owner: 'app', missing: /no NSAllowsArbitraryLoadsInWebContent/ }],
    ],
    [
      'the deep-link scheme changed',
      'android/app/src/main/res/values/strings.xml',
      (t) => t.replace('>rantiko<', '>id.kelvora.app<'),
      [{ owner: '@capacitor/app', missing: /rantiko/ }],
    ],
    [
      'a plugin not synced into the iOS project',
      'ios/App/Podfile',
      (t) => t.replace(/\n\s*pod 'CapacitorCamera'[^\n]*/, ''),
      [{ owner: '@capacitor/camera', missing: /cap sync/ }],
    ],
    [
      'no privacy manifest',
      PRIVACY,
      () => null,
      [
        {
          owner: '@capacitor/filesystem, @capacitor/preferences, @capgo/capacitor-updater',
          missing: /the file/,
        },
        { owner: '@capacitor/filesystem', missing: /FileTimestamp with reason C617\.1/ },
        { owner: '@capacitor/preferences', missing: /UserDefaults with reason CA92\.1/ },
        { owner: '@capgo/capacitor-updater', missing: /UserDefaults with reason CA92\.1/ },
      ],
    ],
    [
      'the UserDefaults category missing from the privacy manifest',
      PRIVACY,
      dropApiType('NSPrivacyAccessedAPICategoryUserDefaults'),
      [
        { owner: '@capacitor/preferences', missing: /UserDefaults with reason CA92\.1/ },
        { owner: '@capgo/capacitor-updater', missing: /UserDefaults with reason CA92\.1/ },
      ],
    ],
    [
      'the file-timestamp category with another reason than the documented one',
      PRIVACY,
      (t) => t.replace('<string>C617.1</string>', '<string>3B52.1</string>'),
      [{ owner: '@capacitor/filesystem', missing: /FileTimestamp with reason C617\.1/ }],
    ],
    [
      'a privacy manifest that is not a property list',
      PRIVACY,
      (t) => t.replace('</array>\n</dict>', '</dict>'),
      [
        {
          owner: '@capacitor/filesystem, @capacitor/preferences, @capgo/capacitor-updater',
          missing: /readable/,
        },
        { owner: '@capacitor/filesystem', missing: /FileTimestamp/ },
        { owner: '@capacitor/preferences', missing: /UserDefaults/ },
        { owner: '@capgo/capacitor-updater', missing: /UserDefaults/ },
      ],
    ],
    [
      "the privacy manifest left out of the App target's resources",
      PBXPROJ,
      (t) => t.replace(/\n\s*\w{24} \/\* PrivacyInfo\.xcprivacy in Resources \*\/,/, ''),
      [
        {
          owner: '@capacitor/filesystem, @capacitor/preferences, @capgo/capacitor-updater',
          missing: /resources/,
        },
      ],
    ],
    [
      'the privacy manifest referenced outside the App group',
      PBXPROJ,
      (t) => t.replace(/\n\s*\w{24} \/\* PrivacyInfo\.xcprivacy \*\/,/, ''),
      [
        {
          owner: '@capacitor/filesystem, @capacitor/preferences, @capgo/capacitor-updater',
          missing: /App group/,
        },
      ],
    ],
  ])('fails on %s', (_name, file, change, expected) => {
    const dir = project()
    edit(dir, file, change)
    const problems = checkNative(dir, modules)
    expect(problems).toHaveLength(expected.length)
    for (const e of expected) {
      expect(problems.some((p) => p.owner === e.owner && e.missing.test(p.missing))).toBe(true)
    }
  })

  it('asks for no privacy manifest when no installed plugin documents one', () => {
    const dir = project()
    edit(dir, 'package.json', (t) =>
      t.replace(
        /\n\s*"(@capacitor\/filesystem|@capacitor\/preferences|@capgo\/capacitor-updater)": "[^"]*",/g,
        '',
      ),
    )
    edit(dir, PRIVACY, () => null)
    expect(checkNative(dir, modules)).toEqual([])
  })
})

describe("the privacy entries in a plugin's README", () => {
  it.each<[string, Array<{ category: string; reason: string }>]>([
    ['@capacitor/filesystem', [{ category: 'NSPrivacyAccessedAPICategoryFileTimestamp', reason: 'C617.1' }]],
    ['@capacitor/preferences', [{ category: 'NSPrivacyAccessedAPICategoryUserDefaults', reason: 'CA92.1' }]],
    [
      '@capgo/capacitor-updater',
      [{ category: 'NSPrivacyAccessedAPICategoryUserDefaults', reason: 'CA92.1' }],
    ],
    ['@capacitor/camera', []],
  ])('%s asks for %j', (plugin, expected) => {
    expect(privacyReasons(readFileSync(join(modules, plugin, 'README.md'), 'utf8'))).toEqual(expected)
  })

  it('reads every reason of an entry, once', () => {
    const entry = (reasons: string) =>
      `<key>NSPrivacyAccessedAPIType</key> <string>NSPrivacyAccessedAPICategoryDiskSpace</string>
       <key>NSPrivacyAccessedAPITypeReasons</key> <array> ${reasons} </array>`
    const readme = `${entry('<string>E174.1</string><string>85F4.1</string>')}\n${entry('<string>E174.1</string>')}`
    expect(privacyReasons(readme)).toEqual([
      { category: 'NSPrivacyAccessedAPICategoryDiskSpace', reason: 'E174.1' },
      { category: 'NSPrivacyAccessedAPICategoryDiskSpace', reason: '85F4.1' },
    ])
  })
})

describe('the property-list reader', () => {
  it('reads dicts, arrays, texts and flags, and skips comments', () => {
    const xml = `<?xml version="1.0" encoding="UTF-8"?>
<plist version="1.0"><dict>
  <key>A</key><string>x &amp; y</string>
  <!-- <key>Gone</key><true/> -->
  <key>B</key><array><string>one</string><integer>2</integer></array>
  <key>C</key><dict><key>D</key><false/></dict>
  <key>E</key><string/>
</dict></plist>`
    expect(parsePlist(xml)).toEqual({ A: 'x & y', B: ['one', 2], C: { D: false }, E: '' })
  })
})

describe('deployment targets against what the plugins state', () => {
  const ML_KIT = '@capacitor-mlkit/barcode-scanning'
  it.each<[string, string, (t: string) => string | null, Array<{ owner: string; missing: RegExp }>]>([
    [
      "the Podfile's platform lowered below ML Kit's stated 15.5",
      'ios/App/Podfile',
      (t) => t.replace("platform :ios, '15.5'", "platform :ios, '15.0'"),
      [{ owner: ML_KIT, missing: /platform :ios, '15\.5' or higher \(has 15\.0\)/ }],
    ],
    [
      'one Xcode build configuration left at 15.0',
      PBXPROJ,
      (t) => t.replace('IPHONEOS_DEPLOYMENT_TARGET = 15.5;', 'IPHONEOS_DEPLOYMENT_TARGET = 15.0;'),
      [{ owner: ML_KIT, missing: /IPHONEOS_DEPLOYMENT_TARGET 15\.5 .*has 15\.0, 15\.5/ }],
    ],
  ])('fails on %s', (_name, file, change, expected) => {
    const dir = project()
    edit(dir, file, change)
    const problems = checkNative(dir, modules)
    expect(problems).toHaveLength(expected.length)
    for (const e of expected)
      expect(problems.some((p) => p.owner === e.owner && e.missing.test(p.missing))).toBe(true)
  })

  it('fails on an Android minSdkVersion below the 24 that Capacitor and every plugin state', () => {
    const dir = project()
    edit(dir, 'android/variables.gradle', (t) => t.replace('minSdkVersion = 24', 'minSdkVersion = 23'))
    const problems = checkNative(dir, modules)
    const owners = problems.map((p) => p.owner)
    expect(owners).toEqual(expect.arrayContaining(['@capacitor/android', '@capacitor/camera', ML_KIT]))
    expect(new Set(owners).size).toBe(owners.length)
    for (const p of problems) expect(p.missing).toBe('minSdkVersion 24 or higher (has 23)')
  })

  it.each<[string, Parameters<typeof statedIosMinimum>[0], string | null]>([
    ['a podspec alone', { podspecs: ["  s.ios.deployment_target = '15.0'"] }, '15.0'],
    [
      'a Swift package above the podspec',
      { podspecs: ["s.ios.deployment_target  = '15.0'"], packageSwift: 'platforms: [.iOS(.v16)]' },
      '16',
    ],
    [
      'a README that asks for more',
      { podspecs: ["deployment_target = '15.0'"], readme: "```ruby\nplatform :ios, '15.5'\n```" },
      '15.5',
    ],
    [
      'a README sentence',
      { podspecs: [], readme: 'The minimum iOS version is now **15.0** to match.' },
      '15.0',
    ],
    ['nothing stated', { podspecs: [], readme: 'Works on iOS.' }, null],
  ])('reads the iOS minimum from %s', (_name, files, expected) => {
    expect(statedIosMinimum(files)).toBe(expected)
  })

  it.each<[string, string | null, number | null]>([
    [
      'a fallback after the app setting',
      "minSdkVersion project.hasProperty('minSdkVersion') ? rootProject.ext.minSdkVersion : 24",
      24,
    ],
    [
      'a cast fallback',
      "minSdkVersion = project.hasProperty('minSdkVersion') ? rootProject.ext.minSdkVersion as Integer : 26",
      26,
    ],
    ['a plain number', 'minSdk 23', 23],
    ['no build file', null, null],
  ])('reads the Android minimum from %s', (_name, gradle, expected) => {
    expect(statedAndroidMinimum(gradle)).toBe(expected)
  })
})

describe('the bill reminders’ native declarations', () => {
  const CONFIG = 'capacitor.config.ts'
  const ICON = 'android/app/src/main/res/drawable/ic_stat_kelvora.xml'
  it.each<[string, string, (text: string) => string | null, RegExp]>([
    ['a config without the small icon', CONFIG, (t) => t.replace(/smallIcon: '[^']*', /, ''), /smallIcon/],
    ['a small icon the project does not ship', ICON, () => null, /small icon ic_stat_kelvora/],
    [
      'an icon colour Android cannot read',
      CONFIG,
      (t) => t.replace("iconColor: '#2563eb'", "iconColor: 'blue'"),
      /#rrggbb/,
    ],
    [
      'the notification permission removed from the manifest',
      MANIFEST,
      (t) =>
        t.replace(
          '</manifest>',
          '<uses-permission android:name="android.permission.POST_NOTIFICATIONS" tools:node="remove" />\n</manifest>',
        ),
      /POST_NOTIFICATIONS/,
    ],
  ])('fails on %s', (_name, file, change, missing) => {
    const dir = project()
    edit(dir, file, change)
    const problems = checkNative(dir, modules)
    expect(problems).toHaveLength(1)
    expect(problems[0].owner).toBe('@capacitor/local-notifications')
    expect(problems[0].missing).toMatch(missing)
  })
})
