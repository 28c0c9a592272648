/*
 * Runs the app's services against a fake phone and a scripted API, and checks which bill reminders
 * remain scheduled or in the tray. Each test changes `world.owed`, the permission or the stored
 * setting, triggers a load, a sign-out or a reset, then compares the phone's list with the
 * expected moments and texts. The script reads `world.owed` when a request comes in, so changing
 * it alters only what the next load sees. Loads need the clock moved on between them, and
 * `settle()` must run before looking, because scheduling continues after the load itself has
 * resolved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createServices, type Services } from '@/app/services'
import { createI18n } from '@/i18n'
import { createFakePlatform, type FakePlatform } from '@/platform/test/fake'
import type { Invoice } from './api'
import { BILL_REMINDERS_KEY } from './billReminders'
import { createScriptedApi } from './test/scriptedApi'

// The reminders as the composition root keeps them: every load of what is owed reschedules them,
// a sign-out or a reset of the server address cancels them. The clock is fake; Date.now drives both
// the plan and the simulated phone's idea of "past".

const NOW = new Date(2027, 0, 3, 20, 0) // 3 Jan 2027, 20:00 local
/**
 * Takes a 1-based month, so `at(1, 7)` is 7 Jan 2027 at 09:00 local time. Building it from local
 * parts and then writing it in UTC keeps the expected moments right in whatever time zone the
 * tests run.
 */
const at = (month: number, date: number, hour = 9) => new Date(2027, month - 1, date, hour).toISOString()

const bill = (id: number, due: string, period: string): Invoice => ({
  id,
  status: 'unpaid',
  period,
  due_date_formatted: due,
  total_amount: 304_500,
  formatted: { final: 'Rp 304.500' },
})

interface World {
  services: Services
  platform: FakePlatform
  owed: Invoice[]
  /** GET requests for the unpaid bills so far. */
  billRequests(): number
}

/**
 * Permission is granted from the start, so a test that needs another answer must set it before
 * signing in.
 */
function makeWorld(): World {
  const platform = createFakePlatform({ name: 'android' })
  platform.controls.push.setPermission('granted')
  // The cast covers two members filled in below: the script's closure needs `world` before the
  // services built on that script can exist.
  const world = { platform, owed: [] as Invoice[] } as World
  const scripted = createScriptedApi(({ path }) => {
    // With nothing owed the total is left out altogether instead of being sent as zero.
    if (path === '/dashboard')
      return { data: { total_invoice: world.owed.length > 0 ? { total_amount: 304_500 } : undefined } }
    if (path === '/dashboard/activity') return { data: [] }
    if (path === '/profile') return { data: {} }
    if (path === '/billing/summary') return { data: { unpaid_count: world.owed.length } }
    if (path === '/billing') return { data: world.owed }
    return {}
  })
  world.services = createServices(platform, { api: scripted.api, i18n: createI18n() })
  world.billRequests = () => scripted.count('GET', '/billing')
  return world
}

// The reminders' code arrives by a dynamic import and works through a queue: let it all finish.
const settle = async () => {
  // Only `Date` is faked, so these are real timer turns; were `setTimeout` faked too, this loop
  // would never finish by itself.
  for (let i = 0; i < 30; i++) await new Promise((resolve) => setTimeout(resolve, 0))
}
const signIn = async (w: World) => {
  // Puts the session straight into the auth store, so no login request is involved.
  w.services.auth.setState({ isAuthenticated: true, token: 'tok', isBaseUrlSet: true })
  await w.services.dashboard.getState().fetchDashboard(true)
  await settle()
}
// A later load: the store tells loads apart by their time.
const later = () => vi.setSystemTime(Date.now() + 60_000)
/**
 * Moves the clock before loading, otherwise the store could not tell this load from the previous
 * one.
 */
const loadDashboard = async (w: World) => {
  later()
  await w.services.dashboard.getState().fetchDashboard(true)
  await settle()
}
const loadSummary = async (w: World) => {
  later()
  await w.services.billing.getState().fetchSummary()
  await settle()
}
/**
 * Keeps the order of the phone's own list, and `toEqual` compares order too, so the expected pairs
 * have to be listed in that order.
 */
const scheduled = (w: World) => w.platform.controls.localNotifications.scheduled.map((n) => [n.at, n.body])

const NOV = bill(1, '10 Jan 2027', 'November 2026')
const NOV_ID = 'Tagihan November 2026 Rp 304.500 jatuh tempo 10 Jan'
const NOV_EN = 'November 2026 bill Rp 304.500 due 10 Jan'

describe('bill reminders follow what is owed', () => {
  beforeEach(() => {
    // Faking timers as well would stall `settle()` and anything else that waits on a timeout.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(NOW)
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it.each<{ name: string; steps: (w: World) => Promise<void>; want: string[][] }>([
    {
      name: 'signing in with an unpaid bill schedules three days before and the due day',
      steps: async (w) => {
        w.owed = [NOV]
        await signIn(w)
      },
      want: [
        [at(1, 7), NOV_ID],
        [at(1, 10), NOV_ID],
      ],
    },
    {
      name: 'a payment seen in the billing summary cancels them',
      steps: async (w) => {
        w.owed = [NOV]
        await signIn(w)
        // An empty list makes the plan empty, so both pending reminders count as stale and get
        // cancelled.
        w.owed = []
        await loadSummary(w)
      },
      want: [],
    },
    {
      name: 'a changed due date moves them, leaving nothing at the old moments',
      steps: async (w) => {
        w.owed = [NOV]
        await signIn(w)
        // Same id, later due date: the comparison includes the moment, so 7 and 10 Jan are
        // cancelled while 17 and 20 Jan are added.
        w.owed = [bill(1, '20 Jan 2027', 'November 2026')]
        await loadDashboard(w)
      },
      want: [
        [at(1, 17), 'Tagihan November 2026 Rp 304.500 jatuh tempo 20 Jan'],
        [at(1, 20), 'Tagihan November 2026 Rp 304.500 jatuh tempo 20 Jan'],
      ],
    },
    {
      name: 'the dashboard and the summary loading together never schedule a moment twice',
      steps: async (w) => {
        w.owed = [NOV]
        w.services.auth.setState({ isAuthenticated: true, token: 'tok', isBaseUrlSet: true })
        // The reminders' queue runs one sync at a time, so a later sync finds the earlier one's
        // reminders pending and adds nothing.
        await Promise.all([
          w.services.dashboard.getState().fetchDashboard(true),
          w.services.billing.getState().fetchSummary(),
          w.services.billing.getState().fetchUnpaidInvoices(),
        ])
        await settle()
      },
      want: [
        [at(1, 7), NOV_ID],
        [at(1, 10), NOV_ID],
      ],
    },
    {
      name: 'a change of language rewrites them in the new language',
      steps: async (w) => {
        w.owed = [NOV]
        await signIn(w)
        // The moments stay equal but the body differs, which is enough to have both reminders
        // replaced.
        await w.services.i18n.changeLanguage('en')
        await settle()
      },
      want: [
        [at(1, 7), NOV_EN],
        [at(1, 10), NOV_EN],
      ],
    },
    {
      name: 'sign-out cancels them',
      steps: async (w) => {
        w.owed = [NOV]
        await signIn(w)
        await w.services.auth.getState().logout()
        await settle()
      },
      want: [],
    },
    {
      name: 'a reset of the server address cancels them',
      steps: async (w) => {
        w.owed = [NOV]
        await signIn(w)
        await w.services.auth.getState().resetBaseUrl()
        await settle()
      },
      want: [],
    },
    {
      name: 'turned off in Settings: cancelled, and not scheduled by the next load',
      steps: async (w) => {
        w.owed = [NOV]
        await signIn(w)
        // Storing "off" empties the plan at once; the load that follows must not fill it again.
        await (await w.services.reminders()).setEnabled(false)
        await loadDashboard(w)
      },
      want: [],
    },
    {
      name: 'turned on again: back from the bills last loaded',
      steps: async (w) => {
        w.owed = [NOV]
        // Being off before sign-in keeps the loads from asking for the bills, so turning on finds
        // none held and has to request them.
        await w.platform.storage.set(BILL_REMINDERS_KEY, 'off')
        await signIn(w)
        await (await w.services.reminders()).setEnabled(true)
      },
      want: [
        [at(1, 7), NOV_ID],
        [at(1, 10), NOV_ID],
      ],
    },
    {
      name: 'without the notification permission nothing is scheduled, and nothing is asked',
      steps: async (w) => {
        // Syncing only checks the permission; the question is put to the user by
        // `setEnabled(true)`, which this case does not call.
        w.platform.controls.push.setPermission('prompt')
        w.owed = [NOV]
        await signIn(w)
        expect(w.platform.controls.calls.some((c) => c.method === 'requestPermission')).toBe(false)
      },
      want: [],
    },
  ])('$name', async ({ steps, want }) => {
    const world = makeWorld()
    await steps(world)
    expect(scheduled(world)).toEqual(want)
  })

  it.each([
    ['turned off', (w: World) => w.platform.storage.set(BILL_REMINDERS_KEY, 'off')],
    ['not allowed', async (w: World) => w.platform.controls.push.setPermission('denied')],
  ])('%s: the bills are not asked for at each load', async (_name, setUp) => {
    const world = makeWorld()
    world.owed = [NOV]
    // Has to come before sign-in, whose first load would already ask for the bills.
    await setUp(world)
    await signIn(world)
    await loadSummary(world)
    expect(world.billRequests()).toBe(0)
    expect(scheduled(world)).toEqual([])
  })

  it.each([
    ['a reset of the server address', (w: World) => w.services.auth.getState().resetBaseUrl()],
    ['a sign-out', (w: World) => w.services.auth.getState().logout()],
  ])('%s takes a reminder waiting in the tray out of it', async (_name, end) => {
    const world = makeWorld()
    world.owed = [NOV]
    await signIn(world)
    const device = world.platform.controls
    // In the background a fired reminder lands in the tray, which is where this test needs it.
    device.app.setActive(false)
    expect(device.localNotifications.fire()).not.toBeNull()
    expect(device.localNotifications.delivered).toHaveLength(1)
    await end(world)
    await settle()
    expect(device.localNotifications.delivered).toEqual([])
  })

  it('a moment the clock has passed is never handed to the phone (it would fire at once)', async () => {
    const world = makeWorld()
    world.owed = [NOV]
    // In the background, a moment already past would land in the tray at once.
    world.platform.controls.app.setActive(false)
    // Half an hour past the due day's 09:00 reminder, and days past the one for 7 Jan.
    vi.setSystemTime(new Date(2027, 0, 10, 9, 30))
    await signIn(world)
    // Both of the due day's moments are past: only the morning after is left.
    expect(scheduled(world)).toEqual([[at(1, 11), NOV_ID]])
    // An empty tray shows that no past moment was handed over and fired.
    expect(world.platform.controls.localNotifications.delivered).toEqual([])
  })
})
