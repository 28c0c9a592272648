// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { createServices, type Services } from '@/app/services'
import { createFakePlatform } from '@/platform/test/fake'
import { createRecordingToast } from '@/shell/test/recordingToast'
import { expectFailureLogs } from '@/test/expectedFailureLogs'

expectFailureLogs()

function signedInWithData() {
  const services = createServices(createFakePlatform({ storage: { auth_token: 't' } }), {
    toast: createRecordingToast(),
  })
  services.auth.setState({ isAuthenticated: true, token: 't' })
  services.dashboard.setState({
    dashboardData: { user: { name: 'Budi' } },
    activities: [{ id: 1, title: 'Tagihan' }],
    profile: { name: 'Budi' },
    lastFetched: Date.now(),
  })
  return services
}

describe('every turn to signed out empties the dashboard store', () => {
  it.each<[string, (s: Services) => Promise<unknown>]>([
    ['a sign-out', (s) => s.auth.getState().logout()],
    ['a 401 answer', (s) => s.auth.getState().handleUnauthorized()],
    ['a newly scanned server', (s) => s.auth.getState().setBaseUrl('https://other.example.test')],
    ['a server reset', (s) => s.auth.getState().resetBaseUrl()],
  ])('%s', async (_name, turn) => {
    const services = signedInWithData()
    await turn(services)
    const { dashboardData, activities, profile, lastFetched } = services.dashboard.getState()
    expect({ dashboardData, activities, profile, lastFetched }).toEqual({
      dashboardData: null,
      activities: [],
      profile: null,
      lastFetched: null,
    })
  })

  it('a change that keeps the subscriber signed in leaves the data', () => {
    const services = signedInWithData()
    services.auth.getState().setLanguageSet(true)
    expect(services.dashboard.getState().profile).toEqual({ name: 'Budi' })
  })
})
