/*
 * Feeds badly shaped server answers through the real services and checks what the dashboard store
 * keeps and what the screens make of it. Each test builds a signed-in app with scripted bodies,
 * lets one fetch complete, and then reads the store, renders a screen from the same services, or
 * does both.
 */
import { screen } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createServices } from '@/app/services'
import { TEXT_MAX_CHARS } from '@/auth/answerShape'
import { TOKEN_KEY } from '@/auth/apiClient'
import { createScriptedApi } from '@/billing/test/scriptedApi'
import { createFakePlatform } from '@/platform/test/fake'
import { createRecordingToast } from '@/shell/test/recordingToast'
import { renderScreen } from '@/test/renderScreen'
import { DashboardScreen } from './DashboardScreen'
import { ProfileScreen } from './ProfileScreen'

// Keeps error output from the odd answers out of the test log.
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => vi.restoreAllMocks())

/** A signed-in app whose billing server answers the three home requests with these bodies. */
async function homeFrom(bodies: { dashboard?: unknown; activity?: unknown; profile?: unknown }) {
  // A body that is left out falls back to a small valid answer, so a test varies one request at a
  // time. Because of `??` a body of null also gets the default. Other paths receive an empty
  // object.
  const scripted = createScriptedApi(({ path }) => {
    if (path === '/dashboard') return bodies.dashboard ?? { data: { user: { name: 'Ani' } } }
    if (path === '/dashboard/activity') return bodies.activity ?? { data: [] }
    if (path === '/profile') return bodies.profile ?? { data: { name: 'Ani' } }
    return {}
  })
  const platform = createFakePlatform({ storage: { [TOKEN_KEY]: 'token-ani' } })
  const services = createServices(platform, { toast: createRecordingToast(), api: scripted.api })
  // The session is set directly, without a login request, and uses the same token as the storage.
  services.auth.setState({ isAuthenticated: true, token: 'token-ani' })
  // Awaited before returning, so the store is filled by the time a test reads it or renders.
  await services.dashboard.getState().fetchDashboard()
  return { platform, services }
}

describe('profile answers of the wrong type', () => {
  it.each([
    ['true', true],
    ['1', 1],
    ['an object', { text: 'active' }],
    ['a list', ['active']],
  ])('a status of %s shows UNKNOWN and keeps Sign Out', async (_name, status) => {
    // None of these values is a string, so the status has to be dropped before it reaches the
    // screen: calling toUpperCase on `true` would throw and take the Sign Out button down with it.
    const { platform, services } = await homeFrom({ profile: { data: { name: 'Ani', status } } })
    renderScreen(<ProfileScreen />, { path: '/tabs/profile', platform, services })
    expect(screen.getByTestId('profile-status')).toHaveTextContent('UNKNOWN')
    expect(screen.getByRole('button', { name: 'Keluar' })).toBeEnabled()
  })

  it('a field of 40,000 characters without a space is cut to the longest text kept', async () => {
    const long = 'x'.repeat(40_000)
    const { services } = await homeFrom({ profile: { data: { name: 'Ani', address: long } } })
    // Compared with the shared constant, so the test follows if the limit is changed.
    expect(services.dashboard.getState().profile?.address).toHaveLength(TEXT_MAX_CHARS)
  })
})

describe('dashboard activities', () => {
  it('shows the three it asked for, however many the server sends', async () => {
    const many = Array.from({ length: 10_000 }, (_, i) => ({ id: i, title: `Tagihan ${i}` }))
    const { platform, services } = await homeFrom({ activity: { data: many } })
    // The cut is checked in the store as well as on screen, so the 10,000 entries are not merely
    // hidden while being kept in memory.
    expect(services.dashboard.getState().activities).toHaveLength(3)
    renderScreen(<DashboardScreen />, { path: '/tabs/dashboard', platform, services })
    expect(document.querySelectorAll('.k-activity')).toHaveLength(3)
  })

  it('drops entries that are no record with an id and keeps the rest', async () => {
    const { services } = await homeFrom({
      activity: { data: [null, 'x', { title: 'no id' }, { id: 7, title: 7 }, { id: 8, title: 'ok' }] },
    })
    // Of the five entries, null, 'x' and the one without an id are dropped. Id 7 stays although
    // its title is a number; only the title is lost. toEqual ignores undefined properties, so a
    // record with no title key would pass as well.
    expect(services.dashboard.getState().activities).toEqual([
      { id: 7, title: undefined },
      { id: 8, title: 'ok' },
    ])
  })
})
