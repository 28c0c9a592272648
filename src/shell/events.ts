// App-wide events. One typed bus per app instance (made in services.ts), so tests never share listeners.

export type NotificationSource = 'foreground' | 'tap'
export type NotificationData = Record<string, unknown>

export interface AppEventMap {
  unauthorized: { message: 'unauthorized' }
  'ticket-updated': { ticket_id?: string; source: NotificationSource }
  'push-notification': { data: NotificationData; source: NotificationSource }
}

export type AppEventName = keyof AppEventMap
type Listener<K extends AppEventName> = (detail: AppEventMap[K]) => void

export interface AppEvents {
  on<K extends AppEventName>(name: K, listener: Listener<K>): () => void
  emit<K extends AppEventName>(name: K, detail: AppEventMap[K]): void
}

export function createAppEvents(): AppEvents {
  const listeners = new Map<AppEventName, Set<(detail: never) => void>>()
  return {
    on(name, listener) {
      let set = listeners.get(name)
      if (!set) {
        set = new Set()
        listeners.set(name, set)
      }
      const entry = listener as (detail: never) => void
      set.add(entry)
      return () => {
        set.delete(entry)
      }
    },
    emit(name, detail) {
      // Copy first: a listener may unsubscribe while we iterate.
      for (const listener of [...(listeners.get(name) ?? [])]) {
        try {
          ;(listener as (d: typeof detail) => void)(detail)
        } catch (error) {
          console.error(`Event listener for ${name} failed:`, error)
        }
      }
    },
  }
}
