/*
 * Plays the subscriber's way through billing in a browser and checks, in the tests that also talk
 * to the server, that both sides agree. Where a test needs the server's view, it calls
 * subscriberApi first and hands the resulting token to openSignedIn, so the page and the direct
 * calls act as the same subscriber. Payments are then made on one side and looked up on the other,
 * by the id found in the page's URL or in the server's answer. The exact amounts, bill counts and
 * neighbouring ids all rest on the seeded demo data.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Locator, Page } from '@playwright/test'
import { DEMO_ACCOUNTS } from '../server/seed'
import { demoToken, expect, expectAccessible, snap, test } from './fixtures'
import { payMethod as method, billingOnTop as top } from './support/pages'

const [budi] = DEMO_ACCOUNTS

/** The demo server's own API, as the subscriber, for setting up and checking what it recorded. */
async function subscriberApi(origin: string) {
  // One token serves all calls of this helper and is returned too, so that a test can open the app
  // with it.
  const token = await demoToken(origin, budi.email)
  // An error status doesn't throw: the caller gets it next to the body, which is how the 404
  // checks work. The answer is always parsed as JSON, so a route that replies with anything else
  // makes the call reject.
  const call = async (path: string, init: { method?: string; json?: unknown } = {}) => {
    const answer = await fetch(`${origin}${path}`, {
      method: init.method ?? 'GET',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: init.json === undefined ? undefined : JSON.stringify(init.json),
    })
    return { status: answer.status, body: (await answer.json()) as { data?: Record<string, unknown> } }
  }
  return {
    token,
    // An answer without data becomes an empty object, so a missing field shows up as a failed
    // expectation and not as a TypeError here.
    summary: async () => (await call('/api/mobile/billing/summary')).body.data ?? {},
    // Returns the status as well as the body, because a 404 is an expected result for ids that
    // should not exist.
    transaction: (id: number | string) => call(`/api/mobile/billing/transactions/${id}`),
    pay: async (code: string) =>
      (await call('/api/mobile/billing/pay', { method: 'POST', json: { payment_method: code } })).body.data ??
      {},
    // Uses the server's /dev route and not the mobile API, so a payment can change state without
    // the app having done anything.
    settle: (id: number | string, status: string) =>
      call(`/dev/transactions/${id}/status`, { method: 'POST', json: { status } }),
  }
}

/** What a camera would read from the QR code on screen: its drawing turned into pixels and decoded. */
async function readQrCode(page: Page, code: Locator): Promise<string | null> {
  // The decoder has to run inside the page, where the canvas is. Its built file is therefore
  // located with a require made for this ES module, read as text and evaluated there, which leaves
  // jsQR on window for the code below.
  const decoder = readFileSync(createRequire(import.meta.url).resolve('jsqr/dist/jsQR.js'), 'utf8')
  await page.evaluate(decoder)
  return code.evaluate((svg) => {
    const box = (svg as SVGSVGElement).viewBox.baseVal
    // Eight canvas pixels per viewBox unit give the decoder enough detail: a drawing 33 units wide
    // becomes 264 pixels wide.
    const scale = 8
    const canvas = document.createElement('canvas')
    canvas.width = box.width * scale
    canvas.height = box.height * scale
    const pen = canvas.getContext('2d') as CanvasRenderingContext2D
    // A new canvas is transparent with all colour values at zero, which reads as black. Without
    // the white ground the dark squares would not stand out.
    pen.fillStyle = '#ffffff'
    pen.fillRect(0, 0, canvas.width, canvas.height)
    // Set after the background fill, which is measured in pixels. From here on the path data can
    // be drawn in its own viewBox units.
    pen.scale(scale, scale)
    // Painted in document order, so later paths cover earlier ones as they do in the SVG. A path
    // without a fill gets black, the SVG default.
    for (const path of svg.querySelectorAll('path')) {
      pen.fillStyle = path.getAttribute('fill') ?? '#000000'
      pen.fill(new Path2D(path.getAttribute('d') ?? ''))
    }
    // Reads real canvas pixels: the scale set on the pen does not apply to getImageData.
    const pixels = pen.getImageData(0, 0, canvas.width, canvas.height)
    type Decode = (data: Uint8ClampedArray, w: number, h: number) => { data: string } | null
    const decode = (window as unknown as { jsQR: Decode }).jsQR
    // When no code is found the result is null, which then fails the comparison with the server's
    // payload.
    return decode(pixels.data, pixels.width, pixels.height)?.data ?? null
  })
}

/**
 * The last part of the path, so /billing/transaction/12 gives '12'. It stays a string; callers
 * convert it before they add or subtract.
 */
const transactionId = (page: Page) => new URL(page.url()).pathname.split('/').pop() ?? ''

test('the road of one payment: choose a method, pay once, and watch it turn paid', async ({
  openSignedIn,
  demo,
}) => {
  const server = await subscriberApi(demo.origin)
  // Read before anything is paid, so the total on screen can be compared with what the server says
  // is owed.
  const owed = await server.summary()
  const page = await openSignedIn({ token: server.token })

  await page.getByRole('button', { name: /Bayar Sekarang/ }).click()
  await expect(page).toHaveURL(/\/pay-bill$/)
  await expect(top(page).getByTestId('summary-payable')).toHaveText('Rp 475.000')
  expect((owed.formatted as Record<string, string>).payable).toBe('Rp 475.000')
  await expect(top(page).getByText('Unpaid Bills: 2')).toBeVisible()
  await expect(top(page).getByText(/^Billing Periods: .+, .+$/)).toBeVisible()
  await expect(top(page).getByText('Save Rp 25.000').first()).toBeVisible()
  // A locator is looked up again at each use, so this one serves for the disabled check, the
  // enabled check and the double tap.
  const payNow = top(page).getByRole('button', { name: 'Pay Now' })
  await expect(payNow).toBeDisabled()

  // A local-fee method: flat 0 plus 0.7 % of 475,000, rounded half up.
  await top(page).getByRole('button', { name: 'QRIS & E-Wallet' }).click()
  await method(page, 'QRIS').click()
  // 475,000 × 0.007 = 3,325, and 475,000 + 3,325 = 478,325.
  await expect(top(page).getByTestId('pay-total')).toHaveText('Rp 478.325')
  await expect(top(page).getByText('Includes fee Rp 3.325')).toBeVisible()

  // A server-fee method: the server's own calculation.
  await method(page, 'OVO').click()
  // The fee is 1.5 % of the bill: 475,000 × 0.015 = 7,125, which brings the total to 482,125.
  await expect(top(page).getByTestId('pay-total')).toHaveText('Rp 482.125')
  await expect(top(page).getByText('Includes fee Rp 7.125')).toBeVisible()

  // Opening another group closes this one.
  await top(page).getByRole('button', { name: 'Virtual Account' }).click()
  await expect(top(page).getByRole('button', { name: 'QRIS & E-Wallet' })).toHaveAttribute(
    'aria-expanded',
    'false',
  )
  await top(page).getByRole('button', { name: 'QRIS & E-Wallet' }).click()
  // Chosen again so that the payment is made with QRIS and not with OVO; the recorded amount and
  // the QR check further down depend on it.
  await method(page, 'QRIS').click()
  await expect(top(page).getByTestId('pay-total')).toHaveText('Rp 478.325')
  await expect(payNow).toBeEnabled()
  await snap(page, 'billing-pay-bill')
  await expectAccessible(page, 'pay-bill')

  // Two taps within one moment: only one payment may come of it.
  await payNow.evaluate((button: HTMLButtonElement) => {
    button.click()
    button.click()
  })
  await expect(page).toHaveURL(/\/billing\/transaction\/\d+$/)
  // Safe to read once the URL check above has passed; before that the last path segment would be
  // 'pay-bill'.
  const id = transactionId(page)
  await expect(page.getByText('Transaction successfully created')).toBeVisible()
  await expect(top(page).getByText('Payment Created')).toBeVisible()
  await expect(top(page).getByRole('img', { name: 'QRIS' })).toBeVisible()
  await expect(top(page).getByText('Rp 478.325')).toBeVisible()
  await expect(top(page).getByText(/^Expires at: /)).toBeVisible()
  await snap(page, 'billing-transaction-pending')
  await expectAccessible(page, 'transaction pending')

  // What the server recorded: this one transaction, charged what the app showed.
  const recorded = await server.transaction(id)
  expect(recorded.body.data).toMatchObject({ status: 'pending', amount_formatted: 'Rp 478.325' })
  // The code on screen holds the server's QRIS payload, character for character.
  const payload = (recorded.body.data?.payment as { qr_url?: string } | undefined)?.qr_url
  // Also stops the test when the payload is missing, since toMatch needs a string.
  expect(payload).toMatch(/^000201/)
  expect(await readQrCode(page, top(page).getByTestId('qris-code'))).toBe(payload)
  // The ids on both sides of this transaction must be unknown to the subscriber. A second payment
  // from the double tap would be expected under one of them, as the check relies on consecutive
  // ids.
  expect((await server.transaction(Number(id) + 1)).status).toBe(404)
  expect((await server.transaction(Number(id) - 1)).status).toBe(404)

  // Paid on the server while the page is left alone, so the screen can learn of it only by asking.
  expect((await server.settle(id, 'paid')).status).toBe(200)
  // The screen polls every 2 s: the change shows within two polls, with no reload.
  await expect(top(page).getByText('Payment Successful')).toBeVisible({ timeout: 4_000 })
  await expect(top(page).getByRole('img', { name: 'QRIS' })).toHaveCount(0)
  await expect(top(page).getByRole('button', { name: 'Cancel Transaction' })).toHaveCount(0)
  await snap(page, 'billing-transaction-paid')

  await top(page).getByRole('button', { name: 'Back to Dashboard' }).click()
  await expect(page).toHaveURL(/\/tabs\/dashboard$/)
  // Throws away what the app held in memory, so the Paid label has to come from a new start.
  await page.reload()
  await expect(page).toHaveURL(/\/tabs\/dashboard$/, { timeout: 15_000 })
  await expect(page.getByText('Paid', { exact: true }).first()).toBeVisible()
  // The one payment covered both bills that the pay screen had counted as unpaid.
  expect(await server.summary()).toMatchObject({ unpaid_count: 0 })
  expect((await server.transaction(Number(id) + 1)).status).toBe(404)
})

test('an unfinished payment is reopened instead of a second one, and a cancel leads back to paying', async ({
  openSignedIn,
  demo,
}) => {
  const server = await subscriberApi(demo.origin)
  // Created before the app opens, so the app meets a payment it did not start itself.
  const pending = await server.pay('BC')
  const page = await openSignedIn({ token: server.token })

  await page.getByRole('button', { name: /Bayar Sekarang/ }).click()
  // The same button led to /pay-bill in the previous test; with a payment pending it must end on
  // that payment.
  await expect(page).toHaveURL(new RegExp(`/billing/transaction/${pending.id}$`))
  await expect(top(page).getByText(/^Virtual Account \(BCA\)$/)).toBeVisible()
  await expect(
    top(page).getByText(String((pending.payment as Record<string, string>).va_number)),
  ).toBeVisible()
  await snap(page, 'billing-transaction-va')
  await expectAccessible(page, 'transaction virtual account')

  // The pay-bill screen was replaced: back goes to the dashboard.
  const polls: string[] = []
  // Sees requests made by the page only. The helper's own calls for the same transaction run in
  // Node and are not counted.
  page.on('request', (request) => {
    if (request.url().endsWith(`/billing/transactions/${pending.id}`)) polls.push(request.url())
  })
  // Proves that polling was under way; otherwise the later check that it stopped would pass
  // without meaning anything.
  await expect.poll(() => polls.length, { timeout: 5_000 }).toBeGreaterThan(0)
  await page.evaluate(() => window.kelvoraDevice.app.pressBack())
  await expect(page).toHaveURL(/\/tabs\/dashboard$/)
  // Leaving the screen stops its status poll.
  await page.waitForTimeout(500)
  const afterLeaving = polls.length
  // Longer than two intervals of the 2 s poll, so a timer left running would raise the count.
  await page.waitForTimeout(4_500)
  expect(polls.length).toBe(afterLeaving)

  await page.getByRole('button', { name: /Bayar Sekarang/ }).click()
  await expect(page).toHaveURL(new RegExp(`/billing/transaction/${pending.id}$`))

  // Declining the confirmation keeps everything; accepting cancels.
  page.once('dialog', (dialog) => {
    expect(dialog.message()).toBe('Are you sure you want to cancel this transaction?')
    void dialog.dismiss()
  })
  await top(page).getByRole('button', { name: 'Cancel Transaction' }).click()
  // Waits until the button can be used again before the server is asked whether the payment is
  // still pending.
  await expect(top(page).getByRole('button', { name: 'Cancel Transaction' })).toBeEnabled()
  expect((await server.transaction(String(pending.id))).body.data?.status).toBe('pending')

  page.once('dialog', (dialog) => void dialog.accept())
  await top(page).getByRole('button', { name: 'Cancel Transaction' }).click()
  await expect(page).toHaveURL(/\/pay-bill$/)
  await expect(page.getByText('Transaction successfully cancelled')).toBeVisible()
  await expect(top(page).getByText('Active Transaction Exists')).toHaveCount(0)
  await expect(top(page).getByRole('button', { name: 'QRIS & E-Wallet' })).toBeVisible()
  expect((await server.transaction(String(pending.id))).body.data?.status).toBe('cancelled')
  expect(await server.summary()).not.toHaveProperty('pending_transaction')
  // Reopening and cancelling made no second payment.
  expect((await server.transaction(Number(pending.id) + 1)).status).toBe(404)
  await snap(page, 'billing-pay-bill-after-cancel')
})

test('the bill list shows every invoice with its status and leads from an unpaid one to paying', async ({
  openSignedIn,
  demo,
}) => {
  const server = await subscriberApi(demo.origin)
  const page = await openSignedIn({ token: server.token })
  await page.getByRole('button', { name: 'Tagihan' }).click()
  await expect(page).toHaveURL(/\/bills$/)
  await expect(top(page).getByRole('heading', { name: 'Bill List' })).toBeVisible()
  // Exact matching keeps the labels apart: by default 'Paid' would also match inside 'Unpaid'.
  await expect(top(page).getByText('Overdue', { exact: true })).toBeVisible()
  await expect(top(page).getByText('Unpaid', { exact: true })).toBeVisible()
  await expect(top(page).getByText('Paid', { exact: true }).first()).toBeVisible()
  await snap(page, 'billing-bill-list')
  await expectAccessible(page, 'bill list')
  await top(page)
    .getByRole('button', { name: /Overdue/ })
    .click()
  await expect(page).toHaveURL(/\/pay-bill$/)
})

test('the method list never calls a method free when it charges a fee, in either language', async ({
  openSignedIn,
}) => {
  for (const locale of ['en', 'id'] as const) {
    const page = await openSignedIn({ locale })
    await page.getByRole('button', { name: /Bayar Sekarang/ }).click()
    await expect(page).toHaveURL(/\/pay-bill$/)
    for (const group of ['QRIS & E-Wallet', 'Virtual Account', 'Transfer Manual']) {
      const header = top(page).getByRole('button', { name: group, exact: true })
      await header.click()
      // Must come before the rows are read, since evaluateAll takes what is there at that moment
      // and does not wait.
      await expect(header).toHaveAttribute('aria-expanded', 'true')
      // Turns the open group's rows into a map from method name to fee text, for example { QRIS:
      // '+ Fee 0,7%' }.
      const lines = Object.fromEntries(
        await top(page)
          .locator('.kb-methods__group.is-open .kb-method')
          .evaluateAll((rows) =>
            rows.map((row) => [
              row.querySelector('.kb-method__name')?.textContent,
              row.querySelector('.kb-method__fee')?.textContent,
            ]),
          ),
      )
      // The same texts are expected in both languages. The manual transfer is the one method that
      // may be called free.
      const expected: Record<string, Record<string, string>> = {
        'QRIS & E-Wallet': { QRIS: '+ Fee 0,7%', OVO: '+ Fee 1,5%' },
        'Virtual Account': {
          'BCA Virtual Account': '+ Fee Rp 4.000',
          'Mandiri Virtual Account': '+ Fee Rp 4.250',
        },
        'Transfer Manual': { 'Transfer BRI (konfirmasi manual)': 'Bebas Biaya' },
      }
      // Compares the whole map, so an extra or missing method fails as well as a wrong fee. The
      // message names the group and language, which the loops would otherwise hide.
      expect(lines, `${group} (${locale})`).toEqual(expected[group])
    }
    // A percentage read in the list is what the chosen method then adds.
    await top(page).getByRole('button', { name: 'QRIS & E-Wallet' }).click()
    await method(page, 'QRIS').click()
    await expect(top(page).getByTestId('pay-total')).toHaveText('Rp 478.325')
  }
})

test('the payment link opens the checkout page in a tab of its own, whose demo button settles the payment', async ({
  openSignedIn,
  context,
}) => {
  const page = await openSignedIn()
  await page.getByRole('button', { name: /Bayar Sekarang/ }).click()
  await expect(page).toHaveURL(/\/pay-bill$/)
  await top(page).getByRole('button', { name: 'QRIS & E-Wallet', exact: true }).click()
  await method(page, 'OVO').click()
  await expect(top(page).getByTestId('pay-total')).toHaveText('Rp 482.125')
  await top(page).getByRole('button', { name: 'Pay Now' }).click()
  await expect(page).toHaveURL(/\/billing\/transaction\/\d+$/)

  // The wait starts before the click and is awaited after it; started later, it could miss the new
  // tab.
  const tab = context.waitForEvent('page')
  await page.getByRole('link', { name: 'Open Payment Link' }).click()
  const checkout = await tab
  await expect(checkout).toHaveURL(/\/pay\/checkout\//)
  // The simulated device must have recorded exactly one opened address, the same one the new tab
  // shows.
  expect(await page.evaluate(() => window.kelvoraDevice.opened)).toEqual([checkout.url()])
  await expectAccessible(checkout, 'demo checkout page')
  await checkout.getByRole('button', { name: 'Pay now (demo)' }).click()
  await expect(checkout.getByText('Selesai. Kembali ke aplikasi.')).toBeVisible()
  // The payment was settled in the other tab, so this page shows the result without being touched.
  await expect(page.getByText('Payment Successful')).toBeVisible({ timeout: 4_000 })
})
