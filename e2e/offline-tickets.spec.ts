/*
 * Follows tickets and replies from the form, through the app's waiting list, to the server, and
 * compares the result with the server's own records. Each test gets a fresh billing server in the
 * shared `billing` variable, and the app is opened on its origin with a stored token. The server
 * is then stopped and started around the app, or the create request is intercepted in the browser,
 * to produce the three cases of no connection, a lost answer and a refusal. The last test checks
 * that a waiting reply is deleted at sign-out.
 */
import type { Page } from '@playwright/test'
import { DEMO_ACCOUNTS } from '../server/seed'
import { TEST_OPERATOR_PASSWORD } from '../server/test/testServer'
import { demoToken, expect, expectAccessible, snap, test } from './fixtures'
import { onTop } from './support/pages'
import { type StoppableBilling, stoppableBilling } from './support/stoppableBilling'

// A subscriber whose line is down: "Report a problem" with the line's own figures, a ticket kept on the
// phone while the billing server cannot be reached, and its single arrival once the server is back.

const [budi, siti] = DEMO_ACCOUNTS

// The speed test runs against the fixture's demo server, which stays up: a line of known rate keeps it short.
test.use({ demoRate: { down: 40, up: 20 } })

let billing: StoppableBilling
test.beforeEach(async () => {
  billing = await stoppableBilling()
})
test.afterEach(async () => {
  await billing.close()
})

/**
 * These shapes are only claimed by a cast on the parsed JSON, and nothing checks them at run time.
 * A field renamed on the server shows up as undefined in an assertion, not as a type error.
 */
interface ServerTicket {
  id: number
  subject: string
  status: string
  written_offline: { written_at: string; arrived_at: string } | null
}
interface ServerMessage {
  message: string
  measurement: { speed_test: { download_mbps: number; complete: boolean } | null; platform: string } | null
  attachments: { is_image: boolean }[]
}

/** The billing server's own record of a subscriber's tickets. */
async function ticketsOf(email: string) {
  // Needs the server running, since the token is fetched here, once, and reused by both readers.
  // The sign-out test keeps its reader over a stop and a start, so it also relies on the token
  // staying valid after a restart.
  const token = await demoToken(billing.origin, email)
  const get = async <T>(path: string) =>
    (
      (await (
        await fetch(`${billing.origin}/api/mobile${path}`, { headers: { Authorization: `Bearer ${token}` } })
      ).json()) as { data: T }
    ).data
  return {
    list: () => get<ServerTicket[]>('/tickets'),
    messages: async (id: number) => (await get<{ messages: ServerMessage[] }>(`/tickets/${id}`)).messages,
  }
}

/**
 * Resolved anew at each use, so a variable such as `list` or `profile` stands for whichever tab is
 * showing when it is used.
 */
const visibleTab = (page: Page) =>
  page.locator('.ion-page:not(.ion-page-hidden) .ion-page:not(.ion-page-hidden)')
const support = (page: Page) => onTop(page, '.ks-page')

async function openSignedIn(
  openApp: (path?: string, o?: object) => Promise<Page>,
  locale: 'en' | 'id',
  email = budi.email,
) {
  const page = await openApp('/', {
    device: 'android',
    storage: { api_base_url: billing.origin, locale, auth_token: await demoToken(billing.origin, email) },
    pushPermission: 'granted',
  })
  await expect(page).toHaveURL(/\/tabs\/dashboard$/, { timeout: 15_000 })
  return page
}

/** Stops the billing server and starts the app afresh on the saved account. */
async function lineDown(page: Page) {
  // A reload with the server still up would fetch the account again, so the stop comes first.
  // Waiting for the notice makes sure the app has found out that it is offline before the test
  // goes on.
  await billing.stop()
  await page.reload()
  await expect(visibleTab(page).getByTestId('offline-notice')).toBeVisible({ timeout: 15_000 })
}

/** A real small picture, drawn in the page, as the camera would hand it over. */
const drawPhoto = (page: Page) =>
  page.evaluate(() => {
    // The result is a JPEG data URL, a plain string that can be passed out of the page, handed to
    // the simulated camera and compared with the preview's `src`.
    const canvas = document.createElement('canvas')
    canvas.width = 120
    canvas.height = 90
    const context = canvas.getContext('2d') as CanvasRenderingContext2D
    context.fillStyle = '#ef4444'
    context.fillRect(0, 0, 120, 90)
    return canvas.toDataURL('image/jpeg', 0.8)
  })

async function addPhoto(page: Page) {
  const photo = await drawPhoto(page)
  // The picture has to be queued before Camera is chosen in the sheet, because that choice is what
  // asks the device for a photo. The preview must then carry exactly the same data URL.
  await page.evaluate((p) => window.kelvoraDevice.camera.nextPhoto(p), photo)
  await support(page)
    .getByRole('button', { name: /Add Photo|Tambah Foto/ })
    .click()
  await page
    .locator('ion-action-sheet')
    .getByRole('button', { name: /^(Camera|Kamera)$/ })
    .click()
  await expect(support(page).locator('.ks-attachments__preview img')).toHaveAttribute('src', photo)
  return photo
}

/** The ticketing tab's list; a fresh start of the tab first shows the channel choice. */
async function openWaitingList(page: Page, useTicketing: string | null) {
  await page.locator('#tab-button-ticketing').click()
  const screen = visibleTab(page)
  // The caller passes the button's label because it depends on the locale; null skips the press
  // when the list is already showing.
  if (useTicketing) await screen.getByRole('button', { name: useTicketing }).click()
  return screen
}

const rawStorage = (page: Page) => page.evaluate(() => JSON.stringify({ ...localStorage }))

test('line down: report a problem from the dashboard with a speed test, the ticket waits with its photo through a reload and a kill, arrives once when the server is back, and the console shows its figures', async ({
  openApp,
  context,
}) => {
  // The speed test alone may take up to 90 s below, and two restarts of the app and the operator's
  // console follow it.
  test.setTimeout(180_000)
  const page = await openSignedIn(openApp, 'en')
  await lineDown(page)
  const dashboard = visibleTab(page)
  await dashboard.getByRole('button', { name: 'Report a problem' }).click()
  const sheet = page.locator('ion-modal').filter({ hasText: 'Run a speed test first' })
  await expect(sheet).toBeVisible()
  await expectAccessible(page, 'report: run a speed test first')
  await sheet.getByRole('button', { name: 'Run speed test' }).click()

  await expect(page).toHaveURL(/\/speed-test$/)
  const speed = page.locator('.k-speedtest-page')
  await speed.getByRole('button', { name: 'Start Speed Test' }).click({ timeout: 15_000 })
  await expect(speed.getByText('Test Complete')).toBeVisible({ timeout: 90_000 })
  // This figure is the reference for the rest of the journey: it must come back in the suggested
  // subject, in the server's measurement and in the operator's table.
  const down = await speed.locator('.st-figure', { hasText: 'Download' }).locator('strong').innerText()
  await speed.getByRole('button', { name: 'Report a problem' }).click()

  await expect(page).toHaveURL(/\/create-ticket$/)
  const form = support(page)
  // The download part of the subject is rebuilt from the figure on the speed test page with one
  // decimal, so 38.4 stays 38.4 and 40 becomes 40.0. Its dot is escaped to match only a dot. The
  // upload part is checked by its form alone.
  const subject = form.getByRole('textbox', { name: 'Subject' })
  await expect(subject).toHaveValue(
    new RegExp(`^Slow connection: ${Number(down).toFixed(1).replace('.', '\\.')} / \\d+\\.\\d Mbps$`),
  )
  const message = form.getByRole('textbox', { name: 'Message' })
  await expect(message).toHaveValue(/Speed test at .* \(complete\)/)
  await expect(message).toHaveValue(/Loaded latency: \d+ ms download, \d+ ms upload/)
  await expect(message).toHaveValue(/Kelvora 1\.4 \(android\)/)
  // Every field stays the subscriber's to edit.
  await subject.fill('Slow and dropping since this morning')
  await addPhoto(page)
  await snap(page, 'report-problem-form')
  await expectAccessible(page, 'report a problem form')
  await form.getByRole('button', { name: 'Create Ticket' }).click()
  await expect(page.getByText('No connection. The ticket is kept on this phone')).toBeVisible()

  // The form was opened from the speed test page and sending returns there, so one step back is
  // needed to reach the tabs.
  await page.locator('.k-speedtest-page').getByRole('button', { name: 'Back' }).click()
  let list = await openWaitingList(page, 'Use Ticketing System')
  const waiting = list.getByTestId('waiting-tickets')
  await expect(waiting.getByRole('heading', { name: 'Waiting to send' })).toBeVisible()
  await expect(waiting.getByTestId('waiting-item')).toHaveCount(1)
  await expect(waiting.getByTestId('waiting-item')).toContainText('Slow and dropping since this morning')
  await expect(waiting.getByRole('img', { name: 'Photo to send' })).toBeVisible()
  // Sealed at rest, like the saved account.
  expect(await rawStorage(page)).not.toContain('Slow and dropping')
  await snap(page, 'waiting-to-send-en')
  await expectAccessible(page, 'waiting to send')

  // A reload, then a kill of the app: what waits is still there.
  await page.reload()
  // The channel choice shows again after a fresh start, so the list is opened through the helper
  // each time.
  list = await openWaitingList(page, 'Use Ticketing System')
  await expect(list.getByTestId('waiting-item')).toHaveCount(1, { timeout: 15_000 })
  // A kill: the app's page is unloaded altogether and started again from the device's storage.
  const appOrigin = new URL(page.url()).origin
  // The app's origin is read before this step, as page.url() gives about:blank afterwards.
  // localStorage belongs to the origin and not to the loaded document, so it outlives the unload.
  await page.goto('about:blank')
  await page.goto(`${appOrigin}/?device=android`)
  await expect(page).toHaveURL(/\/tabs\/dashboard/, { timeout: 15_000 })
  list = await openWaitingList(page, 'Use Ticketing System')
  await expect(list.getByTestId('waiting-item')).toHaveCount(1, { timeout: 15_000 })

  // The server comes back; the app sends it when it returns to the front.
  await billing.start()
  // Going inactive first makes the second call a real return to the front; no send button is
  // pressed here.
  await page.evaluate(() => {
    window.kelvoraDevice.app.setActive(false)
    window.kelvoraDevice.app.setActive(true)
  })
  await expect(list.getByTestId('waiting-tickets')).toHaveCount(0, { timeout: 15_000 })
  await expect(list.locator('.ks-ticket').first()).toContainText('Slow and dropping since this morning')

  const server = await ticketsOf(budi.email)
  // Filtered by the edited subject because the demo account has tickets of its own. Exactly one
  // match rules out both a lost ticket and one that was sent twice.
  const arrived = (await server.list()).filter((t) => t.subject === 'Slow and dropping since this morning')
  expect(arrived).toHaveLength(1)
  expect(arrived[0].written_offline).not.toBeNull()
  const [first] = await server.messages(arrived[0].id)
  // The text from the page is turned into a number, so "38.40" and 38.4 compare as equal. If the
  // message had no measurement, the optional chaining would give undefined and the match would
  // fail.
  expect(first.measurement?.speed_test).toMatchObject({ complete: true, download_mbps: Number(down) })
  // toEqual on a list of one also fails on a second attachment, so the photo must have arrived
  // exactly once.
  expect(first.attachments).toEqual([expect.objectContaining({ is_image: true })])

  // The console gets a page of its own with a desktop-sized window, which leaves the app's page as
  // it is.
  const operator = await context.newPage()
  await operator.setViewportSize({ width: 1280, height: 900 })
  await operator.goto(`${billing.origin}/console/#tickets`)
  await operator.getByLabel('Operator password').fill(TEST_OPERATOR_PASSWORD)
  await operator.getByRole('button', { name: 'Sign in' }).click()
  const row = operator.getByRole('button', { name: /Slow and dropping since this morning/ })
  await expect(row.getByTestId('written-offline')).toContainText(/Written offline .*, arrived /)
  await row.click()
  const table = operator.getByRole('table', { name: 'Measurements from the phone' })
  await expect(table.getByRole('row', { name: /Download/ })).toContainText(`${Number(down)} Mbps`)
  await expect(table.getByRole('row', { name: /App/ })).toContainText('1.4 on android')
  await expect(operator.getByTestId('message-written-offline')).toBeVisible()
  await snap(operator, 'console-ticket-measurements')
  await expectAccessible(operator, 'console ticket with measurements')
})

test('a lost answer to the create keeps the ticket waiting and sends it again without a duplicate', async ({
  openApp,
}) => {
  const page = await openSignedIn(openApp, 'en')
  const list = await openWaitingList(page, 'Use Ticketing System')
  await list.getByRole('button', { name: 'New Ticket' }).click()
  const form = support(page)
  await form.getByRole('textbox', { name: 'Subject' }).fill('Jawaban hilang')
  await form.getByRole('textbox', { name: 'Message' }).fill('Dikirim sekali saja')
  // The server acts on the create; its answer never reaches the phone, nor do the app's looks at the
  // list for it: the app cannot tell, so the ticket waits under the key it was sent with.
  await page.route('**/api/mobile/tickets', async (route) => {
    // route.fetch() passes the create on to the real server, and awaiting it means the ticket
    // exists there before the phone sees the connection drop. Without this line the test would
    // cover only a request that never arrived. Other methods go straight to the abort.
    if (route.request().method() === 'POST') await route.fetch()
    await route.abort('connectionreset')
  })
  await form.getByRole('button', { name: 'Create Ticket' }).click()
  await expect(page.getByText('No connection. The ticket is kept on this phone')).toBeVisible({
    timeout: 15_000,
  })
  await expect(list.getByTestId('waiting-item')).toHaveCount(1)

  // The interception has to go before Send now, or the second attempt would be cut off like the
  // first.
  await page.unroute('**/api/mobile/tickets')
  await list.getByRole('button', { name: 'Send now' }).click()
  await expect(list.getByTestId('waiting-tickets')).toHaveCount(0)
  const mine = (await (await ticketsOf(budi.email)).list()).filter((t) => t.subject === 'Jawaban hilang')
  // The server already holds the ticket from the first attempt, so if Send now were taken as a new
  // ticket, the count here would be 2.
  expect(mine).toHaveLength(1)
  await expect(list.locator('.ks-ticket', { hasText: 'Jawaban hilang' })).toHaveCount(1)
})

// The new states in the dark theme (the other journeys check them in the light one).
test.describe('dark theme', () => {
  test.use({ colorScheme: 'dark' })

  test("a server that refuses a waiting ticket (422): it stays with the server's message, is edited and sent (Indonesian)", async ({
    openApp,
  }) => {
    const page = await openSignedIn(openApp, 'id')
    await lineDown(page)
    // Confirms that the app took up the dark colour scheme; without this the accessibility checks
    // that follow could run on the light theme unnoticed.
    await expect(page.locator('html')).toHaveClass(/ion-palette-dark/)
    await expectAccessible(page, 'dashboard offline with report a problem (dark)')
    await visibleTab(page).getByRole('button', { name: 'Laporkan masalah' }).click()
    const sheet = page.locator('ion-modal').filter({ hasText: 'Jalankan tes kecepatan dulu' })
    await expect(sheet).toBeVisible()
    await expectAccessible(page, 'run a speed test first (dark)')
    await sheet.getByRole('button', { name: 'Lanjut tanpa tes' }).click()
    await expect(page).toHaveURL(/\/create-ticket$/)
    const form = support(page)
    // Going on without a test gives this general subject, and the ticket is sent with it
    // unchanged. The final check on the server relies on that text.
    await expect(form.getByRole('textbox', { name: 'Subjek' })).toHaveValue('Masalah koneksi')
    await expect(form.getByRole('textbox', { name: 'Pesan' })).toHaveValue(/Tidak ada tes kecepatan\./)
    await form.getByRole('button', { name: 'Buat Tiket' }).click()
    await expect(page.getByText('Tidak ada koneksi. Tiket disimpan di ponsel ini')).toBeVisible()

    await billing.start()
    // Only the create is answered with 422. Other requests to this path fall through to the
    // running server, so the list still loads, while the refused ticket itself never reaches the
    // server.
    await page.route('**/api/mobile/tickets', (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({
            status: 422,
            contentType: 'application/json',
            body: JSON.stringify({ message: 'Subjek terlalu umum, sebutkan lokasinya.' }),
          })
        : route.fallback(),
    )
    // Nothing here presses a send button: the refusal appears because the app tries the waiting
    // ticket by itself.
    const list = await openWaitingList(page, 'Gunakan Sistem Tiket')
    const item = list.getByTestId('waiting-item')
    await expect(item.getByRole('alert')).toHaveText(
      /Server tidak menerimanya: Subjek terlalu umum, sebutkan lokasinya\./,
      { timeout: 15_000 },
    )
    await snap(page, 'waiting-refused-id')
    await expectAccessible(page, 'waiting ticket refused')

    // Removed before the edited ticket is sent, so that this create gets the real server's answer.
    await page.unroute('**/api/mobile/tickets')
    await item.getByRole('button', { name: 'Ubah' }).click()
    const edit = support(page)
    await expect(edit.getByTestId('refused-reason')).toContainText('Subjek terlalu umum')
    await edit.getByRole('textbox', { name: 'Subjek' }).fill('Masalah koneksi di Jl. Melati 5')
    await edit.getByRole('button', { name: 'Buat Tiket' }).click()
    await expect(page.getByText('Tiket berhasil dibuat')).toBeVisible()
    await expect(list.getByTestId('waiting-tickets')).toHaveCount(0)
    const subjects = (await (await ticketsOf(budi.email)).list()).map((t) => t.subject)
    // The prefix matches the first subject, "Masalah koneksi", as well as the edited one. A list
    // holding just the edited subject therefore shows that the refused version did not end up on
    // the server beside it.
    expect(subjects.filter((s) => s.startsWith('Masalah koneksi'))).toEqual([
      'Masalah koneksi di Jl. Melati 5',
    ])
  })
})

test('sign-out with a reply waiting asks first, deletes it, and nothing of it is sent under the next subscriber', async ({
  openApp,
}) => {
  const page = await openSignedIn(openApp, 'en')
  const server = await ticketsOf(budi.email)
  // The reply needs a ticket that is not closed, so one is picked from the server's list and its
  // id and subject are used in the steps below.
  const [open] = (await server.list()).filter((t) => t.status !== 'closed')
  const list = await openWaitingList(page, 'Use Ticketing System')
  await list
    .getByRole('button', { name: new RegExp(open.subject) })
    .first()
    .click()
  await expect(page).toHaveURL(new RegExp(`/ticket/${open.id}$`))
  // Counted before anything is written, as the baseline for the last check.
  const before = (await server.messages(open.id)).length
  const conversation = support(page)
  // The reply bar shows once the ticket has loaded.
  await expect(conversation.getByRole('textbox', { name: 'Type your reply...' })).toBeVisible()
  // The server is stopped only now because the conversation had to load from it first.
  await billing.stop()
  await conversation.getByRole('textbox', { name: 'Type your reply...' }).fill('Masih mati')
  await conversation.getByRole('button', { name: 'Send', exact: true }).click()
  await expect(page.getByText('No connection. The reply is kept on this phone')).toBeVisible()
  await conversation.getByRole('button', { name: 'Back' }).click()
  await expect(list.getByTestId('waiting-item')).toContainText(`Reply to ticket #${open.id}`)

  await page.locator('#tab-button-profile').click()
  const profile = visibleTab(page)
  await profile.getByRole('button', { name: 'Sign Out', exact: true }).click()
  const ask = page.locator('ion-modal').filter({ hasText: 'Delete what is waiting?' })
  await expect(ask).toContainText('1 tickets or replies on this phone have not been sent yet')
  await expectAccessible(page, 'sign out with something waiting')
  await ask.getByRole('button', { name: 'Cancel' }).click()
  await expect(page).toHaveURL(/\/tabs\/profile$/)

  // Asking again shows that Cancel kept the reply: the delete button pressed next belongs to the
  // question about what is waiting.
  await profile.getByRole('button', { name: 'Sign Out', exact: true }).click()
  await page.locator('ion-modal').getByRole('button', { name: 'Delete and sign out' }).click()
  await expect(page).toHaveURL(/\/login$/)
  // Signing out must empty the stored outbox itself, not just hide the list, since the next
  // subscriber uses the same storage key.
  await expect.poll(() => page.evaluate(() => window.kelvoraDevice.storage.get('ticket_outbox'))).toBeNull()

  // The next subscriber signs in with the server back: nothing waits, nothing is sent.
  await billing.start()
  const next = await openSignedIn(openApp, 'en', siti.email)
  const theirs = await openWaitingList(next, 'Use Ticketing System')
  await expect(theirs.getByTestId('waiting-tickets')).toHaveCount(0)
  // Read with the first subscriber's token, which was fetched before the stop. Had the reply still
  // gone out to this ticket, the count would be one higher than `before`.
  expect((await server.messages(open.id)).length).toBe(before)
})
