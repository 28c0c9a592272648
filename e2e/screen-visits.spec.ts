import type { Page } from '@playwright/test'
import { demoApi } from './fixtures'
import { expect, test } from './support/serverLog'

// Every screen opened from the dashboard walks the same way: open, cover (a tapped push opens a
// ticket on top), uncover, back (closed, but kept by Ionic), reopen. Under the cover and after the
// close the screen asks the server nothing; reopened, it shows what a new visit shows.

const press = (page: Page) => page.evaluate(() => window.kelvoraDevice.app.pressBack())
const front = (page: Page, css: string) => page.locator(`${css}:not(.ion-page-hidden)`).last()
/** Requests may already be on their way when the screen moves; from this long after, none may start. */
const SETTLE_MS = 400

interface Row {
  screen: string
  /** The dashboard button that opens it. */
  button: string | RegExp
  path: RegExp
  /** The billing-API paths this screen asks for. */
  own: RegExp
  /** Done on the first visit, so that the reopened screen can show whether it kept it. */
  use?: (page: Page) => Promise<void>
  /** What the reopened screen shows. */
  reopened: (page: Page) => Promise<void>
}

const rows: Row[] = [
  {
    screen: 'bills',
    button: 'Tagihan',
    path: /\/bills$/,
    own: /^\/billing$/,
    reopened: async (page) => {
      await expect(front(page, '.ion-page').locator('.kb-invoice__number').first()).toBeVisible()
    },
  },
  {
    screen: 'pay bill',
    button: /Bayar Sekarang/,
    path: /\/pay-bill$/,
    own: /^\/billing(\/summary|\/payment-methods|\/calculate-fee)?$/,
    use: async (page) => {
      await front(page, '.kb-billing-page').getByRole('button', { name: 'QRIS & E-Wallet' }).click()
      await front(page, '.kb-billing-page').locator('.kb-method', { hasText: 'QRIS' }).first().click()
      await expect(front(page, '.kb-billing-page').getByTestId('pay-total')).toHaveText('Rp 478.325')
    },
    reopened: async (page) => {
      await expect(front(page, '.kb-billing-page').getByTestId('pay-total')).toHaveText('Rp 475.000')
    },
  },
  {
    screen: 'router settings',
    button: 'Router',
    path: /\/router-settings$/,
    own: /^\/devices/,
    reopened: async (page) => {
      await expect(front(page, '.ion-page').getByRole('heading', { name: 'HG8245H5' })).toBeVisible()
    },
  },
  {
    screen: 'traffic',
    button: 'Traffic',
    path: /\/traffic$/,
    own: /^\/statistics/,
    reopened: async (page) => {
      await expect(page.getByTestId('traffic-live')).toHaveText('Live')
    },
  },
  {
    screen: 'support',
    button: 'Support',
    path: /\/support$/,
    own: /^\/tickets$/,
    use: async (page) => {
      await front(page, '.ion-page').getByRole('button', { name: 'Use Ticketing System' }).click()
      await expect(front(page, '.ion-page').getByRole('button', { name: 'New Ticket' })).toBeVisible()
    },
    reopened: async (page) => {
      await expect(
        front(page, '.ion-page').getByRole('button', { name: 'Use Ticketing System' }),
      ).toBeVisible()
    },
  },
]

for (const row of rows) {
  test(`${row.screen}: nothing asked under a cover or after the close, and a reopened screen as a new visit`, async ({
    openSignedIn,
    demo,
    serverLog,
  }) => {
    const page = await openSignedIn()
    await page.getByRole('button', { name: row.button, exact: typeof row.button === 'string' }).click()
    await expect(page).toHaveURL(row.path)
    await expect.poll(() => serverLog.api(row.own).length).toBeGreaterThan(0)
    await row.use?.(page)

    const server = await demoApi(demo.origin)
    const [ticket] = await server.get<{ id: number }[]>('/tickets')
    await page.evaluate((id) => {
      window.kelvoraDevice.push.tap({ ticket_id: String(id), type: 'ticket_update' })
    }, ticket.id)
    await expect(page).toHaveURL(new RegExp(`/ticket/${ticket.id}$`))
    const covered = Date.now() + SETTLE_MS
    await page.waitForTimeout(2_500)
    expect(serverLog.api(row.own, covered)).toEqual([])

    await press(page)
    await expect(page).toHaveURL(row.path)
    await press(page)
    await expect(page).toHaveURL(/\/tabs\/dashboard$/)
    const closed = Date.now() + SETTLE_MS
    await page.waitForTimeout(2_500)
    expect(serverLog.api(row.own, closed)).toEqual([])

    await page.getByRole('button', { name: row.button, exact: typeof row.button === 'string' }).click()
    await expect(page).toHaveURL(row.path)
    await row.reopened(page)
  })
}
