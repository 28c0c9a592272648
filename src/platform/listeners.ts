import type { PluginListenerHandle } from '@capacitor/core'
import type { BackButtonHandler, PushEvents, Unsubscribe } from './types'

/**
 * A set of listeners of one event. With `retain`, events that fire while nobody listens are kept
 * and handed to the next listener added, as Capacitor plugins do for events marked "retain".
 */
export function createListenerSet<T>(options: { retain?: boolean } = {}) {
  const listeners = new Set<(payload: T) => void>()
  const retained: T[] = []
  return {
    add(listener: (payload: T) => void): Unsubscribe {
      listeners.add(listener)
      for (const payload of retained.splice(0)) listener(payload)
      return async () => {
        listeners.delete(listener)
      }
    },
    /** Calls every listener; gives how many heard it (0: retained or dropped). */
    emit(payload: T): number {
      if (listeners.size === 0) {
        if (options.retain) retained.push(payload)
        return 0
      }
      // Each listener on its own, as the plugins call them: one failing does not silence the rest.
      for (const listener of [...listeners]) {
        try {
          listener(payload)
        } catch (error) {
          console.error('Device event listener failed:', error)
        }
      }
      return listeners.size
    },
    clear() {
      listeners.clear()
    },
    get size() {
      return listeners.size
    },
  }
}

/** The push plugin's four events, each kept while nobody listens, as Capacitor keeps them for the first listener. */
export function createPushListenerSets() {
  return {
    registration: createListenerSet<PushEvents['registration']>({ retain: true }),
    registrationError: createListenerSet<PushEvents['registrationError']>({ retain: true }),
    pushNotificationReceived: createListenerSet<PushEvents['pushNotificationReceived']>({ retain: true }),
    pushNotificationActionPerformed: createListenerSet<PushEvents['pushNotificationActionPerformed']>({
      retain: true,
    }),
  }
}

/**
 * Turns a plugin's asynchronous `addListener` into a synchronous registration with an
 * `Unsubscribe`, so screens can add and remove listeners inside one effect.
 */
export function fromPluginListener(adding: Promise<PluginListenerHandle>, label: string): Unsubscribe {
  const handle = adding.catch((error: unknown) => {
    console.error(`Failed to add ${label} listener:`, error)
    return null
  })
  return async () => {
    const h = await handle
    await h?.remove()
  }
}

interface Registration {
  priority: number
  handler: BackButtonHandler
  id: number
}

export interface IonBackButtonDetail {
  register(priority: number, handler: BackButtonHandler): void
}

/** Adds a handler to Ionic's `ionBackButton` round on `doc`, the event Ionic raises for each press. */
export function listenIonBackButton(
  doc: Document,
  priority: number,
  handler: BackButtonHandler,
): Unsubscribe {
  const onEvent = (event: Event) =>
    (event as CustomEvent<IonBackButtonDetail>).detail.register(priority, handler)
  doc.addEventListener('ionBackButton', onEvent)
  return async () => doc.removeEventListener('ionBackButton', onEvent)
}

/**
 * One hardware back-button press, run the way Ionic runs it: every `ionBackButton` listener on
 * `doc` (Ionic's overlays and router included) and every extra registration compete, the highest
 * priority runs first (the later of equals wins), and a handler may pass the press on to the next.
 */
export function pressHardwareBack(
  doc: Document | undefined,
  extra: Array<Omit<Registration, 'id'>> = [],
): void {
  let nextId = 0
  let queue: Registration[] = extra.map((r) => ({ ...r, id: nextId++ }))
  const event = new CustomEvent<IonBackButtonDetail>('ionBackButton', {
    bubbles: false,
    detail: {
      register(priority, handler) {
        queue.push({ priority, handler, id: nextId++ })
      },
    },
  })
  doc?.dispatchEvent(event)
  const runNext = () => {
    if (queue.length === 0) return
    let best = queue[0]
    for (const r of queue) if (r.priority >= best.priority) best = r
    queue = queue.filter((r) => r.id !== best.id)
    try {
      const result = best.handler(runNext)
      if (result instanceof Promise)
        result.catch((error) => console.error('Back button handler failed:', error))
    } catch (error) {
      console.error('Back button handler failed:', error)
    }
  }
  runNext()
}
