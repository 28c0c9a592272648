/*
 * Signs in against a real billing server, waits until the account is saved on the device, then
 * closes that server and puts a mute TCP listener on the same port before reloading the app. The
 * app keeps the origin it was given, so its requests now reach the mute listener. The server
 * handles and open sockets live at module level so that the afterEach hook can release them even
 * when the test fails midway.
 */
import type { AddressInfo } from 'node:net'
import { createServer, type Server, type Socket } from 'node:net'
import type { Page } from '@playwright/test'
import { buildServer, type KelvoraServer } from '../server/app'
import { DEMO_ACCOUNTS } from '../server/seed'
import { ANSWER_TIMEOUT_MS } from '../src/auth/apiClient'
import { demoToken, expect, snap, test } from './fixtures'

// A billing server that accepts the connection and then never answers (a hung server, a half-open
// mobile link): every request times out as "no answer", so the saved account view shows.

const [budi] = DEMO_ACCOUNTS
const visibleTab = (page: Page) =>
  page.locator('.ion-page:not(.ion-page-hidden) .ion-page:not(.ion-page-hidden)')

let billing: KelvoraServer | null = null
let hung: Server | null = null
const sockets = new Set<Socket>()
let accepted = 0

test.afterEach(async () => {
  await billing?.close()
  // close() calls back only after every connection has ended, so the sockets go first; otherwise
  // the hook could wait on one the browser still holds.
  for (const socket of sockets) socket.destroy()
  await new Promise((resolve) => (hung ? hung.close(resolve) : resolve(undefined)))
  billing = null
  hung = null
})

test('a server that never answers: the saved dashboard with "Last updated" shows once the time-out has passed', async ({
  openApp,
}) => {
  test.setTimeout(ANSWER_TIMEOUT_MS + 60_000)
  billing = await buildServer({ dbPath: ':memory:', demo: true, logger: false })
  await billing.listen({ port: 0, host: '127.0.0.1' })
  // Port 0 let the system pick a free port; the mute listener must later take the same one.
  const { port } = billing.server.address() as AddressInfo
  const origin = `http://127.0.0.1:${port}`

  const page = await openApp('/', {
    device: 'android',
    storage: { api_base_url: origin, locale: 'en', auth_token: await demoToken(origin) },
    pushPermission: 'granted',
  })
  await expect(page).toHaveURL(/\/tabs\/dashboard$/, { timeout: 15_000 })
  await expect(visibleTab(page).getByRole('heading', { level: 1 })).toHaveText(budi.name)
  // Reloading before this write has finished would leave no saved account to show.
  await expect
    .poll(() => page.evaluate(() => window.kelvoraDevice.storage.get('account_cache')))
    .toContain(budi.name)

  // The same port now accepts every connection and answers nothing.
  await billing.close()
  // Cleared so that afterEach does not close the same server twice.
  billing = null
  hung = createServer((socket) => {
    accepted += 1
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
  })
  await new Promise<void>((resolve) => hung?.listen(port, '127.0.0.1', resolve))

  await page.reload()
  await expect(page).toHaveURL(/\/tabs\/dashboard$/, { timeout: 15_000 })
  const started = Date.now()
  const dashboard = visibleTab(page)
  // The notice may take the whole client time-out, plus 5 s of slack.
  await expect(dashboard.getByTestId('offline-notice')).toBeVisible({ timeout: ANSWER_TIMEOUT_MS + 5_000 })
  const waitedMs = Date.now() - started
  await expect(dashboard.getByTestId('offline-last-updated')).toHaveText(
    /^Last updated \d{1,2} \w{3} \d{4}, \d{2}:\d{2}$/,
  )
  await expect(dashboard.getByRole('heading', { level: 1 })).toHaveText(budi.name)
  // Connected and left waiting, not refused: this is the time-out's path.
  expect(accepted).toBeGreaterThan(0)
  console.log(`saved view shown ${waitedMs} ms after the reload settled on the dashboard`)
  await snap(page, 'hung-server-dashboard')
})
