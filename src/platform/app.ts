import { App } from '@capacitor/app'
import { fromPluginListener, listenIonBackButton } from './listeners'
import type { AppLifecyclePort, Unsubscribe } from './types'

/**
 * Capacitor's Android side raises the DOM `backbutton` event (which Ionic turns into its
 * `ionBackButton` round with priorities) only while some script listens to the App plugin's own
 * back-button event; without one the web view just steps back in its history, past the app's rules.
 * The adapter keeps one empty listener for the lifetime of the app.
 */
export function enableIonicBackButton(): void {
  void App.addListener('backButton', () => {}).catch((error: unknown) =>
    console.error('Failed to add backButton listener:', error),
  )
}

export const capacitorApp = {
  isActive: async () => (await App.getState()).isActive,
  onStateChange: (listener) =>
    fromPluginListener(
      App.addListener('appStateChange', (state) => listener({ isActive: state.isActive })),
      'appStateChange',
    ),
  onBackButton: (priority, handler) => listenIonBackButton(document, priority, handler),
  onUrlOpen: (listener) =>
    fromPluginListener(
      App.addListener('appUrlOpen', (event) => listener({ url: event.url })),
      'appUrlOpen',
    ),
  exitApp: () => App.exitApp(),
} satisfies AppLifecyclePort

/** Browser: the page's visibility stands for the app state; there are no deep links and no exit. */
export const browserApp = {
  isActive: async () => document.visibilityState === 'visible',
  onStateChange(listener): Unsubscribe {
    const onChange = () => listener({ isActive: document.visibilityState === 'visible' })
    document.addEventListener('visibilitychange', onChange)
    return async () => document.removeEventListener('visibilitychange', onChange)
  },
  onBackButton: (priority, handler) => listenIonBackButton(document, priority, handler),
  onUrlOpen: () => async () => {},
  exitApp: async () => {},
} satisfies AppLifecyclePort
