// @vitest-environment node
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { authApi } from '@/auth/api'
import { BASE_URL_KEY, createApiClient, TOKEN_KEY } from '@/auth/apiClient'
import { createAppEvents } from '@/shell/events'
import { createMemoryStorage } from '@/test/memoryStorage'
import { buildServer, DEFAULT_DEMO_PASSWORD, type KelvoraServer } from '../../server/app'
import { DEMO_ACCOUNTS } from '../../server/seed'
import { createDashboardStore } from './dashboardStore'

// The figures and texts the app must use, written out so a changed constant fails here.
const DASHBOARD_FAILED_TEXT = 'Gagal memuat data'
const DASHBOARD_FRESH_MS = 30_000

type Answer = { status: number; body?: unknown }
type Route = (url: URL) => Answer

const subscriber = (name: string) => ({
  '/api/mobile/dashboard': () => ({ status: 200, body: { data: { user: { name, uuid: `uuid-${name}` } } } }),
  '/api/mobile/dashboard/activity': () => ({
    status: 200,
    body: { data: [{ id: 1, title: `bill of ${name}` }] },
  }),
  '/api/mobile/profile': () => ({ status: 200, body: { data: { name } } }),
})

/** A billing server stand-in on 127.0.0.1 that counts requests and can hold its answers back. */
async function startBillingServer() {
  const seen: URL[] = []
  let routes: Record<string, Route> = subscriber('Ani')
  let gate: Promise<void> | null = null
  const server = createServer(async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1')
    seen.push(url)
    if (gate) await gate
    const answer = routes[url.pathname]?.(url) ?? { status: 404, body: { message: 'not found' } }
    res.writeHead(answer.status, { 'Content-Type': 'application/json' })
    res.end(answer.body === undefined ? '' : JSON.stringify(answer.body))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    origin: `http://127.0.0.1:${port}`,
    seen,
    setRoutes(next: Record<string, Route>) {
      routes = next
    },
    /** Holds every answer until the returned function is called. */
    hold() {
      let release = () => {}
      gate = new Promise<void>((resolve) => {
        release = () => {
          gate = null
          resolve()
        }
      })
      return release
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}

let billing: Awaited<ReturnType<typeof startBillingServer>>
beforeAll(async () => {
  billing = await startBillingServer()
})
afterAll(() => billing.close())

let clock = 1_000_000
function makeStore() {
  const { storage } = createMemoryStorage({ [BASE_URL_KEY]: billing.origin, [TOKEN_KEY]: 'tkn' })
  const api = createApiClient({ storage, events: createAppEvents() })
  return createDashboardStore({ api, now: () => clock })
}

beforeEach(() => {
  billing.seen.length = 0
  billing.setRoutes(subscriber('Ani'))
  clock = 1_000_000
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => vi.restoreAllMocks())

describe('fetchDashboard freshness, against the demo server', () => {
  let demo: KelvoraServer
  let demoOrigin = ''
  let token = ''
  const received: string[] = []

  beforeAll(async () => {
    demo = await buildServer({ dbPath: ':memory:', demo: true, logger: false })
    demo.addHook('onRequest', async (request) => {
      if (request.url.startsWith('/api/mobile/') && !request.url.startsWith('/api/mobile/auth/')) {
        received.push(request.url)
      }
    })
    await demo.listen({ port: 0, host: '127.0.0.1' })
    demoOrigin = `http://127.0.0.1:${(demo.server.address() as AddressInfo).port}`
    const { storage } = createMemoryStorage({ [BASE_URL_KEY]: demoOrigin })
    const answer = await authApi(createApiClient({ storage, events: createAppEvents() })).login(
      DEMO_ACCOUNTS[0].email,
      DEFAULT_DEMO_PASSWORD,
    )
    token = answer.data.token
  })
  afterAll(() => demo.close())
  beforeEach(() => {
    received.length = 0
  })

  function demoStore() {
    const { storage } = createMemoryStorage({ [BASE_URL_KEY]: demoOrigin, [TOKEN_KEY]: token })
    return createDashboardStore({
      api: createApiClient({ storage, events: createAppEvents() }),
      now: () => clock,
    })
  }

  it('loads the three resources together, asking for three activities', async () => {
    const store = demoStore()
    await store.getState().fetchDashboard()
    expect([...received].sort()).toEqual([
      '/api/mobile/dashboard',
      '/api/mobile/dashboard/activity?limit=3',
      '/api/mobile/profile',
    ])
    const state = store.getState()
    expect(state.dashboardData?.user?.name).toBe(DEMO_ACCOUNTS[0].name)
    expect(state.activities.length).toBeGreaterThan(0)
    expect(state.activities.length).toBeLessThanOrEqual(3)
    expect(state.profile?.email).toBe(DEMO_ACCOUNTS[0].email)
    expect(state.lastFetched).toBe(clock)
    expect(state.isLoading).toBe(false)
    expect(state.error).toBeNull()
  })

  it.each([
    ['sends nothing within 30 s', DASHBOARD_FRESH_MS - 1, false, 3],
    ['fetches again once 30 s have passed', DASHBOARD_FRESH_MS, false, 6],
    ['fetches when forced, even at once', 0, true, 6],
  ])('a second call %s', async (_name, elapsedMs, force, expectedRequests) => {
    const store = demoStore()
    await store.getState().fetchDashboard()
    clock += elapsedMs
    await store.getState().fetchDashboard(force)
    expect(received).toHaveLength(expectedRequests)
  })

  it.each([false, true])('a call (forced: %s) made while a fetch runs sends nothing', async (force) => {
    const store = demoStore()
    const first = store.getState().fetchDashboard()
    await store.getState().fetchDashboard(force) // returns at once
    expect(store.getState().isLoading).toBe(true)
    await first
    expect(received).toHaveLength(3)
    expect(store.getState().isLoading).toBe(false)
  })

  it('data without a profile are never fresh', async () => {
    const store = demoStore()
    await store.getState().fetchDashboard()
    store.setState({ profile: null })
    await store.getState().fetchDashboard()
    expect(received).toHaveLength(6)
    expect(store.getState().profile).not.toBeNull()
  })
})

describe('fetchDashboard against a stand-in server', () => {
  it('an empty activity list does not make the data stale', async () => {
    billing.setRoutes({
      ...subscriber('Ani'),
      '/api/mobile/dashboard/activity': () => ({ status: 200, body: {} }),
    })
    const store = makeStore()
    await store.getState().fetchDashboard()
    expect(store.getState().activities).toEqual([])
    await store.getState().fetchDashboard()
    expect(billing.seen).toHaveLength(3)
  })

  it('a profile answer without data leaves the store never fresh', async () => {
    billing.setRoutes({ ...subscriber('Ani'), '/api/mobile/profile': () => ({ status: 200, body: {} }) })
    const store = makeStore()
    await store.getState().fetchDashboard()
    expect(store.getState().dashboardData).not.toBeNull()
    expect(store.getState().profile).toBeNull()
    await store.getState().fetchDashboard()
    expect(billing.seen).toHaveLength(6)
  })
})

describe('fetchDashboard failures', () => {
  it.each([
    ['the server message', { status: 500, body: { message: 'Server sibuk' } }, 'Server sibuk'],
    ['the fixed text when there is no message', { status: 502, body: 'Bad gateway' }, DASHBOARD_FAILED_TEXT],
  ])('a failed request keeps the old data and sets %s as error', async (_name, answer, expected) => {
    const store = makeStore()
    await store.getState().fetchDashboard()
    const before = store.getState()
    billing.setRoutes({ ...subscriber('Budi'), '/api/mobile/profile': () => answer })
    await store.getState().fetchDashboard(true)
    const after = store.getState()
    expect(after.error).toBe(expected)
    expect(after.isLoading).toBe(false)
    expect(after.dashboardData).toBe(before.dashboardData)
    expect(after.activities).toBe(before.activities)
    expect(after.profile).toBe(before.profile)
    expect(after.lastFetched).toBe(before.lastFetched)
    expect(console.error).toHaveBeenCalledWith('Failed to fetch dashboard:', expect.anything())
  })

  it('a new fetch clears the previous error', async () => {
    billing.setRoutes({ ...subscriber('Ani'), '/api/mobile/dashboard': () => ({ status: 500 }) })
    const store = makeStore()
    await store.getState().fetchDashboard()
    expect(store.getState().error).toBe(DASHBOARD_FAILED_TEXT)
    billing.setRoutes(subscriber('Ani'))
    const running = store.getState().fetchDashboard()
    expect(store.getState().error).toBeNull()
    await running
    expect(store.getState().error).toBeNull()
    expect(store.getState().profile?.name).toBe('Ani')
  })
})

describe('clearDashboard', () => {
  it('returns every field to its initial value, so the next call fetches', async () => {
    const store = makeStore()
    await store.getState().fetchDashboard()
    store.getState().clearDashboard()
    const { dashboardData, activities, profile, isLoading, error, lastFetched } = store.getState()
    expect({ dashboardData, activities, profile, isLoading, error, lastFetched }).toEqual({
      dashboardData: null,
      activities: [],
      profile: null,
      isLoading: false,
      error: null,
      lastFetched: null,
    })
    billing.setRoutes(subscriber('Budi'))
    await store.getState().fetchDashboard()
    expect(billing.seen).toHaveLength(6)
    expect(store.getState().profile?.name).toBe('Budi')
  })

  it('drops the answers of a fetch that was still running for the previous subscriber', async () => {
    const store = makeStore()
    const release = billing.hold()
    const late = store.getState().fetchDashboard()
    await vi.waitFor(() => expect(billing.seen).toHaveLength(3))
    store.getState().clearDashboard()
    release()
    await late
    expect(store.getState().dashboardData).toBeNull()
    expect(store.getState().profile).toBeNull()
    expect(store.getState().lastFetched).toBeNull()
  })
})
