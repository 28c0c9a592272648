import type { ApiClient } from '@/auth/apiClient'
import type { Platform, Unsubscribe } from '@/platform/types'
import type { AppEvents, NotificationData, NotificationSource } from '@/shell/events'

export type { NotificationData, NotificationSource }

export type PushInitResult =
  | { success: true }
  | { success: false; reason: 'not_native' | 'permission_denied' }
  | { success: false; reason: 'error'; error: unknown }

export type NotificationSubscriber = (data: NotificationData, source: NotificationSource) => void

export interface PushModule {
  initPushNotifications(): Promise<PushInitResult>
  registerPushListeners(): void
  uploadPushToken(token: string): Promise<void>
  handleNotification(data: NotificationData | null | undefined, source: NotificationSource): void
  subscribeNotifications(subscriber: NotificationSubscriber): () => void
  takePendingDestination(): string | null
}

export interface PushDeps {
  platform: Pick<Platform, 'isNative' | 'push'>
  api: Pick<ApiClient, 'post'>
  events: AppEvents
}

/**
 * The ticket a notification is about, as text, or none. Only a non-empty text or a finite number
 * names a ticket; "." and ".." cannot fill a path segment. Anything else counts as no ticket.
 */
export function notificationTicketId(data: NotificationData | null | undefined): string | undefined {
  const id = typeof data === 'object' && data !== null ? data.ticket_id : undefined
  const text = typeof id === 'string' ? id : typeof id === 'number' && Number.isFinite(id) ? String(id) : ''
  return text === '' || text === '.' || text === '..' ? undefined : text
}

/** The route of a ticket; the id comes from outside, so it can only ever fill its one path segment. */
export function ticketRoute(ticketId: string): string {
  return `/ticket/${encodeURIComponent(ticketId)}`
}

/** Push tokens let anyone holding them address this device; logs keep only a recognisable prefix. */
function maskToken(token: string): string {
  return token.length <= 8 ? '…' : `${token.slice(0, 8)}…`
}

export function createPushModule({ platform, api, events }: PushDeps): PushModule {
  const subscribers: NotificationSubscriber[] = []
  let pendingDestination: string | null = null
  // Each registration replaces the previous one, so every notification is handled once however
  // often push is started. Removal by the service is asynchronous, so listeners of an earlier
  // registration also check that they are still the current one.
  let registration = 0
  let removeListeners: Unsubscribe[] = []

  const module: PushModule = {
    async initPushNotifications() {
      if (!platform.isNative) {
        console.log('Push notifications tidak tersedia di web')
        return { success: false, reason: 'not_native' }
      }
      try {
        const permission = await platform.push.requestPermission()
        if (permission !== 'granted') {
          console.log('Push notification permission tidak diberikan')
          return { success: false, reason: 'permission_denied' }
        }
        await platform.push.register()
        module.registerPushListeners()
        console.log('Push notifications initialized')
        return { success: true }
      } catch (error) {
        console.error('Failed to initialize push notifications:', error)
        return { success: false, reason: 'error', error }
      }
    },

    registerPushListeners() {
      for (const remove of removeListeners.splice(0)) {
        remove().catch((error: unknown) => console.warn('Failed to remove push listener:', error))
      }
      const current = ++registration
      const live = () => current === registration
      const { push } = platform
      removeListeners = [
        push.addListener('registration', (token) => {
          if (!live()) return
          console.log('FCM Token received:', maskToken(token.value))
          void module.uploadPushToken(token.value)
        }),
        push.addListener('registrationError', (error) => {
          if (!live()) return
          console.error('Push notification registration error:', error)
        }),
        push.addListener('pushNotificationReceived', (notification) => {
          if (!live()) return
          console.log('Push notification received (foreground):', notification)
          module.handleNotification(notification.data, 'foreground')
        }),
        push.addListener('pushNotificationActionPerformed', (action) => {
          if (!live()) return
          console.log('Push notification action performed:', action)
          module.handleNotification(action.notification?.data, 'tap')
        }),
      ]
    },

    async uploadPushToken(token) {
      try {
        await api.post('/fcm-token', { fcm_token: token })
        console.log('FCM token sent to backend')
      } catch (error) {
        console.error('Failed to send FCM token to backend:', error)
      }
    },

    handleNotification(received, source) {
      const data: NotificationData = received ?? {}
      console.log('Handling notification:', { data, source })
      const ticketId = notificationTicketId(data)
      if (source === 'tap' && ticketId !== undefined) {
        pendingDestination = ticketRoute(ticketId)
        console.log('Stored pending notification destination:', pendingDestination)
      }
      if (data.type === 'ticket_update' || ticketId !== undefined) {
        events.emit('ticket-updated', { ticket_id: ticketId, source })
      }
      events.emit('push-notification', { data, source })
      for (const subscriber of [...subscribers]) {
        try {
          subscriber(data, source)
        } catch (error) {
          console.error('Notification listener error:', error)
        }
      }
    },

    subscribeNotifications(subscriber) {
      subscribers.push(subscriber)
      let subscribed = true
      return () => {
        if (!subscribed) return
        subscribed = false
        const index = subscribers.indexOf(subscriber)
        if (index !== -1) subscribers.splice(index, 1)
      }
    },

    takePendingDestination() {
      const destination = pendingDestination
      pendingDestination = null
      return destination
    },
  }
  return module
}
