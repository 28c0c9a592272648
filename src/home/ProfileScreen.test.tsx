import { screen, waitFor } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createServices } from '@/app/services'
import { TOKEN_KEY } from '@/auth/apiClient'
import { createFakePlatform } from '@/platform/test/fake'
import { createRecordingToast } from '@/shell/test/recordingToast'
import { expectFailureLogs } from '@/test/expectedFailureLogs'
import { renderScreen } from '@/test/renderScreen'
import type { DashboardData, SubscriberProfile } from './api'
import { ProfileScreen } from './ProfileScreen'

expectFailureLogs()

const ani: SubscriberProfile = {
  name: 'ani Lestari',
  email: 'ani@example.test',
  status: 'active',
  phone: '0812000111',
  address: 'Jl. Melati 7, Bandung',
  identity: '3273000000000001',
  product: { name: 'Home 20 Mbps' },
  distribution: { name: 'ODP Cibeunying' },
}

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => vi.restoreAllMocks())

/** The profile tab over a store that already holds fresh data, so opening it sends nothing. */
function openProfile(profile: SubscriberProfile | null, dashboardData: DashboardData | null = null) {
  const platform = createFakePlatform({ storage: { [TOKEN_KEY]: 'token-ani' } })
  const services = createServices(platform, { toast: createRecordingToast() })
  services.auth.setState({ isAuthenticated: true, token: 'token-ani' })
  services.dashboard.setState({ profile, dashboardData, lastFetched: Date.now() })
  return {
    ...renderScreen(<ProfileScreen />, { path: '/tabs/profile', platform, services }),
    services,
    platform,
  }
}

describe('profile identity', () => {
  it('shows the first character unchanged, the details, and a green ACTIVE pill', () => {
    openProfile(ani, { package: { price_formatted: 'Rp 150.000' } })
    expect(document.querySelector('.k-profile__avatar')).toHaveTextContent(/^a$/)
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('ani Lestari')
    expect(screen.getByText('ani@example.test')).toBeInTheDocument()
    expect(screen.getByTestId('profile-status')).toHaveTextContent('ACTIVE')
    expect(screen.getByTestId('profile-status')).toHaveClass('k-status--active')
    expect(screen.getByText('0812000111')).toBeInTheDocument()
    expect(screen.getByText('Jl. Melati 7, Bandung')).toBeInTheDocument()
    expect(screen.getByText('3273000000000001')).toBeInTheDocument()
    expect(screen.getByText('Home 20 Mbps • Rp 150.000')).toBeInTheDocument()
    expect(screen.getByText('ODP Cibeunying')).toBeInTheDocument()
  })

  it.each([
    ['another status is grey, in capitals', 'suspended', 'SUSPENDED'],
    ['no status reads UNKNOWN', undefined, 'UNKNOWN'],
    ['an empty status reads UNKNOWN', '', 'UNKNOWN'],
  ])('%s', (_name, status, text) => {
    openProfile({ ...ani, status })
    expect(screen.getByTestId('profile-status')).toHaveTextContent(text)
    expect(screen.getByTestId('profile-status')).not.toHaveClass('k-status--active')
  })

  it('with a profile but no dashboard data the package row ends in "-"', () => {
    openProfile(ani, null)
    expect(screen.getByText('Home 20 Mbps • -')).toBeInTheDocument()
  })

  it('until the profile arrives the name reads Memuat... and every value "-"', () => {
    openProfile(null)
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Memuat...')
    expect(screen.getByText('- • -')).toBeInTheDocument()
    expect(screen.getAllByText('-').length).toBeGreaterThanOrEqual(5)
    expect(document.querySelector('.k-profile__avatar ion-icon')).not.toBeNull()
  })
})

describe('signing out', () => {
  it('removes the token, empties the dashboard store and makes /login the root', async () => {
    const { services, platform } = openProfile(ani, { package: { price_formatted: 'Rp 150.000' } })
    await userEvent.click(screen.getByRole('button', { name: 'Keluar' }))
    await waitFor(() => expect(screen.getByTestId('location')).toHaveTextContent('/login'))
    expect(platform.controls.storage.values.has(TOKEN_KEY)).toBe(false)
    expect(services.auth.getState().isAuthenticated).toBe(false)
    const { profile, dashboardData, lastFetched } = services.dashboard.getState()
    expect({ profile, dashboardData, lastFetched }).toEqual({
      profile: null,
      dashboardData: null,
      lastFetched: null,
    })
  })

  it('goes on when removing the token fails', async () => {
    const { services, platform } = openProfile(ani)
    platform.controls.storage.fail('remove', new Error('keystore locked'))
    services.billing.setState({ lastFetched: Date.now() })
    await userEvent.click(screen.getByRole('button', { name: 'Keluar' }))
    await waitFor(() => expect(screen.getByTestId('location')).toHaveTextContent('/login'))
    expect(console.error).toHaveBeenCalledWith('Logout failed', expect.anything())
    expect(services.dashboard.getState().profile).toBeNull()
    expect(services.billing.getState().lastFetched).toBeNull()
  })
})
