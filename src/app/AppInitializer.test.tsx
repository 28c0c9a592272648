import { act, screen } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform } from '@/platform/test/fake'
import type { PlatformName } from '@/platform/types'
import { createRecordingToast } from '@/shell/test/recordingToast'
import { renderScreen } from '@/test/renderScreen'
import { type NavHold, NavHoldProvider, useNav, useRouteState } from '@/ui/useNav'
import { offerOfThisLaunch } from '@/update/launchOffer'
import type { UpdateCheckResult } from '@/update/updateCheck'
import { AppInitializer } from './AppInitializer'
import { forcedUpdateHold } from './DeepLinkHandler'
import { createServices } from './services'

const NATIVE: UpdateCheckResult = { available: true, is_native: true, type: 'native', version: '1.5' }
const NONE: UpdateCheckResult = { available: false }

let nav: ReturnType<typeof useNav> | undefined
function RouteProbe() {
  nav = useNav()
  const state = useRouteState()
  return <output data-testid="route-state">{state === undefined ? '' : JSON.stringify(state)}</output>
}

/** A check whose answers the test hands out one by one, in the order the checks were made. */
function controlledChecks() {
  const pending: Array<(result: UpdateCheckResult) => void> = []
  const checkForUpdate = vi.fn(() => new Promise<UpdateCheckResult>((resolve) => pending.push(resolve)))
  return {
    checkForUpdate,
    answer: async (index: number, result: UpdateCheckResult) => {
      await act(async () => pending[index](result))
    },
  }
}

function start(name: PlatformName = 'android', hold: NavHold = () => false) {
  const platform = createFakePlatform({ name, storage: { api_base_url: 'http://127.0.0.1:1', locale: 'en' } })
  const services = createServices(platform, { toast: createRecordingToast() })
  const checks = controlledChecks()
  services.updateCheck.checkForUpdate = checks.checkForUpdate
  const onInitComplete = vi.fn()
  const view = renderScreen(
    <NavHoldProvider value={hold}>
      <AppInitializer onInitComplete={onInitComplete} />
      <RouteProbe />
    </NavHoldProvider>,
    { platform, services, path: '/', route: '/*' },
  )
  const resume = async () => {
    await act(async () => {
      platform.controls.app.setActive(false)
      platform.controls.app.setActive(true)
    })
  }
  const path = () => screen.getByTestId('location').textContent
  const routeState = () => screen.getByTestId('route-state').textContent
  return { ...view, platform, checks, onInitComplete, resume, path, routeState }
}

const settle = () => act(async () => {})

beforeEach(() => {
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {})
})
afterEach(() => vi.restoreAllMocks())

describe('AppInitializer update step at launch and on resume', () => {
  it('on Android the init sequence waits for the check and then runs once', async () => {
    const app = start()
    await settle()
    expect(app.checks.checkForUpdate).toHaveBeenCalledTimes(1)
    expect(app.onInitComplete).not.toHaveBeenCalled()
    expect(app.services.auth.getState().isBaseUrlSet).toBe(false)

    await app.checks.answer(0, { available: false, error: 'HTTP 503: Service Unavailable' })
    await settle()
    expect(app.onInitComplete).toHaveBeenCalledTimes(1)
    expect(app.services.auth.getState().isBaseUrlSet).toBe(true)
    expect(app.path()).toBe('/')
  })

  it.each<PlatformName>(['ios', 'web'])('on %s no check is made at launch or on resume', async (name) => {
    const app = start(name)
    await settle()
    expect(app.onInitComplete).toHaveBeenCalledTimes(1)
    await app.resume()
    expect(app.checks.checkForUpdate).not.toHaveBeenCalled()
  })

  it('a native update at launch replaces the route with /update, hands over the result and stops the start', async () => {
    const app = start()
    await app.checks.answer(0, NATIVE)
    await settle()
    expect(app.path()).toBe('/update')
    expect(JSON.parse(app.routeState() ?? '')).toEqual(offerOfThisLaunch(NATIVE))
    expect(app.onInitComplete).not.toHaveBeenCalled()
    expect(app.platform.controls.callsOf('storage', 'get')).toEqual([])

    // A resume checks again but never runs the init sequence.
    await app.resume()
    await app.checks.answer(1, NONE)
    expect(app.checks.checkForUpdate).toHaveBeenCalledTimes(2)
    expect(app.onInitComplete).not.toHaveBeenCalled()
  })

  it('leaving the update screen opened at launch continues the start once', async () => {
    const app = start()
    await app.checks.answer(0, NATIVE)
    await settle()
    await act(async () => nav?.root('/'))
    await settle()
    expect(app.path()).toBe('/')
    expect(app.onInitComplete).toHaveBeenCalledTimes(1)
    await act(async () => nav?.replace('/update', { state: NATIVE }))
    await act(async () => nav?.root('/tabs/dashboard'))
    expect(app.onInitComplete).toHaveBeenCalledTimes(1)
  })

  it('nothing opens above a forced update held at launch, and the start does not run behind it', async () => {
    const app = start('android', forcedUpdateHold)
    const forced = { available: true, is_native: true, type: 'native', version: '1.5', force_update: true }
    await app.checks.answer(0, forced)
    await settle()
    // As a reminder tap, its toast's "Pay Now", a tapped push or a 401 would move.
    for (const move of [
      () => nav?.forward('/pay-bill'),
      () => nav?.forward('/ticket/7'),
      () => nav?.root('/login'),
      () => nav?.replace('/tabs/dashboard'),
      () => nav?.back(),
    ]) {
      await act(async () => void move())
      await settle()
      expect(app.path()).toBe('/update')
    }
    expect(app.onInitComplete).not.toHaveBeenCalled()
    // A resume that finds the update again shows it afresh.
    await app.resume()
    await app.checks.answer(1, forced)
    expect(app.path()).toBe('/update')
    expect(app.onInitComplete).not.toHaveBeenCalled()
  })

  it('a resume that finds a forced update moves the user to /update from any screen', async () => {
    const app = start()
    await app.checks.answer(0, NONE)
    await settle()
    await act(async () => nav?.forward('/tabs/profile'))
    const forced = { available: true, is_native: false, type: 'ota', version: '1.4.2', force_update: true }
    await app.resume()
    await app.checks.answer(1, forced)
    await settle()
    expect(app.path()).toBe('/update')
    expect(JSON.parse(app.routeState() ?? '')).toEqual(offerOfThisLaunch(forced))
  })

  it('a resume while the launch check still runs makes its own check; each pass acts on its own result', async () => {
    const app = start()
    await settle()
    await app.resume()
    expect(app.checks.checkForUpdate).toHaveBeenCalledTimes(2)

    await app.checks.answer(1, NATIVE)
    await settle()
    expect(app.path()).toBe('/update')
    await app.checks.answer(0, NONE)
    await settle()
    // The launch pass found nothing, so the start goes on behind the update screen.
    expect(app.onInitComplete).toHaveBeenCalledTimes(1)
    expect(app.path()).toBe('/update')
  })

  it('only a return to the foreground checks again, and the listener ends with the component', async () => {
    const app = start()
    await app.checks.answer(0, NONE)
    await act(async () => app.platform.controls.app.setActive(false))
    expect(app.checks.checkForUpdate).toHaveBeenCalledTimes(1)
    expect(app.platform.controls.app.stateListenerCount).toBe(1)
    app.unmount()
    expect(app.platform.controls.app.stateListenerCount).toBe(0)
  })
})
