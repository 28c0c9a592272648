import { useIonToast } from '@ionic/react'
import { useEffect, useRef } from 'react'
import { useLocation } from 'react-router-dom'
import { bottomToastPlacement } from '@/ui/bottomToast'
import { type Nav, useNav } from '@/ui/useNav'
import { offerOfThisLaunch } from '@/update/launchOffer'
import { runUpdateStep, type UpdateStepDeps } from '@/update/startupUpdate'
import type { Services } from './services'
import { useServices } from './useServices'

export const UPDATE_ROUTE = '/update'

/**
 * Runs the init sequence once per launch of the process, after the start-up update step, which
 * may end the start pass on the update screen. The update step runs again on every return to the
 * foreground.
 */
export function AppInitializer({ onInitComplete }: { onInitComplete: () => void }) {
  const services = useServices()
  const nav = useNav()
  const { pathname } = useLocation()
  const [presentToast] = useIonToast()
  const started = useRef(false)
  const initStarted = useRef(false)
  /** The start pass stopped on the update screen; leaving that screen continues the start. */
  const heldOnUpdate = useRef(false)
  const callback = useRef(onInitComplete)
  callback.current = onInitComplete
  const toastRef = useRef(presentToast)
  toastRef.current = presentToast

  const step = useRef<() => Promise<boolean>>(async () => true)
  step.current = () =>
    runUpdateStep(
      updateStepDeps(services, nav, (message, duration) =>
        toastRef.current({ message, duration, ...bottomToastPlacement() }),
      ),
    )

  const finishStart = useRef(async () => {})
  finishStart.current = async () => {
    if (initStarted.current) return
    initStarted.current = true
    await runInitSequence(services.auth)
    callback.current()
  }

  useEffect(() => {
    if (started.current) return
    started.current = true
    void (async () => {
      const proceed = await step.current()
      if (!proceed) {
        heldOnUpdate.current = true
        return
      }
      await finishStart.current()
    })()
  }, [])

  useEffect(() => {
    const remove = services.platform.app.onStateChange(({ isActive }) => {
      if (isActive) void step.current()
    })
    return () => void remove().catch(() => {})
  }, [services])

  // "Update Later" on the update screen opened at launch leads into the app (see UpdatePage).
  useEffect(() => {
    if (heldOnUpdate.current && pathname !== UPDATE_ROUTE) {
      heldOnUpdate.current = false
      void finishStart.current()
    }
  }, [pathname])

  return null
}

function updateStepDeps(
  services: Services,
  nav: Nav,
  showToast: UpdateStepDeps['showToast'],
): UpdateStepDeps {
  return {
    platformName: services.platform.name,
    updateCheck: services.updateCheck,
    updater: services.updater,
    openUpdatePage: (result) => nav.replace(UPDATE_ROUTE, { state: offerOfThisLaunch(result) }),
    showToast,
  }
}

/** Loads the persisted base URL, language and token, each awaited before the next. */
export async function runInitSequence(auth: ReturnType<typeof useServices>['auth']): Promise<void> {
  const state = auth.getState()
  await state.checkBaseUrl()
  await state.loadLocale()
  await state.checkAuth()
}
