// The device services the app relies on, each shaped by what the app needs rather than by a plugin.
// Every implementation (Capacitor, browser, simulator, fake) is checked against these with `satisfies`.

export type PlatformName = 'android' | 'ios' | 'web'

/** Removes a listener. Resolves once the underlying service has dropped it; rejects if that failed. */
export type Unsubscribe = () => Promise<void>

/** Only "granted" counts as granted; "denied" means the system will not prompt again. */
export type PermissionState = 'granted' | 'denied' | 'prompt'

/**
 * Persistent string store. `auth_token` is kept protected at rest (credential store on a phone,
 * AES-GCM under a non-extractable key in a browser); every other key is a plain value.
 * Every operation may reject; a rejection never carries a stored value.
 */
export interface KeyValueStorage {
  /** The stored value, or null when the key holds nothing. */
  get(key: string): Promise<string | null>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
}

/** The data part of a push notification; a notification without data gives an empty record. */
export type NotificationData = Record<string, unknown>

export interface PushNotification {
  data: NotificationData
  id?: string
  title?: string
  body?: string
}

/** Payloads of the push service's events, by event name. */
export interface PushEvents {
  /** The device's push token. */
  registration: { value: string }
  registrationError: { error: string }
  /** A notification that arrived while the app was in front. */
  pushNotificationReceived: PushNotification
  /** The user tapped a notification (possibly starting the app with it). */
  pushNotificationActionPerformed: { actionId: string; notification: PushNotification }
}

export type PushEventName = keyof PushEvents

/**
 * Push notifications. Events that fire while nobody listens are kept and handed to the first
 * listener of that event, as the native plugin does for a tap that launched the app.
 */
export interface PushPort {
  /** The "receive" permission, without asking the user. */
  checkPermission(): Promise<PermissionState>
  /** Asks the user when the question is still open; gives the resulting state. */
  requestPermission(): Promise<PermissionState>
  /** Registers the device with the push service; the token arrives as a "registration" event. */
  register(): Promise<void>
  addListener<E extends PushEventName>(event: E, listener: (payload: PushEvents[E]) => void): Unsubscribe
  removeAllListeners(): Promise<void>
}

/** Message part of the rejection of a scan that the user cancelled. */
export const SCAN_CANCELED = 'canceled'

/**
 * QR code scanner. `scan()` resolves the text of the first code read, or null when nothing was
 * read; a user cancel rejects with an Error whose message contains "canceled". Making the app's
 * view transparent over a camera preview (where an implementation draws one) is the screen's job.
 */
export interface ScannerPort {
  checkPermission(): Promise<PermissionState>
  requestPermission(): Promise<PermissionState>
  scan(): Promise<string | null>
  /** Ends a running scan (its promise rejects as cancelled) and drops the scanner's listeners. */
  stop(): Promise<void>
}

export type PhotoSource = 'camera' | 'gallery'

/** Message of the rejection of a photo pick that the user cancelled. */
export const PHOTO_CANCELED = 'User cancelled photos app'

export interface PhotoRequest {
  source: PhotoSource
  /** JPEG quality, 0 to 100. */
  quality: number
}

/** Camera and photo library. No editing step is offered. */
export interface CameraPort {
  /** One picture as a data URL; a user cancel rejects with the message `PHOTO_CANCELED`. */
  getPhoto(request: PhotoRequest): Promise<string>
}

export interface ClipboardPort {
  write(text: string): Promise<void>
}

/** How a share ended: handed to the system sheet, copied instead (no sheet), or dismissed by the user. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled'

/** Hands a text to the system share sheet, or to the clipboard where there is none. */
export interface SharePort {
  share(content: { title: string; text: string }): Promise<ShareOutcome>
}

/** Opens an address outside the app (system browser), with no referrer and no handle on the app. */
export interface OpenOutsidePort {
  open(url: string): Promise<void>
}

/** Signature of Ionic's hardware back-button handlers: call `processNextHandler` to pass the press on. */
export type BackButtonHandler = (processNextHandler: () => void) => unknown

export interface AppLifecyclePort {
  /** Whether the app is in the foreground now. */
  isActive(): Promise<boolean>
  /** Foreground/background changes. */
  onStateChange(listener: (state: { isActive: boolean }) => void): Unsubscribe
  /**
   * The hardware back button, through Ionic's `ionBackButton` priorities: the highest priority
   * handles the press (Ionic's overlays use 100, its back navigation 0).
   */
  onBackButton(priority: number, handler: BackButtonHandler): Unsubscribe
  /** The address with which the system opened the app (deep links). */
  onUrlOpen(listener: (event: { url: string }) => void): Unsubscribe
  exitApp(): Promise<void>
}

export interface StatusBarPort {
  /** Dark text and icons, for the app's light backgrounds. */
  setLightStyle(): Promise<void>
  /** Light text and icons, for the dark theme. */
  setDarkStyle(): Promise<void>
  /** Lets the web view draw under the status bar (true) or below it (false). */
  setOverlaysWebView(overlay: boolean): Promise<void>
}

/** A notification the phone shows at a set moment, with or without the app running. */
export interface LocalReminder {
  /** A 32-bit integer, unique among the pending reminders; scheduling an id again replaces it. */
  id: number
  title: string
  body: string
  at: Date
  data: NotificationData
}

/**
 * Notifications scheduled on the device itself. They share the system's notification permission
 * with push. A moment already past fires at once, so callers schedule only future moments.
 */
export interface LocalNotificationsPort {
  /** The "display" permission, without asking the user. */
  checkPermission(): Promise<PermissionState>
  requestPermission(): Promise<PermissionState>
  /** Rejects when notifications are not allowed or an id is not a 32-bit integer. */
  schedule(reminders: LocalReminder[]): Promise<void>
  /** What is scheduled and has not fired yet. */
  pending(): Promise<LocalReminder[]>
  cancel(ids: number[]): Promise<void>
  /** What fired while the app was away and still waits in the tray. */
  delivered(): Promise<Array<Omit<LocalReminder, 'at'>>>
  /** Takes these reminders out of the tray. */
  removeDelivered(ids: number[]): Promise<void>
  /** A reminder firing while the app is in front (the system shows nothing then). */
  onReceive(listener: (reminder: Omit<LocalReminder, 'at'>) => void): Unsubscribe
  /** The user tapping a reminder; a tap that launched the app reaches the first listener. */
  onTap(listener: (data: NotificationData) => void): Unsubscribe
}

export interface NativeSettingsPort {
  /** The app's system settings page: Android's application details, iOS's app settings. */
  openAppSettings(): Promise<void>
}

export interface HttpRequest {
  url: string
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'HEAD'
  headers?: Record<string, string>
  /** A string is sent as is; anything else as JSON. */
  data?: unknown
  /**
   * `'file'`: `data` is standard base64 (no line breaks) of a binary body, sent as those bytes with the
   * request's own Content-Type. The native bridge carries only text and JSON; this is its form for bytes.
   */
  dataType?: 'file'
  /** Milliseconds until the answer's head must have arrived. */
  connectTimeout?: number
  /** Milliseconds allowed for reading the answer's body. */
  readTimeout?: number
  /** Default: JSON when the answer says so, else text. */
  responseType?: 'json' | 'text' | 'arraybuffer'
}

export interface HttpResponse {
  status: number
  data: unknown
  headers: Record<string, string>
  url: string
}

/**
 * HTTP outside the billing-server client. Resolves on any answer, whatever its status; rejects when
 * none arrives, with a message containing "timeout" when a time limit struck.
 */
export interface NativeHttpPort {
  /** True when requests go through the device's own HTTP stack (no CORS, no streaming). */
  readonly native: boolean
  /** Its requests share the web view's connections after all (the simulated phone's client is fetch). */
  readonly sharesWebConnections?: boolean
  request(request: HttpRequest): Promise<HttpResponse>
}

export interface FileProgress {
  bytes: number
  /** 0 when the total length is unknown. */
  contentLength: number
}

export interface FileDownloadPort {
  /**
   * Downloads `url` into the app's cache directory under `fileName` (a plain name, no folders) and
   * gives the stored file's path. `onProgress` hears the progress events while this call runs.
   */
  downloadToCache(
    options: { url: string; fileName: string },
    onProgress?: (progress: FileProgress) => void,
  ): Promise<{ path: string }>
  /** Every download's progress events, for as long as the subscription lasts. */
  onDownloadProgress(listener: (progress: FileProgress) => void): Unsubscribe
  deleteFromCache(fileName: string): Promise<void>
  /** Hands a stored file to the system (for a package: the installer). */
  openFile(path: string, contentType: string): Promise<void>
}

/** The updater's record of a web bundle; the built-in bundle has the id "builtin" (see `isBuiltinBundle`). */
export interface BundleInfo {
  id: string
  version: string
  status?: string
  checksum?: string
  downloaded?: string
}

/** The id the updater gives the bundle that shipped inside the app; its version is no marker. */
export const BUILTIN_BUNDLE_ID = 'builtin'

/**
 * Whether the record names the shipped bundle. The updater identifies it by `id` alone: its `version`
 * is the package's native version name on a phone, empty in a browser, and "builtin" only when the
 * package names no version.
 */
export function isBuiltinBundle(bundle: { id?: unknown } | null | undefined): boolean {
  return bundle?.id === BUILTIN_BUNDLE_ID
}

export interface BundleProgress {
  percent: number
  bundle: BundleInfo
}

export interface BundleDownload {
  url: string
  version: string
  /** SHA-256 of the archive; when given, the updater refuses an archive that does not match. */
  checksum?: string
}

/** Over-the-air web-bundle updater. */
export interface BundleUpdaterPort {
  /** Confirms that the running bundle started; without it the updater rolls the bundle back. */
  notifyAppReady(): Promise<void>
  /** The running bundle, or null when the updater names none. */
  current(): Promise<BundleInfo | null>
  /** Stores an archive as a bundle; `onProgress` hears the progress events while this call runs. */
  download(options: BundleDownload, onProgress?: (progress: BundleProgress) => void): Promise<BundleInfo>
  /** Every download's progress events, for as long as the subscription lasts. */
  onDownloadProgress(listener: (progress: BundleProgress) => void): Unsubscribe
  /** Makes the bundle the running one and reloads the app. */
  set(bundle: BundleInfo): Promise<void>
  /** Returns to the built-in bundle, or with `toLastSuccessful` to the last bundle that started. */
  reset(options?: { toLastSuccessful?: boolean }): Promise<void>
}

export interface Platform {
  name: PlatformName
  /** True on Android and iOS (also when simulated); the only platform test in the app is `name`/`isNative`. */
  isNative: boolean
  storage: KeyValueStorage
  push: PushPort
  scanner: ScannerPort
  camera: CameraPort
  clipboard: ClipboardPort
  share: SharePort
  browser: OpenOutsidePort
  app: AppLifecyclePort
  statusBar: StatusBarPort
  localNotifications: LocalNotificationsPort
  settings: NativeSettingsPort
  http: NativeHttpPort
  files: FileDownloadPort
  updater: BundleUpdaterPort
  /**
   * Where the speed test gets its `IcmpPing` plugin; absent means the plugin registered with the
   * native bridge (with its web implementation in a browser).
   */
  loadIcmpPing?: () => Promise<{ plugin: IcmpPingPlugin }>
}

/** Thrown by a browser adapter for a service that only a phone has. */
export class NotAvailableError extends Error {
  constructor(service: string) {
    super(`${service}: not available in a web browser`)
    this.name = 'NotAvailableError'
  }
}

export interface PingOptions {
  /** Host name or address. */
  host: string
  /** Wait for one reply, ms; default 4000. */
  timeout?: number
}

export interface PingReply {
  /** A reply arrived in time. */
  success: boolean
  /** ms from request to reply; -1 when `success` is false. */
  latency: number
  /** The host as passed. */
  host: string
  /** The address pinged. */
  ip: string
}

export interface PingMultipleOptions {
  host: string
  /** Number of echo requests. */
  count: number
  /** Pause between two requests, ms; default 200. */
  interval?: number
  /** Wait per request, ms; default 4000. */
  timeout?: number
}

export interface PingSeriesStats {
  sent: number
  /** Replies with `success` and a latency above 0. */
  received: number
  lost: number
  /** 100 when nothing was received. */
  lossPercent: number
  minLatency: number
  maxLatency: number
  avgLatency: number
  /** Population standard deviation of the received latencies. */
  jitter: number
}

export interface PingSeries {
  host: string
  ip: string
  /** One per request, in the order sent. */
  results: PingReply[]
  stats: PingSeriesStats
}

/** The app's own device plugin: ICMP echo on Android and iOS, a timed HTTP request elsewhere. */
export interface IcmpPingPlugin {
  ping(options: PingOptions): Promise<PingReply>
  pingMultiple(options: PingMultipleOptions): Promise<PingSeries>
}
