import { createListenerSet, createPushListenerSets, pressHardwareBack } from '../listeners'
import { adaptLocalNotifications } from '../localNotifications'
import { createOutcomeQueue, settleOutcome } from '../outcomeQueue'
import { createSimulatedLocalNotifications } from '../simulatorLocalNotifications'
import {
  type BackButtonHandler,
  type BundleInfo,
  type BundleProgress,
  type FileProgress,
  type HttpRequest,
  type HttpResponse,
  type NotificationData,
  type PermissionState,
  PHOTO_CANCELED,
  type PhotoRequest,
  type Platform,
  type PlatformName,
  type PushEventName,
  type PushEvents,
  type ShareOutcome,
} from '../types'
import { PHONE_BUILTIN_BUNDLE } from '../updater'

/** What the next scan gives: the text read, nothing read (null), a user cancel, or a failure. */
export type ScanOutcome = string | null | { cancel: true } | { error: string }
/** What the next photo request gives: a data URL, a user cancel, or a failure. */
export type PhotoOutcome = string | { cancel: true } | { error: string }
/** How the next download goes: progress reports (percent) first, then success or the failure text. */
export type DownloadOutcome = 'success' | { progress?: Array<number | FileProgress>; fail?: string }

export type StorageOperation = 'get' | 'set' | 'remove'

export interface FakePlatformOptions {
  name?: PlatformName
  storage?: Record<string, string>
}

function toFileProgress(step: number | FileProgress): FileProgress {
  return typeof step === 'number' ? { bytes: step * 10, contentLength: 1000 } : step
}

/**
 * A controllable stand-in for the device, for unit and screen tests. Every port records its calls
 * and answers at once (no timers); `controls` emits device events, sets permissions, makes storage
 * fail and shows what was stored, opened and copied.
 */
export function createFakePlatform(options: FakePlatformOptions = {}) {
  const name = options.name ?? 'android'
  const calls: Array<{ port: string; method: string; args: unknown[] }> = []
  const record = (port: string, method: string, ...args: unknown[]) => calls.push({ port, method, args })

  // storage
  const values = new Map(Object.entries(options.storage ?? {}))
  const failing = new Map<StorageOperation, Error>()
  const check = (op: StorageOperation) => {
    const error = failing.get(op)
    if (error) throw error
  }

  // push
  const pushListeners = createPushListenerSets()
  const push = {
    permission: 'prompt' as PermissionState,
    /** What a request in the "prompt" state turns into (a user accepting, by default). */
    promptAnswer: 'granted' as PermissionState,
    registrations: 0,
    failing: null as Error | null,
  }

  // app
  const stateListeners = createListenerSet<{ isActive: boolean }>()
  const urlListeners = createListenerSet<{ url: string }>()
  const backHandlers = new Set<{ priority: number; handler: BackButtonHandler }>()
  const app = { active: true, exited: false }

  // scanner, camera
  const scanner = {
    permission: 'prompt' as PermissionState,
    promptAnswer: 'granted' as PermissionState,
    stops: 0,
  }
  const scans = createOutcomeQueue<ScanOutcome, string | null>(settleOutcome('scan canceled.'))
  const photos = createOutcomeQueue<PhotoOutcome, string>(settleOutcome(PHOTO_CANCELED))
  const photoRequests: PhotoRequest[] = []

  // clipboard, browser, settings, status bar
  const copied: string[] = []
  const opened: string[] = []
  const shared: Array<{ title: string; text: string }> = []
  const shareOutcomes: Array<ShareOutcome | Error> = []
  const statusBar = { lightStyle: false, overlaysWebView: null as boolean | null }
  let settingsOpened = 0

  // local notifications: the simulated phone's copy of the plugin, kept in memory, on the push permission
  const localKept = new Map<string, string>()
  let localNow: () => number = Date.now
  const localNotifications = {
    sim: createSimulatedLocalNotifications({
      local: {
        getItem: (key: string) => localKept.get(key) ?? null,
        setItem: (key: string, value: string) => void localKept.set(key, value),
      } as Storage,
      key: 'local-notifications',
      permission: () => push.permission,
      request: () => {
        if (push.permission === 'prompt') push.permission = push.promptAnswer
        return push.permission
      },
      isActive: () => app.active,
      now: () => localNow(),
    }),
  }

  // http
  const httpRequests: HttpRequest[] = []
  let respond: (req: HttpRequest) => HttpResponse | Error = (req) => ({
    status: 200,
    data: '',
    headers: {},
    url: req.url,
  })

  // files
  const fileProgress = createListenerSet<FileProgress>()
  const fileDownloads: Array<{ url: string; fileName: string }> = []
  const fileOutcomes: DownloadOutcome[] = []
  const cacheFiles = new Set<string>()
  const deletedFiles: string[] = []
  const openedFiles: Array<{ path: string; contentType: string }> = []

  // updater
  const bundleProgress = createListenerSet<BundleProgress>()
  const bundleDownloads: Array<{ url: string; version: string; checksum?: string }> = []
  const bundleOutcomes: DownloadOutcome[] = []
  const updater = {
    current: PHONE_BUILTIN_BUNDLE as BundleInfo | null,
    appReadyNotices: 0,
    setBundles: [] as BundleInfo[],
    resets: [] as Array<{ toLastSuccessful?: boolean }>,
    failing: new Map<'current' | 'set' | 'reset', Error>(),
  }
  let bundleCounter = 0

  const platform: Platform = {
    name,
    isNative: name !== 'web',
    storage: {
      async get(key) {
        record('storage', 'get', key)
        check('get')
        return values.get(key) ?? null
      },
      async set(key, value) {
        record('storage', 'set', key)
        check('set')
        values.set(key, value)
      },
      async remove(key) {
        record('storage', 'remove', key)
        check('remove')
        values.delete(key)
      },
    },
    push: {
      async checkPermission() {
        record('push', 'checkPermission')
        if (push.failing) throw push.failing
        return push.permission
      },
      async requestPermission() {
        record('push', 'requestPermission')
        if (push.failing) throw push.failing
        if (push.permission === 'prompt') push.permission = push.promptAnswer
        return push.permission
      },
      async register() {
        record('push', 'register')
        if (push.failing) throw push.failing
        push.registrations++
      },
      addListener<E extends PushEventName>(event: E, listener: (payload: PushEvents[E]) => void) {
        record('push', 'addListener', event)
        return (pushListeners[event] as ReturnType<typeof createListenerSet<PushEvents[E]>>).add(listener)
      },
      async removeAllListeners() {
        record('push', 'removeAllListeners')
        for (const set of Object.values(pushListeners)) set.clear()
      },
    },
    scanner: {
      async checkPermission() {
        record('scanner', 'checkPermission')
        return scanner.permission
      },
      async requestPermission() {
        record('scanner', 'requestPermission')
        if (scanner.permission === 'prompt') scanner.permission = scanner.promptAnswer
        return scanner.permission
      },
      scan() {
        record('scanner', 'scan')
        return scans.take()
      },
      async stop() {
        record('scanner', 'stop')
        scanner.stops++
        scans.cancelAll(() => new Error('scan canceled.'))
      },
    },
    camera: {
      getPhoto(request) {
        record('camera', 'getPhoto', request)
        photoRequests.push(request)
        return photos.take()
      },
    },
    clipboard: {
      async write(text) {
        record('clipboard', 'write', text)
        copied.push(text)
      },
    },
    share: {
      async share(content) {
        record('share', 'share', content)
        const outcome = shareOutcomes.shift() ?? 'shared'
        if (outcome instanceof Error) throw outcome
        if (outcome === 'shared') shared.push({ ...content })
        return outcome
      },
    },
    browser: {
      async open(url) {
        record('browser', 'open', url)
        opened.push(url)
      },
    },
    app: {
      async isActive() {
        return app.active
      },
      onStateChange: (listener) => stateListeners.add(listener),
      onBackButton(priority, handler) {
        const entry = { priority, handler }
        backHandlers.add(entry)
        return async () => {
          backHandlers.delete(entry)
        }
      },
      onUrlOpen: (listener) => urlListeners.add(listener),
      async exitApp() {
        record('app', 'exitApp')
        app.exited = true
      },
    },
    statusBar: {
      async setLightStyle() {
        record('statusBar', 'setLightStyle')
        statusBar.lightStyle = true
      },
      async setDarkStyle() {
        record('statusBar', 'setDarkStyle')
        statusBar.lightStyle = false
      },
      async setOverlaysWebView(overlay) {
        record('statusBar', 'setOverlaysWebView', overlay)
        statusBar.overlaysWebView = overlay
      },
    },
    localNotifications: adaptLocalNotifications(localNotifications.sim.plugin, name === 'web' ? 'web' : name),
    settings: {
      async openAppSettings() {
        record('settings', 'openAppSettings')
        settingsOpened++
      },
    },
    http: {
      native: name !== 'web',
      async request(req) {
        record('http', 'request', req)
        httpRequests.push(req)
        const answer = respond(req)
        if (answer instanceof Error) throw answer
        return answer
      },
    },
    files: {
      async downloadToCache({ url, fileName }, onProgress) {
        record('files', 'downloadToCache', { url, fileName })
        fileDownloads.push({ url, fileName })
        const outcome = fileOutcomes.shift() ?? 'success'
        const steps = outcome === 'success' ? [] : (outcome.progress ?? [])
        for (const step of steps) {
          fileProgress.emit(toFileProgress(step))
          onProgress?.(toFileProgress(step))
        }
        if (outcome !== 'success' && outcome.fail !== undefined) throw new Error(outcome.fail)
        cacheFiles.add(fileName)
        return { path: `/cache/${fileName}` }
      },
      onDownloadProgress: (listener) => fileProgress.add(listener),
      async deleteFromCache(fileName) {
        record('files', 'deleteFromCache', fileName)
        deletedFiles.push(fileName)
        cacheFiles.delete(fileName)
      },
      async openFile(path, contentType) {
        record('files', 'openFile', path, contentType)
        openedFiles.push({ path, contentType })
      },
    },
    updater: {
      async notifyAppReady() {
        record('updater', 'notifyAppReady')
        updater.appReadyNotices++
      },
      async current() {
        record('updater', 'current')
        const error = updater.failing.get('current')
        if (error) throw error
        return updater.current
      },
      async download({ url, version, checksum }, onProgress) {
        record('updater', 'download', { url, version, checksum })
        bundleDownloads.push({ url, version, checksum })
        const bundle: BundleInfo = { id: `bundle-${++bundleCounter}`, version, status: 'pending' }
        const outcome = bundleOutcomes.shift() ?? 'success'
        const steps = outcome === 'success' ? [] : (outcome.progress ?? [])
        for (const step of steps) {
          const event = {
            percent: typeof step === 'number' ? step : 0,
            bundle: { ...bundle, status: 'downloading' },
          }
          bundleProgress.emit(event)
          onProgress?.(event)
        }
        if (outcome !== 'success' && outcome.fail !== undefined) throw new Error(outcome.fail)
        return bundle
      },
      onDownloadProgress: (listener) => bundleProgress.add(listener),
      async set(bundle) {
        record('updater', 'set', bundle)
        const error = updater.failing.get('set')
        if (error) throw error
        updater.setBundles.push(bundle)
        updater.current = bundle
      },
      async reset(resetOptions) {
        record('updater', 'reset', resetOptions)
        const error = updater.failing.get('reset')
        if (error) throw error
        updater.resets.push({ ...resetOptions })
        updater.current = PHONE_BUILTIN_BUNDLE
      },
    },
  }

  const controls = {
    /** Every recorded call, in order (storage calls record the key only, never the value). */
    calls,
    callsOf: (port: string, method?: string) =>
      calls.filter((c) => c.port === port && (method === undefined || c.method === method)),
    storage: {
      values,
      /** Makes `op` reject with `error` until `succeed(op)`. */
      fail(op: StorageOperation, error: Error = new Error(`storage ${op} failed`)) {
        failing.set(op, error)
      },
      succeed(op: StorageOperation) {
        failing.delete(op)
      },
    },
    push: {
      setPermission(state: PermissionState) {
        push.permission = state
      },
      /** What a permission request in the "prompt" state gives. */
      setPromptAnswer(state: PermissionState) {
        push.promptAnswer = state
      },
      /** Makes permission checks, requests and registration reject (null: work again). */
      fail(error: Error | null) {
        push.failing = error
      },
      get permission() {
        return push.permission
      },
      get registrations() {
        return push.registrations
      },
      listenerCount: (event: PushEventName) => pushListeners[event].size,
      receive: (data: NotificationData = {}) => pushListeners.pushNotificationReceived.emit({ data }),
      tap: (data: NotificationData = {}) =>
        pushListeners.pushNotificationActionPerformed.emit({ actionId: 'tap', notification: { data } }),
      token: (value: string) => pushListeners.registration.emit({ value }),
      registrationError: (error: string) => pushListeners.registrationError.emit({ error }),
    },
    app: {
      /** One hardware back press: the fake's handlers and any Ionic `ionBackButton` listeners compete. */
      pressBack() {
        pressHardwareBack(typeof document === 'undefined' ? undefined : document, [...backHandlers])
      },
      setActive(isActive: boolean) {
        app.active = isActive
        stateListeners.emit({ isActive })
      },
      openUrl: (url: string) => urlListeners.emit({ url }),
      get exited() {
        return app.exited
      },
      get backHandlerCount() {
        return backHandlers.size
      },
      get stateListenerCount() {
        return stateListeners.size
      },
    },
    scanner: {
      setPermission(state: PermissionState) {
        scanner.permission = state
      },
      setPromptAnswer(state: PermissionState) {
        scanner.promptAnswer = state
      },
      nextScan: (outcome: ScanOutcome) => scans.next(outcome),
      get pendingScans() {
        return scans.pending
      },
      get stops() {
        return scanner.stops
      },
    },
    camera: {
      nextPhoto: (outcome: PhotoOutcome) => photos.next(outcome),
      requests: photoRequests,
      get pendingPhotos() {
        return photos.pending
      },
    },
    clipboard: {
      copied,
      get text() {
        return copied.length > 0 ? copied[copied.length - 1] : null
      },
    },
    share: {
      /** What reached the share sheet, oldest first. */
      shared,
      /** How the next share ends (default: shared); an Error makes it reject. */
      nextOutcome: (outcome: ShareOutcome | Error) => void shareOutcomes.push(outcome),
    },
    opened,
    statusBar,
    localNotifications: Object.assign(localNotifications.sim.controls, {
      /** The clock deciding which moments are past (a reminder for one fires at once). */
      setNow(now: () => number) {
        localNow = now
      },
    }),
    settings: {
      get opened() {
        return settingsOpened
      },
    },
    http: {
      requests: httpRequests,
      /** Decides every answer from now on; return an Error to make the request fail. */
      respond(handler: (req: HttpRequest) => HttpResponse | Error) {
        respond = handler
      },
    },
    files: {
      nextDownload: (outcome: DownloadOutcome) => fileOutcomes.push(outcome),
      downloads: fileDownloads,
      cache: cacheFiles,
      deleted: deletedFiles,
      openedFiles,
    },
    updater: {
      setCurrent(bundle: BundleInfo | null) {
        updater.current = bundle
      },
      nextDownload: (outcome: DownloadOutcome) => bundleOutcomes.push(outcome),
      /** Makes one operation reject (null: work again). */
      fail(op: 'current' | 'set' | 'reset', error: Error | null) {
        if (error) updater.failing.set(op, error)
        else updater.failing.delete(op)
      },
      downloads: bundleDownloads,
      set: updater.setBundles,
      reset: updater.resets,
      get current() {
        return updater.current
      },
      get appReadyNotices() {
        return updater.appReadyNotices
      },
    },
  }

  return Object.assign(platform, { controls })
}

export type FakePlatform = ReturnType<typeof createFakePlatform>
