import type { Locator, Page } from '@playwright/test'
import { demoApi, expect, snap, test } from './fixtures'

// Toasts over the controls they come with: the error toast over the offline notice's "Last updated"
// line and Retry, the failed speed test's over the server picker, the failed-reply toast over the
// message box, the reminder toast over the tabs.

type Box = { x: number; y: number; width: number; height: number }

const intersects = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height

/** The pages on display, the tab's own page included. */
const top = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last()

/** The box the toolkit's toast draws (its host element spans the whole screen). */
const ionToastBox = (page: Page) =>
  page.evaluate(() => {
    const rect = document
      .querySelector('ion-toast')
      ?.shadowRoot?.querySelector('.toast-wrapper')
      ?.getBoundingClientRect()
    return rect ? { x: rect.x, y: rect.y, width: rect.width, height: rect.height } : null
  })

interface Case {
  name: string
  /** Brings up the screen and its toast; gives the toast's box and what it must leave clear. */
  show: (page: Page, origin: string) => Promise<{ toast: () => Promise<Box | null>; clear: Locator[] }>
}

const cases: Case[] = [
  {
    name: 'a failed sign-in toast leaves the logo and the title in sight',
    show: async (page, origin) => {
      await page.evaluate(() => window.kelvoraDevice.storage.remove('auth_token'))
      await page.goto(`${origin}/?device=android`)
      const title = page.getByRole('heading', { name: 'Login to continue' })
      await expect(title).toBeVisible({ timeout: 15_000 })
      await page.getByLabel('Email or Phone').fill('budi@example.com')
      await page.getByLabel('Password', { exact: true }).fill('not-the-password')
      await page.getByRole('button', { name: 'Sign In' }).click()
      const toast = page.getByRole('status').filter({ hasText: 'Login failed' })
      await expect(toast).toBeVisible()
      return {
        toast: () => toast.boundingBox(),
        clear: [page.locator('.k-auth__logo, [data-testid="company-badge"]'), title],
      }
    },
  },
  {
    name: 'the error toast on the offline dashboard leaves "Last updated" and Retry in sight',
    show: async (page) => {
      await expect(page.locator('.k-dash-header__name')).toBeVisible()
      // No answer at all from the billing server from now on: the dashboard shows what it saved.
      await page.route('**/api/mobile/**', (route) => route.abort('connectionrefused'))
      await page.reload()
      const notice = top(page).getByTestId('offline-notice')
      await expect(notice).toBeVisible({ timeout: 15_000 })
      await top(page).getByRole('button', { name: 'Bayar Sekarang' }).click()
      const toast = page.getByRole('status').filter({ hasText: 'Paying needs a connection' })
      await expect(toast).toBeVisible()
      return {
        toast: () => toast.boundingBox(),
        clear: [notice.getByTestId('offline-last-updated'), notice.getByRole('button', { name: 'Retry' })],
      }
    },
  },
  {
    name: 'the failed speed test toast leaves the server picker in sight',
    show: async (page) => {
      await top(page).getByRole('button', { name: 'Speed Test' }).click()
      const start = top(page).getByRole('button', { name: 'Start Speed Test' })
      await expect(start).toBeEnabled({ timeout: 15_000 })
      // The test server stops answering once the test has been picked.
      await page.route('**/speedtest/**', (route) => route.abort('connectionrefused'))
      await start.click()
      const toast = page.getByRole('status').filter({ hasText: 'An error occurred during the test' })
      await expect(toast).toBeVisible({ timeout: 15_000 })
      return {
        toast: () => toast.boundingBox(),
        clear: [top(page).getByRole('button', { name: /^Server / })],
      }
    },
  },
  {
    name: 'the failed-reply toast on a ticket leaves the message box and Send in sight',
    show: async (page, origin) => {
      const tickets = await (await demoApi(origin)).get<Array<{ id: number; status: string }>>('/tickets')
      const open = tickets.find((ticket) => ticket.status !== 'closed')
      if (!open) throw new Error('the demo subscriber has no open ticket')
      await page.goto(`${origin}/ticket/${open.id}?device=android`)
      const box = top(page).getByRole('textbox', { name: 'Type your reply...' })
      await expect(box).toBeVisible({ timeout: 15_000 })
      await page.route(`**/api/mobile/tickets/${open.id}/reply`, (route) =>
        route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"down"}' }),
      )
      await box.fill('Still no signal')
      await top(page).getByRole('button', { name: 'Send' }).click()
      await expect(page.locator('ion-toast')).toContainText('Failed to send reply')
      return { toast: () => ionToastBox(page), clear: [box, top(page).getByRole('button', { name: 'Send' })] }
    },
  },
  {
    name: 'the reminder toast with Pay Now leaves the tab bar in sight',
    show: async (page) => {
      const scheduled = () => page.evaluate(() => window.kelvoraDevice.localNotifications.scheduled)
      await expect.poll(async () => (await scheduled()).length, { timeout: 10_000 }).toBe(2)
      const [soon] = await scheduled()
      await page.evaluate((id) => window.kelvoraDevice.localNotifications.fire(id), soon.id)
      await expect(page.locator('ion-toast')).toContainText('Pay Now')
      return { toast: () => ionToastBox(page), clear: [page.locator('ion-tab-bar')] }
    },
  },
]

for (const { name, show } of cases) {
  test(name, async ({ openSignedIn, demo }) => {
    const page = await openSignedIn()
    const { toast, clear } = await show(page, demo.origin)
    // Toasts slide in: judge them once they have stopped moving.
    let last: Box | null = null
    await expect
      .poll(async () => {
        const now = await toast()
        const settled = now !== null && last !== null && now.y === last.y && now.height === last.height
        last = now
        return settled
      })
      .toBe(true)
    await snap(page, `toast-placement-${cases.findIndex((c) => c.name === name) + 1}`)
    const toastBox = last as Box | null
    if (!toastBox) throw new Error('no toast on display')
    for (const control of clear) {
      const controlBox = await control.boundingBox()
      expect(controlBox, `${control} is on display`).not.toBeNull()
      expect(
        intersects(toastBox, controlBox as Box),
        `toast ${JSON.stringify(toastBox)} over ${control}`,
      ).toBe(false)
    }
  })
}
