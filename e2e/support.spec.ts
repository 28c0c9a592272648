import type { Page } from '@playwright/test'
import { DEMO_ACCOUNTS } from '../server/seed'
import { demoApi, expect, expectAccessible, snap, test } from './fixtures'

const [budi] = DEMO_ACCOUNTS

interface ServerTicket {
  id: number
  subject: string
  status: string
  priority: string
  messages: {
    message: string
    is_me: boolean
    attachments: { name: string; is_image: boolean; url: string }[]
  }[]
}

/** The demo server's own API, as the subscriber, for checking what it recorded. */
async function subscriberApi(origin: string) {
  const { token, get } = await demoApi(origin, budi.email)
  return {
    token,
    tickets: () => get<ServerTicket[]>('/tickets'),
    ticket: (id: number) => get<ServerTicket>(`/tickets/${id}`),
    staffReply: (id: number, message: string) =>
      fetch(`${origin}/dev/tickets/${id}/reply`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ message, sender: 'Dewi (Support)' }),
      }),
  }
}

/** The support page on top; the pages below stay in the document, hidden. */
const top = (page: Page) => page.locator('.ks-page:not(.ion-page-hidden)').last()

/** Resolves when the overlay event next fires in the page (an overlay finished opening or closing). */
const overlayEvent = (page: Page, name: 'ionModalDidPresent' | 'ionActionSheetDidDismiss') =>
  page.evaluate(
    (event) =>
      new Promise<void>((resolve) => document.addEventListener(event, () => resolve(), { once: true })),
    name,
  )

/** A real small picture, drawn in the page, as the camera would hand it over. */
const drawPhoto = (page: Page, colour: string) =>
  page.evaluate((fill) => {
    const canvas = document.createElement('canvas')
    canvas.width = 160
    canvas.height = 120
    const context = canvas.getContext('2d') as CanvasRenderingContext2D
    context.fillStyle = fill
    context.fillRect(0, 0, 160, 120)
    context.fillStyle = '#ffffff'
    context.fillRect(40, 30, 80, 60)
    return canvas.toDataURL('image/jpeg', 0.8)
  }, colour)

async function choosePhoto(page: Page, dataUrl: string, opener: string, source: 'Camera' | 'Gallery') {
  await page.evaluate((photo) => window.kelvoraDevice.camera.nextPhoto(photo), dataUrl)
  await top(page).getByRole('button', { name: opener }).click()
  const dismissed = overlayEvent(page, 'ionActionSheetDidDismiss')
  await page.locator('ion-action-sheet').getByRole('button', { name: source }).click()
  await dismissed
}

function countListLoads(page: Page) {
  const loads: string[] = []
  page.on('request', (request) => {
    if (request.method() === 'GET' && new URL(request.url()).pathname === '/api/mobile/tickets')
      loads.push(request.url())
  })
  return loads
}

test('a ticket conversation: reply with text and a photo, see the staff answer arrive, close it', async ({
  openSignedIn,
  demo,
}) => {
  const server = await subscriberApi(demo.origin)
  const seeded = (await server.tickets()).find((t) => t.status === 'in_progress')
  if (!seeded) throw new Error('the demo subscriber is seeded with a ticket in progress')
  const page = await openSignedIn({ token: server.token })
  const listLoads = countListLoads(page)

  await page.locator('ion-tab-button[tab="ticketing"]').click()
  await expect(page).toHaveURL(/\/tabs\/ticketing$/)
  await expect(top(page).getByRole('heading', { name: 'Need Help?' })).toBeVisible()
  await expect(top(page).getByRole('button', { name: 'Back' })).toHaveCount(0)
  await snap(page, 'support-channels')
  await expectAccessible(page, 'support channels')

  await top(page).getByRole('button', { name: 'Use Ticketing System' }).click()
  const card = top(page).getByRole('button', { name: new RegExp(seeded.subject) })
  await expect(card).toContainText('Sedang Proses')
  await expect(card).toContainText('2 hari yang lalu')
  await expect(top(page).getByRole('button', { name: /Ganti password WiFi/ })).toContainText('Ditutup')
  await snap(page, 'support-ticket-list')
  await expectAccessible(page, 'ticket list')

  await card.click()
  await expect(page).toHaveURL(new RegExp(`/ticket/${seeded.id}$`))
  await expect(top(page).getByTestId('message')).toHaveCount(2)
  await expect(top(page).getByText(`#${seeded.id}`)).toBeVisible()

  // Reply with text and a photo from the gallery.
  const photo = await drawPhoto(page, '#0ea5e9')
  await choosePhoto(page, photo, 'Select Image Source', 'Gallery')
  await expect(top(page).locator('.ks-reply__thumb img')).toHaveAttribute('src', photo)
  await top(page).getByRole('textbox', { name: 'Type your reply...' }).fill('Masih lambat, ini fotonya.')
  await snap(page, 'support-reply-with-photo')
  await top(page).getByRole('button', { name: 'Send' }).click()
  await expect(top(page).getByTestId('message')).toHaveCount(3)
  const mine = top(page).getByTestId('message').last()
  await expect(mine).toContainText('Masih lambat, ini fotonya.')
  await expect(mine.getByRole('img', { name: 'image.jpg' })).toBeVisible()
  await expect(top(page).locator('.ks-reply__thumb')).toHaveCount(0)
  await expect(top(page).getByRole('textbox', { name: 'Type your reply...' })).toHaveValue('')

  const afterReply = await server.ticket(seeded.id)
  const stored = afterReply.messages.at(-1)
  expect(stored).toMatchObject({ message: 'Masih lambat, ini fotonya.', is_me: true })
  expect(stored?.attachments).toEqual([expect.objectContaining({ name: 'image.jpg', is_image: true })])
  const sentBytes = Buffer.from(photo.split(',')[1], 'base64')
  const storedBytes = Buffer.from(await (await fetch(stored?.attachments[0].url ?? '')).arrayBuffer())
  expect(storedBytes.equals(sentBytes)).toBe(true)

  // Staff answer in the back office; the push about it reloads the open conversation.
  expect((await server.staffReply(seeded.id, 'Teknisi kami datang besok pagi.')).status).toBe(201)
  await page.evaluate(
    (id) => window.kelvoraDevice.push.receive({ ticket_id: id, type: 'ticket_update' }),
    String(seeded.id),
  )
  const staff = top(page).getByTestId('message').last()
  await expect(staff).toContainText('Teknisi kami datang besok pagi.')
  await expect(staff).toHaveClass(/ks-bubble--staff/)
  await snap(page, 'support-conversation')
  await expectAccessible(page, 'ticket conversation')

  // The picture full screen.
  const presented = overlayEvent(page, 'ionModalDidPresent')
  await top(page).getByTestId('message').nth(2).getByRole('button', { name: 'image.jpg' }).click()
  await presented
  const viewer = page.locator('ion-modal.ks-viewer')
  await expect(viewer.locator('.ks-viewer__img')).toBeVisible()
  await snap(page, 'support-picture-viewer')
  await viewer.getByRole('button', { name: 'Close' }).click()
  await expect(viewer.locator('.ks-viewer__img')).toHaveCount(0)

  await top(page).getByRole('button', { name: 'Close', exact: true }).click()
  await expect(page.getByText('Ticket successfully closed')).toBeVisible()
  await expect(top(page).getByTestId('ticket-status')).toHaveText('Ditutup')
  await expect(top(page).getByRole('textbox', { name: 'Type your reply...' })).toHaveCount(0)
  await expect(top(page).getByRole('button', { name: 'Close', exact: true })).toHaveCount(0)
  expect((await server.ticket(seeded.id)).status).toBe('closed')

  // Back on the tab: still the ticket view, the card up to date, and no second list request.
  await top(page).getByRole('button', { name: 'Back' }).click()
  await expect(page).toHaveURL(/\/tabs\/ticketing$/)
  await expect(top(page).getByRole('button', { name: new RegExp(seeded.subject) })).toContainText('Ditutup')
  expect(listLoads).toHaveLength(1)
})

test('a new ticket with a photo from the camera', async ({ openSignedIn, demo }) => {
  const server = await subscriberApi(demo.origin)
  const page = await openSignedIn({ token: server.token })
  await page.locator('ion-tab-button[tab="ticketing"]').click()
  await top(page).getByRole('button', { name: 'Use Ticketing System' }).click()
  await expect(top(page).getByTestId('ticket-skeleton')).toHaveCount(0)
  await top(page).getByRole('button', { name: 'New Ticket' }).click()
  await expect(page).toHaveURL(/\/create-ticket$/)

  await top(page).getByRole('button', { name: 'Create Ticket' }).click()
  await expect(top(page).getByText('Subject is required')).toBeVisible()
  await expect(top(page).getByText('Message is required')).toBeVisible()

  await top(page).getByRole('textbox', { name: 'Subject' }).fill('Lampu LOS merah')
  await top(page)
    .getByRole('textbox', { name: 'Message' })
    .fill('Sejak pagi lampu LOS merah.\nSudah restart.')
  await top(page)
    .getByRole('button', { name: /Priority/ })
    .click()
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Medium - Minor Issue' }).click()
  await expect(top(page).getByRole('button', { name: /Priority/ })).toContainText('Medium - Minor Issue')
  const photo = await drawPhoto(page, '#ef4444')
  await choosePhoto(page, photo, 'Add Photo / Screenshot', 'Camera')
  await expect(top(page).locator('.ks-attachments__preview img')).toHaveAttribute('src', photo)
  await snap(page, 'support-new-ticket')
  await expectAccessible(page, 'new ticket')

  await top(page).getByRole('button', { name: 'Create Ticket' }).click()
  await expect(page.getByText('Ticket successfully created')).toBeVisible()
  await expect(page).toHaveURL(/\/tabs\/ticketing$/)
  const first = top(page).locator('.ks-ticket').first()
  await expect(first).toContainText('Lampu LOS merah')
  await expect(first).toContainText('Terbuka')

  const [created] = await server.tickets()
  expect(created).toMatchObject({ subject: 'Lampu LOS merah', status: 'open', priority: 'medium' })
  const [message] = (await server.ticket(created.id)).messages
  expect(message.message.replace(/\r\n/g, '\n')).toBe('Sejak pagi lampu LOS merah.\nSudah restart.')
  expect(message.attachments).toEqual([expect.objectContaining({ name: 'image.jpg', is_image: true })])
})

test('a tapped notification opens another ticket on top; going back shows the first one again', async ({
  openSignedIn,
  demo,
}) => {
  const server = await subscriberApi(demo.origin)
  const [first, second] = await server.tickets()
  const page = await openSignedIn({ token: server.token })
  await page.locator('ion-tab-button[tab="ticketing"]').click()
  await top(page).getByRole('button', { name: 'Use Ticketing System' }).click()
  await top(page)
    .getByRole('button', { name: new RegExp(first.subject) })
    .click()
  await expect(top(page).getByText(first.subject, { exact: true })).toBeVisible()

  await page.evaluate(
    (id) => window.kelvoraDevice.push.tap({ ticket_id: id, type: 'ticket_update' }),
    String(second.id),
  )
  await expect(page).toHaveURL(new RegExp(`/ticket/${second.id}$`))
  await expect(top(page).getByText(second.subject, { exact: true })).toBeVisible()

  await top(page).getByRole('button', { name: 'Back' }).click()
  await expect(page).toHaveURL(new RegExp(`/ticket/${first.id}$`))
  await expect(top(page).getByText(first.subject, { exact: true })).toBeVisible()
  await expect(top(page).getByTestId('message')).toHaveCount((await server.ticket(first.id)).messages.length)
})
