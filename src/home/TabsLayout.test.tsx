import { act, screen, waitFor } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { renderScreen } from '@/test/renderScreen'
import { selectedTab, TABS, TabsLayout } from './TabsLayout'

beforeEach(() => {
  // The dashboard and profile tabs load from a billing server that these tests do not run.
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => vi.restoreAllMocks())

const openTabs = (path: string) => renderScreen(<TabsLayout />, { path, route: '/tabs/*' })
const tabButtons = () => [...document.querySelectorAll('ion-tab-button')] as HTMLElement[]
const selectedButtons = () => tabButtons().filter((button) => button.classList.contains('k-tab--selected'))

describe('tab selection is a prefix test on the path', () => {
  it.each([
    ['/tabs/dashboard', 'dashboard'],
    ['/tabs/ticketing', 'ticketing'],
    ['/tabs/profile', 'profile'],
    ['/tabs/notifications', 'notifications'],
    ['/tabs/settings', 'settings'],
    ['/tabs/settings/extra', 'settings'],
    ['/tabs/dashboardx', 'dashboard'],
    ['/tabs', undefined],
    ['/tabs/nowhere', undefined],
    ['/pay-bill', undefined],
  ])('%s → %s', (path, tab) => {
    expect(selectedTab(path)).toBe(tab)
  })
})

describe('TabsLayout', () => {
  it('shows five tabs in order with their fixed labels and identifiers', async () => {
    openTabs('/tabs/settings')
    await waitFor(() => expect(tabButtons()).toHaveLength(5))
    expect(tabButtons().map((button) => [button.getAttribute('tab'), button.textContent])).toEqual([
      ['dashboard', 'Home'],
      ['ticketing', 'Ticketing'],
      ['profile', 'Profile'],
      ['notifications', 'Notifikasi'],
      ['settings', 'Settings'],
    ])
    expect(document.getElementById('tab-button-dashboard')).not.toBeNull()
    expect(tabButtons().every((button) => button.getAttribute('role') === 'none')).toBe(true)
  })

  it('/tabs redirects to the dashboard tab', async () => {
    openTabs('/tabs')
    await waitFor(() => expect(screen.getByTestId('location')).toHaveTextContent('/tabs/dashboard'))
    expect(selectedButtons().map((button) => button.getAttribute('tab'))).toEqual(['dashboard'])
  })

  it.each([
    ['a path naming no tab shows no tab screen and selects nothing', '/tabs/nowhere', []],
    [
      'a path extending a tab route shows no tab screen yet selects that tab',
      '/tabs/profile/extra',
      ['profile'],
    ],
  ])('%s', async (_name, path, selected) => {
    openTabs(path)
    await waitFor(() => expect(tabButtons()).toHaveLength(5))
    expect(selectedButtons().map((button) => button.getAttribute('tab'))).toEqual(selected)
    expect(document.querySelector('.k-tab-room')).toBeNull()
    expect(screen.getByTestId('location')).toHaveTextContent(path)
  })

  it('pressing a tab button navigates to its route', async () => {
    openTabs('/tabs/settings')
    await waitFor(() => expect(tabButtons()).toHaveLength(5))
    await userEvent.click(document.getElementById('tab-button-dashboard') as HTMLElement)
    await waitFor(() => expect(screen.getByTestId('location')).toHaveTextContent('/tabs/dashboard'))
    await waitFor(() => expect(selectedButtons().map((b) => b.getAttribute('tab'))).toEqual(['dashboard']))
  })

  it('switching the language leaves the labels as they are', async () => {
    const { services } = openTabs('/tabs/settings')
    await waitFor(() => expect(tabButtons()).toHaveLength(5))
    const before = tabButtons().map((button) => button.textContent)
    await act(() => services.i18n.changeLanguage('en'))
    expect(tabButtons().map((button) => button.textContent)).toEqual(before)
    expect(before).toEqual(TABS.map((entry) => entry.label))
  })
})
