import type { Page, Request } from '@playwright/test'
import { expect, expectAccessible, snap, test } from './fixtures'

const LIVE_FEEDS = ['/api/mobile/statistics/live', '/api/mobile/statistics/bandwidth/live']
const isFeed = (request: Request) => LIVE_FEEDS.includes(new URL(request.url()).pathname)

/** Every live-feed request the app sends, and those it has closed (an aborted stream fails in the browser). */
function watchFeeds(page: Page) {
  const opened: Request[] = []
  const closed = new Set<Request>()
  page.on('request', (r) => isFeed(r) && opened.push(r))
  page.on('requestfailed', (r) => isFeed(r) && closed.add(r))
  page.on('requestfinished', (r) => isFeed(r) && closed.add(r))
  return { opened, open: () => opened.filter((r) => !closed.has(r)) }
}

test('traffic: totals, live gauges, a chosen history period, and the feeds close when the screen is left', async ({
  openSignedIn,
  demo,
}) => {
  const page = await openSignedIn({ locale: 'en' })
  const feeds = watchFeeds(page)
  const histories: URL[] = []
  page.on('request', (r) => {
    const url = new URL(r.url())
    if (url.pathname === '/api/mobile/statistics/history') histories.push(url)
  })

  await page.getByRole('button', { name: 'Traffic' }).click()
  await expect(page).toHaveURL(/\/traffic$/)
  const traffic = page.locator('.kt-page')

  // Totals as the demo server formats them, number and unit apart.
  const totals = (await (
    await fetch(`${demo.origin}/api/mobile/statistics`, {
      headers: {
        Authorization: `Bearer ${await page.evaluate(() => window.kelvoraDevice.storage.get('auth_token'))}`,
      },
    })
  ).json()) as { data: { bandwidth: { total_formatted: string } } }
  const [number] = totals.data.bandwidth.total_formatted.split(' ')
  await expect(traffic.getByTestId('traffic-total')).toContainText(number.split('.')[0])
  await expect(traffic.getByTestId('traffic-total')).toHaveText(/^[\d.]+(B|KB|MB|GB|TB|Bytes)$/)

  await expect(traffic.getByTestId('traffic-live')).toHaveText('Live')
  expect(feeds.open()).toHaveLength(2)
  const needle = traffic.getByTestId('traffic-gauge-download').locator('[data-part="needle"]')
  const first = await needle.getAttribute('x2')
  await expect.poll(() => needle.getAttribute('x2'), { timeout: 10_000 }).not.toBe(first)

  await expect(traffic.locator('.apexcharts-area-series path.apexcharts-area').first()).toBeVisible()
  await expectAccessible(page, 'traffic')
  await snap(page, 'traffic')

  // A new start of the period: the day before the shown one, confirmed in the picker.
  const startUrl = histories.at(-1)
  const shownFrom = new Date(startUrl?.searchParams.get('from') ?? '')
  const day = shownFrom.getDate() > 1 ? shownFrom.getDate() - 1 : shownFrom.getDate()
  await traffic.getByTestId('traffic-range-from').click()
  const picker = page.locator('ion-modal.kt-picker ion-datetime')
  // The wheel's date column reads e.g. "Mon 21 Dec"; a tap on an option turns the wheel to it.
  const month = shownFrom.toLocaleString('en-GB', { month: 'short' })
  await picker
    .locator('ion-picker-column.date-column ion-picker-column-option', {
      hasText: new RegExp(`^\\w+ ${day} ${month}$`),
    })
    .click()
  await expect(picker.getByRole('button', { name: 'Confirm' })).toBeVisible()
  await snap(page, 'traffic-picker')
  await picker.getByRole('button', { name: 'Confirm' }).click()
  await expect(page.locator('ion-modal.kt-picker')).toBeHidden()
  await expect.poll(() => histories.length).toBeGreaterThan(1)
  const chosen = new Date(histories.at(-1)?.searchParams.get('from') ?? '')
  expect(chosen.getDate()).toBe(day)
  expect(histories.at(-1)?.searchParams.get('to')).toBe(startUrl?.searchParams.get('to'))
  await expect(traffic.getByTestId('traffic-range-from')).toContainText(`${day} `)
  await expect(traffic.locator('.apexcharts-area-series path.apexcharts-area').first()).toBeVisible()
  await traffic.getByTestId('traffic-history-chart').scrollIntoViewIfNeeded()
  await snap(page, 'traffic-period')

  // The app in the background closes the feeds; back in front it opens them once more.
  await page.evaluate(() => window.kelvoraDevice.app.setActive(false))
  await expect(traffic.getByTestId('traffic-live')).toHaveText('Offline')
  await expect.poll(() => feeds.open().length).toBe(0)
  await page.evaluate(() => window.kelvoraDevice.app.setActive(true))
  await expect(traffic.getByTestId('traffic-live')).toHaveText('Live')
  expect(feeds.opened).toHaveLength(4)

  // Leaving: both streams closed, and none asked for again past the reconnect delay.
  await traffic.getByRole('button', { name: 'Back' }).click()
  await expect(page).toHaveURL(/\/tabs\/dashboard$/)
  await expect.poll(() => feeds.open().length).toBe(0)
  await page.waitForTimeout(4000)
  expect(feeds.opened).toHaveLength(4)
})

test('a session signed out elsewhere: the feed drops, its reconnect gets a 401 and the app returns to login for good', async ({
  openSignedIn,
  demo,
}) => {
  const page = await openSignedIn({ locale: 'en' })
  const feeds = watchFeeds(page)
  await page.getByRole('button', { name: 'Traffic' }).click()
  const traffic = page.locator('.kt-page')
  await expect(traffic.getByTestId('traffic-live')).toHaveText('Live')

  const token = await page.evaluate(() => window.kelvoraDevice.storage.get('auth_token'))
  await fetch(`${demo.origin}/api/mobile/auth/logout`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
  })
  await expect(traffic.getByTestId('traffic-live')).toHaveText('Offline')
  await expect(page).toHaveURL(/\/login$/, { timeout: 10_000 })
  expect(await page.evaluate(() => window.kelvoraDevice.storage.get('auth_token'))).toBeNull()
  await expect.poll(() => feeds.open().length).toBe(0)
  const sent = feeds.opened.length
  await page.waitForTimeout(4000)
  expect(feeds.opened).toHaveLength(sent)
})
