import { demoToken, expect, expectAccessible, snap, test } from './fixtures'

test('a fresh browser opens the app on the splash route', async ({ openApp }) => {
  const page = await openApp('/')
  await expect(page).toHaveURL(/\/$/)
  await expect(page.locator('ion-app')).toBeVisible()
  await snap(page, 'shell-splash')
  await expectAccessible(page, 'splash')
})

test('the simulated Android keeps the persisted keys set through kelvoraDevice across a restart', async ({
  openApp,
  demo,
}) => {
  const page = await openApp('/', {
    device: 'android',
    storage: { api_base_url: demo.baseUrl, locale: 'en', auth_token: 'token-from-test' },
  })
  await page.waitForFunction(() => 'kelvoraDevice' in window)
  const stored = await page.evaluate(async () => ({
    base: await window.kelvoraDevice.storage.get('api_base_url'),
    locale: await window.kelvoraDevice.storage.get('locale'),
    token: await window.kelvoraDevice.storage.get('auth_token'),
  }))
  expect(stored).toEqual({ base: demo.baseUrl, locale: 'en', token: 'token-from-test' })
  // The token is protected at rest: nothing in localStorage holds it in the clear.
  const plain = await page.evaluate(() => JSON.stringify({ ...localStorage }))
  expect(plain).not.toContain('token-from-test')
})

test('a path outside the route table shows no screen of the table, only a way to the dashboard', async ({
  openApp,
  demo,
}) => {
  const page = await openApp('/', {
    device: 'ios',
    storage: { api_base_url: demo.baseUrl, locale: 'en', auth_token: await demoToken(demo.origin) },
    pushPermission: 'granted',
  })
  await expect(page).toHaveURL(/\/tabs\/dashboard$/, { timeout: 15_000 })
  // rantiko://promo/123: a link to something the app has no screen for.
  await page.evaluate(() => window.kelvoraDevice.app.openUrl('rantiko://promo/123'))
  await expect(page).toHaveURL(/\/promo\/123$/)
  const shown = page.locator('.ion-page:not(.ion-page-hidden)').last()
  await expect(shown.getByRole('heading', { name: 'Page not found' })).toBeVisible()
  await expect(shown.locator('ion-tab-bar')).toHaveCount(0)
  await expectAccessible(page, 'not found')
  await shown.getByRole('button', { name: 'Back to Dashboard' }).click()
  await expect(page).toHaveURL(/\/tabs\/dashboard$/)

  // Opened as the first page, the header's back arrow leads to the dashboard too.
  await page.goto(`${demo.origin}/no-such-screen?device=ios`)
  await expect(page.getByRole('heading', { name: 'Page not found' })).toBeVisible({ timeout: 15_000 })
  await page.getByRole('button', { name: 'Back', exact: true }).click()
  await expect(page).toHaveURL(/\/tabs\/dashboard$/)
})
