import type { Page } from '@playwright/test'
import { DEFAULT_DEMO_PASSWORD } from '../server/app'
import { DEMO_ACCOUNTS } from '../server/seed'
import { formatRupiah } from '../src/home/format'
import { demoToken, expect, expectAccessible, snap, test } from './fixtures'

const [budi, siti] = DEMO_ACCOUNTS
const TAB_LABELS = ['Home', 'Ticketing', 'Profile', 'Notifikasi', 'Settings']

interface DashboardAnswer {
  data: {
    user: { uuid: string }
    package: { name: string }
    total_invoice?: {
      total_amount: number
      total_discount: number
      total_amount_formatted: string
      total_discount_formatted: string
      earliest_due_date_formatted: string
    }
  }
}

/** What the demo server holds for a subscriber, read through its own API. */
async function serverView(origin: string, email: string) {
  const token = await demoToken(origin, email)
  const answer = await fetch(`${origin}/api/mobile/dashboard`, {
    headers: { Authorization: `Bearer ${token}` },
  })
  return { token, dashboard: ((await answer.json()) as DashboardAnswer).data }
}

async function signIn(page: Page, email: string) {
  await expect(page).toHaveURL(/\/login/, { timeout: 15_000 })
  await page.getByLabel('Email atau Telepon').fill(email)
  await page.getByLabel('Kata Sandi', { exact: true }).fill(DEFAULT_DEMO_PASSWORD)
  await page.getByRole('button', { name: 'Masuk', exact: true }).click()
  await expect(page).toHaveURL(/\/tabs\/dashboard$/)
}

const visibleTab = (page: Page) =>
  page.locator('.ion-page:not(.ion-page-hidden) .ion-page:not(.ion-page-hidden)')
const tabLabels = (page: Page) => page.locator('ion-tab-button').allInnerTexts()

test('the dashboard shows the open bill, and after signing out nothing of the first subscriber reaches the second', async ({
  openApp,
  demo,
}) => {
  const first = (await serverView(demo.origin, budi.email)).dashboard
  const second = (await serverView(demo.origin, siti.email)).dashboard
  const bill = first.total_invoice
  if (!bill || bill.total_discount <= 0)
    throw new Error('the demo subscriber is seeded with a discounted open bill')

  const page = await openApp('/', {
    device: 'android',
    storage: { api_base_url: demo.baseUrl, locale: 'id' },
    pushPermission: 'granted',
  })
  const loads: string[] = []
  page.on('request', (request) => {
    const { pathname } = new URL(request.url())
    // Only signed-in requests: the tokenless ones before the login screen were answered 401.
    if (pathname.startsWith('/api/mobile/') && request.headers().authorization) loads.push(pathname)
  })
  await signIn(page, budi.email)

  const dashboard = visibleTab(page)
  await expect(dashboard.getByRole('heading', { level: 1 })).toHaveText(budi.name)
  await expect(dashboard.getByTestId('dashboard-uuid')).toHaveText(first.user.uuid)
  const card = dashboard.getByRole('region', { name: 'Paket Anda' })
  await expect(card.getByText(first.package.name)).toBeVisible()
  await expect(card.getByText('Belum Bayar')).toBeVisible()
  await expect(card.getByTestId('dashboard-due')).toHaveText(bill.earliest_due_date_formatted)
  await expect(card.getByTestId('dashboard-before')).toHaveText(
    formatRupiah(bill.total_amount + bill.total_discount),
  )
  await expect(card.getByText(`Hemat ${bill.total_discount_formatted}`)).toBeVisible()
  await expect(card.getByTestId('dashboard-amount')).toHaveText(bill.total_amount_formatted)
  await expect(card.getByRole('button', { name: 'Bayar Sekarang' })).toBeVisible()
  expect(await tabLabels(page)).toEqual(TAB_LABELS)
  // Let the sign-in's 401 notice leave the header before the picture is taken.
  await expect(page.getByText('Sesi Anda telah berakhir')).toHaveCount(0, { timeout: 10_000 })
  await snap(page, 'home-dashboard-id')
  await expectAccessible(page, 'dashboard')

  await page.locator('#tab-button-profile').click()
  await expect(page).toHaveURL(/\/tabs\/profile$/)
  const profile = visibleTab(page)
  await expect(profile.getByRole('heading', { level: 1 })).toHaveText(budi.name)
  await expect(profile.getByText(budi.email)).toBeVisible()
  await expect(profile.getByText(budi.phone)).toBeVisible()
  // The profile tab reads what the dashboard loaded moments ago: the three requests went out once.
  expect(loads.filter((path) => path === '/api/mobile/profile')).toHaveLength(1)
  expect(loads.filter((path) => path === '/api/mobile/dashboard')).toHaveLength(1)
  await snap(page, 'home-profile-id')
  await expectAccessible(page, 'profile')

  await profile.getByRole('button', { name: 'Keluar' }).click()
  await signIn(page, siti.email)

  // Well within the 30 s of freshness: the second subscriber's data, and none of the first's.
  const next = visibleTab(page)
  await expect(next.getByRole('heading', { level: 1 })).toHaveText(siti.name)
  await expect(next.getByTestId('dashboard-uuid')).toHaveText(second.user.uuid)
  await expect(next.getByText(second.package.name)).toBeVisible()
  await expect(page.getByText(budi.name)).toHaveCount(0)
  await expect(page.getByText(first.user.uuid)).toHaveCount(0)
  await expect(page.getByText(first.package.name)).toHaveCount(0)

  await page.locator('#tab-button-profile').click()
  await expect(page).toHaveURL(/\/tabs\/profile$/)
  await expect(visibleTab(page).getByRole('heading', { level: 1 })).toHaveText(siti.name)
  await expect(visibleTab(page).getByText(siti.email)).toBeVisible()
  await expect(page.getByText(budi.email)).toHaveCount(0)
  await expect(page.getByText(budi.name)).toHaveCount(0)
})

test('settings: the language switches at once but not the tab labels; a server reset restarts on the scan screen', async ({
  openSignedIn,
}) => {
  const page = await openSignedIn({ locale: 'id' })
  await page.locator('#tab-button-settings').click()
  await expect(page).toHaveURL(/\/tabs\/settings$/)
  const settings = visibleTab(page)
  await expect(settings.getByRole('heading', { name: 'Pengaturan' })).toBeVisible()
  await expect(settings.getByTestId('settings-version')).toHaveText('Versi Aplikasi 1.4')
  await snap(page, 'home-settings-id')
  await expectAccessible(page, 'settings')

  const choose = async (row: RegExp, button: string) => {
    await settings.getByRole('button', { name: row }).click()
    const option = page.locator('ion-modal').getByRole('button', { name: button })
    await option.click()
    await expect(page.locator('ion-modal.show-modal')).toHaveCount(0)
  }

  await choose(/Bahasa/, '🇬🇧 English')
  await expect(settings.getByRole('heading', { name: 'Settings' })).toBeVisible()
  await expect(settings.getByRole('button', { name: /Language.*English/ })).toBeVisible()
  await expect(settings.getByTestId('settings-version')).toHaveText('App Version 1.4')
  expect(await tabLabels(page)).toEqual(TAB_LABELS)
  expect(await page.evaluate(() => window.kelvoraDevice.storage.get('locale'))).toBe('en')
  await snap(page, 'home-settings-en')

  await page.locator('#tab-button-dashboard').click()
  await expect(visibleTab(page).getByText('Welcome back,')).toBeVisible()
  await expect(visibleTab(page).getByRole('region', { name: 'Your Package' })).toBeVisible()
  await snap(page, 'home-dashboard-en')
  await page.locator('#tab-button-profile').click()
  await expect(visibleTab(page).getByRole('button', { name: 'Sign Out' })).toBeVisible()
  await snap(page, 'home-profile-en')
  await page.locator('#tab-button-settings').click()

  await choose(/Language/, '🇮🇩 Bahasa Indonesia')
  await expect(settings.getByRole('heading', { name: 'Pengaturan' })).toBeVisible()
  expect(await tabLabels(page)).toEqual(TAB_LABELS)
  expect(await page.evaluate(() => window.kelvoraDevice.storage.get('locale'))).toBe('id')

  // English once more, so that the kept language is not merely the start language.
  await choose(/Bahasa/, '🇬🇧 English')
  await settings.getByRole('button', { name: /Reset Server/ }).click()
  await page.locator('ion-modal').getByRole('button', { name: 'Confirm' }).click()
  await expect(page).toHaveURL(/\/scan-server/, { timeout: 15_000 })
  const stored = await page.evaluate(async () => ({
    base: await window.kelvoraDevice.storage.get('api_base_url'),
    token: await window.kelvoraDevice.storage.get('auth_token'),
    locale: await window.kelvoraDevice.storage.get('locale'),
  }))
  expect(stored).toEqual({ base: null, token: null, locale: 'en' })
})

test('/tabs opens the dashboard tab, a pull reloads it within the 30 s, and about stands alone without the bar', async ({
  openSignedIn,
  demo,
}) => {
  const page = await openSignedIn({ locale: 'en' })
  await page.goto(`${demo.origin}/tabs`)
  await expect(page).toHaveURL(/\/tabs\/dashboard$/, { timeout: 15_000 })
  await expect(page.locator('ion-tab-button.k-tab--selected')).toHaveAttribute('tab', 'dashboard')
  await expect(page.locator('ion-tab-bar')).toBeVisible()
  await expect(visibleTab(page).getByRole('region', { name: 'Your Package' })).toBeVisible()

  // A pull, within the 30 s of freshness, loads the three resources again and then ends its indicator.
  const loads: string[] = []
  page.on('request', (request) => {
    const { pathname } = new URL(request.url())
    if (
      ['/api/mobile/dashboard', '/api/mobile/dashboard/activity', '/api/mobile/profile'].includes(pathname)
    ) {
      loads.push(pathname)
    }
  })
  await page.evaluate(() => {
    const refresher = document.querySelector('ion-refresher')
    const complete = () => Object.assign(window, { __refreshEnded: true })
    refresher?.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete } }))
  })
  await page.waitForFunction(
    () => (window as unknown as { __refreshEnded?: boolean }).__refreshEnded === true,
  )
  expect(loads.sort()).toEqual([
    '/api/mobile/dashboard',
    '/api/mobile/dashboard/activity',
    '/api/mobile/profile',
  ])

  // A screen opened from a tab is a full page: the bar stays behind with the tabs.
  await visibleTab(page).getByRole('button', { name: 'Tagihan' }).click()
  await expect(page).toHaveURL(/\/bills$/)
  await expect(page.locator('ion-tab-bar')).toBeHidden()

  await page.goto(`${demo.origin}/about`)
  await expect(page.getByRole('heading', { name: 'About App' })).toBeVisible()
  await expect(page.getByText('Version 1.0.0')).toBeVisible()
  await expect(page.locator('ion-tab-bar')).toHaveCount(0)
  await snap(page, 'home-about')
  await expectAccessible(page, 'about')
})
