// Reads the native projects and reports every declaration that a plugin in package.json (or the app's own
// network and deep-link rules) needs and the project lacks. `npm run check:native`; exit code 1 on a problem.
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'

export interface Problem {
  /** The plugin (or "app") whose documentation asks for it. */
  owner: string
  file: string
  missing: string
}

type PlistValue = string | boolean | number | PlistValue[] | { [key: string]: PlistValue }

/** A small reader for the XML property lists Xcode writes (dict, array, string, true/false, integer/real). */
export function parsePlist(xml: string): PlistValue {
  const tokens = xml
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/<\?xml[^>]*\?>|<!DOCTYPE[^>]*>/g, '')
    .match(/<[^>]+>|[^<]+/g)
    ?.map((t) => t.trim())
    .filter((t) => t.length > 0)
  if (!tokens) throw new Error('not a property list')
  let i = 0
  const text = (close: string) => {
    let value = ''
    while (tokens[i] !== close) value += tokens[i++] ?? ''
    i++
    return value
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&quot;/g, '"')
      .replace(/&amp;/g, '&')
  }
  const value = (): PlistValue => {
    const t = tokens[i++]
    if (t === '<dict>') {
      const out: Record<string, PlistValue> = {}
      while (tokens[i] !== '</dict>') {
        if (tokens[i++] !== '<key>') throw new Error(`expected <key> in dict, got ${tokens[i - 1]}`)
        const key = text('</key>')
        out[key] = value()
      }
      i++
      return out
    }
    if (t === '<dict/>') return {}
    if (t === '<array>') {
      const out: PlistValue[] = []
      while (tokens[i] !== '</array>') out.push(value())
      i++
      return out
    }
    if (t === '<array/>') return []
    if (t === '<string>') return text('</string>')
    if (t === '<string/>') return ''
    if (t === '<true/>') return true
    if (t === '<false/>') return false
    if (t === '<integer>' || t === '<real>') return Number(text(t === '<integer>' ? '</integer>' : '</real>'))
    throw new Error(`unexpected ${t}`)
  }
  while (tokens[i] !== '<plist version="1.0">' && !tokens[i]?.startsWith('<plist')) i++
  i++
  return value()
}

/** Pulls the required-reason entries out of the example privacy manifest in a plugin's README. */
export function privacyReasons(readme: string): Array<{ category: string; reason: string }> {
  const out: Array<{ category: string; reason: string }> = []
  const entry =
    /<key>NSPrivacyAccessedAPIType<\/key>\s*<string>([^<]+)<\/string>\s*<key>NSPrivacyAccessedAPITypeReasons<\/key>\s*<array>([\s\S]*?)<\/array>/g
  for (const m of readme.matchAll(entry)) {
    for (const r of m[2].matchAll(/<string>([^<]+)<\/string>/g)) {
      const found = { category: m[1].trim(), reason: r[1].trim() }
      if (!out.some((o) => o.category === found.category && o.reason === found.reason)) out.push(found)
    }
  }
  return out
}

const read = (root: string, file: string) => {
  const path = join(root, file)
  return existsSync(path) ? readFileSync(path, 'utf8') : null
}

const APP_SCHEME = 'rantiko'
const ANDROID_MANIFEST = 'android/app/src/main/AndroidManifest.xml'
const ANDROID_STRINGS = 'android/app/src/main/res/values/strings.xml'
const INFO_PLIST = 'ios/App/App/Info.plist'
const ENTITLEMENTS = 'ios/App/App/App.entitlements'
const PBXPROJ = 'ios/App/App.xcodeproj/project.pbxproj'
const APP_DELEGATE = 'ios/App/App/AppDelegate.swift'
const PRIVACY = 'ios/App/App/PrivacyInfo.xcprivacy'

export function checkNative(root: string, modules: string = join(root, 'node_modules')): Problem[] {
  const problems: Problem[] = []
  const need = (owner: string, file: string, ok: boolean, missing: string) => {
    if (!ok) problems.push({ owner, file, missing })
  }
  const pkg = JSON.parse(read(root, 'package.json') ?? '{}') as { dependencies?: Record<string, string> }
  const deps = Object.keys(pkg.dependencies ?? {})
  const uses = (name: string) => deps.includes(name)

  for (const dir of ['android', 'ios'])
    need('app', dir, existsSync(join(root, dir)), `the ${dir}/ project (npx cap add ${dir})`)
  if (problems.length) return problems

  // Android
  const manifest = read(root, ANDROID_MANIFEST) ?? ''
  const strings = read(root, ANDROID_STRINGS) ?? ''
  const resolve = (value: string) => {
    const ref = /^@string\/(.+)$/.exec(value)
    if (!ref) return value
    return new RegExp(`<string name="${ref[1]}">([^<]*)</string>`).exec(strings)?.[1] ?? ''
  }
  const activeManifest = manifest.replace(/<!--[\s\S]*?-->/g, '')
  const permission = (name: string) => activeManifest.includes(`android:name="android.permission.${name}"`)
  const metaData = (name: string, value: string) =>
    new RegExp(
      `<meta-data[^>]*android:name="${name.replace(/\./g, '\\.')}"[^>]*android:value="[^"]*${value}`,
    ).test(activeManifest)
  const schemes = [...activeManifest.matchAll(/<data[^>]*android:scheme="([^"]+)"/g)].map((m) =>
    resolve(m[1]),
  )

  // iOS
  let plist: Record<string, PlistValue> = {}
  const plistText = read(root, INFO_PLIST)
  need('app', INFO_PLIST, plistText !== null, 'the file')
  if (plistText) plist = parsePlist(plistText) as Record<string, PlistValue>
  const described = (key: string) =>
    typeof plist[key] === 'string' && (plist[key] as string).trim().length > 0
  const pbxproj = read(root, PBXPROJ) ?? ''
  const urlSchemes = (
    (plist.CFBundleURLTypes as Array<Record<string, PlistValue>> | undefined) ?? []
  ).flatMap((t) => (t.CFBundleURLSchemes as string[] | undefined) ?? [])

  if (uses('@capacitor/camera')) {
    for (const key of [
      'NSCameraUsageDescription',
      'NSPhotoLibraryUsageDescription',
      'NSPhotoLibraryAddUsageDescription',
    ])
      need('@capacitor/camera', INFO_PLIST, described(key), `${key} (a usage text)`)
    need(
      '@capacitor/camera',
      ANDROID_MANIFEST,
      /<provider[^>]*androidx\.core\.content\.FileProvider[^>]*\$\{applicationId\}\.fileprovider/.test(
        activeManifest.replace(/\s+/g, ' '),
      ),
      'the FileProvider with authority (applicationId).fileprovider',
    )
  }
  if (uses('@capacitor-mlkit/barcode-scanning')) {
    need(
      '@capacitor-mlkit/barcode-scanning',
      INFO_PLIST,
      described('NSCameraUsageDescription'),
      'NSCameraUsageDescription',
    )
    need(
      '@capacitor-mlkit/barcode-scanning',
      ANDROID_MANIFEST,
      permission('CAMERA'),
      'android.permission.CAMERA',
    )
    need(
      '@capacitor-mlkit/barcode-scanning',
      ANDROID_MANIFEST,
      metaData('com.google.mlkit.vision.DEPENDENCIES', 'barcode_ui'),
      'meta-data com.google.mlkit.vision.DEPENDENCIES = barcode_ui',
    )
  }
  if (uses('@capacitor/push-notifications')) {
    need(
      '@capacitor/push-notifications',
      ANDROID_MANIFEST,
      permission('POST_NOTIFICATIONS'),
      'android.permission.POST_NOTIFICATIONS',
    )
    const delegate = read(root, APP_DELEGATE) ?? ''
    for (const name of [
      'capacitorDidRegisterForRemoteNotifications',
      'capacitorDidFailToRegisterForRemoteNotifications',
    ])
      need('@capacitor/push-notifications', APP_DELEGATE, delegate.includes(`.${name}`), `posting .${name}`)
    const entitlements = read(root, ENTITLEMENTS)
    need(
      '@capacitor/push-notifications',
      ENTITLEMENTS,
      entitlements !== null &&
        typeof (parsePlist(entitlements) as Record<string, PlistValue>)['aps-environment'] === 'string',
      'aps-environment (Push Notifications capability)',
    )
    need(
      '@capacitor/push-notifications',
      PBXPROJ,
      pbxproj.includes('CODE_SIGN_ENTITLEMENTS = App/App.entitlements;'),
      'CODE_SIGN_ENTITLEMENTS',
    )
  }
  if (uses('@capacitor/app')) {
    need(
      '@capacitor/app',
      ANDROID_MANIFEST,
      schemes.includes(APP_SCHEME),
      `an intent filter for ${APP_SCHEME}://`,
    )
    need(
      '@capacitor/app',
      INFO_PLIST,
      urlSchemes.includes(APP_SCHEME),
      `CFBundleURLSchemes with ${APP_SCHEME}`,
    )
  }
  if (uses('@capacitor-community/file-opener')) {
    // Android lets an app hand a package to the installer only with this permission (native updates).
    need(
      '@capacitor-community/file-opener',
      ANDROID_MANIFEST,
      permission('REQUEST_INSTALL_PACKAGES'),
      'android.permission.REQUEST_INSTALL_PACKAGES',
    )
  }

  // The app's plain-http servers: cleartext for native requests, mixed content for the web view.
  const securityRef = /android:networkSecurityConfig="@xml\/([^"]+)"/.exec(activeManifest)?.[1]
  const security = securityRef ? (read(root, `android/app/src/main/res/xml/${securityRef}.xml`) ?? '') : ''
  need(
    'app',
    ANDROID_MANIFEST,
    /<base-config[^>]*cleartextTrafficPermitted="true"/.test(security) ||
      /usesCleartextTraffic="true"/.test(activeManifest),
    'cleartext traffic allowed (network security configuration)',
  )
  const config = read(root, 'capacitor.config.ts') ?? ''
  need(
    'app',
    'capacitor.config.ts',
    /allowMixedContent:\s*true/.test(config),
    'android.allowMixedContent: true',
  )
  const ats = (plist.NSAppTransportSecurity ?? {}) as Record<string, PlistValue>
  need(
    'app',
    INFO_PLIST,
    ats.NSAllowsArbitraryLoads === true,
    'NSAppTransportSecurity NSAllowsArbitraryLoads',
  )
  // iOS ignores NSAllowsArbitraryLoads once this key is present, which would block native plain-http requests.
  need(
    'app',
    INFO_PLIST,
    !('NSAllowsArbitraryLoadsInWebContent' in ats),
    'no NSAllowsArbitraryLoadsInWebContent',
  )

  // The app's own plugin.
  const mainActivity = read(root, 'android/app/src/main/java/id/kelvora/app/MainActivity.java') ?? ''
  need(
    'IcmpPing',
    'MainActivity.java',
    mainActivity.includes('registerPlugin(IcmpPingPlugin.class)'),
    'registerPlugin(IcmpPingPlugin.class)',
  )
  const androidPlugin = read(root, 'android/app/src/main/java/id/kelvora/app/icmp/IcmpPingPlugin.java') ?? ''
  need(
    'IcmpPing',
    'IcmpPingPlugin.java',
    androidPlugin.includes('@CapacitorPlugin(name = "IcmpPing")'),
    '@CapacitorPlugin(name = "IcmpPing")',
  )
  const iosPlugin = read(root, 'ios/App/App/IcmpPingPlugin.swift') ?? ''
  need('IcmpPing', 'IcmpPingPlugin.swift', iosPlugin.includes('jsName = "IcmpPing"'), 'jsName "IcmpPing"')
  for (const file of ['IcmpPingPlugin.swift', 'PingCore.swift', 'MainViewController.swift'])
    need(
      'IcmpPing',
      PBXPROJ,
      pbxproj.includes(`/* ${file} in Sources */`),
      `${file} in the App target's sources`,
    )

  // Apple's required-reason APIs: the plugins' READMEs name the categories and reasons the app's manifest declares.
  const isPlugin = (dep: string) => {
    const depPkg = read(modules, `${dep}/package.json`)
    return depPkg !== null && Boolean((JSON.parse(depPkg) as { capacitor?: unknown }).capacitor)
  }
  const reasons = deps.filter(isPlugin).flatMap((dep) => {
    const readme = read(modules, `${dep}/README.md`)
    return readme ? privacyReasons(readme).map((r) => ({ dep, ...r })) : []
  })
  if (reasons.length) {
    const owners = [...new Set(reasons.map((r) => r.dep))].join(', ')
    const privacyText = read(root, PRIVACY)
    let declared: Array<Record<string, PlistValue>> = []
    let readable = privacyText !== null
    try {
      if (privacyText) {
        const types = (parsePlist(privacyText) as Record<string, PlistValue>).NSPrivacyAccessedAPITypes
        declared = Array.isArray(types) ? (types as Array<Record<string, PlistValue>>) : []
      }
    } catch {
      readable = false
    }
    need(owners, PRIVACY, readable, 'the file (a readable privacy manifest)')
    for (const r of reasons)
      need(
        r.dep,
        PRIVACY,
        declared.some(
          (d) =>
            d.NSPrivacyAccessedAPIType === r.category &&
            Array.isArray(d.NSPrivacyAccessedAPITypeReasons) &&
            d.NSPrivacyAccessedAPITypeReasons.includes(r.reason),
        ),
        `${r.category} with reason ${r.reason}`,
      )
    // Xcode copies it into the app only as a resource of the App target, referenced from the App group.
    const ref =
      /(\w{24})(?: \/\*[^*]*\*\/)? = \{isa = PBXFileReference;[^}]*\bpath = PrivacyInfo\.xcprivacy;/.exec(
        pbxproj,
      )?.[1]
    const buildFile = ref
      ? new RegExp(`(\\w{24})(?: /\\*[^*]*\\*/)? = \\{isa = PBXBuildFile; fileRef = ${ref}\\b`).exec(
          pbxproj,
        )?.[1]
      : undefined
    const section = (name: string) =>
      new RegExp(`/\\* Begin ${name} section \\*/([\\s\\S]*?)/\\* End ${name} section \\*/`).exec(
        pbxproj,
      )?.[1] ?? ''
    const appGroup =
      /isa = PBXGroup;\s*children = \(([^)]*)\);\s*path = App;/.exec(section('PBXGroup'))?.[1] ?? ''
    need(
      owners,
      PBXPROJ,
      ref !== undefined &&
        buildFile !== undefined &&
        appGroup.includes(ref) &&
        section('PBXResourcesBuildPhase').includes(buildFile),
      "PrivacyInfo.xcprivacy in the App group and the App target's resources",
    )
  }

  // Every Capacitor plugin in package.json is in both projects (npx cap sync after adding one).
  const gradle = read(root, 'android/capacitor.settings.gradle') ?? ''
  const podfile = read(root, 'ios/App/Podfile') ?? ''
  for (const dep of deps) {
    if (!isPlugin(dep) || dep === '@capacitor/android' || dep === '@capacitor/ios') continue
    const gradleName = dep.replace(/^@/, '').replace(/\//g, '-')
    need(
      dep,
      'android/capacitor.settings.gradle',
      gradle.includes(`include ':${gradleName}'`),
      'the plugin (run npx cap sync)',
    )
    need(
      dep,
      'ios/App/Podfile',
      podfile.includes(`'../../node_modules/${dep}'`),
      'the plugin (run npx cap sync)',
    )
  }
  problems.push(...deploymentTargetProblems(root, modules, deps.filter(isPlugin)))
  problems.push(...checkLocalNotifications(root, deps))
  return problems
}

/** Dotted version order: -1, 0 or 1. */
function compareDotted(a: string, b: string): number {
  const x = a.split('.').map(Number)
  const y = b.split('.').map(Number)
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0)
    if (d !== 0) return Math.sign(d)
  }
  return 0
}

const highest = (versions: string[]) =>
  versions.reduce<string | null>((best, v) => (best === null || compareDotted(v, best) > 0 ? v : best), null)

/**
 * The lowest iOS version a plugin states it needs: its podspec, its Swift package and its README (which
 * can ask for more than the podspec, as ML Kit's pod does). Null when it states none.
 */
export function statedIosMinimum(files: {
  podspecs: string[]
  packageSwift?: string | null
  readme?: string | null
}) {
  const found: string[] = []
  for (const podspec of files.podspecs)
    for (const m of podspec.matchAll(/deployment_target\s*=\s*['"]([\d.]+)['"]/g)) found.push(m[1])
  for (const m of (files.packageSwift ?? '').matchAll(/\.iOS\(\s*(?:\.v([\d_]+)|"([\d.]+)")\s*\)/g))
    found.push(m[1] ? m[1].replace(/_/g, '.') : m[2])
  const readme = files.readme ?? ''
  for (const m of readme.matchAll(/platform\s+:ios,\s*['"]([\d.]+)['"]/g)) found.push(m[1])
  for (const m of readme.matchAll(/deployment target[^\n]*?at least\s*`?([\d.]+)`?/gi)) found.push(m[1])
  for (const m of readme.matchAll(/minimum iOS version is (?:now )?\**([\d.]+)/gi)) found.push(m[1])
  return highest(found)
}

/** The minSdkVersion a plugin's Android library falls back to when the app sets none: its stated minimum. */
export function statedAndroidMinimum(buildGradle: string | null): number | null {
  const found = [
    ...(buildGradle ?? '').matchAll(/minSdk(?:Version)?\b[^\n]*?(?::|=|\s)\s*(\d+)(?:\s+as Integer)?\s*$/gm),
  ]
  return found.length ? Math.max(...found.map((m) => Number(m[1]))) : null
}

const PODFILE = 'ios/App/Podfile'
const VARIABLES_GRADLE = 'android/variables.gradle'

/** The app's iOS target (Podfile and every Xcode build configuration) and Android minSdkVersion against the plugins'. */
export function deploymentTargetProblems(root: string, modules: string, plugins: string[]): Problem[] {
  const problems: Problem[] = []
  const podfile = read(root, PODFILE) ?? ''
  const pbxproj = read(root, PBXPROJ) ?? ''
  const podTarget = /^\s*platform\s+:ios,\s*['"]([\d.]+)['"]/m.exec(podfile)?.[1] ?? null
  const xcodeTargets = [...pbxproj.matchAll(/IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/g)].map((m) => m[1])
  const variables = read(root, VARIABLES_GRADLE) ?? ''
  const appMinSdk = /minSdkVersion\s*=\s*(\d+)/.exec(variables)?.[1]

  for (const dep of [...plugins, '@capacitor/ios', '@capacitor/android']) {
    const dir = join(modules, dep)
    if (!existsSync(dir)) continue
    const podspecs = readdirSync(dir)
      .filter((f) => f.endsWith('.podspec'))
      .map((f) => readFileSync(join(dir, f), 'utf8'))
    const ios =
      dep === '@capacitor/android'
        ? null
        : statedIosMinimum({
            podspecs,
            packageSwift: read(dir, 'Package.swift'),
            readme: read(dir, 'README.md'),
          })
    if (ios) {
      if (podTarget === null || compareDotted(podTarget, ios) < 0)
        problems.push({
          owner: dep,
          file: PODFILE,
          missing: `platform :ios, '${ios}' or higher (has ${podTarget ?? 'none'})`,
        })
      const low = xcodeTargets.filter((t) => compareDotted(t, ios) < 0)
      if (xcodeTargets.length === 0 || low.length)
        problems.push({
          owner: dep,
          file: PBXPROJ,
          missing: `IPHONEOS_DEPLOYMENT_TARGET ${ios} or higher in every configuration (has ${xcodeTargets.join(', ') || 'none'})`,
        })
    }
    const gradleFile = dep === '@capacitor/android' ? 'capacitor/build.gradle' : 'android/build.gradle'
    const android = dep === '@capacitor/ios' ? null : statedAndroidMinimum(read(dir, gradleFile))
    if (android !== null && (appMinSdk === undefined || Number(appMinSdk) < android))
      problems.push({
        owner: dep,
        file: VARIABLES_GRADLE,
        missing: `minSdkVersion ${android} or higher (has ${appMinSdk ?? 'none'})`,
      })
  }
  return problems
}

/**
 * Bill reminders (`@capacitor/local-notifications`): Android draws a notification's status-bar icon
 * from a drawable the app ships, named in capacitor.config.ts (without one it shows a blank square),
 * and the plugin's manifest brings the notification and boot permissions that the app must not remove.
 */
export function checkLocalNotifications(root: string, deps: string[]): Problem[] {
  const owner = '@capacitor/local-notifications'
  if (!deps.includes(owner)) return []
  const problems: Problem[] = []
  const config = read(root, 'capacitor.config.ts') ?? ''
  const block = /LocalNotifications:\s*\{([^}]*)\}/.exec(config)?.[1] ?? ''
  const smallIcon = /smallIcon:\s*['"]([a-z0-9_]+)['"]/.exec(block)?.[1]
  if (!smallIcon) {
    problems.push({ owner, file: 'capacitor.config.ts', missing: 'plugins.LocalNotifications.smallIcon' })
  } else {
    const res = join(root, 'android/app/src/main/res')
    const drawables = ['drawable', 'drawable-mdpi', 'drawable-hdpi', 'drawable-xhdpi', 'drawable-xxhdpi']
    const found = drawables.some((dir) =>
      ['xml', 'png'].some((ext) => existsSync(join(res, dir, `${smallIcon}.${ext}`))),
    )
    if (!found)
      problems.push({
        owner,
        file: 'android/app/src/main/res/drawable',
        missing: `the small icon ${smallIcon}`,
      })
  }
  const iconColor = /iconColor:\s*['"]([^'"]*)['"]/.exec(block)?.[1]
  if (iconColor !== undefined && !/^#[0-9a-fA-F]{6}$/.test(iconColor))
    problems.push({ owner, file: 'capacitor.config.ts', missing: 'an iconColor in the #rrggbb form' })
  const manifest = (read(root, ANDROID_MANIFEST) ?? '').replace(/<!--[\s\S]*?-->/g, '')
  for (const name of ['POST_NOTIFICATIONS', 'RECEIVE_BOOT_COMPLETED']) {
    const removed = new RegExp(`android:name="android\\.permission\\.${name}"[^>]*tools:node="remove"`).test(
      manifest,
    )
    if (removed) problems.push({ owner, file: ANDROID_MANIFEST, missing: `${name} (it is removed)` })
  }
  return problems
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const problems = checkNative(process.cwd())
  for (const p of problems) console.error(`✗ ${p.owner}: ${p.file} lacks ${p.missing}`)
  if (problems.length) process.exit(1)
  console.log('Native projects declare what the plugins and the app need.')
}
