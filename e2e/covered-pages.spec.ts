/*
 * Runs four journeys against a demo server, each proving that something does not happen. Each test
 * first shows the activity is real (a poll that repeats, a request under way), then covers or
 * leaves the page, or taps again, and looks at the screen and at the requests the server logged.
 * Late answers are staged: the hold is set before the tap that sends the request and released once
 * the app has moved on. Absence can't be awaited, so fixed pauses precede those checks.
 */
import type { Page } from '@playwright/test'
import { demoApi } from './fixtures'
import { holdAnswers } from './support/holdAnswers'
import { payMethod as method, billingOnTop as top } from './support/pages'
import { expect, test } from './support/serverLog'

// Pages that another page covers, or that the subscriber has left, stop acting: no poll under a
// covering page, no move made by a late answer, no fee of an earlier tap, no live feed in the
// background.

/** A signed-in subscriber with a pending virtual-account payment, shown on its transaction screen. */
async function onPendingTransaction(
  openSignedIn: (options?: { token?: string }) => Promise<Page>,
  origin: string,
) {
  const server = await demoApi(origin)
  // The payment is made through the API before the app opens, with the token the app then signs in
  // with. That is why "Bayar Sekarang" leads to the transaction here, while the fee test below,
  // with no payment made, lands on `/pay-bill` from the same button.
  const paid = await fetch(`${origin}/api/mobile/billing/pay`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${server.token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ payment_method: 'BC' }),
  })
  const { data } = (await paid.json()) as { data: { id: number } }
  const page = await openSignedIn({ token: server.token })
  await page.getByRole('button', { name: /Bayar Sekarang/ }).click()
  await expect(page).toHaveURL(new RegExp(`/billing/transaction/${data.id}$`))
  await expect(top(page).getByText('Payment Created')).toBeVisible()
  return { page, id: data.id, server }
}

test('the transaction poll stops while a ticket covers it and starts again on return', async ({
  openSignedIn,
  demo,
  serverLog,
}) => {
  const { page, id, server } = await onPendingTransaction(openSignedIn, demo.origin)
  const poll = `/billing/transactions/${id}`
  // Two requests show a repeating poll and not just the first load; without this, the silence
  // checked later would prove nothing.
  await expect.poll(() => serverLog.api(poll).length).toBeGreaterThan(1)

  const [ticket] = await server.get<{ id: number }[]>('/tickets')
  await page.evaluate((ticketId) => {
    window.kelvoraDevice.push.tap({ ticket_id: String(ticketId), type: 'ticket_update' })
  }, ticket.id)
  await expect(page).toHaveURL(new RegExp(`/ticket/${ticket.id}$`))
  // A poll sent just before the cover is not the page's fault; from here on none may come.
  await page.waitForTimeout(300)
  const covered = Date.now()
  // Six seconds is longer than the five within which the resumed poll must show two requests
  // below, so a poll still running would be caught.
  await page.waitForTimeout(6_000)
  expect(serverLog.api(poll, covered)).toEqual([])

  await page.evaluate(() => window.kelvoraDevice.app.pressBack())
  await expect(page).toHaveURL(new RegExp(`/billing/transaction/${id}$`))
  const back = Date.now()
  await expect.poll(() => serverLog.api(poll, back).length, { timeout: 5_000 }).toBeGreaterThan(1)
  // A trial click checks that the button is visible, enabled and not covered, without cancelling
  // the payment.
  await top(page).getByRole('button', { name: 'Cancel Transaction' }).click({ trial: true })
})

test('a cancel answered after the subscriber left does not move the app', async ({
  openSignedIn,
  demo,
  serverLog,
}) => {
  const { page, id } = await onPendingTransaction(openSignedIn, demo.origin)
  const cancel = await holdAnswers(page, `**/api/mobile/billing/transactions/${id}/cancel`)

  // The handler has to be in place before the click: with no listener Playwright dismisses
  // dialogs, and the cancel would not be confirmed.
  page.once('dialog', (dialog) => void dialog.accept())
  await top(page).getByRole('button', { name: 'Cancel Transaction' }).click()
  await expect.poll(() => cancel.count()).toBe(1)
  await top(page).getByRole('button', { name: 'Back to Dashboard' }).click()
  await expect(page).toHaveURL(/\/tabs\/dashboard$/)
  // Going on to a second tab makes any move by the late answer visible, even one to the dashboard.
  await page.locator('#tab-button-settings').click()
  await expect(page).toHaveURL(/\/tabs\/settings$/)

  await cancel.release()
  await page.waitForTimeout(1_000)
  expect(new URL(page.url()).pathname).toBe('/tabs/settings')
  expect(serverLog.api(`/billing/transactions/${id}/cancel`)).toHaveLength(1)
  await expect(page.getByText('Transaction successfully cancelled')).toHaveCount(0)
  await page.locator('#tab-button-dashboard').click({ trial: true })
})

test('the last method tapped wins over a slower fee answer for an earlier tap', async ({
  openSignedIn,
  serverLog,
}) => {
  const page = await openSignedIn()
  await page.getByRole('button', { name: /Bayar Sekarang/ }).click()
  await expect(page).toHaveURL(/\/pay-bill$/)
  await top(page).getByRole('button', { name: 'QRIS & E-Wallet' }).click()

  const serverFee = await holdAnswers(page, '**/api/mobile/billing/calculate-fee')
  await method(page, 'OVO').click()
  await expect.poll(() => serverFee.count()).toBe(1)
  // QRIS's fee is worked out in the app: flat 0 plus 0.7 % of Rp 475.000.
  await method(page, 'QRIS').click()
  // 0.7 % of 475.000 is 3.325, which gives 478.325. The total is checked while OVO's answer is
  // still held, then again after its release.
  await expect(top(page).getByTestId('pay-total')).toHaveText('Rp 478.325')

  await serverFee.release()
  await page.waitForTimeout(500)
  // The one request is OVO's; the QRIS tap sent none.
  expect(serverLog.api('/billing/calculate-fee')).toHaveLength(1)
  await expect(top(page).getByTestId('pay-total')).toHaveText('Rp 478.325')
  await expect(method(page, 'QRIS')).toHaveAttribute('aria-pressed', 'true')
  await expect(method(page, 'OVO')).toHaveAttribute('aria-pressed', 'false')
  await expect(top(page).getByRole('button', { name: 'Pay Now' })).toBeEnabled()
})

test('a first statistics load that ends in the background opens no live feed until the app is back', async ({
  openSignedIn,
  serverLog,
}) => {
  const page = await openSignedIn()
  // The `$` holds only the first load; the `/live` addresses below it pass through unheld.
  const statistics = await holdAnswers(page, /\/api\/mobile\/statistics$/)
  await page.getByRole('button', { name: 'Traffic' }).click()
  await expect(page).toHaveURL(/\/traffic$/)
  await expect.poll(() => statistics.count()).toBe(1)

  await page.evaluate(() => window.kelvoraDevice.app.setActive(false))
  await statistics.release()
  const released = Date.now()
  await page.waitForTimeout(2_500)
  // A function, so that the log is read afresh after the app returns. The time bound leaves out
  // earlier requests.
  const feeds = () => serverLog.api(/^\/statistics(\/bandwidth)?\/live$/, released)
  expect(feeds()).toEqual([])
  await expect(page.getByTestId('traffic-live')).not.toHaveText('Live')

  await page.evaluate(() => window.kelvoraDevice.app.setActive(true))
  await expect(page.getByTestId('traffic-live')).toHaveText('Live')
  // Sorted because the two feeds may open in either order, and compared as a whole so that a feed
  // opened twice fails too.
  expect(
    feeds()
      .map((entry) => entry.url.split('?')[0])
      .sort(),
  ).toEqual(['/api/mobile/statistics/bandwidth/live', '/api/mobile/statistics/live'])
})
