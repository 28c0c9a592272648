import { screen, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServices } from '@/app/services'
import { BASE_URL_KEY, TOKEN_KEY } from '@/auth/apiClient'
import { PayBillScreen } from '@/billing/PayBillScreen'
import { DashboardScreen } from '@/home/DashboardScreen'
import { createFakePlatform } from '@/platform/test/fake'
import { createRecordingToast } from '@/shell/test/recordingToast'
import { expectFailureLogs } from '@/test/expectedFailureLogs'
import { startRecordingServer } from '@/test/recordingServer'
import { renderScreen } from '@/test/renderScreen'

expectFailureLogs()

let busy: Awaited<ReturnType<typeof startRecordingServer>>
let closedOrigin: string
beforeAll(async () => {
  busy = await startRecordingServer(() => ({ status: 503, body: { message: 'Server sibuk' } }))
  // A port that was just in use and is closed now: requests to it get no answer at all.
  const gone = await startRecordingServer()
  closedOrigin = gone.origin
  await gone.close()
})
afterAll(() => busy.close())

const SAVED_AT = Date.UTC(2026, 11, 20, 8, 5)

/** A signed-in app whose device holds saved answers, talking to `origin`. */
async function appWithSavedAnswers(origin: string) {
  const platform = createFakePlatform({ storage: { [BASE_URL_KEY]: origin, [TOKEN_KEY]: 'token-ani' } })
  const toast = createRecordingToast()
  const services = createServices(platform, { toast })
  services.auth.setState({ isAuthenticated: true, token: 'token-ani' })
  const cache = services.accountCache.getState()
  await cache.saveDashboard(
    {
      dashboardData: {
        user: { name: 'Ani Lestari' },
        package: { name: 'Home 20 Mbps' },
        total_invoice: { total_amount: 150000, total_amount_formatted: 'Rp 150.000' },
      },
      activities: [],
      profile: { name: 'Ani Lestari' },
    },
    SAVED_AT,
  )
  await cache.saveSummary({ unpaid_count: 1, formatted: { payable: 'Rp 150.000' } })
  return { platform, services, toast }
}

describe('the dashboard when a load fails', () => {
  it('with no answer shows the saved figures, their time and a retry; paying explains it needs a connection', async () => {
    const { platform, services, toast } = await appWithSavedAnswers(closedOrigin)
    renderScreen(<DashboardScreen />, { path: '/tabs/dashboard', platform, services })
    const notice = await screen.findByTestId('offline-notice', {}, { timeout: 5000 })
    expect(within(notice).getByTestId('offline-last-updated').textContent).toMatch(
      /^Terakhir diperbarui 20 Des 2026/,
    )
    expect(within(notice).getByRole('button', { name: 'Coba lagi' })).toBeEnabled()
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Ani Lestari')
    expect(screen.getByTestId('dashboard-amount')).toHaveTextContent('Rp 150.000')
    await userEvent.click(screen.getByRole('button', { name: /Bayar Sekarang/ }))
    expect(toast.shown.at(-1)).toMatchObject({
      kind: 'error',
      message: expect.stringContaining('memerlukan koneksi'),
    })
    expect(screen.getByTestId('location')).toHaveTextContent('/tabs/dashboard')
  })

  it("with the server's error answer shows its message as before, not the saved figures", async () => {
    const { platform, services } = await appWithSavedAnswers(busy.origin)
    renderScreen(<DashboardScreen />, { path: '/tabs/dashboard', platform, services })
    expect(await screen.findByText('Server sibuk')).toBeInTheDocument()
    expect(screen.queryByTestId('offline-notice')).toBeNull()
    expect(screen.queryByText('Home 20 Mbps')).toBeNull()
    expect(screen.getByRole('button', { name: 'Coba Lagi' })).toBeInTheDocument()
  })
})

describe('the pay screen when the billing server gives no answer', () => {
  it('shows the saved summary and disables paying with the reason', async () => {
    const { platform, services } = await appWithSavedAnswers(closedOrigin)
    renderScreen(<PayBillScreen />, { path: '/pay-bill', platform, services })
    expect(await screen.findByTestId('offline-notice', {}, { timeout: 5000 })).toBeInTheDocument()
    expect(screen.getByTestId('summary-payable')).toHaveTextContent('Rp 150.000')
    const pay = screen.getByRole('button', { name: 'Bayar Sekarang' })
    expect(pay).toBeDisabled()
    expect(pay).toHaveAccessibleDescription(/Pembayaran memerlukan koneksi ke server tagihan/)
  })
})
