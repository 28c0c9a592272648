import type { PermissionState as CapacitorPermissionState } from '@capacitor/core'
import { type PushNotificationSchema, PushNotifications } from '@capacitor/push-notifications'
import { fromPluginListener } from './listeners'
import {
  NotAvailableError,
  type NotificationData,
  type PermissionState,
  type PushEventName,
  type PushEvents,
  type PushNotification,
  type PushPort,
} from './types'

export function toPermissionState(state: CapacitorPermissionState | 'limited'): PermissionState {
  if (state === 'granted' || state === 'denied') return state
  if (state === 'limited') return 'denied'
  return 'prompt'
}

function toNotification(schema: PushNotificationSchema | undefined): PushNotification {
  const data = schema?.data
  return {
    data: data && typeof data === 'object' ? (data as NotificationData) : {},
    id: schema?.id,
    title: schema?.title,
    body: schema?.body,
  }
}

export const capacitorPush = {
  async checkPermission() {
    return toPermissionState((await PushNotifications.checkPermissions()).receive)
  },
  async requestPermission() {
    return toPermissionState((await PushNotifications.requestPermissions()).receive)
  },
  register: () => PushNotifications.register(),
  addListener<E extends PushEventName>(event: E, listener: (payload: PushEvents[E]) => void) {
    const deliver = listener as (payload: PushEvents[PushEventName]) => void
    switch (event) {
      case 'registration':
        return fromPluginListener(
          PushNotifications.addListener('registration', (token) => deliver({ value: token.value })),
          event,
        )
      case 'registrationError':
        return fromPluginListener(
          PushNotifications.addListener('registrationError', (error) => deliver({ error: error.error })),
          event,
        )
      case 'pushNotificationReceived':
        return fromPluginListener(
          PushNotifications.addListener('pushNotificationReceived', (n) => deliver(toNotification(n))),
          event,
        )
      default:
        return fromPluginListener(
          PushNotifications.addListener('pushNotificationActionPerformed', (action) =>
            deliver({ actionId: action.actionId, notification: toNotification(action.notification) }),
          ),
          event,
        )
    }
  },
  removeAllListeners: () => PushNotifications.removeAllListeners(),
} satisfies PushPort

/** A browser has no push service the app can use: the permission reads as refused. */
export const browserPush = {
  checkPermission: async () => 'denied' as const,
  requestPermission: async () => 'denied' as const,
  async register() {
    throw new NotAvailableError('Push notifications')
  },
  addListener: () => async () => {},
  removeAllListeners: async () => {},
} satisfies PushPort
