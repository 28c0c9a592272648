import { act, screen, waitFor } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform } from '@/platform/test/fake'
import { renderScreen } from '@/test/renderScreen'
import { PushBootstrap } from './PushBootstrap'

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => vi.restoreAllMocks())

function start() {
  const platform = createFakePlatform({ name: 'android' })
  platform.controls.push.setPermission('granted')
  const view = renderScreen(<PushBootstrap />, { platform, path: '/' })
  const signIn = (isAuthenticated: boolean) => act(() => view.services.auth.setState({ isAuthenticated }))
  const location = () => screen.getByTestId('location').textContent
  return { ...view, platform, signIn, location }
}

describe('PushBootstrap', () => {
  it('starts nothing while signed out and opens no ticket on a tap', async () => {
    const { platform, location } = start()
    await act(async () => {})
    platform.controls.push.tap({ ticket_id: '3' })
    expect(platform.controls.push.registrations).toBe(0)
    expect(location()).toBe('/')
  })

  it('starts push on sign-in and opens a tapped ticket', async () => {
    const { platform, signIn, location } = start()
    signIn(true)
    await waitFor(() => expect(platform.controls.push.registrations).toBe(1))
    act(() => platform.controls.push.tap({ ticket_id: '3', type: 'ticket_update' }))
    await waitFor(() => expect(location()).toBe('/ticket/3'))
  })

  it('does not navigate for a foreground notification or a tap without ticket', async () => {
    const { platform, signIn, location } = start()
    signIn(true)
    await waitFor(() => expect(platform.controls.push.registrations).toBe(1))
    act(() => {
      platform.controls.push.receive({ ticket_id: '3' })
      platform.controls.push.tap({ type: 'invoice' })
    })
    await act(async () => {})
    expect(location()).toBe('/')
  })

  it('starts push again after sign-out and sign-in, and stops routing while signed out', async () => {
    const { platform, services, signIn, location } = start()
    signIn(true)
    await waitFor(() => expect(platform.controls.push.registrations).toBe(1))
    signIn(false)
    act(() => platform.controls.push.tap({ ticket_id: '8' }))
    await act(async () => {})
    expect(location()).toBe('/')
    services.push.takePendingDestination()
    signIn(true)
    await waitFor(() => expect(platform.controls.push.registrations).toBe(2))
    act(() => platform.controls.push.tap({ ticket_id: '9' }))
    await waitFor(() => expect(location()).toBe('/ticket/9'))
  })
})
