import { screen, waitFor } from '@testing-library/react'
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest'
import { createFakePlatform } from '@/platform/test/fake'
import { renderRouted } from '@/test/renderScreen'
import { startTestServer, type TestServer } from '../../server/test/testServer'
import { TrafficScreen } from './TrafficScreen'

// The screen against the real demo server: real event streams over HTTP, counted where they arrive.

vi.mock('react-apexcharts', () => ({ default: () => <div data-testid="apex" /> }))

let server: TestServer
const feedRequests: string[] = []
beforeAll(async () => {
  server = await startTestServer({ liveIntervalMs: { speed: 25, bandwidth: 25 } })
  server.app.server.on('request', (req) => {
    if (req.url?.includes('/live')) feedRequests.push(req.url)
  })
})
afterAll(() => server.close())
afterEach(() => vi.restoreAllMocks())

const shownDownload = () =>
  screen.getByTestId('traffic-gauge-download').querySelector('svg')?.getAttribute('aria-label') ?? ''

it('streams the live rate into the gauges, and after the screen is closed no feed stays open or is asked for again', async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  const platform = createFakePlatform({
    storage: { api_base_url: server.origin, auth_token: await server.login(), locale: 'en' },
  })
  // Closed by back, the page stays mounted (Ionic keeps it for the next visit): the feeds must end anyway.
  const view = await renderRouted(<TrafficScreen />, { path: '/traffic', platform })
  await view.services.i18n.changeLanguage('en')

  expect(await screen.findByTestId('traffic-total', {}, { timeout: 5000 })).toHaveTextContent(/^[\d.]+\w+$/)
  await waitFor(() => expect(screen.getByTestId('traffic-live')).toHaveTextContent('Live'), { timeout: 5000 })
  await waitFor(() => expect(server.app.kelvora.liveFeeds()).toBe(2))
  // Samples change every 25 ms: the needle's value follows them.
  const first = shownDownload()
  await waitFor(() => expect(shownDownload()).not.toBe(first), { timeout: 5000 })
  expect(feedRequests).toHaveLength(2)

  await view.back()
  await waitFor(() => expect(server.app.kelvora.liveFeeds()).toBe(0))
  await new Promise((r) => setTimeout(r, 200))
  expect(feedRequests).toHaveLength(2)
})
