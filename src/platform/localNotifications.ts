import type { PluginListenerHandle } from '@capacitor/core'
import {
  type ActionPerformed,
  type Channel,
  type DeliveredNotifications,
  type LocalNotificationSchema,
  LocalNotifications,
  type PendingResult,
  type PermissionStatus,
  type ScheduleOptions,
} from '@capacitor/local-notifications'
import { createListenerSet, fromPluginListener } from './listeners'
import { toPermissionState } from './push'
import {
  type LocalNotificationsPort,
  type LocalReminder,
  NotAvailableError,
  type NotificationData,
  type PlatformName,
} from './types'

/** The part of the plugin the adapter uses; the simulated phone answers the same calls. */
export interface LocalNotificationsPluginLike {
  checkPermissions(): Promise<PermissionStatus>
  requestPermissions(): Promise<PermissionStatus>
  schedule(options: ScheduleOptions): Promise<unknown>
  getPending(): Promise<PendingResult>
  cancel(options: { notifications: Array<{ id: number }> }): Promise<void>
  getDeliveredNotifications(): Promise<DeliveredNotifications>
  removeDeliveredNotifications(delivered: DeliveredNotifications): Promise<void>
  createChannel(channel: Channel): Promise<void>
  addListener(
    event: 'localNotificationReceived',
    listener: (notification: LocalNotificationSchema) => void,
  ): Promise<PluginListenerHandle>
  addListener(
    event: 'localNotificationActionPerformed',
    listener: (action: ActionPerformed) => void,
  ): Promise<PluginListenerHandle>
}

/** Android 8+ files every notification under a channel; reminders get one of their own. */
export const REMINDER_CHANNEL: Channel = {
  id: 'bill-reminders',
  name: 'Bill reminders',
  description: 'Reminders of unpaid bills before and on their due date',
  importance: 4,
  visibility: 1,
}

/** The drawable declared for the status bar (android/app/src/main/res/drawable). */
export const REMINDER_SMALL_ICON = 'ic_stat_kelvora'

const dataOf = (extra: unknown): NotificationData =>
  extra && typeof extra === 'object' && !Array.isArray(extra) ? (extra as NotificationData) : {}

/** The port over the plugin (or over the simulated phone's copy of it). */
export function adaptLocalNotifications(
  plugin: LocalNotificationsPluginLike,
  platform: PlatformName,
): LocalNotificationsPort {
  let channel: Promise<void> | null = null
  const ensureChannel = () => {
    if (platform !== 'android') return Promise.resolve()
    channel ??= plugin.createChannel(REMINDER_CHANNEL).catch((error: unknown) => {
      channel = null
      throw error
    })
    return channel
  }
  // The plugin keeps the tap that launched the app for its first listener; so does this port.
  const taps = createListenerSet<NotificationData>({ retain: true })
  let tapListener: Promise<PluginListenerHandle> | null = null

  return {
    async checkPermission() {
      return toPermissionState((await plugin.checkPermissions()).display)
    },
    async requestPermission() {
      return toPermissionState((await plugin.requestPermissions()).display)
    },
    async schedule(reminders) {
      if (reminders.length === 0) return
      await ensureChannel()
      await plugin.schedule({
        notifications: reminders.map((r) => ({
          id: r.id,
          title: r.title,
          body: r.body,
          // Inexact by a few minutes is fine for a bill; an exact alarm would send the user to a
          // system settings screen on Android 12+.
          schedule: { at: r.at, allowWhileIdle: true },
          isExactNotification: false,
          extra: r.data,
          channelId: platform === 'android' ? REMINDER_CHANNEL.id : undefined,
          smallIcon: platform === 'android' ? REMINDER_SMALL_ICON : undefined,
        })),
      })
    },
    async pending() {
      const { notifications } = await plugin.getPending()
      return notifications.map(
        (n): LocalReminder => ({
          id: n.id,
          title: n.title,
          body: n.body,
          // Dates cross the bridge as text.
          at: new Date(n.schedule?.at ?? Number.NaN),
          data: dataOf(n.extra),
        }),
      )
    },
    async cancel(ids) {
      if (ids.length === 0) return
      await plugin.cancel({ notifications: ids.map((id) => ({ id })) })
    },
    async delivered() {
      const { notifications } = await plugin.getDeliveredNotifications()
      return notifications.map((n) => ({ id: n.id, title: n.title, body: n.body, data: dataOf(n.extra) }))
    },
    async removeDelivered(ids) {
      if (ids.length === 0) return
      const { notifications } = await plugin.getDeliveredNotifications()
      const gone = notifications.filter((n) => ids.includes(n.id))
      if (gone.length > 0) await plugin.removeDeliveredNotifications({ notifications: gone })
    },
    onReceive(listener) {
      return fromPluginListener(
        plugin.addListener('localNotificationReceived', (n) =>
          listener({ id: n.id, title: n.title, body: n.body, data: dataOf(n.extra) }),
        ),
        'localNotificationReceived',
      )
    },
    onTap(listener) {
      if (!tapListener)
        tapListener = plugin.addListener('localNotificationActionPerformed', (action) => {
          taps.emit(dataOf(action.notification?.extra))
        })
      return taps.add(listener)
    },
  }
}

export const createCapacitorLocalNotifications = (platform: 'android' | 'ios') =>
  adaptLocalNotifications(LocalNotifications, platform)

/** A browser tab cannot wake up at a set time once closed: reminders are a phone's. */
export const browserLocalNotifications = {
  checkPermission: async () => 'denied' as const,
  requestPermission: async () => 'denied' as const,
  async schedule() {
    throw new NotAvailableError('Local notifications')
  },
  pending: async () => [],
  cancel: async () => {},
  delivered: async () => [],
  removeDelivered: async () => {},
  onReceive: () => async () => {},
  onTap: () => async () => {},
} satisfies LocalNotificationsPort
