import type { Page } from '@playwright/test'
import { DEMO_ACCOUNTS } from '../server/seed'
import { demoToken, expect, test } from './fixtures'

// The build keeps only the Ionic components something renders, and every screen is a chunk of its own.
// A component that was dropped, or that a lazily loaded screen reaches only through a chunk that never
// defines it, renders as an unknown `ion-*` element: present in the page, styled as nothing.

/** Every `ion-*` element in the page (shadow roots included) whose custom element is not defined. */
function undefinedIonElements(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const missing = new Set<string>()
    const walk = (root: Document | ShadowRoot) => {
      for (const element of root.querySelectorAll('*')) {
        if (element.localName.startsWith('ion-') && !customElements.get(element.localName)) {
          missing.add(element.localName)
        }
        if (element.shadowRoot) walk(element.shadowRoot)
      }
    }
    walk(document)
    return [...missing].sort()
  })
}

/** The page on top once it has finished its entry (Ionic hides pages until their transition is done). */
const shownPage = (page: Page) =>
  page.locator('ion-router-outlet > .ion-page:not(.ion-page-invisible):not(.ion-page-hidden)').last()

async function visit(page: Page, origin: string, path: string): Promise<string[]> {
  await page.goto(`${origin}${path}`)
  await expect(page).toHaveURL(new URL(path, origin).href)
  await expect(shownPage(page)).toBeVisible({ timeout: 15_000 })
  // Screens fill in from their first answers, and what those bring has to be defined too: give the
  // loading placeholders time to go (some screens keep polling or streaming, so the network never rests).
  await expect(shownPage(page).locator('.k-skeleton, ion-spinner'))
    .toHaveCount(0, { timeout: 5_000 })
    .catch(() => {})
  return undefinedIonElements(page)
}

test('every route and tab renders only defined Ionic components', async ({ openSignedIn, demo, request }) => {
  test.setTimeout(120_000)
  const token = await demoToken(demo.origin, DEMO_ACCOUNTS[0].email)
  const auth = { Authorization: `Bearer ${token}` }
  const paid = await request.post(`${demo.origin}/api/mobile/billing/pay`, {
    headers: auth,
    data: { payment_method: 'BC' },
  })
  const transactionId = ((await paid.json()) as { data?: { id?: number } }).data?.id
  const tickets = await request.get(`${demo.origin}/api/mobile/tickets`, { headers: auth })
  const ticketId = ((await tickets.json()) as { data?: { id: number }[] }).data?.[0]?.id
  expect(transactionId, 'a transaction to open').toBeTruthy()
  expect(ticketId, 'a seeded ticket to open').toBeTruthy()

  const page = await openSignedIn({ token })

  // The check itself: an element of no component is reported.
  await page.evaluate(() => document.body.append(document.createElement('ion-not-a-component')))
  expect(await undefinedIonElements(page)).toEqual(['ion-not-a-component'])
  await page.evaluate(() => document.querySelector('ion-not-a-component')?.remove())

  const paths = [
    '/tabs/dashboard',
    '/tabs/ticketing',
    '/tabs/profile',
    '/tabs/notifications',
    '/tabs/settings',
    '/bills',
    '/pay-bill',
    `/billing/transaction/${transactionId}`,
    `/ticket/${ticketId}`,
    '/create-ticket',
    '/support',
    '/speed-test',
    '/about',
    '/router-settings',
    '/traffic',
    '/notification/cara-bayar-lewat-qris',
    '/select-language',
    '/login',
    '/forgot-password',
    '/scan-server',
    '/update',
  ]
  const found: Record<string, string[]> = {}
  for (const path of paths) {
    const missing = await visit(page, demo.origin, path)
    if (missing.length > 0) found[path] = missing
  }

  // The date picker is its own wrapper, made next to the traffic screen: open it.
  await visit(page, demo.origin, '/traffic')
  await shownPage(page).locator('.kt-range__button').first().click()
  await expect(page.locator('ion-datetime')).toBeVisible()
  const inPicker = await undefinedIonElements(page)
  if (inPicker.length > 0) found['/traffic (date picker)'] = inPicker

  expect(found).toEqual({})
})
