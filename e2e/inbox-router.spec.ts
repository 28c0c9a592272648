import type { Page } from '@playwright/test'
import { DEMO_ACCOUNTS } from '../server/seed'
import { demoApi, expect, expectAccessible, snap, test } from './fixtures'

const [budi] = DEMO_ACCOUNTS

interface Notice {
  slug: string
  title: string
  is_pinned: boolean
  read_at: string | null
}
interface Wlan {
  ssid: string
  password: string
  security: string
}

/** The demo server's own API, as the subscriber, to see what it lists and what it recorded. */
async function subscriberApi(origin: string) {
  const { token, get } = await demoApi(origin, budi.email)
  return {
    token,
    notices: () => get<Notice[]>('/notifications'),
    wlan: async () => (await get<{ wlan: Wlan }[]>('/devices'))[0].wlan,
    publish: async (title: string) => {
      const answer = await fetch(`${origin}/dev/notifications`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ title, excerpt: `${title}.`, content: `${title}.\n\nTerima kasih.` }),
      })
      expect(answer.status).toBe(201)
    },
  }
}

/** The screen on top: tab screens and full pages stay in the page underneath, hidden. */
const onTop = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last()
const cards = (page: Page) => page.getByTestId('notification-card')

/** A pull on the screen on top: its refresher raises `ionRefresh`, and the screen ends the gesture. */
async function pullToRefresh(page: Page) {
  await onTop(page)
    .locator('ion-refresher')
    .evaluate((refresher) => {
      const complete = () => Object.assign(window, { __refreshEnded: true })
      refresher.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete } }))
    })
  await page.waitForFunction(
    () => (window as unknown as { __refreshEnded?: boolean }).__refreshEnded === true,
  )
}

test('the notifications tab lists the provider’s notices as the server marks them, opens one, and shows a new one after a pull', async ({
  openSignedIn,
  demo,
}) => {
  const server = await subscriberApi(demo.origin)
  const listed = await server.notices()
  const page = await openSignedIn({ token: server.token })

  await page.locator('ion-tab-button[tab="notifications"]').click()
  await expect(page).toHaveURL(/\/tabs\/notifications$/)
  await expect(cards(page)).toHaveCount(listed.length)
  for (const [index, notice] of listed.entries()) {
    const card = cards(page).nth(index)
    await expect(card).toContainText(notice.title)
    await expect(card.locator('[data-mark="pinned"]')).toHaveCount(notice.is_pinned ? 1 : 0)
    await expect(card.locator('[data-mark="unread"]')).toHaveCount(notice.read_at === null ? 1 : 0)
  }
  expect(listed.some((n) => n.is_pinned) && listed.some((n) => n.read_at !== null)).toBe(true)
  await expectAccessible(page, 'notifications')
  await snap(page, 'inbox-list')

  await server.publish('Gangguan jaringan di area Anda')
  await pullToRefresh(page)
  await expect(cards(page)).toHaveCount(listed.length + 1)
  const fresh = cards(page).filter({ hasText: 'Gangguan jaringan di area Anda' })
  await expect(fresh.locator('[data-mark="unread"]')).toHaveCount(1)

  await fresh.click()
  await expect(page).toHaveURL(/\/notification\/gangguan-jaringan-di-area-anda-/)
  const detail = onTop(page)
  await expect(detail.getByRole('heading', { name: 'Gangguan jaringan di area Anda' })).toBeVisible()
  await expect(detail.getByText('Terima kasih.')).toBeVisible()
  await expectAccessible(page, 'notification detail')
  await snap(page, 'inbox-notice')
  // Opening it is reading it, as far as the server is concerned.
  const after = await server.notices()
  expect(after.find((n) => n.title === 'Gangguan jaringan di area Anda')?.read_at).not.toBeNull()
})

test('the router screen lists the connected devices, refuses a short password and saves a Wi-Fi change', async ({
  openSignedIn,
  demo,
}) => {
  const server = await subscriberApi(demo.origin)
  const before = await server.wlan()
  const page = await openSignedIn({ token: server.token })

  await onTop(page).getByRole('button', { name: 'Router' }).click()
  await expect(page).toHaveURL(/\/router-settings$/)
  const screen = onTop(page)
  await expect(screen.getByRole('heading', { name: 'HG8245H5' })).toBeVisible()
  // The seeded host without a name is neither listed nor counted.
  await expect(screen.getByRole('heading', { name: 'Connected Devices (3)' })).toBeVisible()
  await expect(screen.getByTestId('router-host')).toHaveText([/Budi-Laptop/, /Galaxy-A54/, /Smart-TV/])
  await expect(screen.getByLabel('SSID Name')).toHaveValue(before.ssid)
  await expect(screen.getByLabel('Password', { exact: true })).toHaveAttribute('type', 'password')
  await expectAccessible(page, 'router settings')
  await snap(page, 'router-settings')

  await screen.getByLabel('Password', { exact: true }).fill('1234567')
  await screen.getByRole('button', { name: 'Save Configuration' }).click()
  await expect(page.locator('ion-toast').getByText('Password must be at least 8 characters')).toBeVisible()
  expect(await server.wlan()).toEqual(before)

  await screen.getByLabel('SSID Name').fill('Budi-Rumah')
  await screen.getByLabel('Password', { exact: true }).fill('sandi-baru-2026')
  await screen.getByRole('button', { name: 'Save Configuration' }).click()
  await expect(page.locator('ion-toast').getByText('Configuration saved successfully')).toBeVisible()
  await expect
    .poll(() => server.wlan())
    .toEqual({ ssid: 'Budi-Rumah', password: 'sandi-baru-2026', security: 'WPA2PSK' })
  await expect(screen.getByLabel('SSID Name')).toHaveValue('Budi-Rumah')
})
