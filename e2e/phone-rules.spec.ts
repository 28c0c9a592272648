import type { Request } from '@playwright/test'
import { expect, test } from './fixtures'
import { watchCarriedLine } from './support/carriedLine'

// The simulated Android keeps a phone's network rules: the web view (origin https://localhost) refuses
// http:// hosts unless the build allows mixed content, and the native HTTP client carries only what the
// bridge carries.
const RATE = { down: 40, up: 20 }
test.use({ demoRate: RATE })

// Upload bodies are cut from one 4 MiB payload, from 16 KiB up, in lengths that differ per loop.
const BODY = { min: 16_384 * 0.71, max: 4_194_304 }
const isBody = (bytes: number) => Number.isInteger(bytes) && bytes >= BODY.min && bytes <= BODY.max

test('a build without mixed content: the speed test still completes over native HTTP, uploads as raw bytes', async ({
  page,
  openSignedIn,
}) => {
  test.setTimeout(120_000)
  await openSignedIn()
  await page.evaluate(() => window.kelvoraDevice.webView.setMixedContent(false))
  expect(await page.evaluate(() => window.kelvoraDevice.webView.origin)).toBe('https://localhost')

  const uploads: Request[] = []
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().includes('/speedtest/upload.php')) uploads.push(r)
  })
  const carriedMbps = watchCarriedLine(page)

  await page.getByRole('button', { name: 'Speed Test' }).click()
  const screen = page.locator('.k-speedtest-page')
  await expect(screen.getByText('Server: Kelvora Net Demo server • Indonesia')).toBeVisible()
  await screen.getByRole('button', { name: 'Start Speed Test' }).click()
  await expect(screen.getByText('Test Complete')).toBeVisible({ timeout: 90_000 })

  const [ping, , down, up] = await screen.locator('.st-figure__value strong').allInnerTexts()
  expect(ping).toMatch(/^\d+$/)
  // Streamed downloads are refused, so whole bodies come through native HTTP as base64: counted as bytes
  // (base64 text counted as bytes would read 1.33 × and fail the upper bound). The lower bound is judged
  // against what the line carried in this same run, since the simulated bridge decodes every whole body on
  // the page and a loaded machine slows that (under a 6× slowed CPU: 22.9 down, 9.2 up, with 22.0 and 8.4 carried).
  const line = { down: await carriedMbps('down'), up: await carriedMbps('up') }
  expect(Number(down)).toBeGreaterThan(line.down * 0.7)
  expect(Number(down)).toBeLessThan(RATE.down * 1.06 * 1.2)
  expect(Number(up)).toBeGreaterThan(line.up * 0.7)
  expect(Number(up)).toBeLessThan(RATE.up * 1.06 * 1.5)

  const { refused, requests } = await page.evaluate(() => ({
    refused: window.kelvoraDevice.webView.refused,
    requests: window.kelvoraDevice.http.requests,
  }))
  expect(refused.some((u) => /\/speedtest\/random\d+x\d+\.jpg\?/.test(u))).toBe(true)
  expect(refused.some((u) => /\/speedtest\/latency\.txt\?/.test(u))).toBe(true)
  const nativeUploads = requests.filter((r) => r.method === 'POST')
  expect(nativeUploads.length).toBeGreaterThan(0)
  for (const r of nativeUploads) expect(isBody(r.bytes), `${r.bytes} bytes`).toBe(true)
  const sent = new Set(nativeUploads.map((r) => r.bytes))

  // What reached the server is the chunk itself, not its base64 text nor a JSON object of numbered keys.
  expect(uploads.length).toBeGreaterThan(0)
  for (const r of uploads.slice(0, 5)) {
    const body = r.postDataBuffer() ?? Buffer.alloc(0)
    // The very body the native client was given: not its base64 text, nor a JSON object of numbered keys.
    expect(sent.has(body.length), `${body.length} bytes`).toBe(true)
    expect(body.some((b) => b > 0x7f)).toBe(true)
    expect(r.headers()['content-type']).toBe('application/octet-stream')
  }
})

test('a build without mixed content cannot reach an http billing server from the web view', async ({
  page,
  openSignedIn,
}) => {
  await openSignedIn()
  await page.evaluate(() => window.kelvoraDevice.webView.setMixedContent(false))
  await page.reload()
  await page.waitForFunction(() => 'kelvoraDevice' in window)
  await expect
    .poll(() => page.evaluate(() => window.kelvoraDevice.webView.refused.some((u) => u.includes('/api/'))))
    .toBe(true)
  // No answer arrives, not even a 401: the dashboard can only show what the first load saved.
  await expect(page.getByText("Can't reach the server. Showing what was last loaded.")).toBeVisible({
    timeout: 15_000,
  })
  await expect(page).toHaveURL(/\/tabs\/dashboard$/)
})
