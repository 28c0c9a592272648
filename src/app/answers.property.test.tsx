import { act, cleanup, screen } from '@testing-library/react'
import fc from 'fast-check'
import type { ReactElement } from 'react'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { ApiClient, QueryParams } from '@/auth/apiClient'
import { BillListScreen } from '@/billing/BillListScreen'
import { PayBillScreen } from '@/billing/PayBillScreen'
import { TransactionDetailScreen } from '@/billing/TransactionDetailScreen'
import { DashboardScreen } from '@/home/DashboardScreen'
import { ProfileScreen } from '@/home/ProfileScreen'
import { NotificationDetailScreen } from '@/notifications/NotificationDetailScreen'
import { NotificationsScreen } from '@/notifications/NotificationsScreen'
import { createFakePlatform } from '@/platform/test/fake'
import { RouterSettingsScreen } from '@/router/RouterSettingsScreen'
import { guardPage } from '@/shell/ErrorBoundary'
import { SpeedTestScreen } from '@/speedtest/SpeedTestScreen'
import { SpeedtestService } from '@/speedtest/SpeedtestService'
import { createEngineHarness } from '@/speedtest/simulatedLine'
import { SupportScreen } from '@/support/SupportScreen'
import { TicketDetailScreen } from '@/support/TicketDetailScreen'
import { PROPERTY_TIMEOUT_MS, runs } from '@/test/property'
import { renderScreen } from '@/test/renderScreen'
import { createStatisticsApi } from '@/traffic/api'
import { TrafficScreen } from '@/traffic/TrafficScreen'
import { AppConfig } from '@/update/config'
import { UpdatePage } from '@/update/UpdatePage'
import { createUpdateCheck } from '@/update/updateCheck'
import { startTestServer, type TestServer } from '../../server/test/testServer'

// Every GET the app reads, answered with the demo server's real answer changed in one place: a
// field's type swapped, null, missing, an array for an object, a 100,000-character text without a
// space, a list of 100,000 entries, an extra level of nesting. The screen that reads it must show
// its normal, empty or failure state: no uncaught error, never the page's error boundary.

vi.mock('@/speedtest/LiveStatisticGauge', () => ({ LiveStatisticGauge: () => <output /> }))
vi.mock('react-apexcharts', () => ({ default: () => <div data-testid="chart" /> }))
// The update screen gets its release as route state, handed over here as the update step would.
const route = vi.hoisted(() => ({ state: undefined as unknown }))
vi.mock('@/ui/useNav', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/ui/useNav')>()
  return {
    ...real,
    useRouteState: () => {
      const state = real.useRouteState()
      return route.state ?? state
    },
  }
})

type Json = null | boolean | number | string | Json[] | { [key: string]: Json }

/** One GET, matched by path, and the screen (at its route) that reads it. */
interface Endpoint {
  path: string
  matches: (path: string) => boolean
  screen: ReactElement
  at: string
  route?: string
}

const exact = (p: string) => (path: string) => path === p
const under = (p: string) => (path: string) => path.startsWith(p)

let demo: TestServer
const real = new Map<string, Json>()
let ids: { transaction: string; slug: string; ticket: string }

const endpoints = (): Endpoint[] => [
  { path: '/dashboard', matches: exact('/dashboard'), screen: <DashboardScreen />, at: '/tabs/dashboard' },
  {
    path: '/dashboard/activity',
    matches: exact('/dashboard/activity'),
    screen: <DashboardScreen />,
    at: '/tabs/dashboard',
  },
  { path: '/profile', matches: exact('/profile'), screen: <ProfileScreen />, at: '/tabs/profile' },
  {
    path: '/billing/summary',
    matches: exact('/billing/summary'),
    screen: <PayBillScreen />,
    at: '/pay-bill',
  },
  {
    path: '/billing/payment-methods',
    matches: exact('/billing/payment-methods'),
    screen: <PayBillScreen />,
    at: '/pay-bill',
  },
  { path: '/billing', matches: exact('/billing'), screen: <BillListScreen />, at: '/bills' },
  {
    path: `/billing/transactions/${ids.transaction}`,
    matches: under('/billing/transactions/'),
    screen: <TransactionDetailScreen />,
    at: `/billing/transaction/${ids.transaction}`,
    route: '/billing/transaction/:id',
  },
  {
    path: '/notifications',
    matches: exact('/notifications'),
    screen: <NotificationsScreen />,
    at: '/tabs/notifications',
  },
  {
    path: `/notifications/${ids.slug}`,
    matches: under('/notifications/'),
    screen: <NotificationDetailScreen />,
    at: `/notification/${ids.slug}`,
    route: '/notification/:slug',
  },
  { path: '/devices', matches: exact('/devices'), screen: <RouterSettingsScreen />, at: '/router-settings' },
  { path: '/statistics', matches: exact('/statistics'), screen: <TrafficScreen />, at: '/traffic' },
  {
    path: '/statistics/history',
    matches: exact('/statistics/history'),
    screen: <TrafficScreen />,
    at: '/traffic',
  },
  { path: '/tickets', matches: exact('/tickets'), screen: <SupportScreen />, at: '/support' },
  {
    path: `/tickets/${ids.ticket}`,
    matches: under('/tickets/'),
    screen: <TicketDetailScreen />,
    at: `/ticket/${ids.ticket}`,
    route: '/ticket/:id',
  },
]

/** The release the demo management server publishes for these runs. */
const PUBLISHED = {
  native: { version: AppConfig.APP_VERSION, url: 'https://updates.example/kelvora.apk' },
  ota: {
    version: '9.9.9',
    url: 'https://updates.example/9.9.9.zip',
    checksum: 'c'.repeat(64),
    changelog: '<p>Faster start</p>',
    auto_update: false,
    force_update: true,
  },
}

beforeAll(async () => {
  demo = await startTestServer({ updates: PUBLISHED })
  const token = await demo.login()
  const get = async (path: string) => (await demo.request<Json>(path, { token })).body
  const paid = await demo.request<{ data: { id: number } }>('/billing/pay', {
    method: 'POST',
    token,
    json: { payment_method: 'QRIS' },
  })
  const notices = (await get('/notifications')) as { data: { slug: string }[] }
  const tickets = (await get('/tickets')) as { data: { id: number }[] }
  ids = {
    transaction: String(paid.body.data?.id ?? 1),
    slug: notices.data[0]?.slug ?? 'none',
    ticket: String(tickets.data[0]?.id ?? 1),
  }
  const to = new Date()
  const from = new Date(to.getTime() - 86_400_000)
  for (const endpoint of endpoints()) {
    const query =
      endpoint.path === '/statistics/history' ? `?from=${from.toISOString()}&to=${to.toISOString()}` : ''
    real.set(
      endpoint.path,
      await get(endpoint.path + (endpoint.path === '/billing' ? '?status=unpaid&per_page=10' : query)),
    )
  }
  for (const outside of outsideAnswers) real.set(outside.path, await get(outside.path))
})
afterAll(() => demo.close())
afterEach(() => {
  cleanup()
  vi.restoreAllMocks()
  route.state = undefined
})

/** The places inside an answer where one change can go. */
function placesIn(value: Json, at: (string | number)[] = [], found: (string | number)[][] = []) {
  found.push(at)
  if (found.length > 400 || at.length > 6) return found
  if (Array.isArray(value)) {
    for (const [i, v] of value.slice(0, 3).entries()) placesIn(v, [...at, i], found)
  } else if (value && typeof value === 'object')
    for (const [k, v] of Object.entries(value)) placesIn(v, [...at, k], found)
  return found
}

type Change = 'swap' | 'null' | 'missing' | 'array' | 'long-text' | 'long-list' | 'nest'
const CHANGES: Change[] = ['swap', 'null', 'missing', 'array', 'long-text', 'long-list', 'nest']

function swapped(value: Json): Json {
  if (typeof value === 'string') return 12_345
  if (typeof value === 'number') return String(value)
  if (typeof value === 'boolean') return value ? 1 : 'false'
  if (Array.isArray(value)) return { 0: value[0] ?? null }
  if (value && typeof value === 'object') return 'object'
  return true
}

function changed(value: Json, change: Change): Json | undefined {
  switch (change) {
    case 'swap':
      return swapped(value)
    case 'null':
      return null
    case 'missing':
      return undefined
    case 'array':
      return [value]
    case 'long-text':
      return 'x'.repeat(100_000)
    case 'long-list':
      return Array.from({ length: 100_000 }, () => (Array.isArray(value) ? (value[0] ?? null) : value))
    case 'nest':
      return { data: value }
  }
}

function withChange(answer: Json, place: (string | number)[], change: Change): Json | undefined {
  if (place.length === 0) return changed(answer, change)
  const copy = structuredClone(answer) as Record<string | number, Json>
  let holder: Record<string | number, Json> = copy
  for (const key of place.slice(0, -1)) holder = holder[key] as Record<string | number, Json>
  const last = place[place.length - 1]
  const next = changed(holder[last], change)
  if (next === undefined) delete holder[last]
  else holder[last] = next
  return copy
}

/** The billing server in memory: the real answers, and `changedPath` answered with `body`. */
function answeringApi(endpoint: Endpoint, body: Json | undefined): ApiClient {
  const reply = async (path: string, _params?: QueryParams) => {
    const data = endpoint.matches(path) ? body : [...real].find(([p]) => p === path)?.[1]
    return { status: 200, data: (data ?? {}) as never }
  }
  return {
    get: (path, params) => reply(path, params),
    post: async () => ({ status: 200, data: {} as never }),
  }
}

async function settle() {
  for (let i = 0; i < 4; i++) await act(async () => {})
}

/** Answers from outside the billing server, each with the way its screen is opened over a body. */
interface OutsideAnswer {
  path: string
  /** Text the screen shows over the unchanged answer. */
  shows: RegExp
  open: (body: Json | undefined) => Promise<{ unmount: () => void }>
}

const outsideAnswers: OutsideAnswer[] = [
  {
    path: '/api/apps-update/updates',
    shows: /^Critical Update Required$/,
    open: async (body) => {
      const check = createUpdateCheck({
        updater: { current: async () => ({ id: 'builtin', version: '1.0' }) },
        mgmtUrl: 'http://mgmt.invalid',
        fetch: async () => new Response(body === undefined ? '' : JSON.stringify(body)),
      })
      const result = await check.checkForUpdate()
      route.state = result.available ? result : undefined
      return renderScreen(guardPage(<UpdatePage />), { path: '/update' })
    },
  },
  {
    path: '/api/js/servers',
    shows: /Kelvora Net Demo server/,
    open: async (body) => {
      const line = createEngineHarness({ payloadMbps: 80, directory: body })
      const view = renderScreen(guardPage(<SpeedTestScreen />), {
        path: '/speed-test',
        speedtest: new SpeedtestService(line.deps),
      })
      for (let i = 0; i < 4; i++) await act(() => line.time.advance(20))
      return view
    },
  },
]

describe('screens over answers changed in one place', () => {
  it(
    'every screen shows its normal, empty or failure state, never an uncaught error',
    async () => {
      const table = endpoints()
      const uncaught: unknown[] = []
      const onError = (event: ErrorEvent) => uncaught.push(event.error)
      window.addEventListener('error', onError)
      vi.spyOn(console, 'log').mockImplementation(() => {})
      vi.spyOn(console, 'warn').mockImplementation(() => {})
      const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
      try {
        await fc.assert(
          fc.asyncProperty(
            fc.constantFrom(...table),
            fc.nat(),
            fc.constantFrom(...CHANGES),
            async (endpoint, pick, change) => {
              const answer = real.get(endpoint.path) as Json
              const places = placesIn(answer)
              const body = withChange(answer, places[pick % places.length], change)
              const api = answeringApi(endpoint, body)
              const platform = createFakePlatform({ storage: { auth_token: 'token-ani' } })
              const statistics = createStatisticsApi({ api, send: () => new Promise(() => {}) })
              const view = renderScreen(guardPage(endpoint.screen), {
                path: endpoint.at,
                route: endpoint.route ?? endpoint.at,
                platform,
                api,
                statistics,
              })
              view.services.auth.setState({ isAuthenticated: true, token: 'token-ani' })
              await settle()
              const boundary = document.querySelector('.k-render-error')
              const renderErrors = logged.mock.calls.filter((call) => call[0] === 'Render error:')
              view.unmount()
              expect(boundary, `${endpoint.path}: the error boundary showed`).toBeNull()
              expect(renderErrors).toEqual([])
              expect(uncaught).toEqual([])
            },
          ),
          runs(120),
        )
      } finally {
        window.removeEventListener('error', onError)
      }
    },
    PROPERTY_TIMEOUT_MS * 4,
  )
})

describe('the update and speed-test screens over answers changed in one place', () => {
  it.each(outsideAnswers.map((outside) => [outside.path, outside] as const))(
    'the unchanged %s answer opens its screen',
    async (_path, outside) => {
      vi.spyOn(console, 'log').mockImplementation(() => {})
      const view = await outside.open(real.get(outside.path))
      await settle()
      expect(await screen.findAllByText(outside.shows)).not.toHaveLength(0)
      view.unmount()
    },
  )

  it(
    'each shows its normal, empty or failure state, never an uncaught error',
    async () => {
      const uncaught: unknown[] = []
      const onError = (event: ErrorEvent) => uncaught.push(event.error)
      window.addEventListener('error', onError)
      vi.spyOn(console, 'log').mockImplementation(() => {})
      vi.spyOn(console, 'warn').mockImplementation(() => {})
      const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
      try {
        await fc.assert(
          fc.asyncProperty(
            fc.constantFrom(...outsideAnswers),
            fc.nat(),
            fc.constantFrom(...CHANGES),
            async (outside, pick, change) => {
              const answer = real.get(outside.path) as Json
              const places = placesIn(answer)
              const view = await outside.open(withChange(answer, places[pick % places.length], change))
              await settle()
              const boundary = document.querySelector('.k-render-error')
              const renderErrors = logged.mock.calls.filter((call) => call[0] === 'Render error:')
              view.unmount()
              route.state = undefined
              expect(boundary, `${outside.path}: the error boundary showed`).toBeNull()
              expect(renderErrors).toEqual([])
              expect(uncaught).toEqual([])
            },
          ),
          runs(60),
        )
      } finally {
        window.removeEventListener('error', onError)
      }
    },
    PROPERTY_TIMEOUT_MS * 2,
  )
})
