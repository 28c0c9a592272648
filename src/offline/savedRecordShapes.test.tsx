/*
 * Checks what happens when the device's saved record can be read but holds values of the wrong
 * kind. Each test writes junk through one set of services, opens a second set on the same platform
 * so that the record passes through the shapes again, and then looks at the cache or at a rendered
 * screen. The billing origin is a closed port, so loads get no answer and the screens fall back to
 * what survived the reading.
 */
import { screen } from '@testing-library/react'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createServices } from '@/app/services'
import { BASE_URL_KEY, TOKEN_KEY } from '@/auth/apiClient'
import { PayBillScreen } from '@/billing/PayBillScreen'
import { ProfileScreen } from '@/home/ProfileScreen'
import { createFakePlatform } from '@/platform/test/fake'
import type { Platform } from '@/platform/types'
import { createRecordingToast } from '@/shell/test/recordingToast'
import { startRecordingServer } from '@/test/recordingServer'
import { renderScreen } from '@/test/renderScreen'

// Saved records are read back through the same shapes as the answers they came from.

let closedOrigin: string
beforeAll(async () => {
  const gone = await startRecordingServer()
  closedOrigin = gone.origin
  await gone.close()
})
beforeEach(() => {
  // The loads here are meant to fail, so their error logs are kept out of the test output.
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => vi.restoreAllMocks())

const SAVED_AT = Date.UTC(2026, 11, 20, 8, 5)

/** Writes `parts` as this device's saved record, as an older app or a damaged store might have. */
async function deviceWithSaved(parts: {
  dashboard?: Record<string, unknown>
  summary?: Record<string, unknown>
}) {
  const platform = createFakePlatform({ storage: { [BASE_URL_KEY]: closedOrigin, [TOKEN_KEY]: 'token-ani' } })
  const writer = createServices(platform, { toast: createRecordingToast() })
  writer.auth.setState({ isAuthenticated: true, token: 'token-ani' })
  const cache = writer.accountCache.getState()
  // The case's own fields are spread last and replace the defaults, so a test names just the
  // values it wants damaged.
  const dashboard = { dashboardData: null, activities: [], profile: { name: 'Ani' }, ...parts.dashboard }
  // Saving does not check shapes, so with the cast the junk reaches storage as given; the shapes
  // apply when it is read back.
  await cache.saveDashboard(dashboard as never, SAVED_AT)
  await cache.saveSummary({ unpaid_count: 1, ...parts.summary } as never)
  return platform
}

/**
 * New services start with an empty cache, so what load brings in comes from the device, not from
 * the memory of the writer.
 */
async function reopen(platform: Platform) {
  const services = createServices(platform, { toast: createRecordingToast() })
  services.auth.setState({ isAuthenticated: true, token: 'token-ani' })
  await services.accountCache.getState().load()
  return services
}

describe('a saved record that decrypts but holds junk', () => {
  // Date accepts at most 8.64e15 ms either way, so 1e20 makes an invalid date. null stays null as
  // well, because the default of now() replaces undefined alone.
  it.each([
    ['a time no date accepts', 1e20],
    ['a time that is text', '2026-12-20'],
    ['no time', null],
  ])('drops the dashboard part with %s and keeps the parts that fit', async (_name, savedAt) => {
    const platform = await deviceWithSaved({})
    // The writer loads the record first: a save writes all four parts, and the summary must be
    // among them.
    const writer = await reopen(platform)
    // Rewrite only the dashboard part's time, as a damaged store would hold it.
    await writer.accountCache
      .getState()
      .saveDashboard({ dashboardData: null, activities: [], profile: { name: 'Ani' } }, savedAt as number)
    const services = await reopen(platform)
    // savedAt has no fallback in the shape, so one bad time drops the whole dashboard part, while
    // the summary is read separately and stays.
    expect(services.accountCache.getState().dashboard).toBeNull()
    expect(services.accountCache.getState().summary?.summary.unpaid_count).toBe(1)
  })

  it('reads fields of the wrong type as missing: a saved profile status of true shows UNKNOWN offline', async () => {
    const platform = await deviceWithSaved({
      dashboard: { profile: { name: 'Ani', status: true, address: 12 }, activities: [null, { id: 1 }] },
    })
    const services = await reopen(platform)
    // List entries are judged one by one: null is dropped and { id: 1 } is kept.
    expect(services.accountCache.getState().dashboard?.activities).toEqual([{ id: 1 }])
    renderScreen(<ProfileScreen />, { path: '/tabs/profile', platform, services })
    await services.dashboard.getState().fetchDashboard()
    expect(await screen.findByTestId('offline-notice')).toBeInTheDocument()
    expect(screen.getByTestId('profile-status')).toHaveTextContent('UNKNOWN')
    // Signing out has to stay possible without a connection.
    expect(screen.getByRole('button', { name: 'Keluar' })).toBeEnabled()
  })

  it.each([
    ['no figures at all', { unpaid_count: undefined }],
    ['figures of the wrong type', { unpaid_count: '2', formatted: { payable: 150000 } }],
    ['a count that is no number', { unpaid_count: null, total_payable: 'banyak' }],
  ])('shows no "Rp 0" on the offline pay screen for a saved summary with %s', async (_, summary) => {
    // The case's unpaid_count replaces the default of 1, even when it is undefined.
    const platform = await deviceWithSaved({ summary })
    const services = await reopen(platform)
    renderScreen(<PayBillScreen />, { path: '/pay-bill', platform, services })
    await services.billing.getState().initBilling(true)
    expect(await screen.findByTestId('offline-notice')).toBeInTheDocument()
    // A missing figure must read as unknown: "Rp 0" would tell the subscriber that nothing is
    // owed.
    expect(screen.getByTestId('summary-payable')).toHaveTextContent('-')
    expect(screen.queryByText(/Rp 0/)).toBeNull()
    expect(screen.getByText(/^(Unpaid Bills|Tagihan Belum Dibayar): -$/)).toBeInTheDocument()
  })
})
