import { IonReactMemoryRouter } from '@ionic/react-router'
import { act, render, screen, waitFor } from '@testing-library/react'
import type { ReactElement } from 'react'
import { useLocation } from 'react-router-dom'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform, type FakePlatform } from '@/platform/test/fake'
import { ServicesProvider } from '@/shell/services'
import { createRecordingToast } from '@/shell/test/recordingToast'
import { type Nav, useNav } from '@/ui/useNav'
import { prepareNativeShell } from './AppRoot'
import { DeepLinkHandler } from './DeepLinkHandler'
import { ROUTER_FUTURE } from './routerFuture'
import { createServices } from './services'
import { UnauthorizedListener } from './UnauthorizedListener'

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)))

describe('prepareNativeShell', () => {
  it('on a phone sets the light style, then draws under the status bar, and sends the app-ready notice', async () => {
    const platform = createFakePlatform({ name: 'android' })
    prepareNativeShell({ platform })
    await settle()
    expect(platform.controls.calls.filter((c) => c.port === 'statusBar')).toEqual([
      { port: 'statusBar', method: 'setLightStyle', args: [] },
      { port: 'statusBar', method: 'setOverlaysWebView', args: [true] },
    ])
    expect(platform.controls.updater.appReadyNotices).toBe(1)
  })

  it('sends the notice without waiting for the status bar, and a status bar failure is only logged', async () => {
    const platform = createFakePlatform({ name: 'ios' })
    let fail: (error: Error) => void = () => {}
    vi.spyOn(platform.statusBar, 'setLightStyle').mockImplementation(
      () => new Promise<void>((_resolve, reject) => (fail = reject)),
    )
    prepareNativeShell({ platform })
    await settle()
    expect(platform.controls.updater.appReadyNotices).toBe(1)

    const failure = new Error('no status bar')
    fail(failure)
    await settle()
    expect(console.error).toHaveBeenCalledWith('Status bar error', failure)
    expect(platform.controls.callsOf('statusBar', 'setOverlaysWebView')).toEqual([])
  })

  it('in a browser leaves the status bar alone and still sends the notice', async () => {
    const platform = createFakePlatform({ name: 'web' })
    prepareNativeShell({ platform })
    await settle()
    expect(platform.controls.callsOf('statusBar')).toEqual([])
    expect(platform.controls.updater.appReadyNotices).toBe(1)
  })
})

/** The current path and the navigation moves, read from inside the router. */
function Probe({ seen }: { seen: { nav?: Nav } }) {
  seen.nav = useNav()
  return <p data-testid="path">{useLocation().pathname}</p>
}

function mount(component: ReactElement, platform: FakePlatform = createFakePlatform({ name: 'android' })) {
  const toast = createRecordingToast()
  const services = createServices(platform, { toast })
  const seen: { nav?: Nav } = {}
  render(
    <ServicesProvider services={services}>
      <IonReactMemoryRouter initialEntries={['/tabs/dashboard']} future={ROUTER_FUTURE}>
        {component}
        <Probe seen={seen} />
      </IonReactMemoryRouter>
    </ServicesProvider>,
  )
  const nav = () => seen.nav as Nav
  const path = () => screen.getByTestId('path').textContent
  return { services, platform, toast, nav, path }
}

describe('UnauthorizedListener', () => {
  it.each([
    ['a held session', { auth_token: 'tok' }, ['Sesi Anda telah berakhir. Silakan masuk kembali.']],
    // Someone who never signed in (first run, a new server) has no session that could expire.
    ['no session yet', {}, []],
  ])(
    'signs out and makes /login the root, no history left to go back to: %s',
    async (_label, stored, toasts) => {
      const platform = createFakePlatform({
        name: 'android',
        storage: { api_base_url: 'http://isp.example', ...stored },
      })
      const t = mount(<UnauthorizedListener />, platform)
      await act(() => t.services.auth.getState().checkAuth())
      act(() => t.nav().forward('/pay-bill'))
      act(() => t.nav().forward('/billing/transaction/7'))
      await waitFor(() => expect(t.path()).toBe('/billing/transaction/7'))
      expect(t.nav().canGoBack()).toBe(true)

      act(() => t.services.events.emit('unauthorized', { message: 'unauthorized' }))
      await waitFor(() => expect(t.path()).toBe('/login'))
      expect(t.nav().canGoBack()).toBe(false)
      expect(t.nav().back()).toBe(false)
      await waitFor(() => expect(t.services.auth.getState().isAuthenticated).toBe(false))
      expect(t.toast.shown.map((x) => x.message)).toEqual(toasts)
    },
  )
})

describe('DeepLinkHandler', () => {
  it('makes the dashboard the root at once and opens the target above it 500 ms later', async () => {
    vi.useFakeTimers()
    const t = mount(<DeepLinkHandler />)
    act(() => t.nav().forward('/support'))
    await act(() => vi.advanceTimersByTimeAsync(0))
    expect(t.path()).toBe('/support')

    act(() => t.platform.controls.app.openUrl('rantiko://ticket/42'))
    await act(() => vi.advanceTimersByTimeAsync(0))
    expect(t.path()).toBe('/tabs/dashboard')
    expect(t.nav().canGoBack()).toBe(false)
    await act(() => vi.advanceTimersByTimeAsync(499))
    expect(t.path()).toBe('/tabs/dashboard')
    await act(() => vi.advanceTimersByTimeAsync(1))
    expect(t.path()).toBe('/ticket/42')
    expect(console.log).toHaveBeenCalledWith('Handling Deep Link:', 'rantiko://ticket/42', '/ticket/42')

    // Back from the target returns to the dashboard, and nothing lies below that.
    act(() => {
      t.nav().back()
    })
    await act(() => vi.advanceTimersByTimeAsync(0))
    expect(t.path()).toBe('/tabs/dashboard')
    expect(t.nav().canGoBack()).toBe(false)
  })
})
