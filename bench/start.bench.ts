// Start-up of the production build in headless Chromium at a phone's viewport with the CPU slowed ×4,
// served with gzip from a loopback port, with and without a slow mobile network (150 ms RTT, 1.6 Mbps
// down, 750 kbps up). Per launch the page stamps, on the first animation frame where the text is in
// the viewport: the splash, then the server-setup screen (first run) or the subscriber's name on the
// dashboard (signed in against the demo server). With each: the JS (gzip bytes) that had arrived and
// the longest task so far. Prints median and range over the runs.
// Usage: npx tsx bench/start.bench.ts [--runs=5] [--no-build] [--network=none|slow] [--timeline]
import { readFileSync, statSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { extname, join, normalize } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { type Browser, chromium } from '@playwright/test'
import { build as esbuild } from 'esbuild'
import { chromiumPath } from '../e2e/chromium'
import { buildServer, DEFAULT_DEMO_PASSWORD } from '../server/app'
import { DEMO_ACCOUNTS } from '../server/seed'
import { buildProduction, kB } from './startChunk'

const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1]
// Five at least for the figures; fewer only to try the bench itself.
const RUNS = Number(arg('runs') ?? 5)
const CPU_SLOWDOWN = 4
/** Prints each launch's milestones, long tasks ([start]+[duration] ms) and scripts ([arrival]:[bytes]). */
const TIMELINE = process.argv.includes('--timeline')
const VIEWPORT = { width: 390, height: 844 }
const SPLASH_DELAY_S = 2.5
const NETWORKS = {
  none: null,
  '150 ms / 1.6 Mbps': { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 },
} as const
const [subscriber] = DEMO_ACCOUNTS

// ---- the build and its gzip server ----

const start = process.argv.includes('--no-build') ? null : await buildProduction()
const distDir = fileURLToPath(new URL('../dist', import.meta.url))
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.png': 'image/png',
}
const COMPRESSED = new Set(['.html', '.js', '.css', '.svg'])
const gzipped = new Map<string, Buffer>()

const setupScript = (
  await esbuild({
    entryPoints: [fileURLToPath(new URL('./startSetup.ts', import.meta.url))],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    alias: { '@': fileURLToPath(new URL('../src', import.meta.url)) },
    define: { 'import.meta.env': '{}' },
    logLevel: 'error',
  })
).outputFiles[0].text

const appServer = createServer((req, res) => {
  const path = new URL(req.url ?? '/', 'http://x').pathname
  if (path === '/__bench/setup') {
    res.writeHead(200, { 'Content-Type': 'text/html', 'Cache-Control': 'no-store' })
    res.end(`<!doctype html><meta charset="utf-8"><script>${setupScript}</script>`)
    return
  }
  let file = normalize(join(distDir, path))
  if (!file.startsWith(distDir) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
    file = join(distDir, 'index.html') // a route of the app
  }
  const type = extname(file)
  let body: Buffer = readFileSync(file)
  const headers: Record<string, string> = {
    'Content-Type': TYPES[type] ?? 'application/octet-stream',
    'Cache-Control': 'no-store',
  }
  if (COMPRESSED.has(type) && /\bgzip\b/.test(String(req.headers['accept-encoding']))) {
    if (!gzipped.has(file)) gzipped.set(file, gzipSync(body, { level: 6 }))
    body = gzipped.get(file) ?? body
    headers['Content-Encoding'] = 'gzip'
  }
  headers['Content-Length'] = String(body.length)
  res.writeHead(200, headers)
  res.end(body)
})
await new Promise<void>((r) => appServer.listen(0, '127.0.0.1', r))
const appOrigin = `http://127.0.0.1:${(appServer.address() as AddressInfo).port}`

// The billing server the signed-in launches talk to.
const demo = await buildServer({ dbPath: ':memory:', demo: true, logger: false })
await demo.listen({ port: 0, host: '127.0.0.1' })
const demoOrigin = `http://127.0.0.1:${(demo.server.address() as AddressInfo).port}`
const login = await fetch(`${demoOrigin}/api/mobile/auth/login`, {
  method: 'POST',
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify({ identifier: subscriber.email, password: DEFAULT_DEMO_PASSWORD }),
})
const { token } = (await login.json()) as { token: string }

// ---- in the page ----

// A string, so the bundler's helpers never end up in the page.
const STAMPS = `(() => {
  const marks = { longTasks: [], milestones: {} }
  window.__start = marks
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) marks.longTasks.push([e.startTime, e.duration])
  }).observe({ type: 'longtask', buffered: true })
  const inView = (el) => {
    if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false
    const r = el.getBoundingClientRect()
    return r.width > 0 && r.height > 0 && r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth
  }
  const shows = (text) => {
    const walker = document.createTreeWalker(document.body ?? document.documentElement, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.nodeValue && node.nodeValue.includes(text) && node.parentElement && inView(node.parentElement)) return true
    }
    return false
  }
  const frame = (time) => {
    if (!('splashEnd' in marks.milestones) && location.pathname !== '/') marks.milestones.splashEnd = time
    for (const [name, text] of Object.entries(window.__wanted ?? {})) {
      if (!(name in marks.milestones) && document.body && shows(text)) marks.milestones[name] = time
    }
    requestAnimationFrame(frame)
  }
  requestAnimationFrame(frame)
})()`

/** What STAMPS keeps in the page: long tasks as [start, duration] and each milestone's frame time. */
type StampWindow = { __start: { longTasks: [number, number][]; milestones: Record<string, number> } }
type Milestone = 'firstPaint' | 'splash' | 'splashEnd' | 'serverSetup' | 'dashboard'
interface Sample {
  ms: number
  jsBytes: number
  longestTaskMs: number
}

async function launch(
  browser: Browser,
  signedIn: boolean,
  network: (typeof NETWORKS)[keyof typeof NETWORKS],
) {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
  })
  const page = await context.newPage()
  try {
    if (signedIn) {
      await page.goto(`${appOrigin}/__bench/setup`)
      await page.evaluate(([base, t]) => window.benchSignIn(base, t), [demoOrigin, token] as const)
    }
    const wanted = signedIn
      ? {
          splash: 'Seamless Payments',
          dashboard: subscriber.name,
          ...(TIMELINE ? { reactSplash: 'Memuat aplikasi', homeTab: 'Ticketing' } : {}),
        }
      : { splash: 'Seamless Payments', serverSetup: 'Scan Server QR' }
    await page.addInitScript({ content: `window.__wanted = ${JSON.stringify(wanted)};${STAMPS}` })
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    if (network) await cdp.send('Network.emulateNetworkConditions', { offline: false, ...network })
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await page.goto(`${appOrigin}/`, { waitUntil: 'commit' })
    const last = signedIn ? 'dashboard' : 'serverSetup'
    await page.waitForFunction(
      (name) => name in (window as unknown as StampWindow).__start.milestones,
      last,
      {
        timeout: 60_000,
        polling: 100,
      },
    )
    const raw = await page.evaluate(() => {
      const w = window as unknown as StampWindow
      const paint = performance.getEntriesByName('first-paint')[0]?.startTime ?? Number.NaN
      const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((r) => new URL(r.name).pathname.endsWith('.js'))
        .map((r) => [r.responseEnd, r.encodedBodySize] as const)
      return {
        paint,
        scripts,
        longTasks: w.__start.longTasks as [number, number][],
        milestones: w.__start.milestones,
      }
    })
    const at = (ms: number): Sample => ({
      ms,
      jsBytes: raw.scripts.filter(([end]) => end <= ms).reduce((sum, [, bytes]) => sum + bytes, 0),
      longestTaskMs: raw.longTasks.filter(([s]) => s < ms).reduce((max, [, d]) => Math.max(max, d), 0),
    })
    if (TIMELINE)
      console.log(
        JSON.stringify({
          signedIn,
          paint: raw.paint,
          m: raw.milestones,
          lt: raw.longTasks.map(([a, b]) => `${a.toFixed(0)}+${b.toFixed(0)}`),
          js: raw.scripts.map(([e, b]) => `${e.toFixed(0)}:${b}`),
        }),
      )
    const samples: Partial<Record<Milestone, Sample>> = { firstPaint: at(raw.paint) }
    for (const [name, ms] of Object.entries(raw.milestones)) samples[name as Milestone] = at(ms as number)
    const afterSplash = signedIn ? raw.milestones.dashboard - raw.milestones.splashEnd : Number.NaN
    return { samples, afterSplash }
  } finally {
    await context.close()
  }
}

// ---- runs and the table ----

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}
const spread = (xs: number[], f: (x: number) => string) =>
  `${f(median(xs))} (${f(Math.min(...xs))}–${f(Math.max(...xs))})`
const seconds = (ms: number) => (ms / 1000).toFixed(2)

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-quic'],
})
const LABELS: Record<Milestone, string> = {
  firstPaint: 'first paint',
  splash: 'splash visible',
  splashEnd: 'splash ends (navigates on)',
  serverSetup: 'server setup visible (first run)',
  dashboard: 'dashboard visible (signed in)',
}
const results = new Map<string, Map<Milestone, Sample[]>>()
const afterSplash = new Map<string, number[]>()
try {
  const only = arg('network') // "none" or "slow": one of the two only
  for (const [networkName, network] of Object.entries(NETWORKS)) {
    if (only && (only === 'none') !== (network === null)) continue
    const rows = new Map<Milestone, Sample[]>()
    results.set(networkName, rows)
    for (let run = 0; run < RUNS; run++) {
      for (const signedIn of [false, true]) {
        const { samples, afterSplash: after } = await launch(browser, signedIn, network)
        if (signedIn) afterSplash.set(networkName, [...(afterSplash.get(networkName) ?? []), after])
        for (const [name, sample] of Object.entries(samples)) {
          // First paint and the splash come from every launch; the last screen from its own kind.
          rows.set(name as Milestone, [...(rows.get(name as Milestone) ?? []), sample as Sample])
        }
      }
      process.stderr.write('.')
    }
  }
} finally {
  process.stderr.write('\n')
  await browser.close()
  await demo.close()
  await new Promise((r) => appServer.close(r))
}

console.log(
  `Start-up of the production build, headless Chromium ${VIEWPORT.width}×${VIEWPORT.height}, CPU ×${CPU_SLOWDOWN}, gzip from loopback; ${RUNS} launches per kind, median (min–max)`,
)
if (start) {
  console.log(
    `start chunk (loaded before the splash): ${kB(start.gzipBytes)} kB gzip, ${kB(start.rawBytes)} kB raw`,
  )
}
console.log('')
console.log('| network | milestone | time s | JS kB gzip before | longest task before ms |')
console.log('|---|---|---|---|---|')
for (const [networkName, rows] of results) {
  for (const name of Object.keys(LABELS) as Milestone[]) {
    const samples = rows.get(name)
    if (!samples) continue
    console.log(
      `| ${networkName} | ${LABELS[name]} | ${spread(
        samples.map((s) => s.ms),
        seconds,
      )} | ${spread(
        samples.map((s) => s.jsBytes),
        kB,
      )} | ${spread(
        samples.map((s) => s.longestTaskMs),
        (x) => x.toFixed(0),
      )} |`,
    )
  }
  const after = afterSplash.get(networkName) ?? []
  console.log(`| ${networkName} | dashboard visible after the splash ends | ${spread(after, seconds)} | | |`)
}

// The targets, at ×4 CPU without network throttling.
const plain = results.get('none') ?? new Map<Milestone, Sample[]>()
const med = (name: Milestone, f: (s: Sample) => number) => median((plain.get(name) ?? []).map(f))
const allLongest = Math.max(...[...plain.values()].flat().map((s) => s.longestTaskMs))
const targets: Array<[string, boolean, string]> = [
  [
    'start chunk ≤ 280 kB gzip',
    start ? start.gzipBytes <= 280_000 : true,
    start ? `${kB(start.gzipBytes)} kB` : 'not built',
  ],
  [
    'first paint ≤ 0.3 s',
    med('firstPaint', (s) => s.ms) <= 300,
    `${seconds(med('firstPaint', (s) => s.ms))} s`,
  ],
  ['splash ≤ 0.8 s', med('splash', (s) => s.ms) <= 800, `${seconds(med('splash', (s) => s.ms))} s`],
  ['no start-up task > 300 ms (to the dashboard)', allLongest <= 300, `longest ${allLongest.toFixed(0)} ms`],
  [
    `dashboard ≤ 0.6 s after the splash's ${SPLASH_DELAY_S} s (from its navigation)`,
    median(afterSplash.get('none') ?? []) <= 600,
    `${seconds(median(afterSplash.get('none') ?? []))} s after; ${seconds(med('dashboard', (s) => s.ms))} s from the start`,
  ],
]
console.log('\nTargets (×4 CPU, no network throttling, medians):')
for (const [what, met, figure] of targets) console.log(`  ${met ? 'met   ' : 'MISSED'} ${what}: ${figure}`)
