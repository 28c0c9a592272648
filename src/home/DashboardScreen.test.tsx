import { act, screen, waitFor, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import hotToast from 'react-hot-toast'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { createServices } from '@/app/services'
import { BASE_URL_KEY, TOKEN_KEY } from '@/auth/apiClient'
import { createFakePlatform } from '@/platform/test/fake'
import type { PlatformName } from '@/platform/types'
import { createRecordingToast } from '@/shell/test/recordingToast'
import { expectFailureLogs } from '@/test/expectedFailureLogs'
import { startRecordingServer } from '@/test/recordingServer'
import { renderRouted, renderScreen } from '@/test/renderScreen'
import type { DashboardData } from './api'
import { DashboardScreen } from './DashboardScreen'

// Some loads fail on purpose; a failure line may land after its test has ended.
expectFailureLogs()

vi.mock('react-hot-toast', async (importOriginal) => {
  const actual = await importOriginal<typeof import('react-hot-toast')>()
  return { ...actual, default: Object.assign(vi.fn(), actual.default) }
})

const unpaid: DashboardData = {
  user: {
    name: 'Ani Lestari',
    uuid: 'c0ffee-42',
    bandwidth_usage: {
      upload: 1536,
      download: 117.74 * 1024 * 1024,
      upload_formatted: '',
      download_formatted: '',
    },
  },
  is_active: true,
  package: { name: 'Home 20 Mbps', price_formatted: 'Rp 150.000' },
  total_invoice: {
    total_amount: 150000,
    total_discount: 25000,
    total_amount_formatted: 'Rp 150.000',
    total_discount_formatted: 'Rp 25.000',
    earliest_due_date_formatted: '10 Jul 2025',
  },
}

let server: Awaited<ReturnType<typeof startRecordingServer>>
beforeAll(async () => {
  server = await startRecordingServer(() => ({ status: 500, body: { message: 'Server sibuk' } }))
})
afterAll(() => server.close())
afterEach(() => {
  server.requests.length = 0
  vi.restoreAllMocks()
})

/** The dashboard with fresh data already in the store, so opening it sends nothing. */
function openDashboard(data: DashboardData | null, name: PlatformName = 'android') {
  const platform = createFakePlatform({ name, storage: { [BASE_URL_KEY]: server.origin, [TOKEN_KEY]: 't' } })
  const toast = createRecordingToast()
  const services = createServices(platform, { toast })
  services.dashboard.setState({
    dashboardData: data,
    profile: { name: 'Ani Lestari' },
    activities: [],
    lastFetched: Date.now(),
  })
  const view = renderScreen(<DashboardScreen />, { path: '/tabs/dashboard', platform, services })
  return { ...view, toast, platform }
}

describe('dashboard package card', () => {
  it('shows an open bill: unpaid, due date, struck-through gross amount, savings and the amount due', async () => {
    openDashboard(unpaid)
    const card = screen.getByRole('region', { name: 'Paket Anda' })
    expect(within(card).getByText('Home 20 Mbps')).toBeInTheDocument()
    expect(within(card).getByText('Aktif')).toBeInTheDocument()
    expect(within(card).getByText('Belum Bayar')).toBeInTheDocument()
    expect(screen.getByTestId('dashboard-due')).toHaveTextContent('10 Jul 2025')
    expect(screen.getByTestId('dashboard-before')).toHaveTextContent('Rp 175.000')
    expect(screen.getByTestId('dashboard-before').tagName).toBe('S')
    expect(within(card).getByText('Hemat Rp 25.000')).toBeInTheDocument()
    expect(screen.getByTestId('dashboard-amount')).toHaveTextContent('Rp 150.000')
    // usage falls back to formatBytes when the ready text is empty
    expect(within(card).getByText('1.5 KB')).toBeInTheDocument()
    expect(within(card).getByText('117.74 MB')).toBeInTheDocument()
  })

  it('"Bayar Sekarang" opens the pay-bill screen', async () => {
    openDashboard(unpaid)
    await userEvent.click(screen.getByRole('button', { name: 'Bayar Sekarang' }))
    await waitFor(() => expect(screen.getByTestId('location')).toHaveTextContent('/pay-bill'))
  })

  it('without an open bill: paid, dashes, no pay button; an inactive account says so', () => {
    openDashboard({ ...unpaid, total_invoice: undefined, is_active: false, user: { name: 'Ani' } })
    expect(screen.getByText('Lunas')).toBeInTheDocument()
    expect(screen.getByText('Inactive')).toBeInTheDocument()
    expect(screen.getByTestId('dashboard-due')).toHaveTextContent('-')
    expect(screen.getByTestId('dashboard-amount')).toHaveTextContent('-')
    expect(screen.queryByRole('button', { name: 'Bayar Sekarang' })).toBeNull()
    expect(screen.queryByText('Upload')).toBeNull()
  })

  it('a discount of 0 shows neither the struck-through amount nor the savings badge', () => {
    openDashboard({ ...unpaid, total_invoice: { ...unpaid.total_invoice, total_discount: 0 } })
    expect(screen.queryByTestId('dashboard-before')).toBeNull()
    expect(screen.queryByText(/Hemat/)).toBeNull()
    expect(screen.getByTestId('dashboard-amount')).toHaveTextContent('Rp 150.000')
  })

  it('an answer without dashboard data shows no account badge and the name reads Customer', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const view = openDashboard(null)
    // Opening without data loads again; once that load has answered (here: failed), the header falls back.
    await screen.findByText('Server sibuk')
    act(() => view.services.dashboard.setState({ error: null }))
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Customer')
    expect(screen.queryByText('Aktif')).toBeNull()
    expect(screen.queryByText('Inactive')).toBeNull()
    expect(screen.getByTestId('dashboard-uuid')).toHaveTextContent('')
  })
})

describe('a dashboard answer without its record', () => {
  const profile = { data: { name: 'Ani Lestari' } }
  it.each([
    ['data null', { success: true, data: null }],
    ['no data', { success: true }],
    ['data that is a list', { success: true, data: [] }],
  ])('(%s) is a failed load with a retry, never the Paid badge', async (_, body) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    server.setReply((req) => ({
      status: 200,
      body: req.url === '/api/mobile/dashboard' ? body : profile,
    }))
    try {
      openDashboard(null)
      expect(await screen.findByRole('alert')).toHaveTextContent('Gagal memuat data')
      expect(screen.queryByText('Lunas')).toBeNull()
      expect(screen.getByRole('button', { name: 'Coba Lagi' })).toBeInTheDocument()
    } finally {
      server.setReply(() => ({ status: 500, body: { message: 'Server sibuk' } }))
    }
  })
})

describe('dashboard header', () => {
  it('copies the UUID to the clipboard and confirms at once', async () => {
    const { platform, toast } = openDashboard(unpaid)
    await userEvent.click(screen.getByRole('button', { name: 'Salin UUID' }))
    expect(toast.shown).toContainEqual({ kind: 'success', message: 'UUID copied to clipboard' })
    expect(platform.controls.clipboard.text).toBe('c0ffee-42')
  })
})

describe('dashboard quick actions', () => {
  it.each([
    ['Tagihan', '/bills'],
    ['Router', '/router-settings'],
    ['Traffic', '/traffic'],
    ['Tes Kecepatan', '/speed-test'],
    ['Bantuan', '/support'],
  ])('on a phone, %s opens %s', async (label, path) => {
    openDashboard(unpaid, 'android')
    await userEvent.click(screen.getByRole('button', { name: label }))
    await waitFor(() => expect(screen.getByTestId('location')).toHaveTextContent(path))
  })

  it('in a web browser the speed test only shows the not-available toast', async () => {
    openDashboard(unpaid, 'web')
    await userEvent.click(screen.getByRole('button', { name: 'Tes Kecepatan' }))
    expect(hotToast).toHaveBeenCalledWith('Fitur ini hanya tersedia untuk Android dan iOS', { icon: '🚧' })
    expect(screen.getByTestId('location')).toHaveTextContent('/tabs/dashboard')
  })
})

describe('dashboard states', () => {
  it('opening with nothing in the store shows the skeleton while the three requests run', async () => {
    const platform = createFakePlatform({ storage: { [BASE_URL_KEY]: server.origin, [TOKEN_KEY]: 't' } })
    vi.spyOn(console, 'error').mockImplementation(() => {})
    renderScreen(<DashboardScreen />, { path: '/tabs/dashboard', platform })
    expect(screen.getByTestId('dashboard-skeleton')).toBeInTheDocument()
    // The header waits too: no fallback name before anything has answered.
    expect(screen.getByTestId('dashboard-name-skeleton')).toBeInTheDocument()
    expect(screen.queryByText('Customer')).toBeNull()
    await screen.findByText('Server sibuk')
    expect(server.requests).toHaveLength(3)
    expect(screen.queryByTestId('dashboard-name-skeleton')).toBeNull()
  })

  it.each([
    ['a name', unpaid, 'Ani Lestari'],
    ['no name', { ...unpaid, user: { ...unpaid.user, name: '' } }, 'Customer'],
  ])('when the first load answers with %s the header skeleton gives way to %s', (_, data, heading) => {
    const platform = createFakePlatform({ storage: { [BASE_URL_KEY]: server.origin, [TOKEN_KEY]: 't' } })
    const services = createServices(platform, { toast: createRecordingToast() })
    vi.spyOn(services.dashboard.getState(), 'fetchDashboard').mockImplementation(async () => {})
    services.dashboard.setState({ isLoading: true })
    renderScreen(<DashboardScreen />, { path: '/tabs/dashboard', platform, services })
    expect(screen.getByRole('heading', { level: 1 })).toHaveAttribute('aria-busy', 'true')
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('')
    act(() => services.dashboard.setState({ dashboardData: data, isLoading: false, lastFetched: Date.now() }))
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent(heading)
    expect(screen.queryByTestId('dashboard-name-skeleton')).toBeNull()
  })

  it('the error box wins over data still held, and "Coba Lagi" fetches again within the 30 s', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const view = openDashboard(unpaid)
    act(() => view.services.dashboard.setState({ error: 'Server sibuk' }))
    expect(screen.getByRole('alert')).toHaveTextContent('Server sibuk')
    expect(screen.queryByText('Home 20 Mbps')).toBeNull()
    await userEvent.click(screen.getByRole('button', { name: 'Coba Lagi' }))
    await waitFor(() => expect(server.requests).toHaveLength(3))
    await screen.findByText('Server sibuk')
  })

  it('lists recent activity in the order received, or says there is none', () => {
    const view = openDashboard(unpaid)
    expect(screen.getByText('Tidak ada aktivitas terbaru')).toBeInTheDocument()
    act(() =>
      view.services.dashboard.setState({
        activities: [
          { id: 'b', title: 'Second first', final_amount: 0, amount: 500, amount_formatted: 'Rp 0' },
          { id: 'a', title: 'First second', amount: 1000 },
        ],
      }),
    )
    const rows = screen.getAllByRole('listitem')
    expect(rows.map((row) => row.querySelector('.k-activity__title')?.textContent)).toEqual([
      'Second first',
      'First second',
    ])
    expect(rows[0]).toHaveTextContent('Rp 0')
    expect(rows[0]).not.toHaveTextContent('Rp 500')
  })
})

describe('the copy notice', () => {
  it('is taken away when another page comes over the dashboard, so it does not follow there', async () => {
    const dismissed: (string | undefined)[] = []
    const toast = { ...createRecordingToast(), dismiss: (id?: string) => void dismissed.push(id) }
    const view = await renderRouted(<DashboardScreen />, { path: '/tabs/dashboard', toast })
    await userEvent.setup().click(await screen.findByRole('button', { name: 'Salin UUID' }))
    expect(toast.shown).toContainEqual({ kind: 'success', message: 'UUID copied to clipboard' })
    expect(dismissed).toEqual([])
    await view.cover()
    expect(dismissed).toEqual(['t1'])
  })
})
