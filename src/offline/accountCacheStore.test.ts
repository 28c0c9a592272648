import { describe, expect, it, vi } from 'vitest'
import { createServices } from '@/app/services'
import { createFakePlatform } from '@/platform/test/fake'
import { demoServerPerFile } from '@/test/demoServer'
import { expectFailureLogs } from '@/test/expectedFailureLogs'
import { createMemoryStorage } from '@/test/memoryStorage'
import { ACCOUNT_CACHE_KEY, createAccountCacheStore } from './accountCacheStore'

expectFailureLogs()

const demo = demoServerPerFile()

type Line = 'up' | 'down' | 'maintenance'

/** The app's services on a fake phone, signed in to the demo server over a line the test can cut. */
async function signedInApp(account = 0) {
  const token = await demo.server.login(account)
  const platform = createFakePlatform({
    storage: { api_base_url: demo.server.origin, auth_token: token },
  })
  const line = { state: 'up' as Line }
  const services = createServices(platform, {
    fetch: async (input, init) => {
      if (line.state === 'down') throw new TypeError('Failed to fetch')
      if (line.state === 'maintenance')
        return new Response(JSON.stringify({ success: false, message: 'Down for maintenance' }), {
          status: 503,
          headers: { 'Content-Type': 'application/json' },
        })
      return fetch(input, init)
    },
  })
  await services.auth.getState().checkAuth()
  await services.accountCache.getState().load()
  return { services, platform, line }
}

/** Saving and removing run after the store change that asked for them. */
const eventually = (check: () => void) => vi.waitFor(check, { timeout: 2000, interval: 5 })

describe('the saved account answers', () => {
  it('keep the last dashboard, summary and unpaid invoices that loaded, and say when', async () => {
    const { services, platform } = await signedInApp()
    await services.dashboard.getState().fetchDashboard()
    await services.billing.getState().initBilling()
    await services.billing.getState().fetchUnpaidInvoices()
    await eventually(() =>
      expect(platform.controls.storage.values.get(ACCOUNT_CACHE_KEY)).toContain('"invoices"'),
    )
    const saved = services.accountCache.getState()
    expect(saved.dashboard?.dashboardData?.user?.name).toBe('Budi Santoso')
    expect(saved.dashboard?.profile?.email).toBe('budi@example.com')
    expect(saved.summary?.summary.unpaid_count).toBe(2)
    expect(saved.unpaidInvoices?.invoices).toHaveLength(2)
    expect(saved.dashboard?.savedAt).toBe(services.dashboard.getState().lastFetched)
    // Read back from the device by a fresh start of the app with the same sign-in.
    const restarted = createServices(
      createFakePlatform({ storage: Object.fromEntries(platform.controls.storage.values) }),
    )
    await restarted.auth.getState().checkAuth()
    await restarted.accountCache.getState().load()
    expect(restarted.accountCache.getState().dashboard?.dashboardData?.user?.name).toBe('Budi Santoso')
  })

  it.each([
    ['no answer at all', 'down', true],
    ['an error answer with a message', 'maintenance', false],
  ] as const)('after a load that got %s, the dashboard reports offline = %s', async (_, state, offline) => {
    const { services, line } = await signedInApp()
    await services.dashboard.getState().fetchDashboard()
    await eventually(() => expect(services.accountCache.getState().dashboard).not.toBeNull())
    line.state = state
    await services.dashboard.getState().fetchDashboard(true)
    await services.billing.getState().initBilling(true)
    expect(services.dashboard.getState()).toMatchObject({
      isOffline: offline,
      dashboardData: expect.anything(),
    })
    expect(services.billing.getState().isOffline).toBe(offline)
    if (!offline) expect(services.dashboard.getState().error).toBe('Down for maintenance')
    // A failed load never overwrites what was saved.
    expect(services.accountCache.getState().dashboard?.dashboardData?.user?.name).toBe('Budi Santoso')
  })

  it('are removed at sign-out and a 401, and a second subscriber sees nothing of the first', async () => {
    const first = await signedInApp(0)
    await first.services.dashboard.getState().fetchDashboard()
    await eventually(() =>
      expect(first.platform.controls.storage.values.get(ACCOUNT_CACHE_KEY)).toContain('Budi Santoso'),
    )
    await first.services.auth.getState().logout()
    expect(first.services.accountCache.getState().dashboard).toBeNull()
    await eventually(() => expect(first.platform.controls.storage.values.has(ACCOUNT_CACHE_KEY)).toBe(false))

    const second = await signedInApp(1)
    await second.services.dashboard.getState().fetchDashboard()
    await eventually(() =>
      expect(second.platform.controls.storage.values.get(ACCOUNT_CACHE_KEY)).toContain('Siti Rahayu'),
    )
    expect(second.platform.controls.storage.values.get(ACCOUNT_CACHE_KEY)).not.toContain('Budi')
    // The server revokes the sign-in: the next request gets 401, which signs out and removes the data.
    await demo.server.request('/dev/reseed', { method: 'POST' })
    await second.services.dashboard.getState().fetchDashboard(true)
    expect(second.platform.controls.storage.values.has('auth_token')).toBe(false)
    await second.services.auth.getState().handleUnauthorized()
    await eventually(() => expect(second.platform.controls.storage.values.has(ACCOUNT_CACHE_KEY)).toBe(false))
  })

  it("never reads a record back for another subscriber's sign-in", async () => {
    const memory = createMemoryStorage()
    const mine = createAccountCacheStore({
      storage: memory.storage,
      owner: async () => 'key-a',
      now: () => 7,
    })
    await mine.getState().saveSummary({ unpaid_count: 3 })
    const theirs = createAccountCacheStore({ storage: memory.storage, owner: async () => 'key-b' })
    await theirs.getState().load()
    expect(theirs.getState()).toMatchObject({ summary: null, isLoaded: true })
    const mineAgain = createAccountCacheStore({ storage: memory.storage, owner: async () => 'key-a' })
    await mineAgain.getState().load()
    expect(mineAgain.getState().summary).toEqual({ summary: { unpaid_count: 3 }, savedAt: 7 })
  })

  it("keep a pending payment's presence but not its payment instructions", async () => {
    const memory = createMemoryStorage()
    const cache = createAccountCacheStore({ storage: memory.storage, owner: async () => 'key-a' })
    await cache.getState().saveSummary({
      unpaid_count: 1,
      pending_transaction: { id: 9, status: 'pending', payment: { qr_url: '000201...' } },
    })
    expect(cache.getState().summary?.summary.pending_transaction).toEqual({ id: 9, status: 'pending' })
    expect(memory.values.get(ACCOUNT_CACHE_KEY)).not.toContain('000201')
  })
})

describe('the saved account answers across a change of sign-in without a sign-out', () => {
  it("drop the previous subscriber's answers before keeping the next one's", async () => {
    const memory = createMemoryStorage()
    let who = 'key-a'
    const cache = createAccountCacheStore({ storage: memory.storage, owner: async () => who })
    await cache
      .getState()
      .saveDashboard({ dashboardData: { user: { name: 'Budi' } }, activities: [], profile: null })
    who = 'key-b'
    await cache.getState().saveSummary({ unpaid_count: 0 })
    expect(cache.getState().dashboard).toBeNull()
    expect(memory.values.get(ACCOUNT_CACHE_KEY)).not.toContain('Budi')
  })
})
