import { IonApp, setupIonicReact } from '@ionic/react'
import { IonReactMemoryRouter } from '@ionic/react-router'
import { render } from '@testing-library/react'
import type { ReactElement } from 'react'
import { I18nextProvider } from 'react-i18next'
import { Route, Routes, useLocation } from 'react-router-dom'
import { ROUTER_FUTURE } from '@/app/routerFuture'
import { ServicesProvider } from '@/app/ServicesContext'
import { createServices, type ServiceOptions, type Services } from '@/app/services'
import { createRecordingToast } from '@/app/toast'
import { createFakePlatform } from '@/platform/fake'
import type { Platform } from '@/platform/types'

setupIonicReact({ mode: 'md' })

export interface RenderScreenOptions extends ServiceOptions {
  /** The location the screen opens at. */
  path?: string
  /** The route pattern the screen is mounted under (for `:id` params); defaults to `path`. */
  route?: string
  platform?: Platform
  services?: Services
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
          <IonReactMemoryRouter initialEntries={[path]} future={ROUTER_FUTURE}>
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
