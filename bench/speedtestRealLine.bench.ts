// The engine in headless Chromium over a real TCP path (bench/realLine.ts): the browser in one network
// namespace, the speed-test endpoints and the page in the other, and as truth one plain TCP stream per
// direction through the same line just before each run. Linux, as root.
// Usage: npm run bench -- --line=real [lines…] [--rtt=ms,ms…] [--loss=pct] [--queue-ms=ms] [--cpu=n]
//        [--repeat=n] [--stream-s=s]
// A line is "10" (symmetric) or "20/1" (down/up Mbps). Without lines: the whole table, 1, 2, 3, 5 and 10 Mbps
// and 20/1, 50/2 and 100/5 Mbps at 0, 50 and 150 ms round trip, and 10 Mbps with 0.5 % loss at 50 ms.
import type { ChildProcess } from 'node:child_process'
import { once } from 'node:events'
import { fileURLToPath } from 'node:url'
import { type Browser, chromium } from '@playwright/test'
import { chromiumPath } from '../e2e/chromium'
import { SpeedtestConfig } from '../src/speedtest/speedtestConfig'
import { CLIENT_ADDRESS, RealLine, type RealLineSettings, realLineMissing, SERVER_ADDRESS } from './realLine'
import { SKIP_S } from './realLineTcp'
import type { EngineRun } from './speedtestBrowserEntry'
import { benchPageScript } from './speedtestPage'
import { type Line, type Row, rowsOf } from './speedtestRig'

const argv = process.argv.slice(2)
/**
 * `slice` drops the two dashes, the name and the equals sign: for `--rtt=50` it cuts 3 + 3
 * characters and leaves "50". A flag that is absent gives undefined, so each caller's `??` default
 * applies.
 */
const opt = (name: string) => argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3)
const queueMs = Number(opt('queue-ms') ?? 200)
const cpuSlowdown = Math.max(1, Number(opt('cpu') ?? 1))
const repeat = Math.max(1, Number(opt('repeat') ?? 1))
const streamS = Number(opt('stream-s') ?? 10)

const here = (file: string) => fileURLToPath(new URL(file, import.meta.url))

/**
 * Builds the run list as every line crossed with every round trip. With no lines given that is 8 ×
 * 3 = 24 cases plus the lossy one, 25 in all; `10 20/1 --rtt=0,50` gives 4.
 */
function cases(): RealLineSettings[] {
  const given = argv.filter((a) => !a.startsWith('--'))
  const lossPct = Number(opt('loss') ?? 0)
  const rtts = (opt('rtt') ?? (given.length > 0 ? '50' : '0,50,150')).split(',').map(Number)
  const lines = (given.length > 0 ? given : ['1', '2', '3', '5', '10', '20/1', '50/2', '100/5']).map((l) => {
    // "20/1" splits into 20 and 1; "10" leaves `up` undefined, so the upload rate falls back to
    // the download rate.
    const [down, up] = l.split('/').map(Number)
    return { downMbps: down, upMbps: up ?? down }
  })
  const all = lines.flatMap((l) => rtts.map((rttMs) => ({ ...l, rttMs, lossPct, queueMs })))
  // `--loss` applies to the crossed cases above; this extra case keeps its own 0.5 % whatever the
  // flag says.
  if (given.length === 0) all.push({ downMbps: 10, upMbps: 10, rttMs: 50, lossPct: 0.5, queueMs })
  return all
}

/** A child's first IPC message. */
async function firstMessage<T>(child: ChildProcess): Promise<T> {
  // Without this a child that dies before reporting would leave the caller waiting forever. When
  // the child exits later, after its message has won the race, the rejection is already handled by
  // the race and goes unnoticed.
  const exited = once(child, 'exit').then(([code]) => {
    throw new Error(`line process exited with ${code}`)
  })
  return (await Promise.race([once(child, 'message'), exited]))[0] as T
}

/** What one plain TCP stream carries through the line in a direction, payload Mbps. */
async function tcpStream(line: RealLine, port: number, dir: 'down' | 'up'): Promise<number> {
  const child = line.nodeIn('client', [
    here('./realLineTcp.ts'),
    '--probe',
    SERVER_ADDRESS,
    String(port),
    dir,
    String(streamS),
  ])
  let out = ''
  child.stdout?.on('data', (d) => {
    out += d.toString()
  })
  const [code] = await once(child, 'exit')
  // A child ended by a signal has a null code, so it fails here too, before its output is parsed.
  if (code !== 0) throw new Error(`TCP stream ${dir} failed (exit ${code})`)
  return (JSON.parse(out) as { mbps: number }).mbps
}

const pad = (s: string | number, n: number) => String(s).padStart(n)
/**
 * NaN stands for a figure the run did not give, and prints as a dash.
 */
const fix = (n: number, d: number) => (Number.isFinite(n) ? n.toFixed(d) : '-')

function printHeader(browser: Browser) {
  console.log(
    `Speed-test engine in Chromium ${browser.version()} over a real TCP path: two network namespaces joined by ` +
      `vde_switch – wirefilter – vde_switch (${CLIENT_ADDRESS} → ${SERVER_ADDRESS}), bottleneck queue ${queueMs === 0 ? 'without bound' : `${queueMs} ms (64 KiB at least)`} per direction`,
  )
  console.log(
    `tcp = payload Mbps of one plain TCP stream through the same line (${streamS} s, the first ${SKIP_S} s left out); ` +
      'ratio = reported / (1.06 × tcp), target 0.99–1.01 down, 0.98–1.02 up;',
  )
  console.log(
    '/line = reported / the nominal rate (TCP carries about 0.955 of it, so ≈ 1.012 is exact); ' +
      "run s = the engine's whole test; page s = from opening the page (over the line) to the result",
  )
  console.log(
    [
      pad('line', 7),
      pad('rtt', 4),
      pad('loss', 5),
      pad('cpu', 4),
      pad('dir', 4),
      pad('reported', 9),
      pad('tcp', 7),
      pad('ratio', 7),
      pad('/line', 7),
      pad('trimmed', 8),
      pad('bulk', 8),
      pad('test s', 7),
      pad('samples', 8),
      pad('loops', 6),
      pad('MiB', 6),
      pad('run s', 6),
      pad('page s', 7),
    ].join(' '),
  )
}

/**
 * Measures one case: sets the line, takes the plain TCP rate in both directions, then runs the
 * engine in the page over the same line and prints a DL and a UL row against those rates.
 */
async function runCase(browser: Browser, line: RealLine, server: Line, tcpPort: number, s: RealLineSettings) {
  await line.set(s)
  await line.drained()
  // The awaits run in order, so the upload stream starts only after the download stream has ended
  // and the two never compete for the line.
  const tcp = { down: await tcpStream(line, tcpPort, 'down'), up: await tcpStream(line, tcpPort, 'up') }
  await line.drained()

  // A fresh context per run starts with an empty cache, so the page and its script cross the line
  // again each time.
  const context = await browser.newContext()
  const page = await context.newPage()
  try {
    const cdp = await context.newCDPSession(page)
    if (cpuSlowdown > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown })
    // The clock starts before the navigation, so `pageS` includes loading the page, with the CPU
    // already slowed.
    const opened = performance.now()
    await page.goto(`${server.origin}/`, { timeout: 180_000 })
    await page.waitForFunction(() => typeof window.runEngine === 'function', null, { timeout: 180_000 })
    // The callback runs inside the page and cannot see this module's variables, so the URL is
    // passed as an argument.
    const run: EngineRun = await page.evaluate(
      (url) => window.runEngine(url, true),
      `${server.origin}/api/js/servers`,
    )
    const pageS = (performance.now() - opened) / 1000
    // `rowsOf` takes the upload rate as a share of the download rate: 20/1 passes 0.05, which it
    // multiplies back to 1.
    const rows = await rowsOf(run.logs, run.result, s.downMbps, server, s.upMbps / s.downMbps, s.rttMs)
    for (const dir of ['DL', 'UL'] as const) {
      // Without a logged final line only the engine's returned speed is known; the other columns
      // print dashes and the row gets a note.
      const row: Partial<Row> = rows.find((r) => r.dir === dir) ?? {
        reported: dir === 'DL' ? run.result.download.speedMbps : run.result.upload.speedMbps,
      }
      const truth = dir === 'DL' ? tcp.down : tcp.up
      const nominal = dir === 'DL' ? s.downMbps : s.upMbps
      const reported = row.reported ?? Number.NaN
      console.log(
        [
          pad(s.downMbps === s.upMbps ? String(s.downMbps) : `${s.downMbps}/${s.upMbps}`, 7),
          pad(s.rttMs, 4),
          pad(`${s.lossPct}%`, 5),
          pad(`${cpuSlowdown}×`, 4),
          pad(dir, 4),
          pad(fix(reported, 2), 9),
          pad(fix(truth, 2), 7),
          pad(fix(reported / (SpeedtestConfig.OVERHEAD_FACTOR * truth), 3), 7),
          pad(fix(reported / nominal, 3), 7),
          pad(fix(row.trimmed ?? Number.NaN, 2), 8),
          pad(fix(row.bulk ?? Number.NaN, 2), 8),
          pad(fix(row.durationS ?? Number.NaN, 1), 7),
          pad(row.samples ?? '-', 8),
          pad(row.threads ?? '-', 6),
          pad(fix(row.mib ?? Number.NaN, 1), 6),
          pad(dir === 'UL' ? fix(run.wallS, 1) : '', 6),
          pad(dir === 'UL' ? fix(pageS, 1) : '', 7),
        ].join(' ') + (rows.some((r) => r.dir === dir) ? '' : '  (no figure: the engine logged no result)'),
      )
    }
  } finally {
    await context.close()
  }
}

const missing = realLineMissing()
if (missing.length > 0) {
  console.error(`The real line needs: ${missing.join('; ')}.`)
  process.exit(2)
}
const all = cases()
/**
 * The first case only serves to open the line; `runCase` sets each case's own values before
 * measuring.
 */
const line = RealLine.open(all[0])
try {
  const script = await benchPageScript()
  const lineModule = here('./speedtestLine.ts')
  // Both rates are `none` and the added delay is 0, so the server creates no token bucket and the
  // limits come from the line between the namespaces. It must listen on the server address, as its
  // default is loopback.
  const serverChild = line.nodeIn('server', [
    lineModule,
    '--serve',
    'none',
    '0',
    'none',
    `--host=${SERVER_ADDRESS}`,
    `--page=${line.file('bench.js', script)}`,
  ])
  const server: Line = {
    child: serverChild,
    origin: (await firstMessage<{ origin: string }>(serverChild)).origin,
  }
  const tcpChild = line.nodeIn('server', [here('./realLineTcp.ts'), '--serve', SERVER_ADDRESS])
  const { port: tcpPort } = await firstMessage<{ port: number }>(tcpChild)
  const browser = await chromium.launch({
    executablePath: line.chromiumIn(chromiumPath()),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-quic',
    ],
  })
  try {
    printHeader(browser)
    // Runs go one after another because they share the line, and each repeat measures its own TCP
    // streams again.
    for (const c of all) for (let n = 0; n < repeat; n++) await runCase(browser, line, server, tcpPort, c)
  } finally {
    await browser.close()
  }
} finally {
  // The outer `finally` also covers a failed bundle, child start or browser launch, and runs after
  // the browser has closed.
  line.closeSync()
}
