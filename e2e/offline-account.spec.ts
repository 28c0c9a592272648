import { mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import Database from 'better-sqlite3'
import { buildServer, DEFAULT_DEMO_PASSWORD, type KelvoraServer } from '../server/app'
import { DEMO_ACCOUNTS } from '../server/seed'
import { demoToken, expect, expectAccessible, snap, test } from './fixtures'

const [budi, siti] = DEMO_ACCOUNTS

/**
 * The billing server on a port of its own with its data in a file, so it can be stopped (its port
 * closed: requests get no answer at all) and started again on the same port with the same sign-ins.
 * The app itself keeps being served by the fixture's demo server.
 */
async function billingServer() {
  const dir = mkdtempSync(join(tmpdir(), 'kelvora-offline-'))
  const dbPath = join(dir, 'billing.db')
  let app: KelvoraServer | null = null
  let port = 0
  const start = async () => {
    app = await buildServer({ dbPath, demo: true, logger: false })
    await app.listen({ port, host: '127.0.0.1' })
    port = (app.server.address() as AddressInfo).port
  }
  await start()
  const origin = `http://127.0.0.1:${port}`
  return {
    origin,
    stop: async () => {
      await app?.close()
      app = null
    },
    start,
    /** Changes the server's records while it is stopped. */
    edit(sql: string, ...params: unknown[]) {
      const db = new Database(dbPath)
      try {
        db.prepare(sql).run(...params)
      } finally {
        db.close()
      }
    },
    close: async () => {
      await app?.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

type Billing = Awaited<ReturnType<typeof billingServer>>
let billing: Billing

test.beforeEach(async () => {
  billing = await billingServer()
})
test.afterEach(async () => {
  await billing.close()
})

const visibleTab = (page: Page) =>
  page.locator('.ion-page:not(.ion-page-hidden) .ion-page:not(.ion-page-hidden)')

async function openSignedInTo(openApp: (path?: string, o?: object) => Promise<Page>, locale: 'en' | 'id') {
  const page = await openApp('/', {
    device: 'android',
    storage: { api_base_url: billing.origin, locale, auth_token: await demoToken(billing.origin) },
    pushPermission: 'granted',
  })
  await expect(page).toHaveURL(/\/tabs\/dashboard$/, { timeout: 15_000 })
  return page
}

/** What the app keeps on the device: readable through the simulator, sealed in the raw storage. */
const savedAnswers = (page: Page) => page.evaluate(() => window.kelvoraDevice.storage.get('account_cache'))
const rawStorage = (page: Page) => page.evaluate(() => JSON.stringify({ ...localStorage }))

test('server down: the dashboard shows the last figures with "Last updated", paying explains, back up a retry loads fresh figures', async ({
  openApp,
}) => {
  const page = await openSignedInTo(openApp, 'en')
  const dashboard = visibleTab(page)
  await expect(dashboard.getByRole('heading', { level: 1 })).toHaveText(budi.name)
  const card = dashboard.getByRole('region', { name: 'Your Package' })
  const packageName = await card.locator('.k-package__name').innerText()
  const amount = await card.getByTestId('dashboard-amount').innerText()
  await expect.poll(() => savedAnswers(page)).toContain(budi.name)
  // At rest the saved answers are sealed like the token.
  expect(await rawStorage(page)).not.toContain(budi.name)

  await billing.stop()
  await page.reload()
  await expect(page).toHaveURL(/\/tabs\/dashboard$/, { timeout: 15_000 })
  const offline = visibleTab(page)
  await expect(offline.getByTestId('offline-notice')).toBeVisible({ timeout: 15_000 })
  await expect(offline.getByTestId('offline-notice')).toContainText("Can't reach the server")
  await expect(offline.getByTestId('offline-last-updated')).toHaveText(
    /^Last updated \d{1,2} \w{3} \d{4}, \d{2}:\d{2}$/,
  )
  await expect(offline.getByRole('heading', { level: 1 })).toHaveText(budi.name)
  await expect(offline.locator('.k-package__name')).toHaveText(packageName)
  await expect(offline.getByTestId('dashboard-amount')).toHaveText(amount)
  await snap(page, 'offline-dashboard-en')
  await expectAccessible(page, 'dashboard offline')

  await offline.getByRole('button', { name: 'Bayar Sekarang' }).click()
  await expect(page.getByText('Paying needs a connection to the billing server')).toBeVisible()
  await expect(page).toHaveURL(/\/tabs\/dashboard$/)

  // The profile tab shows the saved profile the same way.
  await page.locator('#tab-button-profile').click()
  const profile = visibleTab(page)
  await expect(profile.getByRole('heading', { level: 1 })).toHaveText(budi.name)
  await expect(profile.getByText(budi.email)).toBeVisible()
  await expect(page.locator('.k-profile').getByTestId('offline-notice')).toBeVisible()
  // Back on the tab the dashboard tries again (nothing fresh since the reload); let that try fail first,
  // or a slow machine sends it after the server is back and no Retry is left to press.
  const retriedWhileDown = page
    .waitForEvent('requestfailed', {
      predicate: (r) => new URL(r.url()).pathname.endsWith('/dashboard'),
      timeout: 10_000,
    })
    .catch(() => null)
  await page.locator('#tab-button-dashboard').click()
  await retriedWhileDown

  // While it is down the provider renames the package; back up, a retry shows the new name.
  billing.edit('UPDATE subscribers SET package_name = ? WHERE email = ?', 'Fiber Baru 300', budi.email)
  await billing.start()
  await visibleTab(page).getByRole('button', { name: 'Retry' }).click()
  await expect(visibleTab(page).locator('.k-package__name')).toHaveText('Fiber Baru 300')
  await expect(visibleTab(page).getByTestId('offline-notice')).toHaveCount(0)
  await expect.poll(() => savedAnswers(page)).toContain('Fiber Baru 300')
})

test('pay screen with the server down: the saved bill, and the pay button explains it needs a connection (Indonesian)', async ({
  openApp,
}) => {
  const page = await openSignedInTo(openApp, 'id')
  await visibleTab(page).getByRole('button', { name: 'Bayar Sekarang' }).click()
  await expect(page).toHaveURL(/\/pay-bill$/)
  const payable = page.getByTestId('summary-payable')
  await expect(payable).not.toHaveText('Rp 0')
  const amount = await payable.innerText()
  await expect(page.getByText('Tagihan Belum Dibayar: 2')).toBeVisible()
  await expect.poll(() => savedAnswers(page)).toContain('"invoices"')

  await billing.stop()
  await page.reload()
  await expect(page.getByTestId('offline-notice')).toBeVisible({ timeout: 15_000 })
  await expect(page.getByTestId('offline-last-updated')).toHaveText(/^Terakhir diperbarui /)
  await expect(page.getByTestId('summary-payable')).toHaveText(amount)
  await expect(page.getByText('Tagihan Belum Dibayar: 2')).toBeVisible()
  await expect(page.getByTestId('pay-needs-connection')).toHaveText(
    'Pembayaran memerlukan koneksi ke server tagihan. Coba lagi setelah Anda kembali online.',
  )
  await expect(page.getByRole('button', { name: 'Bayar Sekarang' })).toBeDisabled()
  await snap(page, 'offline-pay-id')
  await expectAccessible(page, 'pay bill offline')
})

test('support offline: the WhatsApp link and the phone come from the last company answer', async ({
  openApp,
}) => {
  const page = await openSignedInTo(openApp, 'en')
  const company = (await (await fetch(`${billing.origin}/api/mobile/auth/company`)).json()) as {
    data: { phone: string }
  }
  await page.locator('#tab-button-ticketing').click()
  // The record holds `"company":null` from the dashboard's save on: only the company answer's own
  // phone shows that the support screen's request came back and was kept.
  await expect
    .poll(async () => JSON.parse((await savedAnswers(page)) ?? 'null')?.value?.company?.phone)
    .toBe(company.data.phone)

  await billing.stop()
  await page.reload()
  await page.locator('#tab-button-ticketing').click()
  const support = visibleTab(page)
  const contacts = support.getByTestId('saved-support-contacts')
  await expect(contacts).toBeVisible({ timeout: 15_000 })
  await expect(contacts.getByRole('link', { name: `Call +${company.data.phone}` })).toHaveAttribute(
    'href',
    `tel:+${company.data.phone}`,
  )
  await support.getByRole('button', { name: /WhatsApp/ }).click()
  await expect
    .poll(() => page.evaluate(() => window.kelvoraDevice.opened.at(-1)))
    .toMatch(new RegExp(`^https://wa\\.me/${company.data.phone}\\?text=`))
  await snap(page, 'offline-support-en')
  await expectAccessible(page, 'support offline')
})

test('after a sign-out nothing of the first subscriber reaches the second, online or with the server down', async ({
  openApp,
}) => {
  const page = await openSignedInTo(openApp, 'en')
  await expect(visibleTab(page).getByRole('heading', { level: 1 })).toHaveText(budi.name)
  await expect.poll(() => savedAnswers(page)).toContain(budi.name)

  await page.locator('#tab-button-profile').click()
  await visibleTab(page).getByRole('button', { name: 'Sign Out' }).click()
  await expect(page).toHaveURL(/\/login/, { timeout: 15_000 })
  await expect.poll(() => savedAnswers(page)).toBeNull()
  expect(await rawStorage(page)).not.toContain('account_cache')

  await page.getByLabel('Email or Phone').fill(siti.email)
  await page.getByLabel('Password', { exact: true }).fill(DEFAULT_DEMO_PASSWORD)
  await page.getByRole('button', { name: 'Sign In', exact: true }).click()
  await expect(page).toHaveURL(/\/tabs\/dashboard$/)
  await expect(visibleTab(page).getByRole('heading', { level: 1 })).toHaveText(siti.name)
  await expect.poll(() => savedAnswers(page)).toContain(siti.name)
  expect(await savedAnswers(page)).not.toContain(budi.name)

  await billing.stop()
  await page.reload()
  const offline = visibleTab(page)
  await expect(offline.getByTestId('offline-notice')).toBeVisible({ timeout: 15_000 })
  await expect(offline.getByRole('heading', { level: 1 })).toHaveText(siti.name)
  await expect(page.getByText(budi.name)).toHaveCount(0)
  await page.locator('#tab-button-profile').click()
  await expect(visibleTab(page).getByText(siti.email)).toBeVisible()
  await expect(page.getByText(budi.email)).toHaveCount(0)
  await expect(page.getByText(budi.name)).toHaveCount(0)
})

test('a 401 still signs out and removes the saved answers', async ({ openApp }) => {
  const page = await openSignedInTo(openApp, 'en')
  await expect.poll(() => savedAnswers(page)).toContain(budi.name)
  // The server signs everybody out: the next load gets 401.
  await fetch(`${billing.origin}/dev/reseed`, { method: 'POST' })
  await page.reload()
  await expect(page).toHaveURL(/\/login/, { timeout: 15_000 })
  await expect.poll(() => savedAnswers(page)).toBeNull()
  await expect(page.getByText(budi.name)).toHaveCount(0)
})
