import { expect, expectAccessible, snap, test } from './fixtures'

const gateTitle = 'Izin Notifikasi Diperlukan'

test('a first launch on Android asks for the notification permission and then moves on', async ({
  openApp,
}) => {
  const page = await openApp('/', { device: 'android', pushPermission: 'prompt' })
  await expect(page.getByRole('heading', { name: gateTitle })).toBeVisible()
  await snap(page, 'startup-permission-gate')
  await expectAccessible(page, 'permission gate')

  await page.getByRole('button', { name: 'Aktifkan Notifikasi' }).click()
  await expect(page.getByRole('heading', { name: gateTitle })).toBeHidden()
  await expect(page.getByText('Memuat aplikasi...')).toBeVisible()
  await snap(page, 'startup-splash')
  await expect(page).toHaveURL(/\/scan-server/)
})

test('with the permission refused, the gate opens the system settings; granting it there and returning leaves the gate', async ({
  openApp,
}) => {
  const page = await openApp('/', { device: 'android', pushPermission: 'denied' })
  await expect(page.getByRole('heading', { name: gateTitle })).toBeVisible()

  // The system will not prompt again: the app's page of the system settings opens, over the app.
  await page.getByRole('button', { name: 'Aktifkan Notifikasi' }).click()
  const settings = page.getByRole('dialog', { name: 'App info · Kelvora' })
  await expect(settings).toBeVisible()
  expect(await page.evaluate(() => window.kelvoraDevice.settings.openings)).toBe(1)
  await snap(page, 'startup-system-settings')
  await expectAccessible(page, 'simulated system settings')

  // Back without granting: the gate again, and the way to the settings stays.
  await settings.getByRole('button', { name: 'Back to app' }).click()
  await expect(settings).toHaveCount(0)
  await expect(page.getByRole('heading', { name: gateTitle })).toBeVisible()

  await page.getByRole('button', { name: 'Aktifkan Notifikasi' }).click()
  await settings.getByRole('switch', { name: 'Notifications' }).check()
  await settings.getByRole('button', { name: 'Back to app' }).click()
  await expect(page.getByRole('heading', { name: gateTitle })).toBeHidden()
  await expect(page).toHaveURL(/\/scan-server/)
})

test('a plain browser never shows the gate', async ({ openApp }) => {
  const page = await openApp('/')
  await expect(page.getByRole('progressbar')).toBeVisible()
  await expect(page.getByRole('heading', { name: gateTitle })).toHaveCount(0)
  await expect(page.getByText('v1.4', { exact: true })).toBeVisible()
})

test('a ticket notification tapped during the splash opens its ticket when the splash ends', async ({
  openApp,
  demo,
}) => {
  const page = await openApp('/', {
    device: 'android',
    pushPermission: 'granted',
    storage: { api_base_url: demo.baseUrl, locale: 'en' },
  })
  await page.waitForFunction(() => 'kelvoraDevice' in window)
  await page.evaluate(() => window.kelvoraDevice.push.tap({ ticket_id: '1', type: 'ticket_update' }))
  // The splash still runs its course before it routes.
  await expect(page).toHaveURL(/\/$|\?device=android$/)
  // Caught as a navigation: this phone holds no token, so the ticket's load then takes the 401 path to /login.
  await page.waitForURL(/\/ticket\/1/)
})
