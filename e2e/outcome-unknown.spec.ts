/*
 * Checks, through a browser and a demo server, that the screen agrees with the server when the
 * answer to a change is lost. A test signs in with the token its own server client uses, brings
 * the form to the point of sending, and only then sets the lever, so that earlier requests are
 * answered normally. After the tap it waits for the screen to settle and then reads the server
 * directly, which tells a change made once from one lost or doubled. Two tests alter traffic in
 * the browser instead, since there the request or the usable answer must be missing altogether.
 */
import type { Page } from '@playwright/test'
import { ANSWER_TIMEOUT_MS } from '../src/auth/apiClient'
import { en } from '../src/i18n/en'
import { demoApi, expect, snap, test } from './fixtures'
import { onTop, payMethod, billingOnTop as top } from './support/pages'

// What the server did is what the phone says: every request that changes something on the server,
// with its answer held past the time-out, dropped, or replaced by a gateway failure after the
// server acted (the demo server's answer levers), and with a failed load that carries no record.

type Mode = 'hold' | 'drop' | 'fail'
/**
 * The row text completes the test title, so each mode is reported as a separate test.
 */
const MODES: { mode: Mode; row: string }[] = [
  { mode: 'hold', row: 'comes late (held past the time-out)' },
  { mode: 'drop', row: 'never comes (dropped after the server acted)' },
  { mode: 'fail', row: 'fails after the server acted (a gateway’s 502)' },
]
/**
 * Two seconds longer than the app's own limit, so in hold mode the app has given up before the
 * answer is let go.
 */
const HOLD_MS = ANSWER_TIMEOUT_MS + 2_000

/**
 * Asks the demo server to spoil the answer for one named route. It is called just before the tap
 * that sends the request, once the screens leading there have loaded.
 */
async function lever(origin: string, route: string, mode: Mode) {
  const answer = await fetch(`${origin}/dev/answers`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ route, mode, hold_ms: HOLD_MS }),
  })
  // A lever the server refused would leave the answer intact, and the test could then pass without
  // having tried anything.
  expect(answer.status).toBe(200)
}

/**
 * Adds reads of the server's state to the demo client. They run in the test process, so routes set
 * on the page do not touch them.
 */
async function server(origin: string) {
  const api = await demoApi(origin)
  return {
    ...api,
    // A missing field and an explicit null both come back as null, because toBeNull would reject
    // undefined.
    pending: async () =>
      (await api.get<{ pending_transaction?: { id: number } | null }>('/billing/summary'))
        .pending_transaction ?? null,
    tickets: () => api.get<{ id: number; subject: string; status: string }[]>('/tickets'),
    messages: async (id: number) =>
      (await api.get<{ messages: { message: string }[] }>(`/tickets/${id}`)).messages.map((m) => m.message),
    // Reads the first device in the list, so the subscriber must have at least one.
    wlan: async () => (await api.get<{ wlan: { ssid: string } }[]>('/devices'))[0].wlan,
  }
}

/**
 * In hold mode the app first waits out its whole limit, so the allowance is that limit plus 30 s.
 * The other two modes get a flat 15 s.
 */
const slow = (mode: Mode) => (mode === 'hold' ? ANSWER_TIMEOUT_MS + 30_000 : 15_000)
const ticketsOnTop = (page: Page) => onTop(page, '.ks-page')

/**
 * Leaves the pay screen with QRIS chosen. The total to wait for is Rp 478.325, which is 3.325
 * above the Rp 475.000 shown with no method chosen, so seeing it proves the choice has been
 * applied before Pay Now is tapped.
 */
async function toPayBill(page: Page) {
  await page.getByRole('button', { name: /Bayar Sekarang/ }).click()
  await expect(page).toHaveURL(/\/pay-bill$/)
  await top(page).getByRole('button', { name: 'QRIS & E-Wallet' }).click()
  await payMethod(page, 'QRIS').click()
  await expect(top(page).getByTestId('pay-total')).toHaveText('Rp 478.325')
}

for (const { mode, row } of MODES) {
  test(`Pay Now whose answer ${row}: the transaction the server made opens as if the answer had come`, async ({
    openSignedIn,
    demo,
  }) => {
    // The test limit has to outlast the URL wait below: in drop mode, 15 s for that wait and 60 s
    // for everything else make 75 s.
    test.setTimeout(slow(mode) + 60_000)
    const billing = await server(demo.origin)
    const page = await openSignedIn({ token: billing.token })
    await toPayBill(page)
    await lever(demo.origin, 'pay', mode)
    await top(page).getByRole('button', { name: 'Pay Now' }).click()
    await expect(page).toHaveURL(/\/billing\/transaction\/\d+$/, { timeout: slow(mode) })
    await expect(page.getByText(en.billing.transaction_created)).toBeVisible()
    await expect(page.getByText(en.offline.pay_needs_connection)).toHaveCount(0)
    const made = await billing.pending()
    // The id must be the one the server holds as pending, not just any number. With nothing
    // pending the pattern ends in "undefined" and cannot match the digits checked above.
    expect(page.url()).toMatch(new RegExp(`/billing/transaction/${made?.id}$`))
    // The snapshot name is fixed, so one mode alone takes it.
    if (mode === 'fail') await snap(page, 'outcome-pay-found')
  })
}

test('Pay Now that never reached the server: it says no payment was made and offers Pay Now again', async ({
  openSignedIn,
  demo,
}) => {
  const billing = await server(demo.origin)
  const page = await openSignedIn({ token: billing.token })
  await toPayBill(page)
  // Aborted inside the browser, so the server never sees the payment. The levers do the opposite:
  // there the server acts and the answer is what goes wrong.
  await page.route('**/api/mobile/billing/pay', (route) => route.abort('connectionreset'))
  await top(page).getByRole('button', { name: 'Pay Now' }).click()
  await expect(page.getByText(en.outcome.pay_not_done)).toBeVisible({ timeout: 15_000 })
  await expect(page).toHaveURL(/\/pay-bill$/)
  await expect(top(page).getByRole('button', { name: 'Pay Now' })).toBeEnabled()
  // With the request cut off, null here confirms that the message on screen is true.
  expect(await billing.pending()).toBeNull()
})

test('Cancel Transaction whose answer fails after the server cancelled: it reads cancelled', async ({
  openSignedIn,
  demo,
}) => {
  const billing = await server(demo.origin)
  const page = await openSignedIn({ token: billing.token })
  await toPayBill(page)
  await top(page).getByRole('button', { name: 'Pay Now' }).click()
  await expect(page).toHaveURL(/\/billing\/transaction\/\d+$/)
  // Set after the payment went through normally, so there is a real transaction to cancel.
  await lever(demo.origin, 'cancel', 'fail')
  // Registered before the click because Playwright dismisses a dialog nobody listens for, and a
  // dismissed confirmation would send no cancellation.
  page.once('dialog', (dialog) => void dialog.accept())
  await top(page).getByRole('button', { name: en.billing.cancel_transaction }).click()
  await expect(page.getByText(en.billing.cancel_success)).toBeVisible({ timeout: 15_000 })
  await expect(page).toHaveURL(/\/pay-bill$/)
  expect(await billing.pending()).toBeNull()
})

test('a new ticket whose answer is dropped after the server opened it: listed once, the form closes', async ({
  openSignedIn,
  demo,
}) => {
  const support = await server(demo.origin)
  const page = await openSignedIn({ token: support.token })
  await page.locator('ion-tab-button[tab="ticketing"]').click()
  await ticketsOnTop(page).getByRole('button', { name: 'Use Ticketing System' }).click()
  await expect(ticketsOnTop(page).getByTestId('ticket-skeleton')).toHaveCount(0)
  await ticketsOnTop(page).getByRole('button', { name: 'New Ticket' }).click()
  await expect(page).toHaveURL(/\/create-ticket$/)
  await ticketsOnTop(page).getByRole('textbox', { name: 'Subject' }).fill('Modem berkedip')
  await ticketsOnTop(page).getByRole('textbox', { name: 'Message' }).fill('Lampu PON berkedip merah')
  await lever(demo.origin, 'ticket', 'drop')
  await ticketsOnTop(page).getByRole('button', { name: 'Create Ticket' }).click()
  await expect(page.getByText(en.ticketing.success_create)).toBeVisible({ timeout: 15_000 })
  await expect(page).toHaveURL(/\/tabs\/ticketing$/)
  await expect(ticketsOnTop(page).locator('.ks-ticket').first()).toContainText('Modem berkedip')
  // A length of 1 rules out both a lost ticket (0) and one opened twice (2). The list on screen
  // alone could hide a duplicate further down.
  expect((await support.tickets()).filter((t) => t.subject === 'Modem berkedip')).toHaveLength(1)
})

test('a reply whose answer fails after the server stored it: shown once, the box empties', async ({
  openSignedIn,
  demo,
}) => {
  const support = await server(demo.origin)
  // Any ticket that is not closed will do. Without one the test stops at the next line with a
  // plain reason instead of failing later on a missing reply box.
  const open = (await support.tickets()).find((t) => t.status !== 'closed')
  if (!open) throw new Error('the demo subscriber has no open ticket')
  const page = await openSignedIn({ token: support.token })
  await page.goto(`${demo.origin}/ticket/${open.id}?device=android`)
  const box = ticketsOnTop(page).getByRole('textbox', { name: 'Type your reply...' })
  await box.fill('Masih putus malam ini')
  await lever(demo.origin, 'reply', 'fail')
  await ticketsOnTop(page).getByRole('button', { name: 'Send' }).click()
  await expect(ticketsOnTop(page).getByText('Masih putus malam ini')).toHaveCount(1, { timeout: 15_000 })
  await expect(box).toHaveValue('')
  await expect(page.getByText(en.ticketing.failed_reply)).toHaveCount(0)
  // Counted on the server as well, since a reply stored twice could still be drawn once on the
  // screen.
  expect((await support.messages(open.id)).filter((m) => m === 'Masih putus malam ini')).toHaveLength(1)
})

test('a Wi-Fi save whose answer fails after the server took it: it says the outcome is unknown and keeps what was typed', async ({
  openSignedIn,
  demo,
}) => {
  const router = await server(demo.origin)
  const page = await openSignedIn({ token: router.token })
  await onTop(page, '.ion-page').getByRole('button', { name: 'Router' }).click()
  await expect(page).toHaveURL(/\/router-settings$/)
  const screen = onTop(page, '.ion-page')
  await screen.getByLabel('SSID Name').fill('Budi-Lantai-2')
  // Label matching is by substring unless exact is set, so other labels containing the word
  // "Password" would fit too.
  await screen.getByLabel('Password', { exact: true }).fill('sandi-baru-2027')
  await lever(demo.origin, 'wifi', 'fail')
  await screen.getByRole('button', { name: 'Save Configuration' }).click()
  await expect(page.locator('ion-toast').getByText(en.outcome.router_unknown)).toBeVisible({
    timeout: 15_000,
  })
  // The fields must keep the typed values, so the subscriber can compare or save again without
  // retyping.
  await expect(screen.getByLabel('SSID Name')).toHaveValue('Budi-Lantai-2')
  await expect(screen.getByLabel('Password', { exact: true })).toHaveValue('sandi-baru-2027')
  // The server did take it: what the phone could not tell.
  expect((await router.wlan()).ssid).toBe('Budi-Lantai-2')
})

test('a load without its record reads as a failed load: no Paid badge, no Rp 0', async ({
  openSignedIn,
  demo,
}) => {
  const api = await server(demo.origin)
  // Looks like a success in both status and flag, yet holds no record, so a check of the status
  // alone would let it through.
  const empty = JSON.stringify({ success: true, data: null })
  const page = await openSignedIn({ token: api.token })
  await page.route('**/api/mobile/dashboard', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: empty }),
  )
  // A 200 carrying a web page instead of JSON, as a Wi-Fi login portal would send.
  await page.route('**/api/mobile/billing/summary', (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<html><body>Wi-Fi login</body></html>' }),
  )
  // Signing in has already loaded real data, so the page is loaded again with the routes in place.
  // They stay in force for the pay screen opened below.
  await page.reload()
  const home = onTop(page, '.k-home-page')
  await expect(home.getByRole('alert')).toContainText('Gagal memuat data', { timeout: 15_000 })
  // Checked after the alert is visible, because a count of zero would also pass on a screen that
  // has drawn nothing yet.
  await expect(home.getByText(en.dashboard.status_paid)).toHaveCount(0)

  await page.goto(`${demo.origin}/pay-bill?device=android`)
  await expect(top(page).getByTestId('summary-failed')).toBeVisible({ timeout: 15_000 })
  await expect(top(page).getByText(/Rp 0/)).toHaveCount(0)
  await expect(top(page).getByRole('button', { name: 'Pay Now' })).toBeDisabled()
  await snap(page, 'outcome-pay-bill-failed-load')
})
