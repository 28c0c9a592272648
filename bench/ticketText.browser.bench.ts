// The ticket conversation over messages of 20,000 characters each (the longest the app keeps), in headless
// Chromium at a phone's viewport, against the e2e build served by the demo server (the answer to
// GET /tickets/{id} rewritten in the browser). Cases: the ticket as seeded, five messages of words (100 KB),
// five messages that are one unbroken word each (100 KB). Per run: script, layout and style time (CDP
// Performance.getMetrics) from opening the ticket until its last message shows, and then for typing ten
// characters into the reply (each keystroke may grow the reply bar and lay the page out again). Prints the
// median over the runs.
// `--trace=file.json` keeps a Chromium trace of opening the words case (devtools.timeline), to find the cost.
// Needs `npm run build:e2e` first. Usage: npx tsx bench/ticketText.browser.bench.ts [--runs=3] [--cpu=4]
import type { AddressInfo } from 'node:net'
import { type Browser, type CDPSession, chromium } from '@playwright/test'
import { chromiumPath } from '../e2e/chromium'
import { buildServer, DEFAULT_DEMO_PASSWORD } from '../server/app'
import { DEMO_ACCOUNTS } from '../server/seed'

const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1]
const RUNS = Number(arg('runs') ?? 3)
const TRACE = arg('trace')
/** CPU slowed as on a mid-range phone (CDP throttling rate). */
const CPU_SLOWDOWN = Number(arg('cpu') ?? 4)
const MESSAGE_CHARS = 20_000
const CASES = {
  seeded: null,
  words: 'kabel fiber putus di tiang depan rumah '.repeat(600).slice(0, MESSAGE_CHARS),
  'one word': 'x'.repeat(MESSAGE_CHARS),
} as const
const [subscriber] = DEMO_ACCOUNTS

const demo = await buildServer({ dbPath: ':memory:', demo: true, staticDir: 'dist-e2e', logger: false })
await demo.listen({ port: 0, host: '127.0.0.1' })
const origin = `http://127.0.0.1:${(demo.server.address() as AddressInfo).port}`

async function signIn(): Promise<{ token: string; ticket: number }> {
  const answer = await fetch(`${origin}/api/mobile/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ identifier: subscriber.email, password: DEFAULT_DEMO_PASSWORD }),
  })
  const { token } = (await answer.json()) as { token: string }
  const created = await fetch(`${origin}/api/mobile/tickets`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ subject: 'Internet mati', message: 'Sejak pagi', priority: 'low' }),
  })
  return { token, ticket: ((await created.json()) as { data: { id: number } }).data.id }
}

type Metrics = Record<'ScriptDuration' | 'LayoutDuration' | 'RecalcStyleDuration', number>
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
const spent = (before: Metrics, after: Metrics) => ({
  script: (after.ScriptDuration - before.ScriptDuration) * 1000,
  layout: (after.LayoutDuration - before.LayoutDuration) * 1000,
  style: (after.RecalcStyleDuration - before.RecalcStyleDuration) * 1000,
})
const frames = (page: import('@playwright/test').Page) =>
  page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))

async function run(browser: Browser, body: string | null) {
  const tracing = TRACE !== undefined && body?.includes(' ') === true
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
  })
  const page = await context.newPage()
  const { token, ticket } = await signIn()
  if (body !== null) {
    await page.route(`**/api/mobile/tickets/${ticket}`, async (route) => {
      const answer = await route.fetch()
      const json = (await answer.json()) as { data: { messages: Array<Record<string, unknown>> } }
      const [first] = json.data.messages
      const messages = Array.from({ length: 5 }, (_, i) => ({
        ...first,
        id: i + 1,
        is_me: i % 2 === 0,
        message: body,
      }))
      await route.fulfill({ response: answer, json: { ...json, data: { ...json.data, messages } } })
    })
  }
  await page.goto(`${origin}/?device=android`)
  await page.waitForFunction(() => 'kelvoraDevice' in window)
  const keys = { api_base_url: origin, locale: 'en', auth_token: token }
  await page.evaluate(async (set) => {
    window.kelvoraDevice.push.setPermission('granted')
    for (const [key, value] of Object.entries(set)) await window.kelvoraDevice.storage.set(key, value)
  }, keys)
  await page.goto(`${origin}/?device=android`)
  await page.waitForURL(/\/tabs\/dashboard$/, { timeout: 60_000 })
  const cdp = await context.newCDPSession(page)
  await cdp.send('Performance.enable')
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  if (tracing)
    await browser.startTracing(page, {
      path: TRACE,
      categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'],
    })
  const before = await metrics(cdp)
  const started = Date.now()
  await page.evaluate((id) => window.kelvoraDevice.app.openUrl(`rantiko://ticket/${id}`), ticket)
  await page
    .getByTestId('message')
    .nth(body === null ? 0 : 4)
    .waitFor({ state: 'visible', timeout: 120_000 })
  await frames(page)
  const openMs = Date.now() - started
  const opened = await metrics(cdp)
  if (tracing) await browser.stopTracing()
  const reply = page.getByPlaceholder('Type your reply...')
  await reply.click()
  const typingStarted = Date.now()
  await reply.pressSequentially('halo admin')
  await frames(page)
  const typeMs = Date.now() - typingStarted
  const typed = await metrics(cdp)
  await context.close()
  return {
    open: { ...spent(before, opened), wallMs: openMs },
    type: { ...spent(opened, typed), wallMs: typeMs },
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-first-run'] })
try {
  const results = new Map<string, Awaited<ReturnType<typeof run>>[]>()
  for (let i = 0; i < RUNS; i++)
    for (const [name, body] of Object.entries(CASES))
      results.set(name, [...(results.get(name) ?? []), await run(browser, body)])
  console.log(`ticket conversation; median of ${RUNS} runs, CPU ×${CPU_SLOWDOWN} (ms)`)
  for (const [name, runs] of results) {
    for (const phase of ['open', 'type'] as const) {
      const of = (key: 'script' | 'layout' | 'style' | 'wallMs') =>
        median(runs.map((r) => r[phase][key]))
          .toFixed(0)
          .padStart(6)
      console.log(
        `${name.padEnd(9)} ${phase === 'open' ? 'open        ' : 'type 10 keys'}  script ${of('script')}  layout ${of('layout')}  style ${of('style')}  wall ${of('wallMs')}`,
      )
    }
  }
} finally {
  await browser.close()
  await demo.close()
}
