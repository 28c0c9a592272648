import type { Page } from '@playwright/test'
import fc from 'fast-check'
import { type DemoServer, demoApi, demoToken, publishUpdate } from './fixtures'
import { onTop } from './support/pages'
import { expect, type ServerLog, test } from './support/serverLog'

// What a subscriber does, one thing after another, in sequences fast-check makes from a seed: open
// a screen from the tab bar or a button, cover it (a tapped ticket push, a reminder tap, a pushed
// page), go back (hardware and header), switch tabs, send the app to the background and back, lose
// the session, get a forced release. After every step the README's "Page visits" table is the
// oracle: what the page in front shows, what a covered page kept, what a new visit reset, which
// requests went out, and that nothing stands above a forced update.
//
// SEQUENCE_SEED=<seed> (and SEQUENCE_PATH=<path> from a failure's report) replays a run; a failing
// sequence is shrunk to a short one. SEQUENCE_RUNS and SEQUENCE_STEPS set the budget: the suite's
// is small, for a loaded machine; `npm run e2e:sequences` walks longer.

const RUNS = Number(process.env.SEQUENCE_RUNS ?? 3)
const STEPS = Number(process.env.SEQUENCE_STEPS ?? 10)
const SEED =
  process.env.SEQUENCE_SEED === undefined ? Date.now() % 2 ** 31 : Number(process.env.SEQUENCE_SEED)
const PATH = process.env.SEQUENCE_PATH

/** Notices published on top of the seeded ones, so the inbox has a second page. */
const EXTRA_NOTICES = 40
const PAGE_SIZE = 30
const SCROLL_SLACK_PX = 60

type Tab = 'dashboard' | 'ticketing' | 'profile' | 'notifications' | 'settings'
const TABS: Tab[] = ['dashboard', 'ticketing', 'profile', 'notifications', 'settings']

interface Ticket {
  id: number
  subject: string
  open: boolean
}

type Entry =
  | { kind: 'tabs' }
  | { kind: 'support'; chosen: boolean }
  | { kind: 'ticket'; ticket: Ticket; reply: string }
  | { kind: 'notice'; title: string }
  | { kind: 'create'; subject: string }
  | { kind: 'pay'; groupOpen: boolean }

interface Model {
  stack: Entry[]
  tab: Tab
  /** Tab screens mounted so far: their lists were loaded once and are not asked again. */
  loadedTabs: Set<Tab>
  ticketingChosen: boolean
  inbox: { shown: number; scrollTop: number }
  forced: boolean
  signedOut: boolean
  /** The demo subscriber's tickets, known to the model so that preconditions can name them. */
  ticketIds: number[]
  /** Steps run in this sequence; a sequence stops at its budget. */
  done: number
  budget: number
  /** From this step on, a step that ends what the subscriber can do (a forced release, a 401) may come. */
  late: number
}

interface Real {
  page: Page
  demo: DemoServer
  log: ServerLog
  tickets: Ticket[]
  notices: string[]
  /** Steps run over the whole test, for the closing figure. */
  steps: { count: number }
}

const top = (m: Model) => m.stack[m.stack.length - 1]
const pathOf = (m: Model, entry: Entry = top(m)): string => {
  if (m.signedOut) return '/login'
  if (m.forced) return '/update'
  switch (entry.kind) {
    case 'tabs':
      return `/tabs/${m.tab}`
    case 'support':
      return '/support'
    case 'ticket':
      return `/ticket/${entry.ticket.id}`
    case 'notice':
      return '/notification/'
    case 'create':
      return '/create-ticket'
    case 'pay':
      return '/pay-bill'
  }
}
const live = (m: Model) => !m.forced && !m.signedOut
const onTab = (m: Model, tab: Tab) => live(m) && top(m).kind === 'tabs' && m.tab === tab

const front = (page: Page) => onTop(page, '.ion-page')
const pathname = (page: Page) => new URL(page.url()).pathname
/** Ionic shows a page already in the history instead of pushing it again: a cover opens a page not yet open. */
const notOpen = (m: Model, path: string) =>
  !m.stack.some((entry) => pathOf({ ...m, forced: false }, entry) === path)

/** The visible inbox's scroll element, read in the page. */
const inboxScroll = (page: Page, top?: number) =>
  onTop(page, '.ion-page')
    .locator('ion-content.kn-content')
    .evaluate(async (content: HTMLIonContentElement, to) => {
      const element = await content.getScrollElement()
      if (to !== undefined) element.scrollTop = to
      return element.scrollTop
    }, top)

/** Requests of the step that the table says a step of this kind must not send. */
function listRequests(log: ServerLog, since: number) {
  return {
    tickets: log.api('/tickets', since).filter((r) => r.method === 'GET').length,
    notices: log.api('/notifications', since).filter((r) => r.method === 'GET').length,
    oneTicket: log.api(/^\/tickets\/\d+$/, since).filter((r) => r.method === 'GET').length,
  }
}

/** Waits until the app has settled on the model's screen, then checks what that screen shows. */
async function checkFront(m: Model, r: Real) {
  const { page } = r
  const want = pathOf(m)
  await expect.poll(() => pathname(page), { message: `on ${want}` }).toMatch(new RegExp(`^${want}`))
  // Ionic's transition ends after the address moves: the page in front is the one that is not hidden.
  await page.waitForFunction(() => document.querySelectorAll('.ion-page.ion-page-invisible').length === 0)
  const screen = front(page)
  if (m.signedOut) return
  if (m.forced) {
    await expect(page.getByRole('heading', { name: 'Critical Update Required' })).toBeVisible()
    return
  }
  const entry = top(m)
  switch (entry.kind) {
    case 'tabs':
      if (m.tab === 'ticketing') await checkChannelOrList(screen, m.ticketingChosen, r)
      if (m.tab === 'notifications') {
        const total = r.notices.length
        await expect(screen.getByTestId('notification-card')).toHaveCount(Math.min(m.inbox.shown, total))
        await expect
          .poll(() => inboxScroll(page), { message: 'the inbox keeps its scroll' })
          .toBeGreaterThanOrEqual(m.inbox.scrollTop - SCROLL_SLACK_PX)
        expect(await inboxScroll(page)).toBeLessThanOrEqual(m.inbox.scrollTop + SCROLL_SLACK_PX)
      }
      return
    case 'support':
      await checkChannelOrList(screen, entry.chosen, r)
      return
    case 'ticket':
      // The conversation itself, loaded: the list below also names the ticket.
      await expect(screen.getByRole('heading', { name: 'Ticket Details' })).toBeVisible()
      await expect(screen.locator('.ks-conversation')).toBeVisible()
      await expect(screen.getByText(entry.ticket.subject).first()).toBeVisible()
      if (entry.ticket.open) {
        await expect(screen.getByRole('textbox', { name: 'Type your reply...' })).toHaveValue(entry.reply)
      }
      return
    case 'notice':
      // The notice itself: the inbox below also shows its title.
      await expect(screen.getByTestId('notification-card')).toHaveCount(0)
      await expect(screen.getByText(entry.title).first()).toBeVisible()
      return
    case 'create':
      await expect(screen.getByRole('textbox', { name: 'Subject' })).toHaveValue(entry.subject)
      return
    case 'pay':
      await expect(screen.getByRole('button', { name: 'Pay Now' })).toBeVisible()
      // A new visit opens with every group closed; a cover keeps the one that was open.
      if (entry.groupOpen) {
        await expect(screen.getByRole('button', { name: 'QRIS & E-Wallet' })).toHaveAttribute(
          'aria-expanded',
          'true',
        )
      } else {
        await expect(screen.locator('[aria-expanded="true"]')).toHaveCount(0)
      }
      return
  }
}

async function checkChannelOrList(screen: ReturnType<typeof front>, chosen: boolean, r: Real) {
  if (chosen) {
    for (const ticket of r.tickets) await expect(screen.getByText(ticket.subject)).toBeVisible()
  } else {
    await expect(screen.getByRole('button', { name: 'Use Ticketing System' })).toBeVisible()
  }
}

type Step = fc.AsyncCommand<Model, Real>

/** One step: its precondition, what it does to the app and to the model, and the requests it may not send. */
function step(
  name: string,
  check: (m: Model) => boolean,
  act: (m: Model, r: Real) => Promise<void>,
  quiet: (m: Model) => Array<keyof ReturnType<typeof listRequests>> = () => [],
): Step {
  return {
    check: (m) => m.done < m.budget && check(m),
    async run(m, r) {
      m.done += 1
      r.steps.count += 1
      await test.step(name, async () => {
        const silent = quiet(m)
        const since = Date.now()
        await act(m, r)
        await checkFront(m, r)
        const sent = listRequests(r.log, since)
        for (const kind of silent) expect(sent[kind], `${name}: no ${kind} request`).toBe(0)
      })
    },
    toString: () => name,
  }
}

const tapTicketPush = (page: Page, id: number) =>
  page.evaluate(
    (ticket) => window.kelvoraDevice.push.tap({ ticket_id: String(ticket), type: 'ticket_update' }),
    id,
  )

/** Covers whatever is open with a ticket, as a tapped push does; nothing opens above a forced update. */
const pushTicket = (index: number) =>
  step(
    `push tap on ticket ${index}`,
    (m) => !m.signedOut && notOpen(m, `/ticket/${m.ticketIds[index % m.ticketIds.length]}`),
    async (m, r) => {
      const ticket = r.tickets[index % r.tickets.length]
      await tapTicketPush(r.page, ticket.id)
      if (m.forced) {
        await r.page.waitForTimeout(600)
        return
      }
      m.stack.push({ kind: 'ticket', ticket, reply: '' })
    },
  )

const switchTab = (tab: Tab) =>
  step(
    `tab ${tab}`,
    (m) => live(m) && top(m).kind === 'tabs' && m.tab !== tab,
    async (m, r) => {
      await r.page.locator(`ion-tab-button[tab="${tab}"]`).click()
      m.tab = tab
      m.loadedTabs.add(tab)
    },
    (m) => (m.loadedTabs.has(tab) ? ['tickets', 'notices'] : []),
  )

const useTicketing = step(
  'use the ticketing system',
  (m) =>
    (onTab(m, 'ticketing') && !m.ticketingChosen) || (live(m) && top(m).kind === 'support' && !chosenOf(m)),
  async (m, r) => {
    await front(r.page).getByRole('button', { name: 'Use Ticketing System' }).click()
    const entry = top(m)
    if (entry.kind === 'support') entry.chosen = true
    else m.ticketingChosen = true
  },
)
function chosenOf(m: Model) {
  const entry = top(m)
  return entry.kind === 'support' ? entry.chosen : m.ticketingChosen
}

const openTicket = (index: number) =>
  step(
    `open ticket ${index} from the list`,
    (m) =>
      ((onTab(m, 'ticketing') && m.ticketingChosen) ||
        (live(m) && top(m).kind === 'support' && chosenOf(m))) &&
      notOpen(m, `/ticket/${m.ticketIds[index % m.ticketIds.length]}`),
    async (m, r) => {
      const ticket = r.tickets[index % r.tickets.length]
      await front(r.page).getByText(ticket.subject).click()
      m.stack.push({ kind: 'ticket', ticket, reply: '' })
    },
  )

const typeReply = (text: string) =>
  step(
    `type reply "${text}"`,
    (m) => {
      const entry = top(m)
      return live(m) && entry.kind === 'ticket' && entry.ticket.open
    },
    async (m, r) => {
      await front(r.page).getByRole('textbox', { name: 'Type your reply...' }).fill(text)
      const entry = top(m)
      if (entry.kind === 'ticket') entry.reply = text
    },
  )

const openCreate = step(
  'open the new-ticket form',
  (m) =>
    ((onTab(m, 'ticketing') && m.ticketingChosen) || (live(m) && top(m).kind === 'support' && chosenOf(m))) &&
    notOpen(m, '/create-ticket'),
  async (m, r) => {
    await front(r.page).getByRole('button', { name: 'New Ticket' }).click()
    m.stack.push({ kind: 'create', subject: '' })
  },
)

const typeSubject = (text: string) =>
  step(
    `type subject "${text}"`,
    (m) => live(m) && top(m).kind === 'create',
    async (m, r) => {
      await front(r.page).getByRole('textbox', { name: 'Subject' }).fill(text)
      const entry = top(m)
      if (entry.kind === 'create') entry.subject = text
    },
  )

const openSupport = step(
  'open support from the dashboard',
  (m) => onTab(m, 'dashboard') && notOpen(m, '/support'),
  async (m, r) => {
    await front(r.page).getByRole('button', { name: 'Support', exact: true }).click()
    m.stack.push({ kind: 'support', chosen: false })
  },
)

const openPayBill = step(
  'open pay bill from the dashboard',
  (m) => onTab(m, 'dashboard') && notOpen(m, '/pay-bill'),
  async (m, r) => {
    await front(r.page)
      .getByRole('button', { name: /Bayar Sekarang/ })
      .click()
    m.stack.push({ kind: 'pay', groupOpen: false })
  },
)

const openGroup = step(
  'open a payment-method group',
  (m) => {
    const entry = top(m)
    return live(m) && entry.kind === 'pay' && !entry.groupOpen
  },
  async (m, r) => {
    await front(r.page).getByRole('button', { name: 'QRIS & E-Wallet' }).click()
    const entry = top(m)
    if (entry.kind === 'pay') entry.groupOpen = true
  },
)

const chooseQris = step(
  'choose QRIS',
  (m) => live(m) && top(m).kind === 'pay',
  async (m, r) => {
    const screen = front(r.page)
    const group = screen.getByRole('button', { name: 'QRIS & E-Wallet' })
    if ((await group.getAttribute('aria-expanded')) !== 'true') await group.click()
    await screen.locator('.kb-method').filter({ hasText: /^QRIS/ }).first().click()
    await expect(screen.getByRole('button', { name: 'Pay Now' })).toBeEnabled()
    const entry = top(m)
    if (entry.kind === 'pay') entry.groupOpen = true
  },
)

/** The session ends on the server while the bill is open; "Pay Now" meets the 401. */
const payAfterSessionEnds = step(
  'the session ends, then "Pay Now"',
  (m) => live(m) && top(m).kind === 'pay',
  async (m, r) => {
    expect((await fetch(`${r.demo.origin}/dev/reseed`, { method: 'POST' })).status).toBe(200)
    await front(r.page).getByRole('button', { name: 'Pay Now' }).click()
    m.signedOut = true
    await expect(r.page.getByText('Your session has expired. Please log in again.')).toBeVisible()
    await r.page.waitForTimeout(800)
    await expect(r.page.getByText(/Unauthenticated|Failed to load|Gagal/)).toHaveCount(0)
  },
)

const showMore = step(
  'show more notices',
  (m) => onTab(m, 'notifications') && m.inbox.shown < PAGE_SIZE + EXTRA_NOTICES,
  async (m, r) => {
    await front(r.page).getByRole('button', { name: 'Tampilkan lebih banyak' }).click()
    m.inbox.shown += PAGE_SIZE
    // The tap brought the button into view: that is the scroll the inbox now has.
    await expect(front(r.page).getByTestId('notification-card')).toHaveCount(
      Math.min(m.inbox.shown, r.notices.length),
    )
    m.inbox.scrollTop = await inboxScroll(r.page)
  },
)

const scrollInbox = (fraction: number) =>
  step(
    `scroll the inbox to ${Math.round(fraction * 100)}%`,
    (m) => onTab(m, 'notifications'),
    async (m, r) => {
      const height = await front(r.page)
        .locator('ion-content.kn-content')
        .evaluate(async (content: HTMLIonContentElement) => {
          const element = await content.getScrollElement()
          return element.scrollHeight - element.clientHeight
        })
      m.inbox.scrollTop = await inboxScroll(r.page, Math.round(height * fraction))
    },
  )

const openNotice = (index: number) =>
  step(
    `open notice ${index} of the inbox`,
    (m) => onTab(m, 'notifications'),
    async (m, r) => {
      const shown = Math.min(m.inbox.shown, r.notices.length)
      const card = front(r.page)
        .getByTestId('notification-card')
        .nth(index % shown)
      // Brought into view by the step itself, so the scroll the inbox must keep is known.
      await card.evaluate((element) => element.scrollIntoView({ block: 'center' }))
      m.inbox.scrollTop = await inboxScroll(r.page)
      const title = await card.locator('.kn-card__title').innerText()
      await card.click()
      m.stack.push({ kind: 'notice', title })
    },
  )

/** Back by the hardware button or the header's: one page closes, or a tab goes home first. */
const back = (how: 'hardware' | 'header') =>
  step(
    `${how} back`,
    (m) =>
      live(m) &&
      (m.stack.length > 1 || (how === 'hardware' && m.tab !== 'dashboard')) &&
      !(how === 'header' && top(m).kind === 'tabs'),
    async (m, r) => {
      if (how === 'hardware') await r.page.evaluate(() => window.kelvoraDevice.app.pressBack())
      else await front(r.page).getByRole('button', { name: 'Back', exact: true }).click()
      if (m.stack.length > 1) {
        // Back on a covered page: the same visit, with what it kept.
        m.stack.pop()
      } else {
        m.tab = 'dashboard'
      }
    },
    // Nothing a covered page kept is asked again when it is uncovered.
    () => ['tickets', 'notices', 'oneTicket'],
  )

const background = step(
  'background and back',
  (m) => !m.signedOut,
  async (_m, r) => {
    await r.page.evaluate(() => window.kelvoraDevice.app.setActive(false))
    await r.page.evaluate(() => window.kelvoraDevice.app.setActive(true))
  },
  (m) => (m.forced ? [] : ['tickets', 'notices', 'oneTicket']),
)

/** A reminder in the tray, tapped: the pay-bill screen opens on top, never above a forced update. */
const reminderTap = step(
  'reminder tap',
  (m) => !m.signedOut && notOpen(m, '/pay-bill'),
  async (m, r) => {
    const fired = await r.page.evaluate(() => {
      const phone = window.kelvoraDevice
      phone.app.setActive(false)
      const reminder = phone.localNotifications.fire()
      const tapped = reminder !== null && phone.localNotifications.tap(reminder.id)
      phone.app.setActive(true)
      return tapped
    })
    if (!fired || m.forced) {
      await r.page.waitForTimeout(600)
      return
    }
    m.stack.push({ kind: 'pay', groupOpen: false })
  },
)

/** A reminder firing with the app in front shows as a toast; its "Pay Now" opens the bill. */
const reminderToast = step(
  'reminder toast, "Pay Now"',
  (m) => !m.signedOut && notOpen(m, '/pay-bill'),
  async (m, r) => {
    const fired = await r.page.evaluate(() => window.kelvoraDevice.localNotifications.fire() !== null)
    if (!fired) return
    const toast = r.page.locator('ion-toast').last()
    await toast.getByRole('button', { name: 'Pay Now' }).click()
    if (!m.forced) m.stack.push({ kind: 'pay', groupOpen: false })
    else await r.page.waitForTimeout(600)
  },
)

const forcedRelease = step(
  'a forced release is published',
  // Late in a sequence: what follows it is only what may not open above the update.
  (m) => live(m) && m.done >= m.late,
  async (m, r) => {
    await publishUpdate(r.demo, {
      native: { version: '9.9', url: `${r.demo.origin}/downloads/kelvora-9.9.apk`, force_update: true },
    })
    await r.page.evaluate(() => window.kelvoraDevice.app.setActive(false))
    await r.page.evaluate(() => window.kelvoraDevice.app.setActive(true))
    m.forced = true
  },
)

/** The session ends on the server; the next request (a tapped push's ticket) meets the 401. */
const sessionEnds = step(
  'the session ends (401)',
  (m) => live(m) && top(m).kind !== 'ticket' && m.done >= m.late,
  async (m, r) => {
    const revoked = await fetch(`${r.demo.origin}/dev/reseed`, { method: 'POST' })
    expect(revoked.status).toBe(200)
    await tapTicketPush(r.page, r.tickets[0].id)
    m.signedOut = true
    await expect(r.page.getByText('Your session has expired. Please log in again.')).toBeVisible()
    // The sign-out speaks for the failed request; no screen adds its own word after it.
    await r.page.waitForTimeout(800)
    await expect(r.page.getByText(/Unauthenticated|Failed to load/)).toHaveCount(0)
  },
)

const steps = [
  fc.constantFrom(...TABS).map(switchTab),
  fc.constant(useTicketing),
  fc.nat(3).map(openTicket),
  fc.nat(3).map(pushTicket),
  fc.constantFrom('masih lambat', 'tolong dicek').map(typeReply),
  fc.constant(openCreate),
  fc.constantFrom('Lampu LOS merah', 'Wifi putus').map(typeSubject),
  fc.constant(openSupport),
  fc.constant(openPayBill),
  fc.constant(openGroup),
  fc.constant(showMore),
  fc.constantFrom(0.3, 0.7, 1).map(scrollInbox),
  fc.nat(69).map(openNotice),
  fc.constant(back('hardware')),
  fc.constant(back('hardware')),
  fc.constant(back('header')),
  fc.constant(background),
  fc.constant(reminderTap),
  fc.constant(reminderToast),
  fc.constant(forcedRelease),
  fc.constant(sessionEnds),
]

/** A fresh signed-in phone on the dashboard, with the demo data as seeded plus a long inbox. */
async function freshRun(
  page: Page,
  demo: DemoServer,
  log: ServerLog,
  count: { count: number },
): Promise<Real> {
  expect((await fetch(`${demo.origin}/dev/reseed`, { method: 'POST' })).status).toBe(200)
  await publishUpdate(demo, {})
  for (let i = 1; i <= EXTRA_NOTICES; i++) {
    const published = await fetch(`${demo.origin}/dev/notifications`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ title: `Kabar nomor ${i}`, excerpt: `Isi kabar ${i}` }),
    })
    expect(published.ok).toBe(true)
  }
  const server = await demoApi(demo.origin)
  const listed = await server.get<Array<{ id: number; subject: string; status: string }>>('/tickets')
  const notices = await server.get<Array<{ title: string }>>('/notifications')
  const token = await demoToken(demo.origin)
  await page.goto(`${demo.origin}/?device=android`)
  await page.waitForFunction(() => 'kelvoraDevice' in window)
  await page.evaluate(
    async ({ baseUrl, token }) => {
      localStorage.clear()
      const phone = window.kelvoraDevice
      phone.push.setPermission('granted')
      await phone.storage.set('api_base_url', baseUrl)
      await phone.storage.set('locale', 'en')
      await phone.storage.set('auth_token', token)
    },
    { baseUrl: demo.baseUrl, token },
  )
  await page.goto(`${demo.origin}/?device=android`)
  await expect(page).toHaveURL(/\/tabs\/dashboard/, { timeout: 15_000 })
  return {
    page,
    demo,
    log,
    tickets: listed.map((t) => ({ id: t.id, subject: t.subject, open: t.status !== 'closed' })),
    notices: notices.map((n) => n.title),
    steps: count,
  }
}

const initialModel = (real: Real): Model => ({
  ticketIds: real.tickets.map((t) => t.id),
  done: 0,
  budget: STEPS,
  late: Math.floor(STEPS / 2),
  stack: [{ kind: 'tabs' }],
  tab: 'dashboard',
  loadedTabs: new Set(['dashboard']),
  ticketingChosen: false,
  inbox: { shown: PAGE_SIZE, scrollTop: 0 },
  forced: false,
  signedOut: false,
})

test('generated sequences of visits keep the page-visit rules after every step', async ({
  page,
  demo,
  serverLog,
}) => {
  // A budget of steps, not of time: about 3 s a step on a loaded machine, and room for shrinking.
  test.setTimeout((RUNS * (STEPS * 4 + 15) + 240) * 1000)
  const count = { count: 0 }
  console.log(
    `visit sequences: seed ${SEED}${PATH ? ` path ${PATH}` : ''}, ${RUNS} runs of up to ${STEPS} steps ` +
      `(replay: SEQUENCE_SEED=${SEED})`,
  )
  await fc.assert(
    fc.asyncProperty(fc.commands(steps, { maxCommands: STEPS * 6, size: 'max' }), async (commands) => {
      const real = await freshRun(page, demo, serverLog, count)
      await fc.asyncModelRun(() => ({ model: initialModel(real), real }), commands)
    }),
    { numRuns: RUNS, seed: SEED, path: PATH, endOnFailure: false, verbose: 1 },
  )
  console.log(`visit sequences: ${count.count} steps walked in ${RUNS} runs (seed ${SEED})`)
})

// The sequences that found each fault, kept as fixed rows beside the generated ones.
test.describe('fixed sequences', () => {
  const rows: Array<{ name: string; steps: Step[] }> = [
    {
      name: 'a support page uncovered by back and covered again by a second ticket keeps its list',
      steps: [openSupport, useTicketing, openTicket(0), back('header'), openTicket(1), back('header')],
    },
    {
      name: 'the new-ticket form covered twice keeps what was typed',
      steps: [
        switchTab('ticketing'),
        useTicketing,
        openCreate,
        typeSubject('Lampu LOS merah'),
        pushTicket(0),
        back('hardware'),
        pushTicket(1),
        back('hardware'),
      ],
    },
    {
      name: 'a conversation covered by another ticket keeps the reply being written',
      steps: [pushTicket(0), typeReply('masih lambat'), pushTicket(1), back('hardware')],
    },
    {
      name: 'the inbox keeps what it showed and its scroll when a notice far down is opened and closed',
      steps: [
        switchTab('notifications'),
        showMore,
        openNotice(45),
        back('hardware'),
        openNotice(5),
        back('header'),
      ],
    },
    {
      name: 'a new visit of pay bill opens with every method group closed',
      steps: [openPayBill, openGroup, back('hardware'), openPayBill],
    },
    {
      name: "a page covered by a reminder's pay bill, itself covered, keeps its visit when both close",
      steps: [openSupport, reminderToast, pushTicket(0), back('hardware'), back('header')],
    },
    {
      name: 'a ticket opened by a push over the support list is closed by the header back and sends nothing more',
      steps: [openSupport, useTicketing, pushTicket(1), back('header')],
    },
    {
      name: 'after the 401 that signs out, the pay-bill screen adds no word of its own',
      steps: [openPayBill, chooseQris, payAfterSessionEnds],
    },
    {
      name: 'nothing opens above a forced update: a ticket push, a reminder tap, back',
      steps: [forcedRelease, pushTicket(0), reminderTap, reminderToast, background],
    },
  ]
  for (const row of rows) {
    test(row.name, async ({ page, demo, serverLog }) => {
      const real = await freshRun(page, demo, serverLog, { count: 0 })
      const model = { ...initialModel(real), budget: Number.POSITIVE_INFINITY, late: 0 }
      for (const s of row.steps) {
        expect(s.check(model), `${s} can run`).toBe(true)
        await s.run(model, real)
      }
    })
  }
})

test('a forced update held at launch: taps open nothing above it, and the start does not run behind it', async ({
  openSignedIn,
  demo,
  serverLog,
}) => {
  const server = await demoApi(demo.origin)
  const [ticket] = await server.get<Array<{ id: number }>>('/tickets')
  const page = await openSignedIn({ token: server.token })
  // A reminder waits in the tray from before the release.
  await expect
    .poll(() => page.evaluate(() => window.kelvoraDevice.localNotifications.scheduled.length))
    .toBe(2)
  await page.evaluate(() => {
    window.kelvoraDevice.app.setActive(false)
    window.kelvoraDevice.localNotifications.fire()
  })
  expect(await page.evaluate(() => window.kelvoraDevice.localNotifications.delivered.length)).toBe(1)
  await publishUpdate(demo, {
    native: { version: '9.9', url: `${demo.origin}/downloads/kelvora-9.9.apk`, force_update: true },
  })
  await page.reload()
  await expect(page).toHaveURL(/\/update/, { timeout: 15_000 })
  await expect(page.getByRole('heading', { name: 'Critical Update Required' })).toBeVisible()
  const held = Date.now()
  expect(await page.evaluate(() => window.kelvoraDevice.localNotifications.tap())).toBe(true)
  await tapTicketPush(page, ticket.id)
  await page.waitForTimeout(1_500)
  expect(pathname(page)).toBe('/update')
  await expect(page.getByRole('heading', { name: 'Critical Update Required' })).toBeVisible()
  // The start-up (signing in from the stored token, the dashboard's loads) stays behind the update.
  expect(serverLog.api(/./, held)).toEqual([])
})

test.describe('a double tap on "Start Speed Test"', () => {
  test.use({ demoRate: { down: 20, up: 10 } })

  test('starts the test and does not stop it at once', async ({ openSignedIn }) => {
    const page = await openSignedIn()
    await page.getByRole('button', { name: 'Speed Test' }).click()
    const screen = onTop(page, '.k-speedtest-page')
    const start = screen.getByRole('button', { name: 'Start Speed Test' })
    await expect(start).toBeEnabled()
    await start.dblclick()
    await expect(screen.getByRole('button', { name: 'Stop Test' })).toBeVisible()
    await expect(screen.getByText('Testing Download...')).toBeVisible({ timeout: 20_000 })
    await expect(page.getByText('Test stopped by user')).toHaveCount(0)
    await expect(page.getByText('An error occurred during the test. Please try again.')).toHaveCount(0)
  })
})
