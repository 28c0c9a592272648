/*
 * Checks a simulated notification plugin through the same adapter the app's port uses, so a call
 * passes from port to adapter to simulator and its answer comes back converted. Each case builds a
 * fresh phone with its own in-memory storage, permission, foreground flag and fixed clock, so no
 * state leaks between cases. Assertions compare what the port reports with what the simulator's
 * controls hold, covering Android and iOS differences in ids, permission and date text, then
 * firing and tapping.
 */
import { describe, expect, it } from 'vitest'
import { adaptLocalNotifications } from './localNotifications'
import { createSimulatedLocalNotifications, pendingAtText } from './simulatorLocalNotifications'
import type { LocalReminder, PermissionState } from './types'

// The simulated phone answers the plugin's calls as the plugin's native side does, and the adapter
// turns those answers into the port's; the app meets the same rules on the simulator as on a phone.

const NOW = Date.UTC(2027, 0, 3, 12)

function phone(
  permission: PermissionState = 'granted',
  active = true,
  device: 'android' | 'ios' = 'android',
) {
  const kept = new Map<string, string>()
  // The simulator reads both values through closures on every call, so a test can change this
  // object after construction and the phone follows.
  const state = { permission, active }
  const sim = createSimulatedLocalNotifications({
    local: {
      // A Map gives undefined for a missing key, while Storage promises null.
      getItem: (key: string) => kept.get(key) ?? null,
      setItem: (key: string, value: string) => void kept.set(key, value),
    } as Storage,
    key: 'k',
    permission: () => state.permission,
    // Only an undecided permission becomes granted; a denied one stays denied, as in the full
    // simulator.
    request: () => {
      if (state.permission === 'prompt') state.permission = 'granted'
      return state.permission
    },
    isActive: () => state.active,
    // Pins the clock so that NOW - 1 is past and NOW + 60_000 is future, whatever the real date.
    now: () => NOW,
    device,
  })
  return { port: adaptLocalNotifications(sim.plugin, device), controls: sim.controls, state, kept }
}

const reminder = (id: number, at: number): LocalReminder => ({
  id,
  title: 'Tagihan jatuh tempo hari ini',
  body: 'Tagihan November 2026 Rp 304.500 jatuh tempo 10 Jan',
  at: new Date(at),
  data: { type: 'bill_reminder', route: '/pay-bill' },
})

describe('the simulated local-notifications plugin', () => {
  // The Android id 2 ** 31 is 2147483648, one above the largest signed 32-bit integer, so it tests
  // the exact boundary.
  it.each<[string, 'android' | 'ios', PermissionState, number, string]>([
    [
      'Android, notifications refused',
      'android',
      'denied',
      7,
      'Notifications are not enabled on this device.',
    ],
    [
      'Android, an id beyond 32 bits',
      'android',
      'granted',
      2 ** 31,
      'The identifier must be a 32-bit integer.',
    ],
    ['iOS, a fractional id', 'ios', 'granted', 1.5, 'Notification is missing an identifier.'],
  ])('refuses to schedule: %s', async (_name, device, permission, id, message) => {
    const { port, controls } = phone(permission, true, device)
    await expect(port.schedule([reminder(id, NOW + 60_000)])).rejects.toThrow(message)
    // A refused call must also leave nothing behind in the schedule.
    expect(controls.scheduled).toEqual([])
  })

  // Android reads the id with JSONObject.getLong; iOS keeps the request it may not show, and Swift's Int is 64-bit.
  it.each<[string, 'android' | 'ios', PermissionState, number, number]>([
    ['Android cuts a fractional id to its whole part', 'android', 'granted', 1.5, 1],
    ['iOS takes an id beyond 32 bits', 'ios', 'granted', 2 ** 31, 2 ** 31],
    ['iOS schedules with notifications refused', 'ios', 'denied', 7, 7],
  ])('%s', async (_name, device, permission, id, kept) => {
    const { port, controls } = phone(permission, true, device)
    await port.schedule([reminder(id, NOW + 60_000)])
    expect(controls.scheduled.map((n) => n.id)).toEqual([kept])
  })

  it.each<[string, 'android' | 'ios', RegExp]>([
    [
      'Android: java.util.Date text in the phone zone',
      'android',
      /^\w{3} Jan 0[34] \d\d:\d\d:00 GMT([+-]\d\d:\d\d)? 2027$/,
    ],
    ['iOS: ISO 8601 to the second', 'ios', /^2027-01-03T12:01:00Z$/],
  ])('gives pending moments as the native side writes them — %s', async (_name, device, form) => {
    // The moment is 12:01 UTC on 3 January. Zones from UTC+12 eastward already show 4 January,
    // hence the 0[34] in the Android pattern, and its open hour and minute digits admit half-hour
    // offsets.
    expect(pendingAtText(new Date(NOW + 60_000).toISOString(), device)).toMatch(form)
    const { port } = phone('granted', true, device)
    await port.schedule([reminder(1, NOW + 60_000)])
    // The round trip must restore the exact instant even though the text carries no milliseconds;
    // NOW + 60_000 falls on a whole second, so none are lost.
    expect((await port.pending()).map((r) => r.at.getTime())).toEqual([NOW + 60_000])
  })

  it('asks for the permission on a first schedule, as Android 13 does', async () => {
    const { port, state } = phone('prompt')
    await port.schedule([reminder(1, NOW + 60_000)])
    expect(state.permission).toBe('granted')
  })

  it('lists what is pending with its moment as text, which the port reads back as a Date', async () => {
    const { port, controls } = phone()
    // Scheduled out of order on purpose: the lists must come back as 1, 2, which is both id order
    // and time order.
    await port.schedule([reminder(2, NOW + 120_000), reminder(1, NOW + 60_000)])
    expect(controls.scheduled.map((n) => [n.id, n.at])).toEqual([
      [1, new Date(NOW + 60_000).toISOString()],
      [2, new Date(NOW + 120_000).toISOString()],
    ])
    const pending = await port.pending()
    expect(pending.map((r) => [r.id, r.at.getTime(), r.data.route])).toEqual([
      [1, NOW + 60_000, '/pay-bill'],
      [2, NOW + 120_000, '/pay-bill'],
    ])
    await port.cancel([1])
    expect((await port.pending()).map((r) => r.id)).toEqual([2])
  })

  it.each([
    ['in front: the app hears it', true, 1, 0],
    ['in the background: it goes to the tray', false, 0, 1],
  ])('fires a moment already past at once — %s', async (_name, active, heard, inTray) => {
    const { port, controls } = phone('granted', active)
    const received: unknown[] = []
    // Listens before scheduling, because a past moment fires at once.
    port.onReceive((r) => received.push(r))
    await port.schedule([reminder(3, NOW - 1)])
    await Promise.resolve()
    expect(received).toHaveLength(heard)
    expect(controls.delivered).toHaveLength(inTray)
    expect(controls.scheduled).toEqual([])
  })

  it('keeps a tap that came before anyone listened for the first listener (the tap that launched the app)', async () => {
    const { port, controls, state } = phone()
    await port.schedule([reminder(4, NOW + 60_000)])
    // Going to the background first sends the fired notification to the tray, where it can be
    // tapped.
    state.active = false
    controls.fire(4)
    expect(controls.tap(4)).toBe(true)
    const taps: unknown[] = []
    port.onTap((data) => taps.push(data))
    // A zero timeout runs after queued microtasks, so an asynchronous handover to the late
    // listener finishes before the check.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(taps).toEqual([{ type: 'bill_reminder', route: '/pay-bill' }])
  })
})
