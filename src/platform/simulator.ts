// Dev and e2e builds only (see index.ts): a phone simulated in the browser, steered from outside
// through `window.kelvoraDevice`. Documented in README.md beside this file.
import capacitorConfig from '../../capacitor.config'
import {
  createListenerSet,
  createPushListenerSets,
  listenIonBackButton,
  pressHardwareBack,
} from './listeners'
import { adaptLocalNotifications } from './localNotifications'
import {
  APP_ORIGIN,
  createPluginProxy,
  createSimulatedNativeHttp,
  guardWebViewFetch,
  type NativeHttpRecord,
  unguarded,
} from './nativeBridge'
import { createOutcomeQueue, settleOutcome } from './outcomeQueue'
import {
  createSimulatedLocalNotifications,
  type SimLocalNotificationsControls,
} from './simulatorLocalNotifications'
import { createSimulatedSettings, type SimSettingsControls } from './simulatorSettings'
import {
  createSimulatedUpdater,
  DEFAULT_APP_READY_TIMEOUT_MS,
  type SimDownloadOutcome,
  type SimUpdaterControls,
} from './simulatorUpdater'
import { createBrowserStorage } from './storage'
import type { IcmpPingPlugin } from './types'
import {
  type BundleProgress,
  type FileProgress,
  type KeyValueStorage,
  type NotificationData,
  type PermissionState,
  PHOTO_CANCELED,
  type Platform,
  type PushEventName,
  type PushEvents,
} from './types'

export type SimulatedDevice = 'android' | 'ios'

export type ScanOutcome = string | { cancel: true } | { error: string }
export type PhotoOutcome = string | { cancel: true } | { error: string }
export type { SimDownloadOutcome } from './simulatorUpdater'

/** The control surface of the simulated phone. */
export interface KelvoraDevice {
  /** The app's persisted keys, as the app sees them (`auth_token` decrypted). */
  storage: KeyValueStorage
  push: {
    setPermission(state: PermissionState): void
    /** A notification arriving while the app is in front. */
    receive(data?: NotificationData): void
    /** The user tapping a notification. */
    tap(data?: NotificationData): void
    /** The push service reporting the device's token. */
    token(value: string): void
  }
  /** The app's page of the system settings, once the app opened it. */
  settings: SimSettingsControls
  app: {
    /** One press of the hardware back button, through Ionic's `ionBackButton` priorities. */
    pressBack(): void
    /** The system opening the app with an address (deep link). */
    openUrl(url: string): void
    /** Foreground (true) or background (false); an event fires only on a change. */
    setActive(active: boolean): void
    /** True once the app asked to exit. */
    readonly exited: boolean
  }
  scanner: {
    setPermission(state: PermissionState): void
    /** The next scan's outcome; a scan already waiting takes it at once. */
    nextScan(outcome: ScanOutcome): void
  }
  camera: {
    /** The next photo's outcome (a data URL); a request already waiting takes it at once. */
    nextPhoto(outcome: PhotoOutcome): void
  }
  clipboard: {
    /** The text last written, or null. */
    readonly text: string | null
  }
  share: {
    /** Every text the app handed to the share sheet, oldest first. */
    readonly shared: Array<{ title: string; text: string }>
    /** The user dismisses the next share sheet (the plugin rejects with "Share canceled"). */
    cancelNext(): void
  }
  /** Every address the app opened outside itself, in order. */
  readonly opened: string[]
  updater: SimUpdaterControls
  files: {
    /** How the next file download goes (default: success). */
    nextDownload(outcome: SimDownloadOutcome): void
    /** Every file the app handed to the system, with its content type. */
    readonly openedFiles: Array<{ path: string; contentType: string }>
  }
  webView: {
    /** The origin the shell serves the app from. */
    readonly origin: string
    /** Whether the web view may fetch from http:// hosts (the build's setting unless changed). */
    readonly insecureAllowed: boolean
    /** Simulates a build that allows (true) or refuses (false) mixed content; kept across reloads. */
    setMixedContent(allowed: boolean): void
    /** Every address the web view refused, oldest first (the last 200). */
    readonly refused: string[]
  }
  http: {
    /** Every request sent through the native HTTP client, oldest first (the last 500). */
    readonly requests: NativeHttpRecord[]
  }
  /** Notifications the app scheduled on the phone (they share the push permission). */
  localNotifications: SimLocalNotificationsControls
}

const PREFIX = 'kelvora-sim:'
const DEVICE_KEY = `${PREFIX}device`
const PUSH_PERMISSION_KEY = `${PREFIX}push-permission`
const CAMERA_PERMISSION_KEY = `${PREFIX}camera-permission`
const UPDATER_KEY = `${PREFIX}updater`
const MIXED_CONTENT_KEY = `${PREFIX}mixed-content`
const LOCAL_NOTIFICATIONS_KEY = `${PREFIX}local-notifications`
export const SIMULATOR_STORAGE = { prefix: `${PREFIX}storage:`, keyDatabase: 'kelvora-sim-keys' }

const isDevice = (value: string | null): value is SimulatedDevice => value === 'android' || value === 'ios'

/**
 * The simulated device asked for by `?device=android|ios`, remembered for the browser tab so that
 * in-app reloads keep it; `?device=web` forgets it.
 */
export function chosenDevice(
  search: string = globalThis.location?.search ?? '',
  session: Storage | undefined = globalThis.sessionStorage,
): SimulatedDevice | null {
  const asked = new URLSearchParams(search).get('device')
  if (isDevice(asked)) {
    session?.setItem(DEVICE_KEY, asked)
    return asked
  }
  if (asked === 'web') {
    session?.removeItem(DEVICE_KEY)
    return null
  }
  const remembered = session?.getItem(DEVICE_KEY) ?? null
  return isDevice(remembered) ? remembered : null
}

export interface SimulatorOptions {
  device: SimulatedDevice
  localStorage?: Storage
  indexedDB?: IDBFactory
  crypto?: Crypto
  document?: Document
  /** Where `kelvoraDevice` is installed; the window by default. */
  target?: { kelvoraDevice?: KelvoraDevice }
  /** How the updater restarts the web view at the app's start page after switching bundles. */
  reload?: () => void
  /** Pause between simulated progress reports. */
  progressStepMs?: number
  /** Whose `fetch` is the web view's (the window's by default); the simulator puts the shell's rules on it. */
  fetchHost?: { fetch: typeof fetch }
  /** Whether the build allows mixed content on Android; by default the app's Capacitor setting. */
  buildAllowsMixedContent?: boolean
  /** How long the updater waits for a new bundle's ready notice; by default the app's Capacitor setting. */
  appReadyTimeoutMs?: number
}

/** Keeps at most `max` entries, dropping the oldest. */
function pushBounded<T>(list: T[], entry: T, max: number) {
  list.push(entry)
  if (list.length > max) list.splice(0, list.length - max)
}

export function createSimulatorPlatform(options: SimulatorOptions): Platform {
  const local = options.localStorage ?? globalThis.localStorage
  const doc = options.document ?? globalThis.document
  const target = options.target ?? (globalThis.window as { kelvoraDevice?: KelvoraDevice })
  // The updater points the web view at the new bundle and loads its start page, not the route it was on
  // (and so without that route's history state).
  const reload =
    options.reload ?? (() => globalThis.location.replace(new URL('/', globalThis.location.href).href))
  const stepMs = options.progressStepMs ?? 250
  const fetchHost = options.fetchHost ?? globalThis
  const buildAllowsMixedContent =
    options.buildAllowsMixedContent ?? capacitorConfig.android?.allowMixedContent === true
  const storage = createBrowserStorage({
    ...SIMULATOR_STORAGE,
    localStorage: local,
    indexedDB: options.indexedDB,
    crypto: options.crypto,
  })

  const readPermission = (key: string): PermissionState => {
    const value = local.getItem(key)
    return value === 'granted' || value === 'denied' ? value : 'prompt'
  }
  const writePermission = (key: string, state: PermissionState) => local.setItem(key, state)
  // A request in the "prompt" state is a user accepting the system dialog.
  const request = (key: string): PermissionState => {
    if (readPermission(key) === 'prompt') writePermission(key, 'granted')
    return readPermission(key)
  }

  const pause = () => new Promise<void>((resolve) => setTimeout(resolve, stepMs))
  async function play(outcome: SimDownloadOutcome, report: (step: number | FileProgress) => void) {
    if (outcome === 'success') return
    for (const step of outcome.progress ?? []) {
      await pause()
      report(step)
    }
    if (outcome.fail !== undefined) throw new Error(outcome.fail)
  }

  const pushListeners = createPushListenerSets()
  const stateListeners = createListenerSet<{ isActive: boolean }>()
  const urlListeners = createListenerSet<{ url: string }>()
  const app = { active: true, exited: false }
  // One system permission covers push and notifications the app schedules itself.
  const localNotifications = createSimulatedLocalNotifications({
    local,
    key: LOCAL_NOTIFICATIONS_KEY,
    permission: () => readPermission(PUSH_PERMISSION_KEY),
    request: () => request(PUSH_PERMISSION_KEY),
    isActive: () => app.active,
    device: options.device,
  })
  const setActive = (active: boolean) => {
    if (app.active === active) return
    app.active = active
    stateListeners.emit({ isActive: active })
  }
  const systemSettings = createSimulatedSettings({
    doc,
    device: options.device,
    appName: capacitorConfig.appName ?? 'Kelvora',
    permission: () => readPermission(PUSH_PERMISSION_KEY),
    setPermission: (state) => writePermission(PUSH_PERMISSION_KEY, state),
    setActive,
  })
  const scans = createOutcomeQueue<ScanOutcome, string | null>(settleOutcome('scan canceled.'))
  const photos = createOutcomeQueue<PhotoOutcome, string>(settleOutcome(PHOTO_CANCELED))
  const copied: string[] = []
  const opened: string[] = []
  const shared: Array<{ title: string; text: string }> = []
  let shareCancels = 0
  const fileOutcomes: SimDownloadOutcome[] = []
  const openedFiles: Array<{ path: string; contentType: string }> = []
  const bundleProgress = createListenerSet<BundleProgress>()
  const fileProgress = createListenerSet<FileProgress>()

  // The web view's rules (iOS: the app's origin is not https, so only App Transport Security applies, and
  // the shell allows plain http). Native requests go out on the unguarded fetch, outside the web view.
  const rawFetch = unguarded(fetchHost.fetch).bind(fetchHost)
  const refused: string[] = []
  const nativeRequests: NativeHttpRecord[] = []
  const insecureAllowed = () => {
    if (options.device === 'ios') return true
    const chosen = local.getItem(MIXED_CONTENT_KEY)
    return chosen === 'allowed' ? true : chosen === 'blocked' ? false : buildAllowsMixedContent
  }
  fetchHost.fetch = guardWebViewFetch(rawFetch, {
    origin: APP_ORIGIN[options.device],
    insecureAllowed,
    refused: (url) => pushBounded(refused, url, 200),
  })
  // A worker fetches outside this page's guard, while a real web view holds it to the same rule. Where the
  // build refuses mixed content the app gets no workers, so its streamed downloads meet the rule on the page.
  const RealWorker = globalThis.Worker
  if (fetchHost === globalThis && typeof RealWorker === 'function') {
    Object.defineProperty(globalThis, 'Worker', {
      configurable: true,
      get: () => (insecureAllowed() ? RealWorker : undefined),
    })
  }
  const nativeHttp = createSimulatedNativeHttp(options.device, rawFetch, (entry) =>
    pushBounded(nativeRequests, entry, 500),
  )
  // The shell registers no IcmpPing here (a browser sends no ICMP echo): the plugin object is the
  // bridge's, whose every method rejects, so the speed test measures latency over HTTP.
  const icmpPing = createPluginProxy<IcmpPingPlugin>('IcmpPing', options.device, {})

  const updaterConfig = capacitorConfig.plugins?.CapacitorUpdater as
    | { httpsOnly?: boolean; appReadyTimeout?: number }
    | undefined
  const updater = createSimulatedUpdater({
    local,
    key: UPDATER_KEY,
    reload,
    fetch: rawFetch,
    crypto: options.crypto ?? globalThis.crypto,
    httpsOnly: updaterConfig?.httpsOnly ?? true,
    appReadyTimeoutMs:
      options.appReadyTimeoutMs ?? updaterConfig?.appReadyTimeout ?? DEFAULT_APP_READY_TIMEOUT_MS,
    play,
    progress: bundleProgress,
    app: {
      isActive: () => app.active,
      onceActive(listener) {
        const stop = stateListeners.add(({ isActive }) => {
          if (!isActive) return
          void stop()
          listener()
        })
      },
    },
  })

  const platform: Platform = {
    name: options.device,
    isNative: true,
    storage,
    push: {
      checkPermission: async () => readPermission(PUSH_PERMISSION_KEY),
      requestPermission: async () => request(PUSH_PERMISSION_KEY),
      async register() {},
      addListener<E extends PushEventName>(event: E, listener: (payload: PushEvents[E]) => void) {
        return (pushListeners[event] as ReturnType<typeof createListenerSet<PushEvents[E]>>).add(listener)
      },
      async removeAllListeners() {
        for (const set of Object.values(pushListeners)) set.clear()
      },
    },
    scanner: {
      checkPermission: async () => readPermission(CAMERA_PERMISSION_KEY),
      requestPermission: async () => request(CAMERA_PERMISSION_KEY),
      scan: () => scans.take(),
      async stop() {
        scans.cancelAll(() => new Error('scan canceled.'))
      },
    },
    camera: { getPhoto: () => photos.take() },
    clipboard: {
      async write(text) {
        copied.push(text)
      },
    },
    // The share sheet opens and the user picks a target, or dismisses it when told to.
    share: {
      async share(content) {
        if (shareCancels > 0) {
          shareCancels--
          return 'cancelled'
        }
        shared.push({ ...content })
        return 'shared'
      },
    },
    // As a phone's system browser would: the address opens beside the app (a new tab), and is listed.
    browser: {
      async open(url) {
        // The plugin's own refusals (BrowserPlugin.java; iOS's URL(string:) gives nil for "").
        if (url === '')
          throw new Error(
            options.device === 'ios' ? 'Must provide a valid URL to open' : 'URL must not be empty',
          )
        opened.push(url)
        doc.defaultView?.open(url, '_blank', 'noopener,noreferrer')
      },
    },
    app: {
      isActive: async () => app.active,
      onStateChange: (listener) => stateListeners.add(listener),
      onBackButton: (priority, handler) => listenIonBackButton(doc, priority, handler),
      onUrlOpen: (listener) => urlListeners.add(listener),
      async exitApp() {
        app.exited = true
      },
    },
    statusBar: {
      setLightStyle: async () => {},
      setDarkStyle: async () => {},
      setOverlaysWebView: async () => {},
    },
    localNotifications: adaptLocalNotifications(localNotifications.plugin, options.device),
    settings: {
      async openAppSettings() {
        systemSettings.open()
      },
    },
    http: nativeHttp,
    loadIcmpPing: async () => ({ plugin: icmpPing }),
    files: {
      async downloadToCache({ fileName }, onProgress) {
        await play(fileOutcomes.shift() ?? 'success', (step) => {
          const progress = typeof step === 'number' ? { bytes: step * 10, contentLength: 1000 } : step
          fileProgress.emit(progress)
          onProgress?.(progress)
        })
        return { path: `file:///sim-cache/${fileName}` }
      },
      onDownloadProgress: (listener) => fileProgress.add(listener),
      deleteFromCache: async () => {},
      async openFile(path, contentType) {
        openedFiles.push({ path, contentType })
      },
    },
    updater: updater.port,
  }

  const device: KelvoraDevice = {
    storage,
    push: {
      setPermission: (state) => writePermission(PUSH_PERMISSION_KEY, state),
      receive: (data = {}) => void pushListeners.pushNotificationReceived.emit({ data }),
      tap: (data = {}) =>
        void pushListeners.pushNotificationActionPerformed.emit({ actionId: 'tap', notification: { data } }),
      token: (value) => void pushListeners.registration.emit({ value }),
    },
    settings: systemSettings.controls,
    app: {
      // The system's back leaves its settings page first, as a phone's does.
      pressBack: () => (systemSettings.isOpen() ? systemSettings.close() : pressHardwareBack(doc)),
      openUrl: (url) => void urlListeners.emit({ url }),
      setActive,
      get exited() {
        return app.exited
      },
    },
    scanner: {
      setPermission: (state) => writePermission(CAMERA_PERMISSION_KEY, state),
      nextScan: (outcome) => scans.next(outcome),
    },
    camera: { nextPhoto: (outcome) => photos.next(outcome) },
    clipboard: {
      get text() {
        return copied.length > 0 ? copied[copied.length - 1] : null
      },
    },
    share: {
      shared,
      cancelNext: () => void shareCancels++,
    },
    opened,
    updater: updater.controls,
    files: {
      nextDownload: (outcome) => void fileOutcomes.push(outcome),
      openedFiles,
    },
    webView: {
      origin: APP_ORIGIN[options.device],
      get insecureAllowed() {
        return insecureAllowed()
      },
      setMixedContent: (allowed) => local.setItem(MIXED_CONTENT_KEY, allowed ? 'allowed' : 'blocked'),
      refused,
    },
    http: { requests: nativeRequests },
    localNotifications: localNotifications.controls,
  }
  target.kelvoraDevice = device
  return platform
}
