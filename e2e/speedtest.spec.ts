import type { Page } from '@playwright/test'
import { expect, expectAccessible, snap, test } from './fixtures'
import { watchCarriedLine } from './support/carriedLine'

// A line of known rate keeps the run short and its figures checkable; loopback alone would move gigabytes.
const RATE = { down: 40, up: 20 }
test.use({ demoRate: RATE })

async function openSpeedTest(page: Page) {
  await page.getByRole('button', { name: 'Speed Test' }).click()
  await expect(page).toHaveURL(/\/speed-test$/)
  const screen = page.locator('.k-speedtest-page')
  await expect(screen.getByText('Ready to Start')).toBeVisible()
  return screen
}

/** Records every toast text in the order it first appeared. */
async function recordToasts(page: Page) {
  await page.evaluate(() => {
    const seen: string[] = []
    ;(window as unknown as { toastsSeen: string[] }).toastsSeen = seen
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('[role="status"]')) {
        const text = el.textContent?.trim()
        if (text && !seen.includes(text)) seen.push(text)
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true })
  })
  return () => page.evaluate(() => (window as unknown as { toastsSeen: string[] }).toastsSeen)
}

/** Scale labels of the gauge that a box around them (the drawing's own, or a page's) cuts off. */
function clippedGaugeLabels(page: Page) {
  return page.locator('.live-gauge [data-part="scale-label"]').evaluateAll((labels) =>
    labels.flatMap((label) => {
      const box = label.getBoundingClientRect()
      for (let el = label.parentElement; el; el = el.parentElement) {
        if (getComputedStyle(el).overflow === 'visible') continue
        const clip = el.getBoundingClientRect()
        const inside =
          box.left >= clip.left - 0.01 &&
          box.right <= clip.right + 0.01 &&
          box.top >= clip.top - 0.01 &&
          box.bottom <= clip.bottom + 0.01
        if (!inside) return [label.textContent ?? '']
      }
      return []
    }),
  )
}

test.beforeEach(async ({ openSignedIn }) => {
  await openSignedIn()
})

test('a full test against the demo directory: live gauge, four figures, "Test Complete"', async ({
  page,
}) => {
  test.setTimeout(120_000)
  const carriedMbps = watchCarriedLine(page)
  const screen = await openSpeedTest(page)
  await expect(screen.getByRole('button', { name: 'Server Kelvora Net Demo server' })).toBeEnabled()
  await expect(screen.getByText('Server: Kelvora Net Demo server • Indonesia')).toBeVisible()
  await expect(screen.locator('.live-gauge [data-part="scale-label"]')).toHaveCount(9)
  expect(await clippedGaugeLabels(page)).toEqual([])
  await expectAccessible(page, 'speed test')

  await screen.getByRole('button', { name: 'Start Speed Test' }).click()
  await expect(screen.getByText('Testing Download...')).toBeVisible({ timeout: 20_000 })
  const needle = screen.locator('[data-part="needle"]')
  const first = await needle.getAttribute('x2')
  await expect.poll(() => needle.getAttribute('x2')).not.toBe(first)
  await snap(page, 'speedtest-download')

  await expect(screen.getByText('Test Complete')).toBeVisible({ timeout: 90_000 })
  const figures = await screen.locator('.st-figure__value strong').allInnerTexts()
  expect(figures).toHaveLength(4)
  const [ping, jitter, down, up] = figures
  expect(ping).toMatch(/^(\d+|--)$/)
  expect(jitter).toMatch(/^(\d+|--)$/)
  // The reported figure is the payload rate times the engine's 1.06 overhead factor. Its floor is judged
  // against what the line carried in this run: a loaded machine leaves the line partly idle.
  const line = { down: await carriedMbps('down'), up: await carriedMbps('up') }
  expect(Number(down)).toBeGreaterThan(line.down * 1.06 * 0.8)
  expect(Number(down)).toBeLessThan(RATE.down * 1.06 * 1.2)
  expect(Number(up)).toBeGreaterThan(line.up * 1.06 * 0.8)
  expect(Number(up)).toBeLessThan(RATE.up * 1.06 * 1.5)
  await expect(screen.getByRole('button', { name: 'Start Speed Test' })).toBeEnabled()
  await snap(page, 'speedtest-complete')
})

test('stopping during the download shows the stop toast, then the failure toast', async ({ page }) => {
  const screen = await openSpeedTest(page)
  await expect(screen.getByRole('button', { name: 'Start Speed Test' })).toBeEnabled()
  const toasts = await recordToasts(page)

  await screen.getByRole('button', { name: 'Start Speed Test' }).click()
  await expect(screen.getByText('Testing Download...')).toBeVisible({ timeout: 20_000 })
  await screen.getByRole('button', { name: 'Stop Test' }).click()

  await expect(page.getByText('An error occurred during the test. Please try again.')).toBeVisible()
  expect(await toasts()).toEqual([
    'Test stopped by user',
    'An error occurred during the test. Please try again.',
  ])
  await expect(screen.getByText('Ready to Start')).toBeVisible()
  const [, , down, up] = await screen.locator('.st-figure__value strong').allInnerTexts()
  expect([down, up]).toEqual(['--', '--'])
})

test.describe('on a slow line', () => {
  test.use({ demoRate: { down: 3, up: 3 } })

  test('a server that goes away during the upload leaves no reading: no quality card, nothing in the history', async ({
    page,
  }) => {
    test.setTimeout(120_000)
    const screen = await openSpeedTest(page)
    await screen.getByRole('button', { name: 'Start Speed Test' }).click()
    // Once an upload has been answered, the server is gone: every request after it is refused.
    await page.waitForResponse((r) => r.url().includes('/speedtest/upload.php'), { timeout: 60_000 })
    await page.route('**/speedtest/**', (route) => route.abort('connectionrefused'))
    await expect(screen.getByText('Test Complete')).toBeVisible({ timeout: 60_000 })
    await expect(screen.getByTestId('network-quality')).toHaveCount(0)
    const stored = await page.evaluate(() => window.kelvoraDevice.storage.get('speedtest_history'))
    expect(stored ? (JSON.parse(stored) as { value: unknown[] }).value : []).toEqual([])
  })
})
