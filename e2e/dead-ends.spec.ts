import type { Page } from '@playwright/test'
import { DEFAULT_DEMO_PASSWORD } from '../server/app'
import { DEMO_ACCOUNTS } from '../server/seed'
import { expect, expectAccessible, snap, test } from './fixtures'

const [demoSubscriber] = DEMO_ACCOUNTS

/** From the next page load on, every text the page ever showed that matches, even for a moment. */
async function watchTexts(page: Page, pattern: string) {
  await page.addInitScript((source) => {
    const seen: string[] = []
    Object.assign(window, { __seenTexts: seen })
    const look = () => {
      const text = document.body?.textContent ?? ''
      for (const match of text.match(new RegExp(source, 'g')) ?? [])
        if (!seen.includes(match)) seen.push(match)
    }
    new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true })
  }, pattern)
  return () => page.evaluate(() => (window as unknown as { __seenTexts: string[] }).__seenTexts)
}

test('after a server reset, Back on the scan screen offers the address instead of a sign-in with no server', async ({
  openSignedIn,
  demo,
}) => {
  const page = await openSignedIn({ locale: 'en' })
  await page.locator('#tab-button-settings').click()
  await page.getByRole('button', { name: /Reset Server/ }).click()
  await page.locator('ion-modal').getByRole('button', { name: 'Confirm' }).click()
  await expect(page).toHaveURL(/\/scan-server/, { timeout: 15_000 })

  await page.getByRole('button', { name: 'Back' }).click()
  await expect(page.getByText('Scan the QR code or type the server address first.')).toBeVisible()
  await expect(page.getByLabel('Server address')).toBeFocused()
  await expect(page).toHaveURL(/\/scan-server/)
  await expect(page.getByRole('heading', { name: 'Login to continue' })).toHaveCount(0)

  // A login route reached any other way hands over to the server setup too.
  await page.goto(`${demo.origin}/login?device=android`)
  await expect(page).toHaveURL(/\/scan-server/, { timeout: 15_000 })
  await expect(page.getByRole('heading', { name: 'Scan Server QR' })).toBeVisible()
})

test('a browser without a camera signs in with a typed server address; a first run hears nothing of an expired session', async ({
  page,
  demo,
}) => {
  // Neither an expired session nor a camera notice before anything was tapped: the address field is the way on.
  const seen = await watchTexts(
    page,
    'Your session has expired|Sesi Anda telah berakhir|Camera permission is required',
  )
  // No camera at all: every request for one fails as it does on a desktop without a webcam.
  await page.addInitScript(() => {
    Object.defineProperty(navigator, 'mediaDevices', {
      value: {
        getUserMedia: () => Promise.reject(new DOMException('Requested device not found', 'NotFoundError')),
        enumerateDevices: () => Promise.resolve([]),
      },
    })
  })
  await page.goto(`${demo.origin}/`)
  await expect(page).toHaveURL(/\/scan-server/, { timeout: 15_000 })
  const field = page.getByLabel('Alamat server')
  await expect(field).toBeVisible()
  await snap(page, 'scan-server-typed-address')
  await expectAccessible(page, 'scan server with address field')

  // The checks of a scanned code apply: a text that is no web address is refused and nothing stored.
  await field.fill('isp.example')
  await page.getByRole('button', { name: 'Hubungkan' }).click()
  await expect(page.getByText('Invalid URL format. Must start with http:// or https://')).toBeVisible()
  await expect(page).toHaveURL(/\/scan-server/)

  await field.fill(demo.baseUrl)
  await page.getByRole('button', { name: 'Hubungkan' }).click()
  await expect(page).toHaveURL(/\/select-language/, { timeout: 15_000 })
  await page.getByRole('button', { name: /English/ }).click()
  // No token yet: the sign-in comes next, without a word of an expired session.
  await expect(page).toHaveURL(/\/login/)
  await page.getByLabel('Email or Phone').fill(demoSubscriber.email)
  await page.getByLabel('Password', { exact: true }).fill(DEFAULT_DEMO_PASSWORD)
  await page.getByRole('button', { name: 'Sign In' }).click()
  await expect(page).toHaveURL(/\/tabs\/dashboard/)
  await expect(page.getByText(demoSubscriber.name).first()).toBeVisible()
  expect(await seen()).toEqual([])
})

test('a first run after the server setup leads to the sign-in without a word of an expired session', async ({
  openApp,
  demo,
  page,
}) => {
  const seen = await watchTexts(page, 'Your session has expired|Sesi Anda telah berakhir')
  await openApp('/', {
    device: 'android',
    storage: { api_base_url: demo.baseUrl },
    pushPermission: 'granted',
  })
  await expect(page).toHaveURL(/\/select-language/, { timeout: 15_000 })
  await page.getByRole('button', { name: /English/ }).click()
  await expect(page.getByRole('heading', { name: 'Login to continue' })).toBeVisible()
  // The toast would have come with the 401 that led here; give it the moment it takes.
  await page.waitForTimeout(500)
  expect(await seen()).toEqual([])
})

test('a session that did expire is named as such', async ({ openApp, demo }) => {
  const page = await openApp('/', {
    device: 'android',
    storage: { api_base_url: demo.baseUrl, locale: 'en', auth_token: 'long-gone' },
    pushPermission: 'granted',
  })
  await expect(page).toHaveURL(/\/login/, { timeout: 15_000 })
  await expect(page.getByText('Your session has expired. Please log in again.')).toBeVisible()
})

test('a sign-in that reaches no sign-in service does not blame the password: the address is named as no billing server', async ({
  openApp,
  demo,
}) => {
  // A server address under which nothing answers the sign-in: every request there gets 404.
  const page = await openApp('/login', {
    device: 'android',
    storage: { api_base_url: `${demo.origin}/wrong-path`, locale: 'en' },
    pushPermission: 'granted',
  })
  await expect(page.getByRole('heading', { name: 'Login to continue' })).toBeVisible({ timeout: 15_000 })
  await page.getByLabel('Email or Phone').fill(demoSubscriber.email)
  await page.getByLabel('Password', { exact: true }).fill(DEFAULT_DEMO_PASSWORD)
  await page.getByRole('button', { name: 'Sign In' }).click()
  await expect(page.getByText('This address does not answer as a billing server.')).toBeVisible()
  await expect(page.getByText('Login failed. Please check your credentials.')).toHaveCount(0)
})
