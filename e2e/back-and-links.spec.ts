import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'

const press = (page: Page) => page.evaluate(() => window.kelvoraDevice.app.pressBack())

test('the back button: another tab returns home, home needs a double press to leave', async ({
  openSignedIn,
}) => {
  const page = await openSignedIn()
  await page.locator('ion-tab-button[tab="settings"]').click()
  await expect(page).toHaveURL(/\/tabs\/settings$/)
  await press(page)
  await expect(page).toHaveURL(/\/tabs\/dashboard$/)

  await press(page)
  await expect(page.getByText('Tekan sekali lagi untuk keluar')).toBeVisible()
  expect(await page.evaluate(() => window.kelvoraDevice.app.exited)).toBe(false)
  await press(page)
  expect(await page.evaluate(() => window.kelvoraDevice.app.exited)).toBe(true)
})

test('a deep link opens its screen above the dashboard, and back returns there', async ({ openSignedIn }) => {
  const page = await openSignedIn()
  await page.evaluate(() => window.kelvoraDevice.app.openUrl('rantiko:///pay-bill//'))
  await expect(page).toHaveURL(/\/pay-bill$/)
  await press(page)
  await expect(page).toHaveURL(/\/tabs\/dashboard$/)

  await page.evaluate(() => window.kelvoraDevice.app.openUrl('rantiko://tabs/settings'))
  await expect(page).toHaveURL(/\/tabs\/settings$/)
  await press(page)
  await expect(page).toHaveURL(/\/tabs\/dashboard$/)
})

test('a link of another scheme is ignored', async ({ openSignedIn }) => {
  const page = await openSignedIn()
  await page.evaluate(() => window.kelvoraDevice.app.openUrl('https://example.com/pay-bill'))
  await page.waitForTimeout(800)
  await expect(page).toHaveURL(/\/tabs\/dashboard$/)
})

test('with a bottom sheet open, the back button closes the sheet and nothing else', async ({
  openSignedIn,
}) => {
  const page = await openSignedIn()
  await page.locator('ion-tab-button[tab="settings"]').click()
  await page.getByRole('button', { name: /Language/ }).click()
  const sheet = page.getByRole('dialog', { name: 'Select Language' })
  await expect(sheet).toBeVisible()
  await press(page)
  await expect(sheet).toBeHidden()
  await expect(page).toHaveURL(/\/tabs\/settings$/)
})
