/*
 * Runs the operator console next to the simulated phone and checks that an action on one side
 * shows up on the other through the demo server. openConsole signs an operator in and lands on a
 * chosen section; the two-sided tests pair that page with a phone page from openSignedIn or
 * openApp. What crosses over are payments, ticket replies, pushes, QR codes and pictures, and the
 * effects arrive by polling or push, hence the longer timeouts. The remaining tests use the
 * console alone, for sign-in, links, paging and input checks.
 */
import type { Page } from '@playwright/test'
import { DEMO_ACCOUNTS } from '../server/seed'
import { TEST_OPERATOR_PASSWORD } from '../server/test/testServer'
import { demoApi, expect, expectAccessible, snap, test } from './fixtures'
import { onTop } from './support/pages'

// The demo operator console and the simulated phone side by side, as a newcomer drives them.

const [budi] = DEMO_ACCOUNTS

/**
 * Expects the sign-in form, so the page must not be signed in yet. The section goes into the URL's
 * hash before signing in, and the page is returned so that a new tab can be passed straight in.
 */
async function openConsole(page: Page, origin: string, section: string) {
  await page.setViewportSize({ width: 1280, height: 900 })
  await page.goto(`${origin}/console/#${section}`)
  await page.getByLabel('Operator password').fill(TEST_OPERATOR_PASSWORD)
  await page.getByRole('button', { name: 'Sign in' }).click()
  // The navigation shows that the sign-in went through; without this wait a caller could act on
  // the form that is still closing.
  await expect(page.getByRole('navigation', { name: 'Console sections' })).toBeVisible()
  return page
}

test('pay on the phone, mark it paid in the console, and the phone shows the payment successful', async ({
  openSignedIn,
  demo,
  context,
}) => {
  const phone = await openSignedIn()
  const operator = await openConsole(await context.newPage(), demo.origin, 'payments')
  // Starting from an empty list makes sure that the row found later belongs to the payment made in
  // this test.
  await expect(operator.getByText('No transactions yet.')).toBeVisible()
  await snap(operator, 'console-payments-empty')

  await phone.getByRole('button', { name: /Bayar Sekarang/ }).click()
  const bill = onTop(phone, '.kb-billing-page')
  await bill.getByRole('button', { name: 'Virtual Account' }).click()
  const bca = bill.locator('.kb-method', { hasText: 'BCA Virtual Account' })
  // The flat fee reads as rupiah, next to the other method's: "+ Fee Rp 4.000" beside "+ Fee Rp 4.250".
  await expect(bca).toContainText('+ Fee Rp 4.000')
  await expect(bill.locator('.kb-method', { hasText: 'Mandiri Virtual Account' })).toContainText(
    '+ Fee Rp 4.250',
  )
  await bca.click()
  // The flat fee is added to the bill: 475,000 + 4,000 = 479,000.
  await expect(bill.getByTestId('pay-total')).toHaveText('Rp 479.000')
  await bill.getByRole('button', { name: 'Pay Now' }).click()
  await expect(phone).toHaveURL(/\/billing\/transaction\/\d+$/)
  const transaction = onTop(phone, '.kb-billing-page')
  await expect(transaction.getByText('Payment Created')).toBeVisible()

  // The console lists the new payment within its 3 s refresh, with the subscriber and the amount.
  const row = operator.locator('tr', { hasText: 'BCA Virtual Account' })
  await expect(row).toContainText(budi.name, { timeout: 5_000 })
  await expect(row).toContainText('Rp 479.000')
  await expect(row).toContainText('pending')
  await snap(operator, 'console-payments-pending')
  await expectAccessible(operator, 'console payments')

  await row.getByRole('button', { name: /^Mark paid/ }).click()
  await expect(operator.getByRole('status')).toContainText('is now paid')
  await expect(row).toContainText('paid')
  // A paid transaction offers no further action in its row.
  await expect(row.getByRole('button')).toHaveCount(0)
  // The payment screen asks every 2 s: the result shows within two polls.
  await expect(transaction.getByText('Payment Successful')).toBeVisible({ timeout: 4_000 })
  await snap(phone, 'console-journey-phone-paid')
})

test('a staff reply with a photo from the console, pushed to the phone, refreshes the open ticket', async ({
  openSignedIn,
  demo,
  context,
}) => {
  const { get } = await demoApi(demo.origin, budi.email)
  // Picked by its status and not by a fixed number, so the test doesn't depend on the id that
  // seeding gave it.
  const seeded = (await get<{ id: number; subject: string; status: string }[]>('/tickets')).find(
    (t) => t.status === 'in_progress',
  )
  // Stops with a clear reason when the seed has no such ticket, and lets TypeScript treat the
  // value as present from here on.
  if (!seeded) throw new Error('the demo subscriber is seeded with a ticket in progress')
  const phone = await openSignedIn()
  await phone.goto(`${demo.origin}/ticket/${seeded.id}?device=android`)
  const ticket = onTop(phone, '.ks-page')
  // Waits for the conversation as it stood before the reply, so a message that appears later is
  // known to have come from the reload.
  await expect(ticket.getByTestId('message')).toHaveCount(2)

  const operator = await openConsole(await context.newPage(), demo.origin, 'tickets')
  await operator.getByRole('button', { name: new RegExp(seeded.subject) }).click()
  await expect(operator.getByRole('heading', { name: `#${seeded.id} ${seeded.subject}` })).toBeVisible()
  await operator.getByLabel('Staff name').fill('Dewi (Support)')
  await operator.getByLabel('Message').fill('Teknisi kami datang besok pagi.')
  // Draws a real 120 by 90 PNG in the browser, so no image file is needed on disk. A data URL has
  // the form 'data:image/png;base64,…', and the part after the comma is what Buffer decodes.
  const photo = Buffer.from(
    await phone.evaluate(() => {
      const canvas = document.createElement('canvas')
      canvas.width = 120
      canvas.height = 90
      const context2d = canvas.getContext('2d') as CanvasRenderingContext2D
      context2d.fillStyle = '#16a34a'
      context2d.fillRect(0, 0, 120, 90)
      return canvas.toDataURL('image/png').split(',')[1]
    }),
    'base64',
  )
  await operator
    .getByLabel('Photo (optional)')
    .setInputFiles({ name: 'router.png', mimeType: 'image/png', buffer: photo })
  // The test never ticks this box itself: the push that refreshes the phone depends on it being on
  // by default.
  await expect(operator.getByLabel('Push a ticket update to the open simulated phones')).toBeChecked()
  await operator.getByRole('button', { name: 'Send reply' }).click()
  // The pattern needs a count of at least one, so 'pushed to 0 open phone' would fail here and not
  // later as a timeout on the phone.
  await expect(operator.getByRole('status')).toContainText(/pushed to [1-9]\d* open phone/)
  await expect(operator.getByRole('img', { name: 'router.png' })).toBeVisible()
  await snap(operator, 'console-ticket-replied')
  await expectAccessible(operator, 'console tickets')

  // The push arrives through the simulated push service and the open conversation loads again.
  const staff = ticket.getByTestId('message').last()
  await expect(staff).toContainText('Teknisi kami datang besok pagi.', { timeout: 5_000 })
  await expect(staff).toHaveClass(/ks-bubble--staff/)
  await expect(staff.getByRole('button', { name: 'router.png' })).toBeVisible()
  await snap(phone, 'console-journey-phone-ticket')

  // Closing in the console: a tapped notification opens the ticket, now closed.
  await operator.getByRole('button', { name: 'Close ticket' }).click()
  await expect(operator.getByText('This ticket is closed.')).toBeVisible()
  await operator.getByRole('link', { name: 'Push' }).click()
  await operator.getByLabel('Ticket number').fill(String(seeded.id))
  // Makes the push act as a notification the user has tapped, which opens the ticket on the phone.
  await operator.getByLabel('Tapped by the user').check()
  await operator.getByRole('button', { name: 'Send push' }).click()
  await expect(operator.getByText(/^Delivered to [1-9]\d* open phone/)).toBeVisible()
  await expect(onTop(phone, '.ks-page').getByTestId('ticket-status')).toHaveText('Ditutup', {
    timeout: 5_000,
  })
})

test('first run: the console shows the provider QR code to the simulated phone, which connects', async ({
  openApp,
  demo,
  context,
}) => {
  const phone = await openApp('/', { device: 'android', pushPermission: 'granted' })
  // The phone has to be at the scanning screen before the console shows its code. The longer
  // timeout leaves room for the app's start.
  await expect(phone).toHaveURL(/\/scan-server/, { timeout: 15_000 })
  const operator = await openConsole(await context.newPage(), demo.origin, 'push')
  // The console already offers the demo server's address as the code, so the test shows it without
  // typing anything.
  await expect(operator.getByLabel('QR code text')).toHaveValue(demo.baseUrl)
  await operator.getByRole('button', { name: 'Show to the cameras' }).click()
  await expect(operator.getByText(/^Shown to the cameras of [1-9]\d* open phone/)).toBeVisible()
  await expect(phone).toHaveURL(/\/select-language/, { timeout: 10_000 })
  // Leaving the scan screen is not enough: the address the phone stored must be the one from the
  // code, unchanged.
  expect(await phone.evaluate(() => window.kelvoraDevice.storage.get('api_base_url'))).toBe(demo.baseUrl)
})

test('a picture handed over in the console is the next photo the phone picks for a ticket', async ({
  openSignedIn,
  demo,
  context,
}) => {
  const phone = await openSignedIn()
  await phone.goto(`${demo.origin}/ticket/1?device=android`)
  const ticket = onTop(phone, '.ks-page')
  await expect(ticket.getByTestId('message').first()).toBeVisible()
  const operator = await openConsole(await context.newPage(), demo.origin, 'push')
  await operator.getByRole('button', { name: 'Hand them a test picture' }).click()
  await expect(operator.getByText(/^Handed to the cameras of [1-9]\d* open phone/)).toBeVisible()
  // A pick waits for its picture, so whichever comes first, the pick gets the console's one.
  await ticket.getByRole('button', { name: 'Select Image Source' }).click()
  // The sheet is searched for on the whole phone page, because it is not part of the ticket page.
  await phone.locator('ion-action-sheet').getByRole('button', { name: 'Gallery' }).click()
  // The picked picture appears as a JPEG data URL held in the page, before any reply is sent.
  await expect(ticket.locator('.ks-reply__thumb img')).toHaveAttribute('src', /^data:image\/jpeg;base64,/)
})

test('every console section signs in, reads and is accessible', async ({ demo, page }) => {
  await page.setViewportSize({ width: 1280, height: 900 })
  await page.goto(`${demo.origin}/console/`)
  await expectAccessible(page, 'console sign-in')
  // A wrong password must leave the form in place with its message; the same form is then used for
  // the real sign-in.
  await page.getByLabel('Operator password').fill('wrong')
  await page.getByRole('button', { name: 'Sign in' }).click()
  await expect(page.getByRole('alert')).toHaveText('Wrong operator password.')
  await snap(page, 'console-sign-in')
  // The page is already at /console/, so this navigation changes just the hash and the sign-in
  // form stays loaded.
  await openConsole(page, demo.origin, 'payments')

  // Pairs of link text and the level 2 heading its section must show. The two often differ, as
  // with Payments and Transactions.
  const sections: [string, string][] = [
    ['Payments', 'Transactions'],
    ['Tickets', 'All tickets'],
    ['Notices', 'Publish a notice'],
    ['Push', 'Push to the open simulated phones'],
    ['Releases', 'Publish a release'],
    ['Speed-test line', 'Speed-test line rate'],
    ['Demo data', 'Demo data'],
  ]
  for (const [link, heading] of sections) {
    await page.getByRole('link', { name: link }).click()
    await expect(page.getByRole('heading', { level: 2, name: heading }).first()).toBeVisible()
    await expect(page.getByRole('link', { name: link })).toHaveAttribute('aria-current', 'page')
    // Builds the snapshot name from the link: 'Speed-test line' becomes 'console-speed-test-line'.
    await snap(page, `console-${link.toLowerCase().replace(/\W+/g, '-')}`)
    await expectAccessible(page, `console ${link}`)
  }
})

test('a link in the notice preview opens beside the console, which stays on its page', async ({
  demo,
  context,
}) => {
  const operator = await openConsole(await context.newPage(), demo.origin, 'notices')
  // Kept for the end, where an unchanged address shows that the link did not navigate the console
  // itself.
  const consoleUrl = operator.url()
  await operator
    .getByLabel(/^Content/)
    .fill(`<p>Baca <a href="${demo.origin}/demo-assets/logo.svg">promo kami</a> hari ini.</p>`)
  const preview = operator.getByRole('region', { name: 'Preview, as the app shows it' })
  // Listening starts before the click, so the new tab's event cannot slip by.
  const opened = context.waitForEvent('page', { timeout: 10_000 })
  await preview.getByRole('link', { name: 'promo kami' }).click()
  const tab = await opened
  // A new tab can be reported before it has loaded its address, so its URL is read after the load.
  await tab.waitForLoadState()
  expect(tab.url()).toBe(`${demo.origin}/demo-assets/logo.svg`)
  await tab.close()
  expect(operator.url()).toBe(consoleUrl)
  await expect(operator.getByRole('heading', { name: 'Publish a notice' })).toBeVisible()
})

test('the console pages a long list: older notices are a page away, none out of reach', async ({
  demo,
  page,
}) => {
  // 55 notices are more than one page of 50 can hold. Each request is awaited before the next,
  // which fixes their order: number 54 is the newest.
  for (let i = 0; i < 55; i++) {
    const answer = await fetch(`${demo.origin}/dev/notifications`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ title: `Pengumuman ${i}` }),
    })
    expect(answer.status).toBe(201)
  }
  await openConsole(page, demo.origin, 'notices')
  const published = page.getByRole('region', { name: 'Published notices' })
  await expect(published.getByText('Pengumuman 54', { exact: true })).toBeVisible()
  // The newest come first, so this page runs from 54 down to 5, and 4 is the first to fall onto
  // the next page.
  await expect(published.getByRole('listitem')).toHaveCount(50)
  const pages = published.getByRole('navigation', { name: 'Notices pages' })
  await expect(pages.getByRole('button', { name: 'Newer' })).toBeDisabled()
  await pages.getByRole('button', { name: 'Older' }).click()
  // The exact match matters: a plain search for 'Pengumuman 4' would also find 40 to 49.
  await expect(published.getByText('Pengumuman 4', { exact: true })).toBeVisible()
  await expect(published.getByText('Pengumuman 54', { exact: true })).toHaveCount(0)
  // The second page is the last one, so the 55 notices and any seeded ones together fit on two
  // pages.
  await expect(pages.getByRole('button', { name: 'Older' })).toBeDisabled()
  await pages.getByRole('button', { name: 'Newer' }).click()
  await expect(published.getByText('Pengumuman 54', { exact: true })).toBeVisible()
})

test('the line rate takes a decimal comma and refuses what is no number instead of going unlimited', async ({
  demo,
  page,
}) => {
  await openConsole(page, demo.origin, 'line')
  const down = page.getByLabel('Download (Mbps, empty for unlimited)')
  const up = page.getByLabel('Upload (Mbps, empty for unlimited)')
  // Typed with a comma but reported with a point below: '7,5' is taken as 7.5.
  await down.fill('7,5')
  await up.fill('2')
  await page.getByRole('button', { name: 'Apply' }).click()
  await expect(page.getByRole('status')).toHaveText('Line rate: down 7.5 Mbps, up 2 Mbps.')

  // No number at all, two commas, a negative rate and zero. An empty field means unlimited, so
  // none of these may be treated as if it were empty.
  for (const typed of ['abc', '7,5,1', '-3', '0']) {
    // The upload field keeps its valid 2, so it is the download value that causes the refusal.
    await down.fill(typed)
    await page.getByRole('button', { name: 'Apply' }).click()
    await expect(page.getByRole('alert')).toContainText('The download rate must be a number of Mbps')
  }
  // Nothing refused reached the line.
  await expect(page.getByText(/^Now: down/)).toHaveText('Now: down 7.5 Mbps, up 2 Mbps')
})
