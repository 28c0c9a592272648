import { expect, expectAccessible, snap, test } from './fixtures'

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

test('a path outside the route table shows no screen of the table', async ({ openApp }) => {
  const page = await openApp('/no-such-screen')
  await expect(page.locator('ion-router-outlet')).toBeAttached()
  // Give the router time to (wrongly) resolve a screen before asserting that none shows.
  await page.waitForTimeout(500)
  expect(await page.locator('ion-router-outlet').innerText()).toBe('')
})
