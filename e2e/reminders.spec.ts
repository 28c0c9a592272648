import type { Page } from '@playwright/test'
import { TEST_OPERATOR_PASSWORD } from '../server/test/testServer'
import { demoApi, expect, expectAccessible, snap, test } from './fixtures'
import { onTop } from './support/pages'

// Bill reminders on the simulated phone: what the app schedules for an unpaid bill, how a reminder
// reaches the subscriber, and how a payment made elsewhere takes them away.

interface Scheduled {
  id: number
  title: string
  body: string
  at: string
  data: Record<string, unknown>
}

// After a reload the simulator's controls return once the app has started again.
const scheduled = async (phone: Page): Promise<Scheduled[]> => {
  await phone.waitForFunction(() => window.kelvoraDevice !== undefined)
  return phone.evaluate(() => window.kelvoraDevice.localNotifications.scheduled)
}

test('an unpaid bill gets two reminders; a tap opens the bill; a payment in the console takes them away', async ({
  openSignedIn,
  demo,
  context,
}) => {
  // The demo subscriber owes last month's bill (overdue for days: no daily nag) and this month's, due in 10 days.
  const api = await demoApi(demo.origin)
  const unpaid = await api.get<
    Array<{ period: string; due_date_formatted: string; is_overdue: boolean; formatted: { final: string } }>
  >('/billing?status=unpaid&per_page=100')
  const open = unpaid.find((bill) => !bill.is_overdue)
  if (!open) throw new Error('the demo subscriber has no open bill')
  const dueShort = open.due_date_formatted.replace(/ \d{4}$/, '')

  const phone = await openSignedIn()
  await expect.poll(() => scheduled(phone).then((s) => s.length), { timeout: 10_000 }).toBe(2)
  const [soon, onTheDay] = await scheduled(phone)
  expect([soon.title, onTheDay.title]).toEqual(['Bill due in 3 days', 'Bill due today'])
  for (const r of [soon, onTheDay]) {
    expect(r.body).toBe(`${open.period} bill ${open.formatted.final} due ${dueShort}`)
    expect(r.data).toMatchObject({ route: '/pay-bill' })
  }
  // 09:00 on the phone's clock, three days apart.
  const hours = await phone.evaluate(
    (ats) => ats.map((at) => new Date(at).getHours()),
    [soon.at, onTheDay.at],
  )
  expect(hours).toEqual([9, 9])
  expect(Date.parse(onTheDay.at) - Date.parse(soon.at)).toBe(3 * 24 * 3600 * 1000)

  // With the app in front a reminder shows as a toast, whose button opens the bill.
  await phone.evaluate((id) => window.kelvoraDevice.localNotifications.fire(id), soon.id)
  const toast = phone.locator('ion-toast')
  await expect(toast).toContainText('Bill due in 3 days')
  await snap(phone, 'reminders-toast')
  await expectAccessible(phone, 'reminder toast')
  await toast.getByRole('button', { name: 'Pay Now' }).click()
  await expect(phone).toHaveURL(/\/pay-bill\?device=android$|\/pay-bill$/)

  // In the background it goes to the tray; a tap there opens the bill as well.
  await phone.goto(`${demo.origin}/tabs/dashboard?device=android`)
  await expect(phone).toHaveURL(/\/tabs\/dashboard/, { timeout: 15_000 })
  await phone.waitForFunction(() => 'kelvoraDevice' in window)
  await phone.evaluate((id) => {
    window.kelvoraDevice.app.setActive(false)
    window.kelvoraDevice.localNotifications.fire(id)
    window.kelvoraDevice.app.setActive(true)
    window.kelvoraDevice.localNotifications.tap(id)
  }, onTheDay.id)
  await expect(phone).toHaveURL(/\/pay-bill/)
  // The subscriber pays elsewhere; the operator marks it paid in the console.
  // (Fired ahead of their moments by the controls, both are planned again at the next load.)
  await phone.goto(`${demo.origin}/tabs/dashboard?device=android`)
  await expect.poll(() => scheduled(phone).then((s) => s.length), { timeout: 10_000 }).toBe(2)
  await fetch(`${demo.origin}/api/mobile/billing/pay`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${api.token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ payment_method: 'BC' }),
  })
  const operator = await context.newPage()
  await operator.setViewportSize({ width: 1280, height: 900 })
  await operator.goto(`${demo.origin}/console/#payments`)
  await operator.getByLabel('Operator password').fill(TEST_OPERATOR_PASSWORD)
  await operator.getByRole('button', { name: 'Sign in' }).click()
  const row = operator.locator('tr', { hasText: 'BCA Virtual Account' })
  await row.getByRole('button', { name: /^Mark paid/ }).click({ timeout: 10_000 })
  await expect(operator.getByRole('status')).toContainText('is now paid')

  // The next load of what is owed finds nothing: the reminders are cancelled.
  await phone.bringToFront()
  await phone.goto(`${demo.origin}/pay-bill?device=android`)
  await expect(onTop(phone, '.kb-billing-page')).toBeVisible({ timeout: 15_000 })
  await expect.poll(() => scheduled(phone), { timeout: 10_000 }).toEqual([])
  await snap(phone, 'reminders-cleared')
})

test('the bill reminders switch in Settings turns them off and on, and sign-out cancels them', async ({
  openSignedIn,
}) => {
  const phone = await openSignedIn()
  await expect.poll(() => scheduled(phone).then((s) => s.length), { timeout: 10_000 }).toBe(2)
  await phone.locator('ion-tab-button[tab="settings"]').click()
  const reminders = phone.getByTestId('settings-bill-reminders')
  const toggle = reminders.getByRole('switch')
  await expect(toggle).toBeChecked()
  await snap(phone, 'reminders-settings-on')
  await toggle.click()
  await expect(toggle).not.toBeChecked()
  await expect.poll(() => scheduled(phone)).toEqual([])
  await toggle.click()
  await expect(toggle).toBeChecked()
  await expect.poll(() => scheduled(phone).then((s) => s.length)).toBe(2)

  await phone.locator('ion-tab-button[tab="profile"]').click()
  await onTop(phone, '.k-home-page').getByRole('button', { name: 'Sign Out' }).click()
  await expect(phone).toHaveURL(/\/login/, { timeout: 15_000 })
  await expect.poll(() => scheduled(phone)).toEqual([])
})
