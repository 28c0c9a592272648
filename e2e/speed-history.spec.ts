import type { Page } from '@playwright/test'
import { DEFAULT_DEMO_PASSWORD } from '../server/app'
import { DEMO_ACCOUNTS } from '../server/seed'
import { en } from '../src/i18n/en'
import { id } from '../src/i18n/id'
import { readNetworkQuality } from '../src/speedtest/networkQuality'
import { latencyFigure, qualityFigures } from '../src/speedtest/speedRun'
import { expect, expectAccessible, snap, test } from './fixtures'

// A line of known rate keeps each run short.
test.use({ demoRate: { down: 40, up: 20 } })

interface StoredRun {
  id: string
  timestamp: number
  downloadMbps: number
  uploadMbps: number
  idleLatencyMs: number
  jitterMs: number
  loadedLatencyDownMs: number | null
  loadedLatencyUpMs: number | null
  server: { name: string; sponsor: string; distanceKm: number | null }
}

/** The history as the app keeps it on the device (read through the simulator; sealed at rest). */
async function storedRuns(page: Page): Promise<StoredRun[]> {
  const raw = await page.evaluate(() => window.kelvoraDevice.storage.get('speedtest_history'))
  return raw ? (JSON.parse(raw) as { value: StoredRun[] }).value : []
}

/** The reading the quality table gives for a stored run, in a dictionary's words. */
function expectedReading(run: StoredRun, words: typeof en.network_quality | typeof id.network_quality) {
  const reading = readNetworkQuality(qualityFigures(run))
  return {
    streaming: words[reading.streaming ?? 'unknown'],
    gaming: words[reading.gaming ?? 'unknown'],
    video_calls: words[reading.video_calls ?? 'unknown'],
  }
}

async function runOnce(page: Page) {
  const screen = page.locator('.k-speedtest-page')
  await screen.getByRole('button', { name: 'Start Speed Test' }).click()
  await expect(screen.getByText('Test Complete')).toBeVisible({ timeout: 90_000 })
  return screen
}

test('two runs: a network-quality reading after each, the history lists both newest first, share gives the text', async ({
  openSignedIn,
}) => {
  test.setTimeout(240_000)
  const page = await openSignedIn()
  await page.getByRole('button', { name: 'Speed Test' }).click()
  await expect(page).toHaveURL(/\/speed-test$/)
  const speedTest = page.locator('.k-speedtest-page')
  await expect(speedTest.getByRole('button', { name: 'Start Speed Test' })).toBeEnabled({ timeout: 15_000 })

  await runOnce(page)
  const quality = speedTest.getByTestId('network-quality')
  await expect(quality).toBeVisible()
  for (const activity of ['Streaming video', 'Online gaming', 'Video calls'])
    await expect(quality.getByRole('listitem').filter({ hasText: activity })).toHaveText(
      new RegExp(`^${activity}(Good|Fair|Poor)$`),
    )
  await expect.poll(async () => (await storedRuns(page)).length).toBe(1)
  // The reading on screen is the table's reading of the figures the history kept.
  const firstReading = expectedReading((await storedRuns(page))[0], en.network_quality)
  await expect(quality.getByTestId('quality-streaming')).toHaveText(
    `Streaming video${firstReading.streaming}`,
  )
  await expect(quality.getByTestId('quality-gaming')).toHaveText(`Online gaming${firstReading.gaming}`)
  await expect(quality.getByTestId('quality-video_calls')).toHaveText(
    `Video calls${firstReading.video_calls}`,
  )
  await snap(page, 'speedtest-quality')
  await expectAccessible(page, 'speed test with network quality')

  await runOnce(page)
  // The run's latency figures as the screen shows them: the history and the share text read the same.
  const onScreen = async (label: string) =>
    (await speedTest.locator('.st-figure').filter({ hasText: label }).locator('strong').textContent()) ?? ''
  const screenPing = await onScreen('Ping')
  const screenJitter = await onScreen('Jitter')
  await expect.poll(async () => (await storedRuns(page)).length).toBe(2)
  const runs = await storedRuns(page)
  expect([latencyFigure(runs[0].idleLatencyMs), latencyFigure(runs[0].jitterMs)]).toEqual([
    screenPing,
    screenJitter,
  ])
  expect(runs[0].timestamp).toBeGreaterThan(runs[1].timestamp)
  for (const run of runs) {
    // The demo directory puts its one server at distance 0.
    expect(run.server).toEqual({ name: 'Demo server', sponsor: 'Kelvora Net', distanceKm: 0 })
    expect(run.loadedLatencyDownMs).toEqual(expect.any(Number))
    expect(run.loadedLatencyUpMs).toEqual(expect.any(Number))
  }
  // At rest the history is sealed like the token.
  expect(await page.evaluate(() => JSON.stringify({ ...localStorage }))).not.toContain('Demo server')

  await speedTest.getByRole('button', { name: 'History' }).click()
  await expect(page).toHaveURL(/\/speed-test\/history$/)
  const history = page.locator('.k-speed-history-page')
  const cards = history.getByTestId('speed-history-run')
  await expect(cards).toHaveCount(2)
  // Newest first: the cards show the stored runs in the order of their times.
  await expect(cards.getByTestId('run-download')).toHaveText(
    runs.map((r) => `${r.downloadMbps.toFixed(2)} Mbps`),
  )
  await expect(cards.getByTestId('run-upload')).toHaveText(runs.map((r) => `${r.uploadMbps.toFixed(2)} Mbps`))
  await expect(cards.first().getByTestId('run-ping')).toHaveText(`${screenPing} ms`)
  await expect(cards.first().getByTestId('run-jitter')).toHaveText(`${screenJitter} ms`)
  await expect(history.getByTestId('speed-trend').locator('svg').first()).toBeVisible()
  await snap(page, 'speed-history')
  await expectAccessible(page, 'speed-test history')

  await cards
    .first()
    .getByRole('button', { name: /^Share this test/ })
    .click()
  await expect.poll(() => page.evaluate(() => window.kelvoraDevice.share.shared.length)).toBe(1)
  const [shared] = await page.evaluate(() => window.kelvoraDevice.share.shared)
  const newest = runs[0]
  expect(shared.title).toBe('Kelvora speed test')
  const lines = shared.text.split('\n')
  expect(lines.slice(0, 3)).toEqual([
    'Kelvora speed test',
    `Download ${newest.downloadMbps.toFixed(2)} Mbps, upload ${newest.uploadMbps.toFixed(2)} Mbps`,
    `Ping ${screenPing} ms, jitter ${screenJitter} ms`,
  ])
  expect(lines[3]).toBe(
    `Latency under load: ${Math.round(newest.loadedLatencyDownMs ?? 0)} ms downloading, ${Math.round(newest.loadedLatencyUpMs ?? 0)} ms uploading`,
  )
  const reading = expectedReading(newest, en.network_quality)
  expect(lines[4]).toBe(
    `Streaming video: ${reading.streaming} · Online gaming: ${reading.gaming} · Video calls: ${reading.video_calls}`,
  )
  expect(lines[5]).toBe('Server: Kelvora Net Demo server')
  expect(lines[6]).toMatch(/^Tested on \d{1,2} \w{3} \d{4}, \d{2}:\d{2}$/)

  // Delete the newest, then all.
  await cards
    .first()
    .getByRole('button', { name: /^Delete this test/ })
    .click()
  await expect(cards).toHaveCount(1)
  await expect(cards.getByTestId('run-download')).toHaveText(`${runs[1].downloadMbps.toFixed(2)} Mbps`)
  expect((await storedRuns(page)).map((r) => r.id)).toEqual([runs[1].id])
  await history.getByRole('button', { name: 'Delete all' }).click()
  await page.locator('ion-modal').getByRole('button', { name: 'Delete all' }).click()
  await expect(history.getByTestId('speed-history-empty')).toBeVisible()
  expect(await storedRuns(page)).toEqual([])
})

test("in Indonesian, and a second subscriber sees none of the first one's runs", async ({ openSignedIn }) => {
  test.setTimeout(180_000)
  const page = await openSignedIn({ locale: 'id' })
  await page.getByRole('button', { name: 'Tes Kecepatan' }).click()
  const speedTest = page.locator('.k-speedtest-page')
  await expect(speedTest.getByRole('button', { name: 'Mulai Tes' })).toBeEnabled({
    timeout: 15_000,
  })
  await speedTest.getByRole('button', { name: 'Mulai Tes' }).click()
  await expect(speedTest.getByText('Tes Selesai')).toBeVisible({ timeout: 90_000 })
  await expect(speedTest.getByTestId('network-quality')).toContainText('Kualitas jaringan')
  await expect.poll(async () => (await storedRuns(page)).length).toBe(1)
  const reading = expectedReading((await storedRuns(page))[0], id.network_quality)
  await expect(speedTest.getByTestId('quality-gaming')).toHaveText(`Game online${reading.gaming}`)

  await speedTest.getByRole('button', { name: 'Riwayat' }).click()
  await expect(page).toHaveURL(/\/speed-test\/history$/)
  await expect(page.getByRole('heading', { name: 'Riwayat Tes' })).toBeVisible()
  await expect(page.getByTestId('speed-history-run')).toHaveCount(1)
  await snap(page, 'speed-history-id')
  await expectAccessible(page, 'speed-test history (id)')

  // Sign out from the profile tab and sign in as the second subscriber.
  // The hardware back button: history → speed test → dashboard.
  await page.evaluate(() => window.kelvoraDevice.app.pressBack())
  await expect(page).toHaveURL(/\/speed-test$/)
  await page.evaluate(() => window.kelvoraDevice.app.pressBack())
  await expect(page).toHaveURL(/\/tabs\/dashboard$/)
  await page.locator('#tab-button-profile').click()
  await page.getByRole('button', { name: 'Keluar' }).click()
  await expect(page).toHaveURL(/\/login/, { timeout: 15_000 })
  await expect
    .poll(() => page.evaluate(() => window.kelvoraDevice.storage.get('speedtest_history')))
    .toBeNull()
  await page.getByLabel('Email atau Telepon').fill(DEMO_ACCOUNTS[1].email)
  await page.getByLabel('Kata Sandi', { exact: true }).fill(DEFAULT_DEMO_PASSWORD)
  await page.getByRole('button', { name: 'Masuk', exact: true }).click()
  await expect(page).toHaveURL(/\/tabs\/dashboard$/)
  await page.getByRole('button', { name: 'Tes Kecepatan' }).click()
  await page.locator('.k-speedtest-page').getByRole('button', { name: 'Riwayat' }).click()
  await expect(page).toHaveURL(/\/speed-test\/history$/)
  await expect(page.getByTestId('speed-history-empty')).toBeVisible()
  await expect(page.getByTestId('speed-history-run')).toHaveCount(0)
})
