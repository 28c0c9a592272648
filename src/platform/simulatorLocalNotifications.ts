import type { PluginListenerHandle } from '@capacitor/core'
import type {
  ActionPerformed,
  LocalNotificationSchema,
  PermissionStatus,
  ScheduleOptions,
} from '@capacitor/local-notifications'
import { createListenerSet } from './listeners'
import type { LocalNotificationsPluginLike } from './localNotifications'
import type { NotificationData, PermissionState } from './types'

/** One scheduled notification as the simulated phone lists it. */
export interface SimScheduledNotification {
  id: number
  title: string
  body: string
  /** ISO text of the moment it fires. */
  at: string
  data: NotificationData
}

/** The simulated phone's control of the notifications scheduled on it (`kelvoraDevice.localNotifications`). */
export interface SimLocalNotificationsControls {
  /** What is scheduled and has not fired, earliest first. */
  readonly scheduled: SimScheduledNotification[]
  /** What fired while the app was in the background and waits in the tray. */
  readonly delivered: SimScheduledNotification[]
  /**
   * Makes one scheduled notification fire now (the earliest when no id is given): with the app in
   * front the app hears it, otherwise it goes to the tray. Gives what fired, or null.
   */
  fire(id?: number): SimScheduledNotification | null
  /** The user tapping a notification in the tray (the latest when no id is given). */
  tap(id?: number): boolean
}

interface Options {
  local: Storage
  key: string
  permission(): PermissionState
  /** The system dialog: answers a "prompt" and gives the resulting state. */
  request(): PermissionState
  isActive(): boolean
  now?: () => number
  /** Whose native side answers; the two differ in ids, refusals and the form of pending times. */
  device?: 'android' | 'ios'
}

// The plugin's own error texts (its native error table), so the app meets what a phone answers.
const NOT_ENABLED = 'Notifications are not enabled on this device.'
const NOT_INT = 'The identifier must be a 32-bit integer.'
const MISSING_IDS = 'Must provide an ids array.'
const MISSING_ID = 'Notification is missing an identifier.'

const isInt32 = (id: number) => id >= -2_147_483_648 && id <= 2_147_483_647

const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat']
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']
const two = (n: number) => String(n).padStart(2, '0')

/**
 * `schedule.at` as `getPending` gives it. Android puts the java.util.Date itself into the answer, so it
 * crosses as `Date.toString()` in the phone's zone, to the second ("Sat Jan 10 09:00:00 GMT+07:00 2099");
 * iOS formats it with ISO8601DateFormatter ("2099-01-10T02:00:00Z").
 */
export function pendingAtText(iso: string, device: 'android' | 'ios'): string {
  const at = new Date(iso)
  if (device === 'ios') return `${at.toISOString().slice(0, 19)}Z`
  const offset = -at.getTimezoneOffset()
  const zone =
    offset === 0
      ? 'GMT'
      : `GMT${offset > 0 ? '+' : '-'}${two(Math.floor(Math.abs(offset) / 60))}:${two(Math.abs(offset) % 60)}`
  const time = `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`
  return `${DAYS[at.getDay()]} ${MONTHS[at.getMonth()]} ${two(at.getDate())} ${time} ${zone} ${at.getFullYear()}`
}

/** The local-notifications plugin as a phone answers it, kept in the tab's storage like the system keeps it. */
export function createSimulatedLocalNotifications(options: Options): {
  plugin: LocalNotificationsPluginLike
  controls: SimLocalNotificationsControls
} {
  const { local, key } = options
  const now = options.now ?? Date.now
  const device = options.device ?? 'android'
  const received = createListenerSet<LocalNotificationSchema>()
  const performed = createListenerSet<ActionPerformed>({ retain: true })

  interface Kept {
    scheduled: SimScheduledNotification[]
    delivered: SimScheduledNotification[]
  }
  const read = (): Kept => {
    try {
      const kept = JSON.parse(local.getItem(key) ?? '') as Kept
      return { scheduled: kept.scheduled ?? [], delivered: kept.delivered ?? [] }
    } catch {
      return { scheduled: [], delivered: [] }
    }
  }
  const write = (change: (kept: Kept) => void) => {
    const kept = read()
    change(kept)
    kept.scheduled.sort((a, b) => Date.parse(a.at) - Date.parse(b.at))
    local.setItem(key, JSON.stringify(kept))
  }
  const toSchema = (n: SimScheduledNotification): LocalNotificationSchema => ({
    id: n.id,
    title: n.title,
    body: n.body,
    extra: n.data,
  })
  const deliver = (n: SimScheduledNotification) => {
    // iOS keeps a request it was not allowed to show, and then neither presents nor reports it.
    if (device === 'ios' && options.permission() !== 'granted') return
    if (options.isActive()) received.emit(toSchema(n))
    else write((kept) => void kept.delivered.push(n))
  }
  const status = (state: PermissionState): PermissionStatus => ({ display: state })
  const handle = (remove: () => Promise<void>): PluginListenerHandle => ({ remove })

  const plugin: LocalNotificationsPluginLike = {
    checkPermissions: async () => status(options.permission()),
    requestPermissions: async () => status(options.request()),
    async schedule({ notifications }: ScheduleOptions) {
      if (!Array.isArray(notifications))
        throw new Error('Must provide a notifications array as the notifications option.')
      // Both ask on a first schedule. Android then refuses while notifications are off and reads ids
      // with JSONObject.getLong (a fraction is cut off, beyond 32 bits refused); iOS schedules regardless
      // of the answer and takes only a whole number (Swift `as? Int`).
      const granted = options.request() === 'granted'
      if (device === 'android' && !granted) throw new Error(NOT_ENABLED)
      if (notifications.some((n) => typeof n.id !== 'number')) throw new Error(MISSING_ID)
      if (device === 'android' && !notifications.every((n) => isInt32(Math.trunc(n.id))))
        throw new Error(NOT_INT)
      if (device === 'ios' && !notifications.every((n) => Number.isInteger(n.id))) throw new Error(MISSING_ID)
      const due: SimScheduledNotification[] = []
      write((kept) => {
        for (const given of notifications) {
          const n = { ...given, id: Math.trunc(given.id) }
          // Through the bridge a Date arrives as its JSON text.
          const at = n.schedule?.at ? new Date(n.schedule.at).toISOString() : new Date(now()).toISOString()
          const entry = {
            id: n.id,
            title: n.title,
            body: n.body,
            at,
            data: (n.extra ?? {}) as NotificationData,
          }
          kept.scheduled = kept.scheduled.filter((s) => s.id !== n.id)
          // A moment already past fires at once, as the plugin does.
          if (Date.parse(at) <= now()) due.push(entry)
          else kept.scheduled.push(entry)
        }
      })
      for (const n of due) deliver(n)
      return { notifications: notifications.map((n) => ({ id: Math.trunc(n.id) })) }
    },
    async getPending() {
      return {
        notifications: read().scheduled.map((n) => ({
          id: n.id,
          title: n.title,
          body: n.body,
          schedule: { at: pendingAtText(n.at, device) as unknown as Date },
          extra: n.data,
        })),
      }
    },
    async cancel({ notifications }) {
      if (!Array.isArray(notifications)) throw new Error(MISSING_IDS)
      const ids = new Set(notifications.map((n) => n.id))
      write((kept) => {
        kept.scheduled = kept.scheduled.filter((n) => !ids.has(n.id))
      })
    },
    getDeliveredNotifications: async () => ({
      notifications: read().delivered.map((n) => ({ id: n.id, title: n.title, body: n.body, extra: n.data })),
    }),
    async removeDeliveredNotifications({ notifications }) {
      const ids = new Set(notifications.map((n) => n.id))
      write((kept) => {
        kept.delivered = kept.delivered.filter((n) => !ids.has(n.id))
      })
    },
    createChannel: async () => {},
    addListener(event: string, listener: (payload: never) => void) {
      const remove =
        event === 'localNotificationReceived'
          ? received.add(listener as (payload: LocalNotificationSchema) => void)
          : performed.add(listener as (payload: ActionPerformed) => void)
      return Promise.resolve(handle(remove))
    },
  } as LocalNotificationsPluginLike

  const controls: SimLocalNotificationsControls = {
    get scheduled() {
      return read().scheduled
    },
    get delivered() {
      return read().delivered
    },
    fire(id) {
      const kept = read()
      const n = id === undefined ? kept.scheduled[0] : kept.scheduled.find((s) => s.id === id)
      if (!n) return null
      write((k) => {
        k.scheduled = k.scheduled.filter((s) => s.id !== n.id)
      })
      deliver(n)
      return n
    },
    tap(id) {
      const kept = read()
      const n =
        id === undefined ? kept.delivered[kept.delivered.length - 1] : kept.delivered.find((s) => s.id === id)
      if (!n) return false
      write((k) => {
        k.delivered = k.delivered.filter((s) => s.id !== n.id)
      })
      performed.emit({ actionId: 'tap', notification: toSchema(n) })
      return true
    },
  }
  return { plugin, controls }
}
