import type { Page } from '@playwright/test'
import { expect, snap, test } from './fixtures'

// Answers that pass the app's shapes but sit at a renderer's limits: names and labels of one unbroken word,
// a history of the most points the shape keeps at extreme rates, a picture far larger than the screen. No
// screen may be replaced by the error page, and nothing of the page in front may reach past the phone's width.

const LONG_WORD = 'W'.repeat(1_000)
// Fields a screen shows as a name, label, date or amount text.
const SHOWN_TEXT =
  /name|subject|title|message|excerpt|group|label|package|description|address|sender|ssid|formatted|period|method/i

/** The answer with every shown text made one 1,000-character word; addresses and statuses stay. */
function lengthen(value: unknown, key = ''): unknown {
  if (typeof value === 'string')
    return SHOWN_TEXT.test(key) && key !== 'status' && !/^https?:/.test(value) ? LONG_WORD : value
  if (Array.isArray(value)) return value.map((entry) => lengthen(entry, key))
  if (value && typeof value === 'object')
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, lengthen(v, k)]))
  return value
}

/** Elements of the page in front that reach past the viewport's right edge. */
const pastTheEdge = (page: Page) =>
  page.evaluate(() => {
    const found: string[] = []
    for (const element of document.querySelectorAll('.ion-page:not(.ion-page-hidden) *')) {
      const box = element.getBoundingClientRect()
      if (box.width > 0 && box.height > 0 && box.right > innerWidth + 1)
        found.push(`${element.tagName.toLowerCase()}.${String(element.className).split(' ')[0]}`)
    }
    return [...new Set(found)]
  })

function watchErrors(page: Page) {
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(error.message))
  return errors
}

test('names, labels and dates of one unbroken word stay within the screen on every screen that shows them', async ({
  openSignedIn,
  page,
}) => {
  test.setTimeout(120_000)
  const errors = watchErrors(page)
  await page.route('**/api/mobile/**', async (route) => {
    const request = route.request()
    if (request.method() !== 'GET' || /attachments|live/.test(request.url())) return route.fallback()
    const answer = await route.fetch()
    if (!(answer.headers()['content-type'] ?? '').includes('json')) return route.fulfill({ response: answer })
    await route.fulfill({ response: answer, json: lengthen(await answer.json()) })
  })
  await openSignedIn()
  const screens: [string, RegExp][] = [
    ['tabs/dashboard', /Payment Due/],
    ['tabs/profile', /Profile/],
    ['pay-bill', /Virtual Account|W{20}/],
    ['bills', /Payment Due/],
    ['router-settings', /IP Address/],
    ['ticket/1', /Close/],
  ]
  for (const [route, shows] of screens) {
    await page.evaluate((link) => window.kelvoraDevice.app.openUrl(link), `rantiko://${route}`)
    await expect(page).toHaveURL(new RegExp(`/${route}$`))
    await expect(page.locator('.ion-page:not(.ion-page-hidden)').getByText(shows).first()).toBeVisible()
    await expect(page.getByText('Something went wrong')).toHaveCount(0)
    await expect.poll(() => pastTheEdge(page), { message: route }).toEqual([])
    await snap(page, `long-word-${route.replace(/\//g, '-')}`)
  }
  expect(errors).toEqual([])
})

test('a history of the most points the app keeps, at extreme rates, draws its chart', async ({
  openSignedIn,
  page,
}) => {
  const errors = watchErrors(page)
  const start = Date.parse('2027-01-01T00:00:00Z')
  const points = Array.from({ length: 20_000 }, (_, i) => ({
    // Repeated instants and a rate from nothing to far beyond any line.
    timestamp: new Date(start + Math.floor(i / 2) * 60_000).toISOString(),
    download: i % 3 === 0 ? 0 : 1e15 * (i % 7),
    upload: i % 5 === 0 ? Number.MAX_SAFE_INTEGER : i,
  }))
  await page.route('**/api/mobile/statistics/history**', (route) =>
    route.fulfill({
      json: { success: true, data: { from: points[0].timestamp, to: points.at(-1)?.timestamp, points } },
    }),
  )
  await openSignedIn()
  await page.evaluate(() => window.kelvoraDevice.app.openUrl('rantiko://traffic'))
  await expect(page).toHaveURL(/\/traffic$/)
  await expect(page.getByTestId('traffic-history-chart').locator('svg').first()).toBeVisible({
    timeout: 30_000,
  })
  await expect(page.getByText('Something went wrong')).toHaveCount(0)
  expect(errors).toEqual([])
})

test('a picture far larger than the screen opens fitted in the viewer, which still closes', async ({
  openSignedIn,
  page,
  demo,
}) => {
  const errors = watchErrors(page)
  const huge = `${demo.origin}/demo-assets/huge.svg`
  await page.route(huge, (route) =>
    route.fulfill({
      contentType: 'image/svg+xml',
      body: '<svg xmlns="http://www.w3.org/2000/svg" width="20000" height="300"><rect width="20000" height="300" fill="#0ea5e9"/></svg>',
    }),
  )
  await page.route('**/api/mobile/tickets/1', async (route) => {
    const answer = await route.fetch()
    const body = (await answer.json()) as { data: { messages: Array<Record<string, unknown>> } }
    const [first, ...rest] = body.data.messages
    const attachments = [{ url: huge, name: LONG_WORD, is_image: true }]
    await route.fulfill({
      response: answer,
      json: { ...body, data: { ...body.data, messages: [{ ...first, attachments }, ...rest] } },
    })
  })
  await openSignedIn()
  await page.evaluate(() => window.kelvoraDevice.app.openUrl('rantiko://ticket/1'))
  await page.getByRole('button', { name: LONG_WORD }).click()
  const picture = page.locator('.ks-viewer__img')
  await expect(picture).toBeVisible()
  const box = await picture.boundingBox()
  const viewport = page.viewportSize()
  expect(box && viewport && box.x >= -1 && box.x + box.width <= viewport.width + 1).toBe(true)
  await page.getByRole('button', { name: /close/i }).last().click()
  await expect(picture).toHaveCount(0)
  expect(errors).toEqual([])
})
