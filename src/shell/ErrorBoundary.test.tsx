import { screen, waitFor } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { TabsLayout } from '@/home/TabsLayout'
import { renderScreen } from '@/test/renderScreen'
import { AppErrorBoundary, PageErrorBoundary } from './ErrorBoundary'

// A screen that throws while rendering, for as long as `broken.on` says so.
const broken = vi.hoisted(() => ({ on: true }))
function Fragile() {
  if (broken.on) throw new Error('profile.name is not a string')
  return <p>Recovered screen</p>
}
vi.mock('@/home/DashboardScreen', () => ({ DashboardScreen: Fragile }))

beforeEach(() => {
  broken.on = true
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => vi.restoreAllMocks())

const loggedRenderError = () =>
  vi
    .mocked(console.error)
    .mock.calls.some(
      ([prefix, error]) =>
        prefix === 'Render error:' && (error as Error).message === 'profile.name is not a string',
    )

describe.each([
  ['a routed page', PageErrorBoundary],
  ['the whole app', AppErrorBoundary],
])('a render error inside %s', (_where, Boundary) => {
  it('shows a short apology instead of a blank screen, logs the error, and "Try Again" renders again', async () => {
    const { services } = renderScreen(
      <Boundary>
        <Fragile />
      </Boundary>,
      { path: '/pay-bill' },
    )
    await services.i18n.changeLanguage('en')
    expect(await screen.findByRole('heading', { name: 'Something went wrong' })).toBeInTheDocument()
    expect(screen.getByRole('alert')).toHaveTextContent('This screen could not be shown.')
    expect(loggedRenderError()).toBe(true)

    broken.on = false
    await userEvent.click(screen.getByRole('button', { name: 'Try Again' }))
    expect(await screen.findByText('Recovered screen')).toBeInTheDocument()
    expect(screen.queryByRole('alert')).toBeNull()
  })
})

it('the apology of a routed page leads to the dashboard', async () => {
  renderScreen(
    <PageErrorBoundary>
      <Fragile />
    </PageErrorBoundary>,
    { path: '/pay-bill' },
  )
  await userEvent.click(await screen.findByRole('button', { name: 'Kembali ke Dashboard' }))
  await waitFor(() => expect(screen.getByTestId('location')).toHaveTextContent('/tabs/dashboard'))
})

it('a tab screen that fails keeps the tab bar, and another tab opens from it', async () => {
  renderScreen(<TabsLayout />, { path: '/tabs/dashboard', route: '/tabs/*' })
  expect(await screen.findByRole('heading', { name: 'Terjadi kesalahan' })).toBeInTheDocument()
  expect(document.querySelectorAll('ion-tab-button')).toHaveLength(5)

  await userEvent.click(document.getElementById('tab-button-settings') as HTMLElement)
  await waitFor(() => expect(screen.getByTestId('location')).toHaveTextContent('/tabs/settings'))
})
