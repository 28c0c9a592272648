import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, devices, type Page } from '@playwright/test'
import { DEFAULT_DEMO_PASSWORD } from '../server/app'
import { DEMO_ACCOUNTS } from '../server/seed'
import { chromiumPath } from './chromium'
import { expect, expectAccessible, snap, test } from './fixtures'
import { writeQrVideo } from './support/qrVideo'

const [demoSubscriber] = DEMO_ACCOUNTS

/** From the next page load on, every route the app moves to, in order. */
async function recordPaths(page: Page) {
  await page.addInitScript(() => {
    const seen: string[] = []
    Object.assign(window, { __paths: seen })
    for (const method of ['pushState', 'replaceState'] as const) {
      const original = history[method].bind(history)
      history[method] = (state, unused, url) => {
        if (url) seen.push(new URL(String(url), location.href).pathname)
        original(state, unused, url)
      }
    }
  })
}

const recordedPaths = (page: Page) =>
  page.evaluate(() => (window as unknown as { __paths: string[] }).__paths)

/** From the language choice on: signed out, straight to the login screen, and signing in. */
async function languageThenLogin(page: Page) {
  await expect(page).toHaveURL(/\/select-language/, { timeout: 15_000 })
  await expect(page.getByRole('heading', { name: 'Select Language' })).toBeVisible()
  await snap(page, 'first-run-language')
  await expectAccessible(page, 'select language')
  await page.getByRole('button', { name: /English/ }).click()

  // No token yet: the login screen, never a tab screen of nobody.
  await expect(page).toHaveURL(/\/login/)
  await expect(page.getByRole('heading', { name: 'Login to continue' })).toBeVisible()
  await snap(page, 'first-run-login')
  await expectAccessible(page, 'login')
  await page.getByLabel('Email or Phone').fill(demoSubscriber.email)
  await page.getByLabel('Password', { exact: true }).fill(DEFAULT_DEMO_PASSWORD)
  await page.getByRole('button', { name: 'Sign In' }).click()
  await expect(page).toHaveURL(/\/tabs\/dashboard/)
  await expect(page.getByText(demoSubscriber.name).first()).toBeVisible()
  await snap(page, 'first-run-dashboard')
}

test('first run in a browser: the camera reads the provider QR code, then language and sign-in', async ({
  demo,
}) => {
  // Chromium's fake camera plays a video made now, whose frames show a QR code of this run's server.
  const dir = mkdtempSync(join(tmpdir(), 'kelvora-qr-'))
  const video = join(dir, 'server-qr.y4m')
  writeQrVideo(video, demo.baseUrl)
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
    ],
  })
  try {
    const context = await browser.newContext({ ...devices['Pixel 7'], permissions: ['camera'] })
    const page = await context.newPage()
    // The camera reads the code within moments, so record the route history instead of racing it.
    await recordPaths(page)
    await page.goto(`${demo.origin}/`)
    await expect(page.getByRole('progressbar')).toBeVisible()
    await languageThenLogin(page)
    const paths = await recordedPaths(page)
    // splash → scan (camera) → splash as the new root → language → login → dashboard
    expect(paths.slice(0, 4)).toEqual(['/scan-server', '/', '/select-language', '/login'])
    expect(await page.evaluate(() => document.querySelector('video[data-kelvora-scanner]'))).toBeNull()
  } finally {
    await browser.close()
    rmSync(dir, { recursive: true, force: true })
  }
})

test('first run on the simulated Android: the scanner answers, then language and sign-in', async ({
  openApp,
  demo,
}) => {
  const page = await openApp('/', { device: 'android', pushPermission: 'granted' })
  await expect(page).toHaveURL(/\/scan-server/, { timeout: 15_000 })
  await snap(page, 'first-run-scan')
  await expectAccessible(page, 'scan server')
  await page.evaluate((url) => window.kelvoraDevice.scanner.nextScan(url), demo.baseUrl)
  await languageThenLogin(page)
  const stored = await page.evaluate(() => window.kelvoraDevice.storage.get('api_base_url'))
  expect(stored).toBe(demo.baseUrl)

  // A restart keeps the language: the splash goes straight on, the language screen is skipped.
  await recordPaths(page)
  await page.goto(`${demo.origin}/`)
  await expect(page).toHaveURL(/\/tabs\/dashboard/, { timeout: 15_000 })
  await expect(page.getByText('Quick Actions')).toBeVisible()
  const paths = await recordedPaths(page)
  expect(paths).not.toContain('/select-language')
})

test('a QR code that holds no web address is refused with its reason and the scan can start again', async ({
  openApp,
}) => {
  const page = await openApp('/', { device: 'android', pushPermission: 'granted' })
  await expect(page).toHaveURL(/\/scan-server/, { timeout: 15_000 })
  await page.evaluate(() => window.kelvoraDevice.scanner.nextScan('WIFI:S:home;T:WPA;P:secret;;'))
  await expect(page.getByText('Invalid URL format. Must start with http:// or https://')).toBeVisible()
  await expect(page.getByRole('button', { name: /Start Scan/ })).toBeVisible()
  expect(await page.evaluate(() => window.kelvoraDevice.storage.get('api_base_url'))).toBeNull()
})

test('"Back to Login" always leads to the login screen, also when a link opened the reset screen', async ({
  openSignedIn,
}) => {
  const page = await openSignedIn()
  await page.evaluate(() => window.kelvoraDevice.app.openUrl('rantiko://forgot-password'))
  await expect(page).toHaveURL(/\/forgot-password$/)
  await page.getByRole('button', { name: 'Back to Login' }).click()
  await expect(page).toHaveURL(/\/login$/)
  await expect(page.getByRole('button', { name: 'Forgot Password?' })).toBeVisible()

  await page.getByRole('button', { name: 'Forgot Password?' }).click()
  await expect(page).toHaveURL(/\/forgot-password$/)
  await page.getByRole('button', { name: 'Back to Login' }).click()
  await expect(page).toHaveURL(/\/login$/)
  await expect(page.getByRole('button', { name: 'Forgot Password?' })).toBeVisible()
})
