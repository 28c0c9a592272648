/*
 * Follows the app through answers it has to explain in words. Two tests use a path under the demo
 * server that responds but is not the billing API: one types it in during the first run, the other
 * starts with it already stored, and both leave through Change Server. The third uses up the
 * allowed sign-in attempts and then tries the right password. Correct credentials or a valid token
 * are used wherever the message must not be blamed on the account.
 */
import { DEFAULT_DEMO_PASSWORD } from '../server/app'
import { DEMO_ACCOUNTS } from '../server/seed'
import { demoToken, expect, expectAccessible, snap, test } from './fixtures'

// Refusals that say what to do: an address that is no billing server, and the sign-in brake.

const [demoSubscriber] = DEMO_ACCOUNTS
/**
 * Not anchored, so it finds the phrase inside a longer notice. It also singles out the right alert
 * among others.
 */
const NOT_BILLING = /does not answer as a billing server/

test('an address whose path is no billing server: the first run ends on the login screen, which says so and leads back to the setup', async ({
  page,
  demo,
}) => {
  await page.goto(`${demo.origin}/`)
  await expect(page).toHaveURL(/\/scan-server/, { timeout: 15_000 })
  // Any answer counts as reachable: the demo server answers this path with the app's own page.
  await page.getByLabel('Alamat server').fill(`${demo.origin}/typo`)
  // The labels are Indonesian until a language is picked in the next step; later the same form is
  // found by its English labels.
  await page.getByRole('button', { name: 'Hubungkan' }).click()
  await expect(page).toHaveURL(/\/select-language/, { timeout: 15_000 })
  await page.getByRole('button', { name: /English/ }).click()

  // No token: the login screen, never the dashboard.
  await expect(page).toHaveURL(/\/login$/)
  await expect(page.getByRole('heading', { name: 'Login to continue' })).toBeVisible()
  const notice = page.getByRole('alert').filter({ hasText: NOT_BILLING })
  await expect(notice).toContainText(`${demo.origin}/typo`)
  await snap(page, 'login-not-billing-server')
  await expectAccessible(page, 'login, address is no billing server')

  // A sign-in there says the same, not "check your credentials".
  await page.getByLabel('Email or Phone').fill(demoSubscriber.email)
  // These credentials are right, as the sign-in at the end proves, so the refusal can only come
  // from the address.
  await page.getByLabel('Password', { exact: true }).fill(DEFAULT_DEMO_PASSWORD)
  await page.getByRole('button', { name: 'Sign In' }).click()
  await expect(page.getByText('This address does not answer as a billing server.')).toBeVisible()

  await notice.getByRole('button', { name: 'Change Server' }).click()
  await expect(page).toHaveURL(/\/scan-server/)
  await page.getByLabel('Server address').fill(demo.baseUrl)
  await page.getByRole('button', { name: 'Connect' }).click()
  // The language stays chosen: straight to the sign-in, which now reaches the billing server.
  await expect(page).toHaveURL(/\/login$/, { timeout: 15_000 })
  // The old notice must go once the address has changed, or it would accuse a working server.
  await expect(page.getByText(NOT_BILLING)).toHaveCount(0)
  await page.getByLabel('Email or Phone').fill(demoSubscriber.email)
  await page.getByLabel('Password', { exact: true }).fill(DEFAULT_DEMO_PASSWORD)
  await page.getByRole('button', { name: 'Sign In' }).click()
  await expect(page).toHaveURL(/\/tabs\/dashboard$/)
})

test("a signed-in phone whose stored address is no billing server: the dashboard's error says so and offers another", async ({
  openApp,
  demo,
}) => {
  // The token is genuine, so the dashboard opens and the error it shows concerns the address, not
  // the session.
  const page = await openApp('/', {
    device: 'android',
    storage: { api_base_url: `${demo.origin}/typo`, locale: 'en', auth_token: await demoToken(demo.origin) },
    pushPermission: 'granted',
  })
  await expect(page).toHaveURL(/\/tabs\/dashboard$/, { timeout: 15_000 })
  const notice = page.getByRole('alert').filter({ hasText: NOT_BILLING })
  await expect(notice).toBeVisible()
  // The general load failure must not appear beside the specific notice.
  await expect(page.getByText('Gagal memuat data')).toHaveCount(0)
  await notice.getByRole('button', { name: 'Change Server' }).click()
  await expect(page).toHaveURL(/\/scan-server/, { timeout: 15_000 })
  // Choosing another server clears the stored address at once, before a new one is entered.
  expect(await page.evaluate(() => window.kelvoraDevice.storage.get('api_base_url'))).toBeNull()
})

test('the sign-in brake says in the chosen language that there were too many attempts and how long to wait', async ({
  openApp,
  demo,
}) => {
  const page = await openApp('/', {
    device: 'android',
    storage: { api_base_url: demo.baseUrl, locale: 'id' },
    pushPermission: 'granted',
  })
  await expect(page).toHaveURL(/\/login$/, { timeout: 15_000 })
  const password = page.getByLabel('Kata Sandi', { exact: true })
  await page.getByLabel('Email atau Telepon').fill(demoSubscriber.email)
  // Five wrong passwords, salah-0 to salah-4, are each refused as ordinary failures with 422. The
  // brake shows on the sixth try.
  for (let i = 0; i < 5; i++) {
    await password.fill(`salah-${i}`)
    // The wait starts before the click so a fast answer is not missed, and awaiting it keeps the
    // attempts one after another.
    const answer = page.waitForResponse((r) => r.url().endsWith('/auth/login'))
    await page.getByRole('button', { name: 'Masuk' }).click()
    expect((await answer).status()).toBe(422)
  }
  // The right password is used so that the refusal can only be the brake.
  await password.fill(DEFAULT_DEMO_PASSWORD)
  await page.getByRole('button', { name: 'Masuk' }).click()
  await expect(
    page.getByText(/^Terlalu banyak percobaan masuk\. Tunggu \d+ detik, lalu coba lagi\.$/),
  ).toBeVisible()
  // Checked in both languages: a bare status number would not tell the subscriber what to do.
  await expect(page.getByText(/error 429|galat 429/)).toHaveCount(0)
  await expect(page).toHaveURL(/\/login$/)
})
