/*
 * Mounts the reminder listeners on a fake Android platform, then schedules, fires and taps one
 * notification to check which path the app ends on, with and without a server set.
 */
import { act, screen } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createServices } from '@/app/services'
import { createFakePlatform } from '@/platform/test/fake'
import { renderScreen } from '@/test/renderScreen'
import { ReminderBootstrap } from './ReminderBootstrap'
import { REMINDER_DATA } from './reminders'

// The no-server case warns when it drops the tap; the stub keeps that out of the test output.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => vi.restoreAllMocks())

describe('a tapped bill reminder', () => {
  it.each([
    { server: 'a server set', isBaseUrlSet: true, from: '/tabs/dashboard', lands: '/pay-bill' },
    { server: 'no server yet', isBaseUrlSet: false, from: '/scan-server', lands: '/scan-server' },
  ])('with $server, lands on $lands', async ({ isBaseUrlSet, from, lands }) => {
    const platform = createFakePlatform({ name: 'android' })
    platform.controls.push.setPermission('granted')
    const services = createServices(platform)
    services.auth.setState({ isBaseUrlSet })
    renderScreen(<ReminderBootstrap />, { services, platform, path: from, route: '/*' })
    // The tap listener ignores data whose type is not bill_reminder, so the payload matters here.
    await platform.localNotifications.schedule([
      { id: 7, title: 'Bill', body: 'due', at: new Date(Date.now() + 60_000), data: { ...REMINDER_DATA } },
    ])
    platform.controls.app.setActive(false)
    expect(platform.controls.localNotifications.fire(7)).not.toBeNull()
    // Neither start path is '/', so the tap is handled at once rather than held until the path
    // changes.
    await act(async () => {
      platform.controls.localNotifications.tap(7)
    })
    expect(screen.getByTestId('location')).toHaveTextContent(lands)
  })
})
