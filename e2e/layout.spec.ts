import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'

// What a screenshot shows wrong and a test can measure: toasts over titles or tabs, clipped text.

const box = (page: Page, selector: string) =>
  page.evaluate((s) => {
    const element = document.querySelector(s)
    const rect = element?.getBoundingClientRect()
    return rect ? { top: rect.top, bottom: rect.bottom } : null
  }, selector)

test('a status toast starts below the header and the bottom toast ends above the tab bar', async ({
  openSignedIn,
}) => {
  const page = await openSignedIn()
  await expect(page.locator('.k-dash-header__name')).toBeVisible()
  await page.getByRole('button', { name: 'Copy UUID' }).click()
  const toast = page.getByRole('status').filter({ hasText: 'UUID copied to clipboard' })
  await expect(toast).toBeVisible()
  // The toast slides in: measure once it has settled.
  await expect
    .poll(async () => (await toast.boundingBox())?.y ?? 0)
    .toBeGreaterThan((await box(page, '.k-dash-header'))?.bottom ?? Number.POSITIVE_INFINITY)

  await page.evaluate(() => window.kelvoraDevice.app.pressBack())
  const hint = page.locator('ion-toast').filter({ hasText: 'Tekan sekali lagi untuk keluar' })
  await expect(hint).toBeVisible()
  const barTop = (await box(page, 'ion-tab-bar'))?.top ?? 0
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          document
            .querySelector('ion-toast')
            ?.shadowRoot?.querySelector('.toast-wrapper')
            ?.getBoundingClientRect().bottom ?? Number.POSITIVE_INFINITY,
      ),
    )
    .toBeLessThanOrEqual(barTop)
})

test('the chosen priority shows whole, descenders included', async ({ openSignedIn, demo }) => {
  const page = await openSignedIn()
  await page.goto(`${demo.origin}/create-ticket?device=android`)
  const form = page.locator('.ks-page:not(.ion-page-hidden)').last()
  await form.getByRole('button', { name: /Priority/ }).click()
  await page.locator('ion-action-sheet').getByRole('button', { name: 'High - Urgent Problem' }).click()
  const value = form.locator('.k-select__value')
  await expect(value).toHaveText('High - Urgent Problem')
  // The line box is taller than the font: nothing below the baseline is cut off.
  const fits = await value.evaluate((element) => {
    const style = getComputedStyle(element)
    return Number.parseFloat(style.lineHeight) > Number.parseFloat(style.fontSize) * 1.2
  })
  expect(fits).toBe(true)
})
