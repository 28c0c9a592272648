import type { Page } from '@playwright/test'
import { DEFAULT_DEMO_PASSWORD } from '../server/app'
import { DEMO_ACCOUNTS } from '../server/seed'
import { demoApi } from './fixtures'
import { onTop as front } from './support/pages'
import { expect, test } from './support/serverLog'

// Every routed screen walks the same way: open, cover, uncover, close (kept by Ionic), reopen.
// The cover is a tapped push that opens a ticket on top, where the screen is reachable signed in;
// a signed-out screen takes the page it pushes itself. Under the cover and after the close the
// screen asks the server nothing; reopened, it shows what a new visit shows.
// The transaction, ticket, inbox, speed-test, new-ticket, scan and update screens have their journeys
// in page-visits (and covered-pages); the dashboard is the page every row starts from and returns to.

const press = (page: Page) => page.evaluate(() => window.kelvoraDevice.app.pressBack())
/** The page in front that shows this heading: a lazy screen's page may not be in the DOM yet. */
const shown = (page: Page, heading: string) =>
  page.locator('div.ion-page:not(.ion-page-hidden)', { has: page.getByRole('heading', { name: heading }) })
const loginPage = (page: Page) => shown(page, 'Login to continue')
const resetPage = (page: Page) => shown(page, 'Reset Password')
const link = (page: Page, url: string) => page.evaluate((u) => window.kelvoraDevice.app.openUrl(u), url)
const tab = (page: Page, name: string) => page.locator(`ion-tab-button[tab="${name}"]`).click()
const dashboardButton = (name: string | RegExp) => (page: Page) =>
  page.getByRole('button', { name, exact: typeof name === 'string' }).click()
/** Requests may already be on their way when the screen moves; from this long after, none may start. */
const SETTLE_MS = 400
const [subscriber] = DEMO_ACCOUNTS

async function tapTicketPush(page: Page, origin: string) {
  const server = await demoApi(origin)
  const [ticket] = await server.get<{ id: number }[]>('/tickets')
  await page.evaluate((id) => {
    window.kelvoraDevice.push.tap({ ticket_id: String(id), type: 'ticket_update' })
  }, ticket.id)
  return new RegExp(`/ticket/${ticket.id}$`)
}

interface Row {
  screen: string
  /** Signed in on the dashboard (the default), or signed out on the login screen. */
  signedOut?: true
  /** From where the journey starts to the screen; also how it is reopened. */
  open: (page: Page) => Promise<void>
  path: RegExp
  /**
   * The billing-API paths this screen asks for, or how to tell them from the address it opened at;
   * none for a screen that asks the server nothing.
   */
  own?: RegExp | ((path: string) => RegExp)
  /** The screen asks for `own` whenever a visit begins. */
  asksOnOpen?: true
  /** Done on the first visit, so that the uncovered and the reopened screen show what they kept. */
  use?: (page: Page) => Promise<void>
  /** Puts another page on top; a push that opens a ticket unless the row says otherwise. */
  cover?: ((page: Page) => Promise<RegExp>) | 'none'
  /** What the uncovered screen still shows. */
  uncovered?: (page: Page) => Promise<void>
  /** Closes the screen; one back press unless the row says otherwise. */
  close?: (page: Page) => Promise<void>
  /** Where the close leaves the app. */
  closedAt: RegExp
  /** Done while the screen is closed, for the next visit to pick up. */
  whileClosed?: (page: Page) => Promise<void>
  /** Back to the screen after the close, when that is not `open`. */
  reopen?: (page: Page) => Promise<void>
  /** What the reopened screen shows. */
  reopened: (page: Page) => Promise<void>
}

const rows: Row[] = [
  {
    screen: 'bills',
    open: dashboardButton('Tagihan'),
    path: /\/bills$/,
    own: /^\/billing$/,
    asksOnOpen: true,
    closedAt: /\/tabs\/dashboard$/,
    reopened: async (page) => {
      await expect(front(page, '.ion-page').locator('.kb-invoice__number').first()).toBeVisible()
    },
  },
  {
    screen: 'pay bill',
    open: dashboardButton(/Bayar Sekarang/),
    path: /\/pay-bill$/,
    own: /^\/billing(\/summary|\/payment-methods|\/calculate-fee)?$/,
    asksOnOpen: true,
    use: async (page) => {
      await front(page, '.kb-billing-page').getByRole('button', { name: 'QRIS & E-Wallet' }).click()
      await front(page, '.kb-billing-page').locator('.kb-method', { hasText: 'QRIS' }).first().click()
      await expect(front(page, '.kb-billing-page').getByTestId('pay-total')).toHaveText('Rp 478.325')
    },
    uncovered: async (page) => {
      await expect(front(page, '.kb-billing-page').getByTestId('pay-total')).toHaveText('Rp 478.325')
    },
    closedAt: /\/tabs\/dashboard$/,
    reopened: async (page) => {
      await expect(front(page, '.kb-billing-page').getByTestId('pay-total')).toHaveText('Rp 475.000')
    },
  },
  {
    screen: 'router settings',
    open: dashboardButton('Router'),
    path: /\/router-settings$/,
    own: /^\/devices/,
    asksOnOpen: true,
    closedAt: /\/tabs\/dashboard$/,
    reopened: async (page) => {
      await expect(front(page, '.ion-page').getByRole('heading', { name: 'HG8245H5' })).toBeVisible()
    },
  },
  {
    screen: 'traffic',
    open: dashboardButton('Traffic'),
    path: /\/traffic$/,
    own: /^\/statistics/,
    asksOnOpen: true,
    closedAt: /\/tabs\/dashboard$/,
    reopened: async (page) => {
      await expect(page.getByTestId('traffic-live')).toHaveText('Live')
    },
  },
  {
    screen: 'support',
    open: dashboardButton('Support'),
    path: /\/support$/,
    own: /^\/tickets$/,
    asksOnOpen: true,
    use: async (page) => {
      await front(page, '.ion-page').getByRole('button', { name: 'Use Ticketing System' }).click()
      await expect(front(page, '.ion-page').getByRole('button', { name: 'New Ticket' })).toBeVisible()
    },
    uncovered: async (page) => {
      await expect(front(page, '.ion-page').getByRole('button', { name: 'New Ticket' })).toBeVisible()
    },
    closedAt: /\/tabs\/dashboard$/,
    reopened: async (page) => {
      await expect(
        front(page, '.ion-page').getByRole('button', { name: 'Use Ticketing System' }),
      ).toBeVisible()
    },
  },
  {
    // The tab keeps its channel choice and its list for as long as the tab lives.
    screen: 'ticketing tab',
    open: (page) => tab(page, 'ticketing'),
    path: /\/tabs\/ticketing$/,
    own: /^\/tickets$/,
    use: async (page) => {
      await front(page, '.ion-page').getByRole('button', { name: 'Use Ticketing System' }).click()
      await expect(front(page, '.ion-page').getByRole('button', { name: 'New Ticket' })).toBeVisible()
    },
    closedAt: /\/tabs\/dashboard$/,
    reopened: async (page) => {
      await expect(front(page, '.ion-page').getByRole('button', { name: 'New Ticket' })).toBeVisible()
    },
  },
  {
    // Opened from the tab's list; the push that covers it opens another ticket, the newest.
    screen: 'ticket',
    open: async (page) => {
      if (!/\/tabs\/ticketing$/.test(page.url())) {
        await tab(page, 'ticketing')
        await front(page, '.ion-page').getByRole('button', { name: 'Use Ticketing System' }).click()
      }
      const cards = front(page, '.ion-page').getByRole('listitem')
      // The push opens the newest ticket: this one must be another.
      await expect.poll(() => cards.count()).toBeGreaterThan(1)
      await cards.last().click()
    },
    path: /\/ticket\/\d+$/,
    own: (path) => new RegExp(`^/tickets/${path.split('/').pop()}(/|$)`),
    asksOnOpen: true,
    closedAt: /\/tabs\/ticketing$/,
    reopened: async (page) => {
      await expect(front(page, '.ion-page').getByTestId('ticket-status')).toBeVisible()
    },
  },
  {
    // Its route has a parameter: Ionic unmounts it on close, and the next visit is a new page.
    screen: 'notice',
    open: async (page) => {
      if (!/\/tabs\/notifications$/.test(page.url())) await tab(page, 'notifications')
      await page.getByTestId('notification-card').first().click()
    },
    path: /\/notification\/[^/]+$/,
    own: /^\/notifications\/./,
    asksOnOpen: true,
    closedAt: /\/tabs\/notifications$/,
    reopened: async (page) => {
      await expect(front(page, '.ion-page').getByTestId('notice-content')).toBeVisible()
    },
  },
  {
    // Its data is the dashboard's, fresh for a while: nothing is sent within that window.
    screen: 'profile tab',
    open: (page) => tab(page, 'profile'),
    path: /\/tabs\/profile$/,
    own: /^\/(dashboard|profile)/,
    closedAt: /\/tabs\/dashboard$/,
    reopened: async (page) => {
      await expect(front(page, '.ion-page').getByRole('heading', { name: subscriber.name })).toBeVisible()
    },
  },
  {
    screen: 'settings tab',
    open: (page) => tab(page, 'settings'),
    path: /\/tabs\/settings$/,
    closedAt: /\/tabs\/dashboard$/,
    reopened: async (page) => {
      await expect(front(page, '.ion-page').getByText(/^App Version /)).toBeVisible()
    },
  },
  {
    screen: 'speed history',
    open: async (page) => {
      if (!/\/speed-test$/.test(page.url())) await dashboardButton('Speed Test')(page)
      await front(page, '.k-speedtest-page').getByRole('button', { name: 'History' }).click()
    },
    path: /\/speed-test\/history$/,
    closedAt: /\/speed-test$/,
    reopened: async (page) => {
      await expect(front(page, '.k-speed-history-page').getByTestId('speed-history-empty')).toBeVisible()
    },
  },
  {
    // Reached only by its link.
    screen: 'about',
    open: (page) => link(page, 'rantiko://about'),
    path: /\/about$/,
    closedAt: /\/tabs\/dashboard$/,
    reopened: async (page) => {
      await expect(front(page, '.ion-page').getByRole('heading', { name: 'About App' })).toBeVisible()
    },
  },
  {
    // A new visit reads the stored language again.
    screen: 'select language',
    open: (page) => link(page, 'rantiko://select-language'),
    path: /\/select-language$/,
    closedAt: /\/tabs\/dashboard$/,
    whileClosed: (page) => page.evaluate(() => window.kelvoraDevice.storage.set('locale', 'id')),
    reopened: async (page) => {
      await expect(
        front(page, '.ion-page').getByRole('button', { name: /Bahasa Indonesia/ }),
      ).toHaveAttribute('aria-pressed', 'true')
    },
  },
  {
    // Signed out: the page it pushes itself covers it; signing in closes it, signing out opens it anew.
    screen: 'login',
    signedOut: true,
    open: async () => {},
    path: /\/login$/,
    own: /^\/auth\/company$/,
    asksOnOpen: true,
    use: (page) => loginPage(page).getByLabel('Email or Phone').fill(subscriber.email),
    cover: async (page) => {
      await loginPage(page).getByRole('button', { name: 'Forgot Password?' }).click()
      return /\/forgot-password$/
    },
    uncovered: async (page) => {
      await expect(loginPage(page).getByLabel('Email or Phone')).toHaveValue(subscriber.email)
    },
    close: async (page) => {
      await loginPage(page).getByLabel('Password', { exact: true }).fill(DEFAULT_DEMO_PASSWORD)
      await loginPage(page).getByRole('button', { name: 'Sign In' }).click()
    },
    closedAt: /\/tabs\/dashboard$/,
    reopen: async (page) => {
      await tab(page, 'profile')
      await shown(page, subscriber.name).getByRole('button', { name: 'Sign Out' }).click()
    },
    reopened: async (page) => {
      await expect(loginPage(page).getByLabel('Email or Phone')).toHaveValue('')
      await expect(loginPage(page).getByLabel('Password', { exact: true })).toHaveValue('')
    },
  },
  {
    // Signed out nothing can be pushed over it; typed, closed by back, and opened again.
    screen: 'forgot password',
    signedOut: true,
    open: (page) => loginPage(page).getByRole('button', { name: 'Forgot Password?' }).click(),
    path: /\/forgot-password$/,
    own: /^\/auth\/forgot-password$/,
    use: (page) => resetPage(page).getByLabel('Email or Phone').fill(subscriber.email),
    cover: 'none',
    closedAt: /\/login$/,
    reopened: async (page) => {
      await expect(resetPage(page).getByLabel('Email or Phone')).toHaveValue('')
    },
  },
]

for (const row of rows) {
  test(`${row.screen}: nothing asked under a cover or after the close, and a reopened screen as a new visit`, async ({
    openApp,
    openSignedIn,
    demo,
    serverLog,
  }) => {
    let own: RegExp | undefined
    const asked = (since: number) => (own ? serverLog.api(own, since) : [])
    const started = Date.now()
    const page = row.signedOut
      ? await openApp('/', {
          device: 'android',
          storage: { api_base_url: demo.baseUrl, locale: 'en' },
          pushPermission: 'granted',
        })
      : await openSignedIn()
    if (row.signedOut) await expect(page).toHaveURL(/\/login$/, { timeout: 15_000 })
    const opened = row.signedOut ? started : Date.now()
    await row.open(page)
    await expect(page).toHaveURL(row.path)
    own = typeof row.own === 'function' ? row.own(new URL(page.url()).pathname) : row.own
    if (row.asksOnOpen) await expect.poll(() => asked(opened).length).toBeGreaterThan(0)
    await row.use?.(page)

    if (row.cover !== 'none') {
      const on = await (row.cover ?? ((p: Page) => tapTicketPush(p, demo.origin)))(page)
      await expect(page).toHaveURL(on)
      const covered = Date.now() + SETTLE_MS
      await page.waitForTimeout(2_500)
      expect(asked(covered)).toEqual([])
      await press(page)
      await expect(page).toHaveURL(row.path)
      await row.uncovered?.(page)
    }

    await (row.close ?? press)(page)
    await expect(page).toHaveURL(row.closedAt)
    const closed = Date.now() + SETTLE_MS
    await page.waitForTimeout(2_500)
    expect(asked(closed)).toEqual([])
    await row.whileClosed?.(page)

    const reopened = Date.now()
    await (row.reopen ?? row.open)(page)
    await expect(page).toHaveURL(row.path)
    if (row.asksOnOpen) await expect.poll(() => asked(reopened).length).toBeGreaterThan(0)
    await row.reopened(page)
  })
}
