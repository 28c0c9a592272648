/*
 * Checks what a screen may still do once another has covered or replaced it, by controlling when
 * answers arrive. The usual path is to hold an answer, tap, wait until the held count is above
 * zero, cover or leave the screen, and release. That order matters: a hold set after the tap could
 * miss the request, and leaving before the count rises would test nothing in flight. Where nothing
 * should happen, a fixed wait comes before a single read, since a retrying check would pass at
 * once and miss a late move. The server log and the device's storage show what the screen itself
 * cannot.
 */
import type { Page } from '@playwright/test'
import { demoApi, demoToken, publishUpdate } from './fixtures'
import { holdAnswers } from './support/holdAnswers'
import { onTop as front, payMethod as method, billingOnTop as payPage } from './support/pages'
import { expect, test } from './support/serverLog'

// Ionic keeps a page mounted when another covers it and also when back closes it (hidden, and
// shown again as the same instance on the next open). Each journey opens a screen, covers or
// closes it, and reads the demo server's log and the reopened screen: a closed screen sends
// nothing more and moves nothing, a covered one moves nothing from under the page on top.

const press = (page: Page) => page.evaluate(() => window.kelvoraDevice.app.pressBack())

/** A push tapped by the subscriber opens a ticket on top of whatever screen is open. */
async function coverWithTicket(page: Page, origin: string) {
  const server = await demoApi(origin)
  // The first ticket is taken, so the subscriber needs at least one: on an empty list, reading its
  // id throws.
  const [ticket] = await server.get<{ id: number }[]>('/tickets')
  // The id is handed over as an argument because the function runs in the browser and cannot see
  // the test's variables.
  await page.evaluate((id) => {
    window.kelvoraDevice.push.tap({ ticket_id: String(id), type: 'ticket_update' })
  }, ticket.id)
  // Returning only when the ticket is on top lets callers release a held answer straight away,
  // knowing the other screen is covered.
  await expect(page).toHaveURL(new RegExp(`/ticket/${ticket.id}$`))
  return ticket.id
}

test.describe('the speed test', () => {
  // Fixes the line rate for this group alone.
  test.use({ demoRate: { down: 20, up: 10 } })

  test('closing it ends the run: no payload request after back, nothing stored, and a new visit starts empty', async ({
    openSignedIn,
    serverLog,
  }) => {
    test.setTimeout(90_000)
    const page = await openSignedIn()
    await page.getByRole('button', { name: 'Speed Test' }).click()
    const screen = front(page, '.k-speedtest-page')
    await expect(screen.getByText('Ready to Start')).toBeVisible()
    await screen.getByRole('button', { name: 'Start Speed Test' }).click()
    // Back is pressed only once the download phase is showing, so there is a running test to stop.
    await expect(screen.getByText('Testing Download...')).toBeVisible({ timeout: 20_000 })

    await press(page)
    await expect(page).toHaveURL(/\/tabs\/dashboard$/)
    // Requests in flight may wind down for a moment; after that the line must be quiet.
    await page.waitForTimeout(1_500)
    // Only requests logged from this moment on count against the screen. One logged a second after
    // the dashboard appears is ignored, while one logged three seconds after it falls in the
    // four-second window and fails the test.
    const quiet = Date.now()
    await page.waitForTimeout(4_000)
    // The pattern picks out the speed test's own downloads, uploads and latency probes, so the
    // dashboard's requests do not disturb the check.
    const payload = serverLog.entries.filter(
      (entry) => entry.at >= quiet && /\/(random\d+x\d+\.jpg|upload\.php|latency\.txt)/.test(entry.url),
    )
    expect(payload).toEqual([])

    await page.getByRole('button', { name: 'Speed Test' }).click()
    await expect(page).toHaveURL(/\/speed-test$/)
    await expect(screen.getByText('Ready to Start')).toBeVisible()
    await expect(screen.getByRole('button', { name: 'Start Speed Test' })).toBeEnabled()
    // These texts are read once without retrying, which is why the ready state is awaited first.
    // Four dashes mean that no figure from the stopped run was carried over.
    expect(await screen.locator('.st-figure__value strong').allInnerTexts()).toEqual(['--', '--', '--', '--'])
    // Null means the stopped run left no partial result in the history.
    expect(await page.evaluate(() => window.kelvoraDevice.storage.get('speedtest_history'))).toBeNull()
  })

  test('a directory that failed on one visit is asked again on the next', async ({ openSignedIn }) => {
    const page = await openSignedIn()
    // Fails the server directory in the browser for the first visit only; the route is lifted
    // before the second.
    await page.route('**/api/js/servers', (route) => route.abort())
    await page.getByRole('button', { name: 'Speed Test' }).click()
    const screen = front(page, '.k-speedtest-page')
    await expect(screen.getByText('Failed to contact speedtest server')).toBeVisible()

    await press(page)
    await expect(page).toHaveURL(/\/tabs\/dashboard$/)
    await page.unroute('**/api/js/servers')
    // Without exact, "Speed Test" would also fit a button named "Start Speed Test".
    await page.getByRole('button', { name: 'Speed Test', exact: true }).click()
    await expect(screen.getByRole('button', { name: 'Start Speed Test' })).toBeEnabled()
    await expect(screen.getByText('Failed to contact speedtest server')).toHaveCount(0)
  })
})

test.describe('paying a bill', () => {
  test('a new visit starts with no method chosen and fetches the unpaid invoices again', async ({
    openSignedIn,
    serverLog,
  }) => {
    const page = await openSignedIn()
    await page.getByRole('button', { name: /Bayar Sekarang/ }).click()
    await expect(page).toHaveURL(/\/pay-bill$/)
    await payPage(page).getByRole('button', { name: 'QRIS & E-Wallet' }).click()
    await method(page, 'QRIS').click()
    await expect(payPage(page).getByTestId('pay-total')).toHaveText('Rp 478.325')

    await press(page)
    await expect(page).toHaveURL(/\/tabs\/dashboard$/)
    // Taken before the tap, so the poll below counts requests of the second visit and leaves out
    // those of the first.
    const reopened = Date.now()
    await page.getByRole('button', { name: /Bayar Sekarang/ }).click()
    await expect(page).toHaveURL(/\/pay-bill$/)
    await expect.poll(() => serverLog.api('/billing', reopened).length).toBeGreaterThan(0)
    // Back to the bare invoice amount: the 3.325 that came with QRIS is gone from the total, so
    // the earlier choice no longer counts.
    await expect(payPage(page).getByTestId('pay-total')).toHaveText('Rp 475.000')
    await expect(payPage(page).getByRole('button', { name: 'Pay Now' })).toBeDisabled()
    // The group is opened again to reach the QRIS button, whose pressed state is what has to be
    // read.
    await payPage(page).getByRole('button', { name: 'QRIS & E-Wallet' }).click()
    await expect(method(page, 'QRIS')).toHaveAttribute('aria-pressed', 'false')
  })

  test('a pending payment answered while a ticket covers the screen opens only once the screen is back', async ({
    openSignedIn,
    demo,
  }) => {
    const server = await demoApi(demo.origin)
    const page = await openSignedIn({ token: server.token })
    // Held before the payment is made, so the app cannot learn of it until the release.
    const summary = await holdAnswers(page, '**/api/mobile/billing/summary')
    // Paid from the test process with the page's own token: the server has a pending payment for
    // this subscriber, while the app has sent nothing and knows nothing of it.
    const paid = await fetch(`${demo.origin}/api/mobile/billing/pay`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${server.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ payment_method: 'BC' }),
    })
    const { data } = (await paid.json()) as { data: { id: number } }
    await page.getByRole('button', { name: /Bayar Sekarang/ }).click()
    await expect(page).toHaveURL(/\/pay-bill$/)
    await expect.poll(() => summary.count()).toBeGreaterThan(0)

    const ticket = await coverWithTicket(page, demo.origin)
    await summary.release()
    await page.waitForTimeout(1_500)
    // A move made by the covered pay screen would show here as a transaction path in place of the
    // ticket's.
    expect(new URL(page.url()).pathname).toBe(`/ticket/${ticket}`)

    await press(page)
    // The pending payment is not lost by having been answered under cover: once uncovered, the pay
    // screen goes on to that very transaction.
    await expect(page).toHaveURL(new RegExp(`/billing/transaction/${data.id}$`))
  })

  test('two taps on Pay Now 80 ms apart send one payment, also to a server that does not fold duplicates', async ({
    openSignedIn,
    demo,
    serverLog,
  }) => {
    // With folding on, the server could merge two payments into one and hide a second request from
    // the app. Turning it off leaves the app alone responsible for sending one.
    const lever = await fetch(`${demo.origin}/dev/payments/folding`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ fold: false }),
    })
    expect(lever.status).toBe(200)
    const page = await openSignedIn()
    await page.getByRole('button', { name: /Bayar Sekarang/ }).click()
    await payPage(page).getByRole('button', { name: 'QRIS & E-Wallet' }).click()
    await method(page, 'QRIS').click()
    const payNow = payPage(page).getByRole('button', { name: 'Pay Now' })
    await expect(payNow).toBeEnabled()

    // The first answer comes back within the gap on loopback, before the screen has been replaced.
    await payNow.evaluate(
      (button: HTMLButtonElement) =>
        new Promise<void>((resolve) => {
          // Both clicks happen inside the page on the same element, because Playwright's own click
          // waits for the button to be ready and could not keep an 80 ms gap. A button disabled by
          // then ignores the second one.
          button.click()
          setTimeout(() => {
            button.click()
            resolve()
          }, 80)
        }),
    )
    await expect(page).toHaveURL(/\/billing\/transaction\/\d+$/)
    // Gives a second payment request time to reach the log before it is counted.
    await page.waitForTimeout(1_000)
    expect(serverLog.api('/billing/pay').filter((entry) => entry.method === 'POST')).toHaveLength(1)
    await expect(page.getByText('Transaction successfully created')).toHaveCount(1)
  })
})

test('transaction detail covered before its first answer shows the payment once it is back', async ({
  openSignedIn,
  demo,
}) => {
  const server = await demoApi(demo.origin)
  // The payment exists before the app opens, so tapping the dashboard's button leads through the
  // pay screen to the transaction without choosing a method.
  const paid = await fetch(`${demo.origin}/api/mobile/billing/pay`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${server.token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ payment_method: 'BC' }),
  })
  const { data } = (await paid.json()) as { data: { id: number } }
  const page = await openSignedIn({ token: server.token })
  // The pay-bill screen reads the pending payment once on its way; the transaction screen's own first request is held.
  const detail = await holdAnswers(page, `**/api/mobile/billing/transactions/${data.id}`, 1)
  await page.getByRole('button', { name: /Bayar Sekarang/ }).click()
  await expect(page).toHaveURL(new RegExp(`/billing/transaction/${data.id}$`))
  await expect.poll(() => detail.count()).toBeGreaterThan(0)

  await coverWithTicket(page, demo.origin)
  await detail.release()
  // Lifted before going back, so whatever the transaction screen asks for on its return reaches
  // the server directly.
  await page.unroute(`**/api/mobile/billing/transactions/${data.id}`)
  await press(page)
  await expect(page).toHaveURL(new RegExp(`/billing/transaction/${data.id}$`))
  await expect(front(page, '.ion-page').getByText('Payment Created')).toBeVisible()
  // The cancel button is checked as well as the status, so the screen has to be usable again and
  // not merely show a heading.
  await expect(front(page, '.ion-page').getByRole('button', { name: 'Cancel Transaction' })).toBeVisible()
})

test('a new ticket created while a push covers the form moves nothing from the page on top', async ({
  openSignedIn,
  demo,
}) => {
  const page = await openSignedIn()
  await page.locator('ion-tab-button[tab="ticketing"]').click()
  await page.getByRole('button', { name: 'Use Ticketing System' }).click()
  await page.getByRole('button', { name: 'New Ticket' }).click()
  await expect(page).toHaveURL(/\/create-ticket$/)
  const form = front(page, '.ks-page')
  await form.getByRole('textbox', { name: 'Subject' }).fill('Internet putus')
  await form.getByRole('textbox', { name: 'Message' }).fill('Sejak pagi tidak bisa terhubung.')
  // The pattern ends at "tickets", so the creation is held while a path such as /tickets/5 passes,
  // and the covering ticket can load its own data.
  const create = await holdAnswers(page, /\/api\/mobile\/tickets$/)
  await form.getByRole('button', { name: 'Create Ticket' }).click()
  await expect.poll(() => create.count()).toBeGreaterThan(0)

  const ticket = await coverWithTicket(page, demo.origin)
  await create.release()
  await page.waitForTimeout(1_000)
  // The released creation has succeeded by now, and closing the form at this point would have
  // moved the subscriber off the ticket being read.
  expect(new URL(page.url()).pathname).toBe(`/ticket/${ticket}`)

  // Back in front, the form that did its job closes.
  await press(page)
  await expect(page).toHaveURL(/\/tabs\/ticketing$/)
})

test('the inbox keeps its list when a notice is opened and closed', async ({ openSignedIn, serverLog }) => {
  const page = await openSignedIn()
  await page.locator('ion-tab-button[tab="notifications"]').click()
  await expect(page).toHaveURL(/\/tabs\/notifications$/)
  const cards = page.getByTestId('notification-card')
  await expect(cards.first()).toBeVisible()
  // Sets the baseline of one list request before a notice is opened, so the count at the end can
  // be compared with it.
  await expect.poll(() => serverLog.api('/notifications').length).toBe(1)

  await cards.first().click()
  await expect(page).toHaveURL(/\/notification\//)
  await press(page)
  await expect(page).toHaveURL(/\/tabs\/notifications$/)
  await expect(cards.first()).toBeVisible()
  await page.waitForTimeout(800)
  // Still one after the return and a pause: a list fetched again on coming back would make it two.
  expect(serverLog.api('/notifications')).toHaveLength(1)
})

test('"Back" while the scanned server is being checked: the check stores nothing and moves nowhere', async ({
  openApp,
  demo,
}) => {
  const token = await demoToken(demo.origin)
  const page = await openApp('/', {
    device: 'android',
    storage: { api_base_url: demo.baseUrl, locale: 'en', auth_token: token },
    pushPermission: 'granted',
  })
  await expect(page).toHaveURL(/\/tabs\/dashboard$/, { timeout: 15_000 })
  await page.evaluate(() => window.kelvoraDevice.app.openUrl('rantiko://scan-server'))
  await expect(page).toHaveURL(/\/scan-server$/)

  // The same server under another name, so that storing it would show.
  const other = demo.origin.replace('127.0.0.1', 'localhost')
  // Matches on the whole origin, so only the check of the renamed server is held. Requests to the
  // stored address still pass, and the dashboard can load after Back.
  const probe = await holdAnswers(page, (url) => url.origin === other)
  await page.evaluate((url) => window.kelvoraDevice.scanner.nextScan(url), other)
  await expect(page.getByText('Connecting to server...')).toBeVisible()
  await expect.poll(() => probe.count()).toBeGreaterThan(0)
  await page.getByRole('button', { name: 'Back' }).click()
  await expect(page).toHaveURL(/\/tabs\/dashboard$/)

  // The answer arrives only now, when the subscriber has already left the scan screen.
  await probe.release()
  await page.waitForTimeout(1_000)
  expect(new URL(page.url()).pathname).toBe('/tabs/dashboard')
  // Had the late answer been acted on, the localhost name would be stored here. The token is
  // compared too, because the sign-in has to survive an abandoned check.
  expect(await page.evaluate(() => window.kelvoraDevice.storage.get('api_base_url'))).toBe(demo.baseUrl)
  expect(await page.evaluate(() => window.kelvoraDevice.storage.get('auth_token'))).toBe(token)
})

test('a deep link while a forced update holds the app is dropped: the update screen stays', async ({
  openApp,
  demo,
}) => {
  // Published before the app opens, so the update is already there when the app starts.
  await publishUpdate(demo, {
    native: { version: '1.5', url: `${demo.origin}/downloads/kelvora-1.5.apk`, force_update: true },
  })
  const page = await openApp('/', {
    device: 'android',
    storage: { api_base_url: demo.baseUrl, locale: 'en', auth_token: await demoToken(demo.origin) },
    pushPermission: 'granted',
  })
  await expect(page).toHaveURL(/\/update$/, { timeout: 15_000 })
  await expect(page.getByRole('heading', { name: 'Critical Update Required' })).toBeVisible()

  // Three slashes leave the host empty and make "/pay-bill" the path. The link names a real
  // screen, so staying on the update page is not just the result of an unknown address.
  await page.evaluate(() => window.kelvoraDevice.app.openUrl('rantiko:///pay-bill'))
  await page.waitForTimeout(1_200)
  expect(new URL(page.url()).pathname).toBe('/update')
  await expect(page.getByRole('heading', { name: 'Critical Update Required' })).toBeVisible()
  await expect(page.getByRole('button', { name: 'Download App' })).toBeVisible()
})
