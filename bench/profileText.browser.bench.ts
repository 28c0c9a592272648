// The profile screen over a profile whose name is one word of 20,000 or 40,000 characters, in headless
// Chromium at a phone's viewport, against the e2e build served by the demo server (the answer to
// GET /profile rewritten in the browser). Per run: script, layout and style time (CDP
// Performance.getMetrics) from the start of the signed-in launch until the profile tab shows the
// name, beside a run with the subscriber's own name. Prints the median over the runs.
// Needs `npm run build:e2e` first. Usage: npx tsx bench/profileText.browser.bench.ts [--runs=3] [--cpu=4]
import type { AddressInfo } from 'node:net'
import { type Browser, type CDPSession, chromium } from '@playwright/test'
import { chromiumPath } from '../e2e/chromium'
import { buildServer, DEFAULT_DEMO_PASSWORD } from '../server/app'
import { DEMO_ACCOUNTS } from '../server/seed'

/**
 * Gives the text between the flag's first and second equals sign, or undefined when the flag is
 * absent, so that the `??` defaults below apply.
 */
const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1]
const RUNS = Number(arg('runs') ?? 3)
/** CPU slowed as on a mid-range phone (CDP throttling rate). */
const CPU_SLOWDOWN = Number(arg('cpu') ?? 4)
/**
 * 0 stands for the subscriber's own name. The report looks its baseline up under that key, so 0
 * has to stay in the list.
 */
const LENGTHS = [0, 20_000, 40_000]
const [subscriber] = DEMO_ACCOUNTS

/**
 * The database lives in memory, so no run leaves anything behind on disk. `dist-e2e` is a relative
 * path. With port 0 the system picks a free port, which is why the origin is read only after
 * `listen` has resolved.
 */
const demo = await buildServer({ dbPath: ':memory:', demo: true, staticDir: 'dist-e2e', logger: false })
await demo.listen({ port: 0, host: '127.0.0.1' })
const origin = `http://127.0.0.1:${(demo.server.address() as AddressInfo).port}`

/**
 * Signs in over the HTTP API, so the measured launch starts with a token in storage and spends no
 * time on a login form.
 */
async function token(): Promise<string> {
  const answer = await fetch(`${origin}/api/mobile/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ identifier: subscriber.email, password: DEFAULT_DEMO_PASSWORD }),
  })
  return ((await answer.json()) as { token: string }).token
}

type Metrics = Record<'ScriptDuration' | 'LayoutDuration' | 'RecalcStyleDuration', number>
/**
 * The browser's counters are running totals in seconds, so one reading means little and `run`
 * subtracts two. A counter missing from the answer becomes NaN and shows as such in the table,
 * where 0 would pass for a measurement.
 */
async function metrics(cdp: CDPSession): Promise<Metrics> {
  const { metrics: all } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[]
  }
  const of = (name: string) => all.find((m) => m.name === name)?.value ?? Number.NaN
  return {
    ScriptDuration: of('ScriptDuration'),
    LayoutDuration: of('LayoutDuration'),
    RecalcStyleDuration: of('RecalcStyleDuration'),
  }
}

/**
 * Loads the app twice in a fresh context: the first load only serves to fill the device storage,
 * the second is the launch that is measured. The new context keeps storage and cache of one run
 * out of the next.
 */
async function run(browser: Browser, length: number) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
  })
  const page = await context.newPage()
  const name = length === 0 ? subscriber.name : 'x'.repeat(length)
  // Set before the first load and still in force for the second. Only the name is replaced, and
  // the run with the own name takes the same detour, so the cost of intercepting is in the
  // baseline too.
  await page.route('**/api/mobile/profile', async (route) => {
    const answer = await route.fetch()
    const body = (await answer.json()) as { data: Record<string, unknown> }
    await route.fulfill({ response: answer, json: { ...body, data: { ...body.data, name } } })
  })
  await page.goto(`${origin}/?device=android`)
  await page.waitForFunction(() => 'kelvoraDevice' in window)
  const keys = { api_base_url: origin, locale: 'en', auth_token: await token() }
  await page.evaluate(async (set) => {
    window.kelvoraDevice.push.setPermission('granted')
    for (const [key, value] of Object.entries(set)) await window.kelvoraDevice.storage.set(key, value)
  }, keys)
  const cdp = await context.newCDPSession(page)
  // Counting and throttling start after the storage is filled, so the preparing load is neither
  // slowed nor measured.
  await cdp.send('Performance.enable')
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  const before = await metrics(cdp)
  const started = Date.now()
  await page.goto(`${origin}/?device=android`)
  // The bare timeout would not tell where the launch got stuck, so the error names the page
  // reached and keeps the original as its cause.
  await page.waitForURL(/\/tabs\/dashboard$/, { timeout: 60_000 }).catch((error) => {
    throw new Error(`no dashboard, at ${page.url()}`, { cause: error })
  })
  await page.locator('#tab-button-profile').click()
  await page.waitForURL(/\/tabs\/profile$/)
  // `hasText` matches a part of the text, so 40 characters are enough to find the heading of a
  // 40,000-character name.
  const heading = page.locator('h1', { hasText: name.slice(0, 40) })
  await heading.first().waitFor({ state: 'visible', timeout: 120_000 })
  // The first callback runs before its frame is laid out and painted, the second one frame later.
  // Waiting for both gets that frame's style and layout work into the reading below.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
  const wallMs = Date.now() - started
  const after = await metrics(cdp)
  // Read after the second reading of the counters, so fetching a long text does not count as
  // script time.
  const shown = (await heading.first().textContent())?.length ?? 0
  await context.close()
  // Seconds to ms: a counter going from 0.5 to 1.25 gives 750.
  const ms = (key: keyof Metrics) => (after[key] - before[key]) * 1000
  return {
    script: ms('ScriptDuration'),
    layout: ms('LayoutDuration'),
    style: ms('RecalcStyleDuration'),
    wallMs,
    shown,
  }
}

/**
 * Sorts a copy, leaving the caller's array in order. An even count takes the upper of the two
 * middle values: of 4 runs, the third smallest.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-first-run'] })
try {
  const results = new Map<number, Awaited<ReturnType<typeof run>>[]>()
  for (let i = 0; i < RUNS; i++) {
    // Each round goes through all the lengths, one after the other, so a machine that slows down
    // over time affects them alike.
    for (const length of LENGTHS)
      results.set(length, [...(results.get(length) ?? []), await run(browser, length)])
  }
  const base = results.get(0) ?? []
  // The bracketed figure in each row is that row's median minus this one, a difference of medians
  // and not a median of paired differences.
  const baseScript = median(base.map((r) => r.script))
  console.log(`profile name, launch to profile tab shown; median of ${RUNS} runs, CPU ×${CPU_SLOWDOWN} (ms)`)
  for (const [length, runs] of results) {
    const script = median(runs.map((r) => r.script))
    const label = length === 0 ? 'own name' : `${length.toLocaleString('en')} chars`
    console.log(
      `${label.padEnd(14)} script ${script.toFixed(0).padStart(6)}  (+${(script - baseScript).toFixed(0)})` +
        `  layout ${median(runs.map((r) => r.layout))
          .toFixed(0)
          .padStart(5)}` +
        `  style ${median(runs.map((r) => r.style))
          .toFixed(0)
          .padStart(5)}` +
        `  wall ${median(runs.map((r) => r.wallMs))
          .toFixed(0)
          .padStart(6)}` +
        `  name shown ${runs[0].shown} chars`,
    )
  }
} finally {
  // Reached after a failed run as well, whose context is still open and goes with the browser. The
  // browser closes first, so its connections are gone when the server shuts down.
  await browser.close()
  await demo.close()
}
