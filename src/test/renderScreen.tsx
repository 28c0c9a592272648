import { IonApp, IonPage, IonRouterOutlet, setupIonicReact } from '@ionic/react'
import { IonReactMemoryRouter } from '@ionic/react-router'
import { act, render, screen } from '@testing-library/react'
import type { ReactElement } from 'react'
import { I18nextProvider } from 'react-i18next'
import { Route, Routes, useLocation } from 'react-router-dom'
import { vi } from 'vitest'
import { ROUTER_FUTURE } from '@/app/routerFuture'
import { createServices, type ServiceOptions, type Services } from '@/app/services'
import { createFakePlatform } from '@/platform/test/fake'
import type { Platform } from '@/platform/types'
import { ServicesProvider } from '@/shell/services'
import { createRecordingToast } from '@/shell/test/recordingToast'
import { type Nav, useNav } from '@/ui/useNav'

setupIonicReact({ mode: 'md' })

export interface RenderScreenOptions extends ServiceOptions {
  /** The location the screen opens at. */
  path?: string
  /** The route pattern the screen is mounted under (for `:id` params); defaults to `path`. */
  route?: string
  platform?: Platform
  services?: Services
  /** Route state the screen is opened with, as `forward(path, state)` hands it over. */
  state?: unknown
}

/** Shows where the app navigated to, so tests can assert on it. */
function LocationProbe() {
  const location = useLocation()
  return <output data-testid="location">{location.pathname}</output>
}

/**
 * Renders one screen with real services over a fake platform, inside Ionic's memory router.
 * Returns the services (with a recording toast) so tests can drive stores and read toasts.
 */
export function renderScreen(screen: ReactElement, options: RenderScreenOptions = {}) {
  const toast = createRecordingToast()
  const platform = options.platform ?? createFakePlatform()
  const services = options.services ?? createServices(platform, { toast, ...options })
  const path = options.path ?? '/'
  const result = render(
    <ServicesProvider services={services}>
      <I18nextProvider i18n={services.i18n}>
        <IonApp>
          <IonReactMemoryRouter
            initialEntries={[
              options.state === undefined ? path : { pathname: path, state: { state: options.state } },
            ]}
            future={ROUTER_FUTURE}
          >
            <LocationProbe />
            <Routes>
              <Route path={options.route ?? path} element={screen} />
              <Route path="*" element={<div data-testid="elsewhere" />} />
            </Routes>
          </IonReactMemoryRouter>
        </IonApp>
      </I18nextProvider>
    </ServicesProvider>,
  )
  return { ...result, services, toast, platform }
}

/** A plain page of the outlet, from which a test moves the router. */
function StepPage({ name, onNav }: { name: string; onNav: (nav: Nav) => void }) {
  onNav(useNav())
  return (
    <IonPage>
      <p data-testid={`page-${name}`}>{name}</p>
    </IonPage>
  )
}

/** The screen's own moves and the other pages' moves go through the same Ionic router. */
function ScreenNav({ onNav }: { onNav: (nav: Nav) => void }) {
  onNav(useNav())
  return null
}

/**
 * Renders one screen as the app does: a page of a real `IonRouterOutlet`, opened from a home page,
 * so a test can cover it (another page pushed on top), uncover it, close it with back and open the
 * same cached instance again, as Ionic does in the app.
 */
export async function renderRouted(
  screenElement: ReactElement,
  options: RenderScreenOptions & { path: string },
) {
  const toast = createRecordingToast()
  const platform = options.platform ?? createFakePlatform()
  const services = options.services ?? createServices(platform, { toast, ...options })
  let nav: Nav | null = null
  const keep = (next: Nav) => {
    nav = next
  }
  const result = render(
    <ServicesProvider services={services}>
      <I18nextProvider i18n={services.i18n}>
        <IonApp>
          <IonReactMemoryRouter initialEntries={['/home']} future={ROUTER_FUTURE}>
            <LocationProbe />
            <ScreenNav onNav={keep} />
            <IonRouterOutlet>
              <Route path="/home" element={<StepPage name="home" onNav={keep} />} />
              <Route path="/cover" element={<StepPage name="cover" onNav={keep} />} />
              <Route path={options.route ?? options.path} element={screenElement} />
            </IonRouterOutlet>
          </IonReactMemoryRouter>
        </IonApp>
      </I18nextProvider>
    </ServicesProvider>,
  )
  await screen.findByTestId('page-home')
  const move = async (step: (nav: Nav) => void) => {
    await act(async () => {
      if (!nav) throw new Error('no router yet')
      step(nav)
      // Ionic's page transition ends, and its last lifecycle events come, some ticks later.
      if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(400)
      else await new Promise((resolve) => setTimeout(resolve, 400))
    })
  }
  const moves = {
    /** Opens the screen from the home page: a new visit. */
    open: () => move((n) => n.forward(options.path)),
    /** Pushes another page over the screen. */
    cover: () => move((n) => n.forward('/cover')),
    /** One step back: uncovers the screen, or closes it when it is in front. */
    back: () => move((n) => void n.back()),
  }
  await moves.open()
  return { ...result, services, toast, platform, ...moves }
}
