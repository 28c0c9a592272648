import type { Page } from '@playwright/test'
import { type DemoServer, demoToken, publishUpdate } from './fixtures'
import { expect, type ServerLog, test } from './support/serverLog'

// The splash, the permission gate and the first-run pages: what the back button does on them, and
// that the splash stops acting (and stops covering) once another page is in front.

const GATE_TITLE = 'Izin Notifikasi Diperlukan'
const EXIT_HINT = 'Tekan sekali lagi untuk keluar'

const pressBack = (page: Page) => page.evaluate(() => window.kelvoraDevice.app.pressBack())
const exited = (page: Page) => page.evaluate(() => window.kelvoraDevice.app.exited)
/** The splash's own drawing, wherever Ionic keeps it. */
const splashText = (page: Page) => page.getByText('Seamless Payments')

const nativeUpdate = (demo: DemoServer, force: boolean) => ({
  native: { version: '1.5', url: `${demo.origin}/downloads/kelvora-1.5.apk`, force_update: force },
})

/** The dashboard's loads as the server saw them. */
const dashboardLoads = (log: ServerLog) => log.api('/dashboard')

test.describe('back on the first pages behaves as on the login screen', () => {
  test('the permission gate: one press shows the hint and stays, a second within 2 s leaves the app', async ({
    openApp,
    serverLog,
  }) => {
    const page = await openApp('/', { device: 'android', pushPermission: 'denied' })
    await expect(page.getByRole('heading', { name: GATE_TITLE })).toBeVisible()

    await pressBack(page)
    await expect(page.getByText(EXIT_HINT)).toBeVisible()
    // Long past the splash's 2,500 ms: the gate is still the page, nothing went to the dashboard.
    await page.waitForTimeout(3_000)
    expect(new URL(page.url()).pathname).toBe('/')
    await expect(page.getByRole('button', { name: 'Aktifkan Notifikasi' })).toBeVisible()
    expect(dashboardLoads(serverLog)).toEqual([])
    expect(await exited(page)).toBe(false)

    await pressBack(page)
    await pressBack(page)
    expect(await exited(page)).toBe(true)
  })

  const firstPages = [
    { name: 'the server setup', path: '/scan-server', storage: {} as Record<string, string> },
    { name: 'the language choice', path: '/select-language', storage: { api_base_url: 'origin' } },
  ]
  for (const { name, path, storage } of firstPages) {
    test(`${name} as the first page keeps its place on one press and leaves on two`, async ({
      openApp,
      demo,
      serverLog,
    }) => {
      const keys = Object.fromEntries(
        Object.entries(storage).map(([key, value]) => [key, value === 'origin' ? demo.baseUrl : value]),
      )
      const page = await openApp('/', { device: 'android', pushPermission: 'granted', storage: keys })
      await expect(page).toHaveURL(new RegExp(`${path}$`), { timeout: 15_000 })

      await pressBack(page)
      await expect(page.getByText(EXIT_HINT)).toBeVisible()
      await page.waitForTimeout(500)
      expect(new URL(page.url()).pathname).toBe(path)
      expect(dashboardLoads(serverLog)).toEqual([])
      expect(await exited(page)).toBe(false)

      await pressBack(page)
      expect(await exited(page)).toBe(true)
    })
  }
})

test('a back press during the splash shows the hint, and the splash then routes once, as usual', async ({
  openApp,
  serverLog,
}) => {
  const page = await openApp('/', { device: 'android', pushPermission: 'granted' })
  await expect(page.getByText('Memuat aplikasi...')).toBeVisible()
  await pressBack(page)
  await expect(page.getByText(EXIT_HINT)).toBeVisible()
  expect(new URL(page.url()).pathname).toBe('/')

  await expect(page).toHaveURL(/\/scan-server$/, { timeout: 15_000 })
  // Nothing but the server setup came of it: no detour through the dashboard, and the page is the
  // one in front, not under a splash.
  await page.waitForTimeout(3_000)
  expect(new URL(page.url()).pathname).toBe('/scan-server')
  expect(dashboardLoads(serverLog)).toEqual([])
  await expect(splashText(page)).toBeHidden()
  await page.getByRole('button', { name: 'Back' }).click({ trial: true })
})

test.describe('the splash under an update screen', () => {
  test('a forced update found on a return to the foreground during the splash stays in front', async ({
    openApp,
    demo,
    serverLog,
  }) => {
    const token = await demoToken(demo.origin)
    const page = await openApp('/', {
      device: 'android',
      pushPermission: 'granted',
      storage: { api_base_url: demo.baseUrl, locale: 'en', auth_token: token },
    })
    await expect(page.getByText('Memuat aplikasi...')).toBeVisible()
    await publishUpdate(demo, nativeUpdate(demo, true))
    await page.evaluate(() => {
      window.kelvoraDevice.app.setActive(false)
      window.kelvoraDevice.app.setActive(true)
    })
    await expect(page).toHaveURL(/\/update$/)
    await expect(page.getByRole('heading', { name: 'Critical Update Required' })).toBeVisible()

    // Past the moment the splash would have routed: the update screen is still the page, uncovered.
    await page.waitForTimeout(3_500)
    expect(new URL(page.url()).pathname).toBe('/update')
    await expect(splashText(page)).toBeHidden()
    await page.getByRole('button', { name: 'Download App' }).click({ trial: true })
    expect(dashboardLoads(serverLog)).toEqual([])
  })

  test('"Update Later" at a signed-in launch lands on a dashboard that takes the taps', async ({
    openApp,
    demo,
    serverLog,
  }) => {
    const token = await demoToken(demo.origin)
    await publishUpdate(demo, nativeUpdate(demo, false))
    const page = await openApp('/', {
      device: 'android',
      pushPermission: 'granted',
      storage: { api_base_url: demo.baseUrl, locale: 'en', auth_token: token },
    })
    await expect(page).toHaveURL(/\/update$/)
    await page.getByRole('button', { name: 'Update Later' }).click()

    await expect(page).toHaveURL(/\/tabs\/dashboard$/, { timeout: 15_000 })
    await expect(splashText(page)).toBeHidden()
    await expect.poll(() => dashboardLoads(serverLog).length).toBeGreaterThan(0)
    // Each tab answers the tap: no splash left on top takes it.
    await page.locator('#tab-button-profile').click()
    await expect(page).toHaveURL(/\/tabs\/profile$/)
    await page.locator('#tab-button-settings').click()
    await expect(page).toHaveURL(/\/tabs\/settings$/)
    await page.locator('#tab-button-dashboard').click()
    await expect(page).toHaveURL(/\/tabs\/dashboard$/)
    await expect(page.getByRole('button', { name: 'Traffic' })).toBeVisible()
    await page.getByRole('button', { name: 'Traffic' }).click({ trial: true })
  })
})
