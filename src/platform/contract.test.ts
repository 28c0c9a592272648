// One table per plugin the app reaches through this folder: what the installed plugin answers (its
// definitions.d.ts, README and, where they differ, its native source), and what the port must make of it.
// Every row runs twice: through the Capacitor adapter over the plugin answering as documented, and through
// the simulated phone that the browser suite trusts. A row the simulator cannot produce says why instead.
import { IDBFactory } from 'fake-indexeddb'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createCapacitorPlatform } from './capacitorPlatform'
import { pressHardwareBack } from './listeners'
import { createSimulatorPlatform, type KelvoraDevice } from './simulator'
import {
  isBuiltinBundle,
  type LocalReminder,
  PHOTO_CANCELED,
  type Platform,
  type PushEvents,
  SCAN_CANCELED,
} from './types'

/** A plugin's `addListener`: keeps the listeners by event so a row can fire them as the native side does. */
const plugins = vi.hoisted(() => {
  const listeners = new Map<string, Array<(payload: unknown) => void>>()
  const addListener = (event: string, listener: (payload: unknown) => void) => {
    listeners.set(event, [...(listeners.get(event) ?? []), listener])
    return Promise.resolve({
      remove: async () =>
        listeners.set(
          event,
          (listeners.get(event) ?? []).filter((l) => l !== listener),
        ),
    })
  }
  const fire = (event: string, payload: unknown) => {
    for (const listener of listeners.get(event) ?? []) listener(payload)
  }
  const withEvents = <T extends object>(plugin: T) => ({ ...plugin, addListener })
  return { listeners, addListener, fire, withEvents }
})
const mocks = vi.hoisted(() => ({
  updater: {
    current: vi.fn(),
    download: vi.fn(),
    set: vi.fn(),
    reset: vi.fn(),
    notifyAppReady: vi.fn(),
  },
  push: {
    checkPermissions: vi.fn(),
    requestPermissions: vi.fn(),
    register: vi.fn(),
    removeAllListeners: vi.fn(),
  },
  scanner: {
    scan: vi.fn(),
    checkPermissions: vi.fn(),
    requestPermissions: vi.fn(),
    removeAllListeners: vi.fn(),
  },
  camera: { getPhoto: vi.fn() },
  transfer: { downloadFile: vi.fn() },
  filesystem: { getUri: vi.fn(), deleteFile: vi.fn() },
  opener: { open: vi.fn() },
  secure: { getItem: vi.fn(), setItem: vi.fn(), removeItem: vi.fn() },
  preferences: { get: vi.fn(), set: vi.fn(), remove: vi.fn() },
  app: { getState: vi.fn(), exitApp: vi.fn() },
  share: { share: vi.fn() },
  statusBar: { setStyle: vi.fn(), setOverlaysWebView: vi.fn() },
  clipboard: { write: vi.fn() },
  settings: { open: vi.fn() },
  browser: { open: vi.fn() },
  http: { request: vi.fn() },
  notifications: {
    checkPermissions: vi.fn(),
    requestPermissions: vi.fn(),
    schedule: vi.fn(),
    getPending: vi.fn(),
    cancel: vi.fn(),
    createChannel: vi.fn(),
  },
}))

vi.mock('@capgo/capacitor-updater', () => ({ CapacitorUpdater: plugins.withEvents(mocks.updater) }))
vi.mock('@capacitor/push-notifications', () => ({ PushNotifications: plugins.withEvents(mocks.push) }))
vi.mock('@capacitor-mlkit/barcode-scanning', () => ({
  BarcodeScanner: plugins.withEvents(mocks.scanner),
  BarcodeFormat: { QrCode: 'QR_CODE' },
  GoogleBarcodeScannerModuleInstallState: { COMPLETED: 4, FAILED: 5, CANCELED: 6 },
}))
vi.mock('@capacitor/camera', () => ({
  Camera: mocks.camera,
  CameraSource: { Camera: 'CAMERA', Photos: 'PHOTOS' },
  CameraResultType: { DataUrl: 'dataUrl' },
}))
vi.mock('@capacitor/file-transfer', () => ({ FileTransfer: plugins.withEvents(mocks.transfer) }))
vi.mock('@capacitor/filesystem', () => ({ Filesystem: mocks.filesystem, Directory: { Cache: 'CACHE' } }))
vi.mock('@capacitor-community/file-opener', () => ({ FileOpener: mocks.opener }))
vi.mock('@aparajita/capacitor-secure-storage', () => ({ SecureStorage: mocks.secure }))
vi.mock('@capacitor/preferences', () => ({ Preferences: mocks.preferences }))
vi.mock('@capacitor/app', () => ({ App: plugins.withEvents(mocks.app) }))
vi.mock('@capacitor/share', () => ({ Share: mocks.share }))
vi.mock('@capacitor/status-bar', () => ({
  StatusBar: mocks.statusBar,
  Style: { Light: 'LIGHT', Dark: 'DARK' },
}))
vi.mock('@capacitor/clipboard', () => ({ Clipboard: mocks.clipboard }))
vi.mock('capacitor-native-settings', () => ({
  NativeSettings: mocks.settings,
  AndroidSettings: { ApplicationDetails: 'application_details' },
  IOSSettings: { App: 'App' },
}))
vi.mock('@capacitor/browser', () => ({ Browser: mocks.browser }))
vi.mock('@capacitor/local-notifications', () => ({
  LocalNotifications: plugins.withEvents(mocks.notifications),
}))
vi.mock('@capacitor/core', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@capacitor/core')>()),
  CapacitorHttp: mocks.http,
}))

/** What the network answers the simulated phone's native HTTP client (a row sets it). */
let network: typeof fetch = async () => new Response('')

// A bundle archive at the rows' address and its SHA-256, which the plugin requires and checks.
const ARCHIVE = 'PK\u0005\u0006 bundle 1.5.0'
const ARCHIVE_SHA256 = '48cca99dcfe232f2b0d27f2aa6f93543e9c0319e092933e81c90aa3d9337067b'
const serveArchive = () => {
  network = async () => new Response(ARCHIVE)
  return undefined
}
const bundleDownload = { url: 'https://cdn.example/b.zip', version: '1.5.0', checksum: ARCHIVE_SHA256 }

/** Fires what the situation of a row needs, once the port is listening (or at once). */
type Trigger = () => void | Promise<void>

interface Row {
  /** The situation, in the plugin's terms. */
  name: string
  /** Where the plugin states it. */
  source: string
  /** The plugin answering as stated; returns what fires its events. */
  plugin: () => Trigger | undefined
  /** The simulated phone put in the same situation, or why it cannot be. */
  device:
    | ((device: KelvoraDevice, platform: Platform) => Trigger | undefined | Promise<Trigger | undefined>)
    | string
  /** What the app does through the port; `fire` brings about the situation. */
  act: (platform: Platform, fire: Trigger) => Promise<unknown>
  /** What the port must give the app. */
  expected: unknown
}

let idb: IDBFactory
beforeEach(() => {
  localStorage.clear()
  sessionStorage.clear()
  idb = new IDBFactory()
  plugins.listeners.clear()
  for (const plugin of Object.values(mocks)) for (const fn of Object.values(plugin)) fn.mockReset()
  mocks.app.getState.mockResolvedValue({ isActive: true })
  mocks.notifications.createChannel.mockResolvedValue(undefined)
  network = async () => new Response('')
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

function simulatedPhone() {
  const target: { kelvoraDevice?: KelvoraDevice } = {}
  const reload = vi.fn()
  const platform = createSimulatorPlatform({
    device: 'android',
    indexedDB: idb,
    target,
    reload,
    progressStepMs: 0,
    fetchHost: { fetch: ((input, init) => network(input, init)) as typeof fetch },
    buildAllowsMixedContent: true,
  })
  if (!target.kelvoraDevice) throw new Error('kelvoraDevice was not installed')
  return { platform, device: target.kelvoraDevice, reload }
}

/** The outcome of an action as data: its answer, or the message it rejected with. */
async function outcome(run: () => Promise<unknown>): Promise<unknown> {
  try {
    return { answer: await run() }
  } catch (error) {
    return { rejects: error instanceof Error ? error.message : String(error) }
  }
}

function contract(port: string, rows: Row[]) {
  describe(`${port} contract`, () => {
    it.each(rows)('$name ($source): the Capacitor adapter', async (row) => {
      const fire = row.plugin()
      const platform = createCapacitorPlatform('android')
      expect(await outcome(() => row.act(platform, async () => void (await fire?.())))).toEqual(row.expected)
    })
    const simulated = rows.filter((row) => typeof row.device === 'function')
    if (simulated.length)
      it.each(simulated)('$name ($source): the simulated phone', async (row) => {
        const { platform, device } = simulatedPhone()
        const fire = await (row.device as Exclude<Row['device'], string>)(device, platform)
        expect(await outcome(() => row.act(platform, async () => void (await fire?.())))).toEqual(
          row.expected,
        )
      })
  })
}

const settled = () => new Promise((resolve) => setTimeout(resolve, 0))
/** Collects what a listener hears while `fire` runs. */
async function heard<T>(subscribe: (listener: (payload: T) => void) => () => Promise<void>, fire: Trigger) {
  const got: T[] = []
  const unsubscribe = subscribe((payload) => got.push(payload))
  await settled()
  await fire()
  await settled()
  await unsubscribe()
  return got
}

// Built-in: BundleInfo.java/.swift getBundleInfo("builtin") gives the id "builtin" and the native version name;
// `current()` answers `{ bundle, native }` (definitions.d.ts: "If no updates have been applied, bundle.id will
// be builtin"). `set()` switches and reloads the web view at the app's start (definitions.d.ts, set).
contract('updater (@capgo/capacitor-updater)', [
  {
    name: 'current() on the shipped bundle',
    source: 'CapgoUpdater.getBundleInfo, definitions current()',
    plugin: () => {
      mocks.updater.current.mockResolvedValue({
        bundle: {
          id: 'builtin',
          version: '1.0',
          status: 'success',
          downloaded: '1970-01-01T00:00:00.000Z',
          checksum: '',
        },
        native: '1.0',
      })
      return undefined
    },
    device: () => undefined,
    act: async (p) => {
      const bundle = await p.updater.current()
      return { builtin: isBuiltinBundle(bundle), version: bundle?.version }
    },
    expected: { answer: { builtin: true, version: '1.0' } },
  },
  {
    name: 'download() then set(): the downloaded bundle runs after the reload',
    source: 'definitions download(), set(), current()',
    plugin: () => {
      const stored = {
        id: 'k3Xb9',
        version: '1.5.0',
        status: 'pending',
        downloaded: '2027-01-01T10:00:00.000Z',
        checksum: '',
      }
      mocks.updater.download.mockResolvedValue(stored)
      mocks.updater.set.mockResolvedValue(undefined)
      mocks.updater.current.mockResolvedValue({ bundle: { ...stored, status: 'success' }, native: '1.0' })
      return undefined
    },
    device: serveArchive,
    act: async (p) => {
      const bundle = await p.updater.download(bundleDownload)
      await p.updater.set(bundle)
      await settled()
      const running = await p.updater.current()
      return { downloaded: bundle.version, builtin: isBuiltinBundle(running), running: running?.version }
    },
    expected: { answer: { downloaded: '1.5.0', builtin: false, running: '1.5.0' } },
  },
  {
    name: 'a download that fails',
    source: 'definitions download() @throws',
    plugin: () => {
      mocks.updater.download.mockRejectedValue(
        new Error('Failed to download from: https://cdn.example/b.zip'),
      )
      return undefined
    },
    device: (d) => {
      d.updater.nextDownload({ fail: 'Failed to download from: https://cdn.example/b.zip' })
      return undefined
    },
    act: (p) => p.updater.download(bundleDownload),
    expected: { rejects: 'Failed to download from: https://cdn.example/b.zip' },
  },
  ...[
    { why: 'an archive whose SHA-256 differs from the checksum', checksum: 'f'.repeat(64), reachable: true },
    { why: 'no checksum (CapgoUpdater.requireBundleChecksum)', checksum: undefined, reachable: true },
    { why: 'an address that cannot be reached', checksum: ARCHIVE_SHA256, reachable: false },
  ].map(
    ({ why, checksum, reachable }): Row => ({
      name: `a download of ${why}`,
      source: 'CapgoUpdater.finishDownload, CapacitorUpdaterPlugin.download',
      plugin: () => {
        mocks.updater.download.mockRejectedValue(
          new Error('Failed to download from: https://cdn.example/b.zip'),
        )
        return undefined
      },
      device: () => {
        if (reachable) return serveArchive()
        network = async () => {
          throw new TypeError('Failed to fetch')
        }
        return undefined
      },
      act: (p) => p.updater.download({ ...bundleDownload, checksum }),
      expected: { rejects: 'Failed to download from: https://cdn.example/b.zip' },
    }),
  ),
  {
    name: "download progress events ('download' with percent and bundle)",
    source: 'definitions DownloadEvent',
    plugin: () => {
      let release: () => void = () => {}
      mocks.updater.download.mockImplementation(
        () =>
          new Promise((resolve) => {
            release = () => resolve({ id: 'k3Xb9', version: '1.5.0', status: 'pending' })
          }),
      )
      return () => {
        plugins.fire('download', {
          percent: 40,
          bundle: { id: 'k3Xb9', version: '1.5.0', status: 'downloading' },
        })
        release()
      }
    },
    device: (d) => {
      d.updater.nextDownload({ progress: [40] })
      return serveArchive()
    },
    act: async (p, fire) => {
      const seen: Array<{ percent: number; version: string }> = []
      const running = p.updater.download(bundleDownload, (e) =>
        seen.push({ percent: e.percent, version: e.bundle.version }),
      )
      await settled()
      await fire()
      await running
      return seen
    },
    expected: { answer: [{ percent: 40, version: '1.5.0' }] },
  },
  ...[
    { toLastSuccessful: true, stays: true },
    { toLastSuccessful: false, stays: false },
  ].map(
    ({ toLastSuccessful, stays }): Row => ({
      // CapacitorUpdaterPlugin.performResetBody: with toLastSuccessful, to the fallback bundle unless it is
      // the built-in one; setSuccess (the ready notice) makes the running bundle that fallback.
      name: `reset({ toLastSuccessful: ${toLastSuccessful} }) after the running bundle's ready notice`,
      source: 'definitions reset(), CapacitorUpdaterPlugin.performResetBody, CapgoUpdater.setSuccess',
      plugin: () => {
        const running = { id: 'k3Xb9', version: '1.5.0', status: 'success' }
        mocks.updater.current.mockResolvedValue({
          bundle: stays ? running : { id: 'builtin', version: '1.0', status: 'success' },
          native: '1.0',
        })
        return undefined
      },
      device: (d) => {
        d.updater.setCurrent({ id: 'k3Xb9', version: '1.5.0' })
        return undefined
      },
      act: async (p) => {
        await p.updater.notifyAppReady()
        await p.updater.reset({ toLastSuccessful })
        const running = await p.updater.current()
        return { builtin: isBuiltinBundle(running), version: running?.version }
      },
      expected: { answer: stays ? { builtin: false, version: '1.5.0' } : { builtin: true, version: '1.0' } },
    }),
  ),
  {
    name: 'set() reloads the web view (at the start page: see the update journeys)',
    source: 'definitions set(): "triggers an immediate app reload"',
    plugin: () => {
      mocks.updater.set.mockResolvedValue(undefined)
      return undefined
    },
    device:
      'a real reload ends the page; the simulator test counts its reload and the update journey sees it',
    act: async (p) => {
      await p.updater.set({ id: 'k3Xb9', version: '1.5.0' })
      return mocks.updater.set.mock.calls
    },
    // Only the id goes to the plugin: it looks the bundle up by id.
    expected: { answer: [[{ id: 'k3Xb9' }]] },
  },
])

// definitions.d.ts: `registration` { value }, `pushNotificationActionPerformed` { actionId, notification }
// with `data` the notification's payload; checkPermissions() { receive }.
contract('push (@capacitor/push-notifications)', [
  {
    name: 'the registration token',
    source: 'definitions Token',
    plugin: () => () => plugins.fire('registration', { value: 'fcm-token-1' }),
    device: (d) => () => d.push.token('fcm-token-1'),
    act: (p, fire) => heard((l) => p.push.addListener('registration', l), fire),
    expected: { answer: [{ value: 'fcm-token-1' }] },
  },
  {
    name: 'a tap on a notification with data',
    source: 'definitions ActionPerformed, PushNotificationSchema.data',
    plugin: () => () =>
      plugins.fire('pushNotificationActionPerformed', {
        actionId: 'tap',
        notification: { id: '0:1', data: { ticket_id: '7', type: 'ticket_reply' } },
      }),
    device: (d) => () => d.push.tap({ ticket_id: '7', type: 'ticket_reply' }),
    act: async (p, fire) =>
      (
        await heard<PushEvents['pushNotificationActionPerformed']>(
          (l) => p.push.addListener('pushNotificationActionPerformed', l),
          fire,
        )
      ).map((e) => ({
        actionId: e.actionId,
        data: e.notification.data,
      })),
    expected: { answer: [{ actionId: 'tap', data: { ticket_id: '7', type: 'ticket_reply' } }] },
  },
  {
    name: 'a notification received in front, without data',
    source: 'definitions PushNotificationSchema',
    plugin: () => () => plugins.fire('pushNotificationReceived', { id: '0:2', title: 'Hi', data: {} }),
    device: (d) => () => d.push.receive(),
    act: async (p, fire) =>
      (
        await heard<PushEvents['pushNotificationReceived']>(
          (l) => p.push.addListener('pushNotificationReceived', l),
          fire,
        )
      ).map((n) => n.data),
    expected: { answer: [{}] },
  },
  {
    name: "the permission still open ('prompt-with-rationale' on Android)",
    source: 'definitions PermissionStatus.receive',
    plugin: () => {
      mocks.push.checkPermissions.mockResolvedValue({ receive: 'prompt-with-rationale' })
      return undefined
    },
    device: () => undefined,
    act: (p) => p.push.checkPermission(),
    expected: { answer: 'prompt' },
  },
  {
    name: 'the user refusing the permission prompt',
    source: 'definitions requestPermissions()',
    plugin: () => {
      mocks.push.requestPermissions.mockResolvedValue({ receive: 'denied' })
      return undefined
    },
    device:
      'the simulator has no system prompt: a request in "prompt" is taken as accepted (setPermission sets the answer)',
    act: (p) => p.push.requestPermission(),
    expected: { answer: 'denied' },
  },
])

// README "scan": resolves { barcodes } (each with displayValue and rawValue); a closed scanner rejects with
// "scan canceled." (BarcodeScannerPlugin.java ERROR_SCAN_CANCELED, BarcodeScannerPlugin.swift errorScanCanceled).
contract('scanner (@capacitor-mlkit/barcode-scanning)', [
  {
    name: 'a QR code read',
    source: 'definitions ScanResult.barcodes[].displayValue',
    plugin: () => {
      mocks.scanner.scan.mockResolvedValue({
        barcodes: [
          {
            displayValue: 'https://billing.example.net',
            rawValue: 'https://billing.example.net',
            format: 'QR_CODE',
          },
        ],
      })
      return undefined
    },
    device: (d) => {
      d.scanner.nextScan('https://billing.example.net')
      return undefined
    },
    act: (p) => p.scanner.scan(),
    expected: { answer: 'https://billing.example.net' },
  },
  {
    name: 'the user closing the scanner',
    source: 'BarcodeScannerPlugin ERROR_SCAN_CANCELED',
    plugin: () => {
      mocks.scanner.scan.mockRejectedValue(new Error('scan canceled.'))
      return undefined
    },
    device: (d) => {
      d.scanner.nextScan({ cancel: true })
      return undefined
    },
    act: async (p) => {
      const result = await outcome(() => p.scanner.scan())
      return (result as { rejects?: string }).rejects?.includes(SCAN_CANCELED)
    },
    expected: { answer: true },
  },
  {
    name: 'nothing read (an empty barcode list)',
    source: 'definitions ScanResult',
    plugin: () => {
      mocks.scanner.scan.mockResolvedValue({ barcodes: [] })
      return undefined
    },
    device:
      'the ready-made scanner UI answers only once it has read a code or was closed; an empty list is a plugin edge the simulator does not model',
    act: (p) => p.scanner.scan(),
    expected: { answer: null },
  },
  {
    name: 'the camera permission still open',
    source: 'definitions PermissionStatus.camera',
    plugin: () => {
      mocks.scanner.checkPermissions.mockResolvedValue({ camera: 'prompt' })
      return undefined
    },
    device: () => undefined,
    act: (p) => p.scanner.checkPermission(),
    expected: { answer: 'prompt' },
  },
])

// definitions getPhoto() resolves a Photo (dataUrl with resultType DataUrl); README errors: OS-PLUG-CAMR-0006
// (taking a photo canceled) and OS-PLUG-CAMR-0020 (choosing from the gallery canceled).
const PHOTO = 'data:image/jpeg;base64,/9j/4AAQ'
const cancelled = (code: string) =>
  Object.assign(new Error('Couldn’t take photo because the process was canceled.'), { code })
contract('camera (@capacitor/camera)', [
  {
    name: 'a photo taken',
    source: 'definitions Photo.dataUrl',
    plugin: () => {
      mocks.camera.getPhoto.mockResolvedValue({ dataUrl: PHOTO, format: 'jpeg', saved: false })
      return undefined
    },
    device: (d) => {
      d.camera.nextPhoto(PHOTO)
      return undefined
    },
    act: (p) => p.camera.getPhoto({ source: 'camera', quality: 80 }),
    expected: { answer: PHOTO },
  },
  ...['OS-PLUG-CAMR-0006', 'OS-PLUG-CAMR-0020'].map(
    (code): Row => ({
      name: `the user cancelling (${code})`,
      source: 'README errors',
      plugin: () => {
        mocks.camera.getPhoto.mockRejectedValue(cancelled(code))
        return undefined
      },
      device: (d) => {
        d.camera.nextPhoto({ cancel: true })
        return undefined
      },
      act: (p) => p.camera.getPhoto({ source: 'gallery', quality: 80 }),
      expected: { rejects: PHOTO_CANCELED },
    }),
  ),
  {
    name: 'camera access refused (OS-PLUG-CAMR-0003)',
    source: 'README errors',
    plugin: () => {
      mocks.camera.getPhoto.mockRejectedValue(
        Object.assign(new Error("Couldn't access camera. Check your camera permissions and try again."), {
          code: 'OS-PLUG-CAMR-0003',
        }),
      )
      return undefined
    },
    device: (d) => {
      d.camera.nextPhoto({ error: "Couldn't access camera. Check your camera permissions and try again." })
      return undefined
    },
    act: (p) => p.camera.getPhoto({ source: 'camera', quality: 80 }),
    expected: { rejects: "Couldn't access camera. Check your camera permissions and try again." },
  },
])

// file-transfer definitions: downloadFile() resolves { path }, `progress` events { type, bytes,
// contentLength, lengthComputable }, failures reject with a FileTransferError (code OS-PLUG-FLTR-*, message).
contract('file transfer (@capacitor/file-transfer, @capacitor/filesystem, file opener)', [
  {
    name: 'a download into the cache',
    source: 'definitions DownloadFileResult.path',
    plugin: () => {
      mocks.filesystem.getUri.mockResolvedValue({ uri: 'file:///data/cache/my-kelvora.apk' })
      mocks.transfer.downloadFile.mockResolvedValue({ path: 'file:///data/cache/my-kelvora.apk' })
      return undefined
    },
    device: () => undefined,
    act: async (p) =>
      (await p.files.downloadToCache({ url: 'https://x/app.apk', fileName: 'my-kelvora.apk' })).path.endsWith(
        '/my-kelvora.apk',
      ),
    expected: { answer: true },
  },
  {
    name: 'progress with and without a known length',
    source: 'definitions ProgressStatus.lengthComputable',
    plugin: () => {
      mocks.filesystem.getUri.mockResolvedValue({ uri: 'file:///data/cache/my-kelvora.apk' })
      let release: () => void = () => {}
      mocks.transfer.downloadFile.mockImplementation(
        () =>
          new Promise((resolve) => (release = () => resolve({ path: 'file:///data/cache/my-kelvora.apk' }))),
      )
      return () => {
        const status = { type: 'download', url: 'https://x/app.apk' }
        plugins.fire('progress', { ...status, bytes: 300, contentLength: 1000, lengthComputable: true })
        plugins.fire('progress', { ...status, bytes: 500, contentLength: -1, lengthComputable: false })
        release()
      }
    },
    device: (d) => {
      d.files.nextDownload({ progress: [30, { bytes: 500, contentLength: 0 }] })
      return undefined
    },
    act: async (p, fire) => {
      const seen: unknown[] = []
      const running = p.files.downloadToCache({ url: 'https://x/app.apk', fileName: 'my-kelvora.apk' }, (e) =>
        seen.push(e),
      )
      await settled()
      await fire()
      await running
      return seen
    },
    expected: {
      answer: [
        { bytes: 300, contentLength: 1000 },
        { bytes: 500, contentLength: 0 },
      ],
    },
  },
  {
    name: 'a download that fails (OS-PLUG-FLTR-0010)',
    source: 'README errors',
    plugin: () => {
      mocks.filesystem.getUri.mockResolvedValue({ uri: 'file:///data/cache/my-kelvora.apk' })
      mocks.transfer.downloadFile.mockRejectedValue(
        Object.assign(new Error('HTTP error: 404 - Not Found'), { code: 'OS-PLUG-FLTR-0010' }),
      )
      return undefined
    },
    device: (d) => {
      d.files.nextDownload({ fail: 'HTTP error: 404 - Not Found' })
      return undefined
    },
    act: (p) => p.files.downloadToCache({ url: 'https://x/app.apk', fileName: 'my-kelvora.apk' }),
    expected: { rejects: 'HTTP error: 404 - Not Found' },
  },
  {
    name: 'a file name with a folder in it, refused before the plugin is asked',
    source: 'the adapter',
    plugin: () => undefined,
    device: 'the simulated cache takes any name; the check lives in the adapter',
    act: (p) => p.files.downloadToCache({ url: 'https://x/app.apk', fileName: '../evil.apk' }),
    expected: { rejects: 'Invalid cache file name' },
  },
])

// definitions getItem(): "a string value from storage, or null if the key does not exist"; a Keychain or
// Keystore failure (a locked device: errSecInteractionNotAllowed) throws StorageError code "osError".
contract('secure storage (@aparajita/capacitor-secure-storage, @capacitor/preferences)', [
  {
    name: 'a protected key never written',
    source: 'definitions getItem()',
    plugin: () => {
      mocks.secure.getItem.mockResolvedValue(null)
      return undefined
    },
    device: () => undefined,
    act: (p) => p.storage.get('auth_token'),
    expected: { answer: null },
  },
  {
    name: 'a plain key never written',
    source: '@capacitor/preferences GetResult.value: null',
    plugin: () => {
      mocks.preferences.get.mockResolvedValue({ value: null })
      return undefined
    },
    device: () => undefined,
    act: (p) => p.storage.get('api_base_url'),
    expected: { answer: null },
  },
  {
    name: 'the credential store locked (osError)',
    source: 'definitions StorageErrorType.osError, KeychainError.swift',
    plugin: () => {
      mocks.secure.getItem.mockRejectedValue(
        Object.assign(new Error('An OS error occurred (-25308)'), { code: 'osError' }),
      )
      return undefined
    },
    device: 'a locked Keychain or an invalidated Keystore key happens on a device only',
    act: (p) => p.storage.get('auth_token'),
    expected: { rejects: 'Protected storage read failed' },
  },
])

// definitions: `appUrlOpen` { url }, `appStateChange` { isActive }; the Android side raises the DOM
// `backbutton` (which Ionic turns into `ionBackButton`) only while a `backButton` listener is registered.
contract('app (@capacitor/app)', [
  {
    name: 'the system opening the app with a deep link',
    source: 'definitions URLOpenListenerEvent',
    plugin: () => () => plugins.fire('appUrlOpen', { url: 'rantiko://ticket/7' }),
    device: (d) => () => d.app.openUrl('rantiko://ticket/7'),
    act: (p, fire) => heard((l) => p.app.onUrlOpen(l), fire),
    expected: { answer: [{ url: 'rantiko://ticket/7' }] },
  },
  {
    name: 'going to the background and back',
    source: 'definitions AppState',
    plugin: () => () => {
      plugins.fire('appStateChange', { isActive: false })
      plugins.fire('appStateChange', { isActive: true })
    },
    device: (d) => () => {
      d.app.setActive(false)
      d.app.setActive(true)
    },
    act: (p, fire) => heard((l) => p.app.onStateChange(l), fire),
    expected: { answer: [{ isActive: false }, { isActive: true }] },
  },
  {
    name: 'one back press: the highest priority handles it',
    source: 'App backButton, Ionic ionBackButton',
    // Ionic turns the DOM event into the round the simulator runs; the adapter's part is the listener.
    plugin: () => () => {
      expect(plugins.listeners.get('backButton')).toHaveLength(1)
      pressHardwareBack(document)
    },
    device: (d) => () => d.app.pressBack(),
    act: async (p, fire) => {
      const pressed: number[] = []
      const low = p.app.onBackButton(10, () => pressed.push(10))
      const high = p.app.onBackButton(100, () => pressed.push(100))
      await fire()
      await Promise.all([low(), high()])
      return pressed
    },
    expected: { answer: [100] },
  },
])

// share definitions: share() resolves { activityType? }; a dismissed sheet rejects with "Share canceled"
// (SharePlugin.java and SharePlugin.swift).
contract('share (@capacitor/share)', [
  {
    name: 'a target picked',
    source: 'definitions ShareResult',
    plugin: () => {
      mocks.share.share.mockResolvedValue({ activityType: 'com.whatsapp' })
      return undefined
    },
    device: () => undefined,
    act: (p) => p.share.share({ title: 'Kelvora', text: 'Download 42 Mbps' }),
    expected: { answer: 'shared' },
  },
  {
    name: 'the sheet dismissed',
    source: 'SharePlugin reject("Share canceled")',
    plugin: () => {
      mocks.share.share.mockRejectedValue(new Error('Share canceled'))
      return undefined
    },
    device: (d) => {
      d.share.cancelNext()
      return undefined
    },
    act: (p) => p.share.share({ title: 'Kelvora', text: 'Download 42 Mbps' }),
    expected: { answer: 'cancelled' },
  },
])

// status-bar definitions: Style.Light is "light style" = dark text for light backgrounds;
// setOverlaysWebView({ overlay }). README: on Android 16 with Capacitor 8 the overlay setting no longer works.
contract('status bar (@capacitor/status-bar)', [
  {
    name: 'the light style and no overlay',
    source: 'definitions Style.Light, setOverlaysWebView()',
    plugin: () => {
      mocks.statusBar.setStyle.mockResolvedValue(undefined)
      mocks.statusBar.setOverlaysWebView.mockResolvedValue(undefined)
      return undefined
    },
    device: () => undefined,
    act: async (p) => {
      await p.statusBar.setLightStyle()
      await p.statusBar.setOverlaysWebView(false)
      return 'done'
    },
    expected: { answer: 'done' },
  },
])

// CapacitorHttp (definitions in @capacitor/core): request() resolves { status, headers, data, url } for every
// status, with a JSON body parsed; it rejects only when no answer came (CapacitorHttpPlugin, HttpRequestHandler).
contract('native HTTP (CapacitorHttp)', [
  {
    name: 'a JSON answer',
    source: 'core HttpResponse',
    plugin: () => {
      mocks.http.request.mockResolvedValue({
        status: 200,
        data: { servers: 3 },
        headers: { 'Content-Type': 'application/json' },
        url: 'http://127.0.0.1:9/directory',
      })
      return undefined
    },
    device: () => {
      network = async () => Response.json({ servers: 3 })
      return undefined
    },
    act: async (p) => {
      const answer = await p.http.request({ url: 'http://127.0.0.1:9/directory' })
      return { status: answer.status, data: answer.data }
    },
    expected: { answer: { status: 200, data: { servers: 3 } } },
  },
  {
    name: 'an error status is an answer, not a failure',
    source: 'core HttpResponse.status',
    plugin: () => {
      mocks.http.request.mockResolvedValue({
        status: 404,
        data: 'Not Found',
        headers: {},
        url: 'http://127.0.0.1:9/x',
      })
      return undefined
    },
    device: () => {
      network = async () =>
        new Response('Not Found', { status: 404, headers: { 'content-type': 'text/plain' } })
      return undefined
    },
    act: async (p) => {
      const answer = await p.http.request({ url: 'http://127.0.0.1:9/x' })
      return { status: answer.status, data: answer.data }
    },
    expected: { answer: { status: 404, data: 'Not Found' } },
  },
  {
    name: "Android's read time-out",
    source: 'HttpURLConnection SocketTimeoutException "Read timed out"',
    plugin: () => {
      mocks.http.request.mockRejectedValue(new Error('Read timed out'))
      return undefined
    },
    device: "the wording of a time-out comes from the device's HTTP stack",
    act: (p) => p.http.request({ url: 'http://127.0.0.1:9/slow', readTimeout: 1000 }),
    expected: { rejects: 'Request timeout: Read timed out' },
  },
])

// local-notifications 8.3: definitions.d.ts (schedule asks for the permission first since 8.3.0; PermissionStatus
// `display`; ActionPerformed `{ actionId, notification }`), LocalNotificationsError.kt and LocalNotificationsPlugin.swift
// for the error texts, LocalNotification.buildLocalNotificationPendingList (Android puts the java.util.Date into the
// answer, so `schedule.at` crosses as its toString) and LocalNotificationsHandler.swift (ISO8601DateFormatter).
const DUE = new Date('2099-01-10T02:00:00.000Z')
const billReminder = (id = 1_000_001): LocalReminder => ({
  id,
  title: 'Bill due today',
  body: 'November 2026 bill Rp 304.500 due 10 Jan',
  at: DUE,
  data: { type: 'bill_reminder', route: '/pay-bill' },
})
const asNative = (r: LocalReminder, at: string) => ({
  id: r.id,
  title: r.title,
  body: r.body,
  schedule: { at, allowWhileIdle: true, repeats: false },
  extra: r.data,
})
/** The simulated phone with one reminder handed to the system, as the app hands it. */
const scheduledOn = async (d: KelvoraDevice, p: Platform, options: { active?: boolean } = {}) => {
  d.push.setPermission('granted')
  await p.localNotifications.schedule([billReminder()])
  if (options.active === false) d.app.setActive(false)
}
const permissionRow = (
  name: string,
  source: string,
  call: 'checkPermission' | 'requestPermission',
  native: string,
  device: Row['device'],
  expected: string,
): Row => ({
  name,
  source,
  plugin: () => {
    mocks.notifications.checkPermissions.mockResolvedValue({ display: native })
    mocks.notifications.requestPermissions.mockResolvedValue({ display: native })
    return undefined
  },
  device,
  act: (p) => p.localNotifications[call](),
  expected: { answer: expected },
})
contract('local notifications (@capacitor/local-notifications)', [
  permissionRow(
    'checkPermissions() once allowed',
    'definitions PermissionStatus.display',
    'checkPermission',
    'granted',
    (d) => void d.push.setPermission('granted'),
    'granted',
  ),
  permissionRow(
    'checkPermissions() before the question (Android 13, iOS notDetermined)',
    'Plugin.checkPermissions, LocalNotificationsPlugin.swift',
    'checkPermission',
    'prompt',
    (d) => void d.push.setPermission('prompt'),
    'prompt',
  ),
  permissionRow(
    'checkPermissions() after one refusal (Android shows a rationale)',
    'PermissionState.PROMPT_WITH_RATIONALE',
    'checkPermission',
    'prompt-with-rationale',
    'the simulated permission has no rationale state; a refusal is "denied" at once',
    'prompt',
  ),
  permissionRow(
    'requestPermissions() accepted at the system prompt',
    'permissionsCallback / requestAuthorization granted',
    'requestPermission',
    'granted',
    (d) => void d.push.setPermission('prompt'),
    'granted',
  ),
  permissionRow(
    'requestPermissions() refused at the system prompt',
    'requestAuthorization granted == false → "denied"',
    'requestPermission',
    'denied',
    'the simulated system prompt always accepts; only a device shows the dialog and a refusal in it',
    'denied',
  ),
  permissionRow(
    'requestPermissions() once refused: no dialog, the answer stays',
    'getNotificationPermissionText, requestAuthorization',
    'requestPermission',
    'denied',
    (d) => void d.push.setPermission('denied'),
    'denied',
  ),
  {
    name: 'schedule() allowed',
    source: 'definitions schedule() → ScheduleResult',
    plugin: () => {
      mocks.notifications.schedule.mockResolvedValue({ notifications: [{ id: 1_000_001 }] })
      return undefined
    },
    device: (d) => void d.push.setPermission('granted'),
    act: (p) => p.localNotifications.schedule([billReminder()]),
    expected: { answer: undefined },
  },
  {
    name: 'schedule() before the question: the plugin asks, the user accepts',
    source: 'definitions schedule() (8.3.0 requests the permission first)',
    plugin: () => {
      mocks.notifications.schedule.mockResolvedValue({ notifications: [{ id: 1_000_001 }] })
      mocks.notifications.checkPermissions.mockResolvedValue({ display: 'granted' })
      return undefined
    },
    device: (d) => void d.push.setPermission('prompt'),
    act: async (p) => {
      await p.localNotifications.schedule([billReminder()])
      return p.localNotifications.checkPermission()
    },
    expected: { answer: 'granted' },
  },
  {
    name: 'schedule() with notifications off (Android)',
    source: 'LocalNotificationsError.NOTIFICATIONS_DISABLED OS-PLUG-LNOT-0005',
    plugin: () => {
      mocks.notifications.schedule.mockRejectedValue(
        new Error('Notifications are not enabled on this device.'),
      )
      return undefined
    },
    device: (d) => void d.push.setPermission('denied'),
    act: (p) => p.localNotifications.schedule([billReminder()]),
    expected: { rejects: 'Notifications are not enabled on this device.' },
  },
  {
    name: 'schedule() with an id beyond 32 bits (Android)',
    source: 'LocalNotificationsError.IDENTIFIER_NOT_INT OS-PLUG-LNOT-0009',
    plugin: () => {
      mocks.notifications.schedule.mockRejectedValue(new Error('The identifier must be a 32-bit integer.'))
      return undefined
    },
    device: (d) => void d.push.setPermission('granted'),
    act: (p) => p.localNotifications.schedule([billReminder(2 ** 31)]),
    expected: { rejects: 'The identifier must be a 32-bit integer.' },
  },
  {
    name: "getPending() on Android: schedule.at is java.util.Date's text in the phone's zone",
    source: 'buildLocalNotificationPendingList jsSchedule.put("at", Date)',
    plugin: () => {
      mocks.notifications.getPending.mockResolvedValue({
        notifications: [asNative(billReminder(), 'Sat Jan 10 09:00:00 GMT+07:00 2099')],
      })
      return undefined
    },
    device: async (d, p) => {
      await scheduledOn(d, p)
      return undefined
    },
    act: async (p) =>
      (await p.localNotifications.pending()).map((r) => ({ id: r.id, at: r.at.toISOString(), data: r.data })),
    expected: {
      answer: [{ id: 1_000_001, at: DUE.toISOString(), data: { type: 'bill_reminder', route: '/pay-bill' } }],
    },
  },
  {
    name: 'getPending() on iOS: schedule.at is ISO 8601 to the second',
    source: 'LocalNotificationsHandler.swift ISO8601DateFormatter',
    plugin: () => {
      mocks.notifications.getPending.mockResolvedValue({
        notifications: [asNative(billReminder(), '2099-01-10T02:00:00Z')],
      })
      return undefined
    },
    device: 'the table simulates an Android phone; the iOS form is in simulatorLocalNotifications.test.ts',
    act: async (p) => (await p.localNotifications.pending()).map((r) => r.at.toISOString()),
    expected: { answer: [DUE.toISOString()] },
  },
  {
    name: 'cancel() then getPending(): nothing left',
    source: 'definitions cancel(), getPending()',
    plugin: () => {
      mocks.notifications.cancel.mockResolvedValue(undefined)
      mocks.notifications.getPending.mockResolvedValue({ notifications: [] })
      return undefined
    },
    device: async (d, p) => {
      await scheduledOn(d, p)
      return undefined
    },
    act: async (p) => {
      await p.localNotifications.cancel([1_000_001])
      return p.localNotifications.pending()
    },
    expected: { answer: [] },
  },
  {
    name: 'localNotificationReceived: it fires with the app in front',
    source: 'definitions LocalNotificationSchema, fireReceived / willPresent',
    plugin: () => () =>
      plugins.fire('localNotificationReceived', {
        id: 1_000_001,
        title: 'Bill due today',
        body: 'November 2026 bill Rp 304.500 due 10 Jan',
        extra: { type: 'bill_reminder', route: '/pay-bill' },
      }),
    device: async (d, p) => {
      await scheduledOn(d, p)
      return () => void d.localNotifications.fire(1_000_001)
    },
    act: (p, fire) => heard((l) => p.localNotifications.onReceive(l), fire),
    expected: {
      answer: [
        {
          id: 1_000_001,
          title: 'Bill due today',
          body: 'November 2026 bill Rp 304.500 due 10 Jan',
          data: { type: 'bill_reminder', route: '/pay-bill' },
        },
      ],
    },
  },
  {
    name: 'localNotificationActionPerformed: the user taps it in the tray',
    source: 'definitions ActionPerformed, actionId "tap"',
    plugin: () => () =>
      plugins.fire('localNotificationActionPerformed', {
        actionId: 'tap',
        notification: {
          id: 1_000_001,
          title: 'Bill due today',
          body: '',
          extra: { type: 'bill_reminder', route: '/pay-bill' },
        },
      }),
    device: async (d, p) => {
      await scheduledOn(d, p, { active: false })
      d.localNotifications.fire(1_000_001)
      return () => void d.localNotifications.tap(1_000_001)
    },
    act: (p, fire) => heard((l) => p.localNotifications.onTap(l), fire),
    expected: { answer: [{ type: 'bill_reminder', route: '/pay-bill' }] },
  },
])

// browser definitions: open() resolves void once the page shows; BrowserPlugin.java rejects an empty address
// ("URL must not be empty"), iOS one URL(string:) cannot read ("Must provide a valid URL to open").
contract('system browser (@capacitor/browser)', [
  {
    name: 'open() an address',
    source: 'definitions open(): Promise<void>',
    plugin: () => {
      mocks.browser.open.mockResolvedValue(undefined)
      return undefined
    },
    device: () => void vi.spyOn(window, 'open').mockReturnValue(null),
    act: (p) => p.browser.open('https://wa.me/62811'),
    expected: { answer: undefined },
  },
  {
    name: 'open() an empty address (Android)',
    source: 'BrowserPlugin.java reject("URL must not be empty")',
    plugin: () => {
      mocks.browser.open.mockRejectedValue(new Error('URL must not be empty'))
      return undefined
    },
    device: () => void vi.spyOn(window, 'open').mockReturnValue(null),
    act: (p) => p.browser.open(''),
    expected: { rejects: 'URL must not be empty' },
  },
  {
    name: 'open() where nothing can show the page',
    source: 'BrowserPlugin ActivityNotFoundException / prepare() → "Unable to display URL"',
    plugin: () => {
      mocks.browser.open.mockRejectedValue(new Error('Unable to display URL'))
      return undefined
    },
    device: 'a browser tab always has somewhere to open a page; a phone without a browser is a device case',
    act: (p) => p.browser.open('https://wa.me/62811'),
    expected: { rejects: 'Unable to display URL' },
  },
])

describe("the simulated phone's system browser", () => {
  it('lists each address and opens it in a new tab without a referrer or a handle on the app', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    const { platform, device } = simulatedPhone()
    await platform.browser.open('https://wa.me/62811')
    await expect(platform.browser.open('')).rejects.toThrow('URL must not be empty')
    expect(device.opened).toEqual(['https://wa.me/62811'])
    expect(open.mock.calls).toEqual([['https://wa.me/62811', '_blank', 'noopener,noreferrer']])
  })
})

describe('what the Capacitor adapters hand the plugins', () => {
  it.each<[string, (p: Platform) => Promise<unknown>, () => unknown[][], unknown[][]]>([
    [
      'status bar style',
      (p) => p.statusBar.setLightStyle(),
      () => mocks.statusBar.setStyle.mock.calls,
      [[{ style: 'LIGHT' }]],
    ],
    [
      'status bar overlay',
      (p) => p.statusBar.setOverlaysWebView(false),
      () => mocks.statusBar.setOverlaysWebView.mock.calls,
      [[{ overlay: false }]],
    ],
    [
      'clipboard',
      (p) => p.clipboard.write('VA 8808'),
      () => mocks.clipboard.write.mock.calls,
      [[{ string: 'VA 8808' }]],
    ],
    [
      'app settings',
      (p) => p.settings.openAppSettings(),
      () => mocks.settings.open.mock.calls,
      [[{ optionAndroid: 'application_details', optionIOS: 'App' }]],
    ],
    [
      'system browser',
      (p) => p.browser.open('https://wa.me/62811'),
      () => mocks.browser.open.mock.calls,
      [[{ url: 'https://wa.me/62811' }]],
    ],
    [
      'package installer',
      (p) => p.files.openFile('file:///data/cache/my-kelvora.apk', 'application/vnd.android.package-archive'),
      () => mocks.opener.open.mock.calls,
      [
        [
          {
            filePath: 'file:///data/cache/my-kelvora.apk',
            contentType: 'application/vnd.android.package-archive',
          },
        ],
      ],
    ],
    [
      'QR scan formats',
      (p) => {
        mocks.scanner.scan.mockResolvedValue({ barcodes: [] })
        return p.scanner.scan()
      },
      () => mocks.scanner.scan.mock.calls,
      [[{ formats: ['QR_CODE'] }]],
    ],
    [
      'a reminder: inexact, on its Android channel, the moment as a Date',
      (p) => p.localNotifications.schedule([billReminder()]),
      () => [...mocks.notifications.createChannel.mock.calls, ...mocks.notifications.schedule.mock.calls],
      [
        [expect.objectContaining({ id: 'bill-reminders', importance: 4 })],
        [
          {
            notifications: [
              {
                id: 1_000_001,
                title: 'Bill due today',
                body: 'November 2026 bill Rp 304.500 due 10 Jan',
                schedule: { at: DUE, allowWhileIdle: true },
                isExactNotification: false,
                extra: { type: 'bill_reminder', route: '/pay-bill' },
                channelId: 'bill-reminders',
                smallIcon: 'ic_stat_kelvora',
              },
            ],
          },
        ],
      ],
    ],
    [
      'reminders cancelled by id',
      (p) => p.localNotifications.cancel([7, 8]),
      () => mocks.notifications.cancel.mock.calls,
      [[{ notifications: [{ id: 7 }, { id: 8 }] }]],
    ],
    [
      'bundle reset',
      (p) => p.updater.reset({ toLastSuccessful: true }),
      () => mocks.updater.reset.mock.calls,
      [[{ toLastSuccessful: true }]],
    ],
  ])('%s', async (_name, run, calls, expected) => {
    await run(createCapacitorPlatform('android'))
    expect(calls()).toEqual(expected)
  })
})
