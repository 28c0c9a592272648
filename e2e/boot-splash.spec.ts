import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'

// index.html paints a copy of the splash before any script has run; the app replaces it with the
// React splash without anything moving.

const boxes = (page: Page, root: string) =>
  page.evaluate((selector) => {
    const box = (part: string) => {
      const r = document.querySelector(`${selector} ${part}`)?.getBoundingClientRect()
      return r ? { x: Math.round(r.x), y: Math.round(r.y), width: Math.round(r.width) } : null
    }
    return {
      logo: box('.k-splash__logo'),
      title: box('.k-splash__title'),
      subtitle: box('.k-splash__subtitle'),
    }
  }, root)

/** Waits for the logo's grow-in to end: its box is measured at full size. Polled from here, because a
 * page without script runs no timers of its own. */
const logoSettled = (page: Page, root: string) =>
  expect
    .poll(() =>
      page.evaluate((selector) => {
        const logo = document.querySelector(`${selector} .k-splash__logo`)
        return !!logo && logo.getAnimations().every((animation) => animation.playState === 'finished')
      }, root),
    )
    .toBe(true)

test.describe('without any script', () => {
  test.use({ javaScriptEnabled: false })

  test('the page already shows the splash', async ({ page, demo }) => {
    await page.goto(`${demo.origin}/`)
    const boot = page.locator('#k-boot')
    await expect(boot.locator('.k-splash__logo')).toBeVisible()
    await expect(boot.locator('.k-splash__title')).toHaveText('Kelvora')
    await expect(boot.getByText('Seamless Payments')).toBeVisible()
  })
})

test('the React splash takes over in place, and the start asks for nothing that is missing', async ({
  browser,
  page,
  demo,
}) => {
  // Where the static copy draws the splash, from a page that never runs the app.
  const still = await browser.newContext({ javaScriptEnabled: false, viewport: page.viewportSize() })
  const stillPage = await still.newPage()
  await stillPage.goto(`${demo.origin}/`)
  await expect(stillPage.locator('#k-boot .k-splash__subtitle')).toBeVisible()
  await logoSettled(stillPage, '#k-boot')
  const staticBoxes = await boxes(stillPage, '#k-boot')
  await still.close()

  const missing: string[] = []
  page.on('response', (response) => {
    if (response.status() >= 400) missing.push(`${response.status()} ${response.url()}`)
  })
  await page.goto(`${demo.origin}/`)
  await expect(page.locator('ion-router-outlet .k-splash')).toBeVisible()
  await expect(page.locator('#k-boot')).toHaveCount(0)
  await logoSettled(page, 'ion-router-outlet')
  expect(await boxes(page, 'ion-router-outlet')).toEqual(staticBoxes)
  await expect(page).toHaveURL(/\/scan-server$/)
  expect(missing).toEqual([])

  // The icon is the app's own mark (the demo server would answer a missing /favicon.ico with the app page).
  const icon = await page.locator('link[rel="icon"]').getAttribute('href')
  const answer = await page.request.get(new URL(icon ?? '/favicon.ico', demo.origin).href)
  expect(answer.status()).toBe(200)
  expect(answer.headers()['content-type']).toContain('image/svg+xml')
})
