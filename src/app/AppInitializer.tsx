import { useEffect, useRef } from 'react'
import { useServices } from './ServicesContext'

/**
 * Runs the init sequence once per launch of the process. The start-up update step goes in front
 * of it (see `runStartupUpdateStep`), and may end the start pass there.
 */
export function AppInitializer({ onInitComplete }: { onInitComplete: () => void }) {
  const services = useServices()
  const started = useRef(false)
  const callback = useRef(onInitComplete)
  callback.current = onInitComplete

  useEffect(() => {
    if (started.current) return
    started.current = true
    void (async () => {
      const proceed = await runStartupUpdateStep()
      if (!proceed) return
      await runInitSequence(services.auth)
      callback.current()
    })()
  }, [services])

  return null
}

/** The update step of the start pass. True lets the start pass go on; the update policy fills this in. */
async function runStartupUpdateStep(): Promise<boolean> {
  return true
}

/** Loads the persisted base URL, language and token, each awaited before the next. */
export async function runInitSequence(auth: ReturnType<typeof useServices>['auth']): Promise<void> {
  const state = auth.getState()
  await state.checkBaseUrl()
  await state.loadLocale()
  await state.checkAuth()
}
