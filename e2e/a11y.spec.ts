import type { Page } from '@playwright/test'
import { demoToken, expect, expectAccessible, snap, test } from './fixtures'
import { onTop } from './support/pages'

// The screens and overlays the journeys pass without checking: every one of them free of serious and
// critical accessibility faults, as axe reads them.

async function subscriber(origin: string) {
  const token = await demoToken(origin)
  const post = async (path: string, json: unknown) =>
    (
      await fetch(`${origin}${path}`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(json),
      })
    ).json()
  return { token, post }
}

const overlayEvent = (page: Page, name: string) =>
  page.evaluate(
    (event) =>
      new Promise<void>((resolve) => document.addEventListener(event, () => resolve(), { once: true })),
    name,
  )

// Every check runs in the light theme and in the dark one (the app follows the browser's colour scheme).
for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`${colorScheme} theme`, () => {
    test.use({ colorScheme })

    test('the language, theme and reset-server sheets of the settings tab', async ({ openSignedIn }) => {
      const page = await openSignedIn()
      await page.locator('ion-tab-button[tab="settings"]').click()
      await expect(page).toHaveURL(/\/tabs\/settings$/)
      for (const [row, sheet] of [
        [/^Language/, 'language sheet'],
        [/^Theme/, 'theme sheet'],
        [/^Reset Server/, 'reset-server sheet'],
      ] as const) {
        const presented = overlayEvent(page, 'ionModalDidPresent')
        await page.getByRole('button', { name: row }).click()
        await presented
        await snap(page, `a11y-${colorScheme}-${sheet.replace(/\W+/g, '-')}`)
        await expectAccessible(page, sheet)
        const dismissed = overlayEvent(page, 'ionModalDidDismiss')
        await page.locator('ion-modal.k-sheet').getByRole('button', { name: 'Cancel' }).click()
        await dismissed
      }
    })

    test('the priority picker of a new ticket and the photo source sheet', async ({ openSignedIn, demo }) => {
      const page = await openSignedIn()
      await page.goto(`${demo.origin}/create-ticket?device=android`)
      const form = onTop(page, '.ks-page')
      const opened = overlayEvent(page, 'ionActionSheetDidPresent')
      await form.getByRole('button', { name: /Priority/ }).click()
      await opened
      await snap(page, `a11y-${colorScheme}-priority-picker`)
      await expectAccessible(page, 'priority picker')
      const closed = overlayEvent(page, 'ionActionSheetDidDismiss')
      await page.locator('ion-action-sheet').getByRole('button', { name: 'High - Urgent Problem' }).click()
      await closed
      await expect(form.getByRole('button', { name: /Priority/ })).toContainText('High - Urgent Problem')
      await snap(page, `a11y-${colorScheme}-priority-chosen`)

      const source = overlayEvent(page, 'ionActionSheetDidPresent')
      await form.getByRole('button', { name: 'Add Photo / Screenshot' }).click()
      await source
      await expectAccessible(page, 'photo source sheet')
    })

    test('the date picker of the traffic screen', async ({ openSignedIn, demo }) => {
      const page = await openSignedIn()
      await page.goto(`${demo.origin}/traffic?device=android`)
      const traffic = onTop(page, '.kt-page')
      const presented = overlayEvent(page, 'ionModalDidPresent')
      await traffic.getByTestId('traffic-range-from').click()
      await presented
      await expect(page.locator('ion-modal.kt-picker ion-datetime')).toBeVisible()
      await expectAccessible(page, 'date picker')
    })

    test('forgot password', async ({ openApp }) => {
      const page = await openApp('/forgot-password')
      await expect(page.getByRole('heading', { level: 1 })).toBeVisible()
      await expectAccessible(page, 'forgot password')
    })

    test('a paid transaction', async ({ openSignedIn, demo }) => {
      const { post } = await subscriber(demo.origin)
      const { data } = (await post('/api/mobile/billing/pay', { payment_method: 'BC' })) as {
        data: { id: number }
      }
      await fetch(`${demo.origin}/dev/transactions/${data.id}/status`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ status: 'paid' }),
      })
      const page = await openSignedIn()
      await page.goto(`${demo.origin}/billing/transaction/${data.id}?device=android`)
      await expect(onTop(page, '.kb-billing-page').getByText('Payment Successful')).toBeVisible()
      await snap(page, `a11y-${colorScheme}-transaction-paid`)
      await expectAccessible(page, 'transaction paid')
    })

    test('the full-screen picture viewer of a ticket', async ({ openSignedIn, demo }) => {
      const { token } = await subscriber(demo.origin)
      const png = Buffer.from(
        'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
        'base64',
      )
      const form = new FormData()
      form.append('subject', 'Kabel putus')
      form.append('message', 'Fotonya terlampir.')
      form.append('attachments[]', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'kabel.png')
      const created = await fetch(`${demo.origin}/api/mobile/tickets`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}` },
        body: form,
      })
      const { data } = (await created.json()) as { data: { id: number } }
      const page = await openSignedIn({ token })
      await page.goto(`${demo.origin}/ticket/${data.id}?device=android`)
      const presented = overlayEvent(page, 'ionModalDidPresent')
      await onTop(page, '.ks-page').getByRole('button', { name: 'kabel.png' }).click()
      await presented
      await expect(page.locator('ion-modal.ks-viewer .ks-viewer__img')).toBeVisible()
      await expectAccessible(page, 'picture viewer')
    })

    test('every screen, its cards, badges, chart and gauge', async ({ openSignedIn, demo }) => {
      test.setTimeout(180_000)
      // A pending payment's screens are checked by the paid-transaction case above.
      const page = await openSignedIn()
      await expect(page.locator('html')).toHaveClass(
        colorScheme === 'dark' ? /ion-palette-dark/ : /^(?!.*ion-palette-dark)/,
      )
      for (const path of [
        '/tabs/dashboard',
        '/tabs/ticketing',
        '/tabs/profile',
        '/tabs/notifications',
        '/tabs/settings',
        '/bills',
        '/pay-bill',
        '/support',
        '/speed-test',
        '/speed-test/history',
        '/about',
        '/router-settings',
        '/traffic',
        '/notification/cara-bayar-lewat-qris',
      ]) {
        await page.goto(`${demo.origin}${path}?device=android`)
        const shown = page
          .locator('ion-router-outlet > .ion-page:not(.ion-page-invisible):not(.ion-page-hidden)')
          .last()
        await expect(shown).toBeVisible({ timeout: 15_000 })
        await expect(shown.locator('.k-skeleton, ion-spinner'))
          .toHaveCount(0, { timeout: 5_000 })
          .catch(() => {})
        await snap(page, `a11y-${colorScheme}-${path.replace(/\W+/g, '-').replace(/^-|-$/g, '')}`)
        await expectAccessible(page, `${path} (${colorScheme})`)
      }
    })
  })
}
