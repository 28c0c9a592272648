import { IonApp } from '@ionic/react'
import { IonReactRouter } from '@ionic/react-router'
import { useEffect, useState } from 'react'
import { Toaster } from 'react-hot-toast'
import { I18nextProvider } from 'react-i18next'
import { ReminderBootstrap } from '@/billing/ReminderBootstrap'
import { PushBootstrap } from '@/notifications/PushBootstrap'
import { AppErrorBoundary } from '@/shell/ErrorBoundary'
import { ServicesProvider } from '@/shell/services'
import { useStatusToastTop } from '@/ui/toastClearance'
import { NavHoldProvider } from '@/ui/useNav'
import { AppInitializer } from './AppInitializer'
import { AppRoutes } from './AppRoutes'
import { BackButtonHandler } from './BackButtonHandler'
import { DeepLinkHandler, forcedUpdateHold } from './DeepLinkHandler'
import { ROUTER_FUTURE } from './routerFuture'
import type { Services } from './services'
import { UnauthorizedListener } from './UnauthorizedListener'

/** Its own component: the toast list changes often, and only the toasts' place follows it. */
function StatusToaster() {
  return (
    <Toaster
      position="top-center"
      containerStyle={{ top: useStatusToastTop() }}
      // The library's toasts are white; these follow the theme.
      toastOptions={{ style: { background: 'var(--k-surface)', color: 'var(--k-text)' } }}
    />
  )
}

/** Status bar, theme and the updater's app-ready notice, once at mount. */
export function prepareNativeShell({
  platform,
  theme,
}: Pick<Services, 'platform'> & Partial<Pick<Services, 'theme'>>): void {
  void (async () => {
    if (platform.isNative) {
      try {
        await platform.statusBar.setLightStyle()
        await platform.statusBar.setOverlaysWebView(true)
      } catch (error) {
        console.error('Status bar error', error)
      }
    }
    // After the light default, so a dark choice is the status bar's last word.
    await theme?.load()
  })()
  // Without this notice the updater treats the running bundle as failed and rolls it back.
  void Promise.resolve()
    .then(() => platform.updater.notifyAppReady())
    .catch((error: unknown) => console.error('App-ready notice failed', error))
}

export function AppRoot({ services }: { services: Services }) {
  const [isAppReady, setAppReady] = useState(false)

  useEffect(() => prepareNativeShell(services), [services])

  return (
    <ServicesProvider services={services}>
      <I18nextProvider i18n={services.i18n}>
        <IonApp>
          <StatusToaster />
          <AppErrorBoundary>
            <IonReactRouter future={ROUTER_FUTURE}>
              <NavHoldProvider value={forcedUpdateHold}>
                <BackButtonHandler />
                <DeepLinkHandler />
                <UnauthorizedListener />
                <PushBootstrap />
                <ReminderBootstrap />
                <AppInitializer onInitComplete={() => setAppReady(true)} />
                <AppRoutes isAppReady={isAppReady} />
              </NavHoldProvider>
            </IonReactRouter>
          </AppErrorBoundary>
        </IonApp>
      </I18nextProvider>
    </ServicesProvider>
  )
}
