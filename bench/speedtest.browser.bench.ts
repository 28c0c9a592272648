// The engine in headless Chromium (the runtime it has on a phone) against a line of known rate, plus the
// gauge's script time per animation frame. Same arguments as bench/speedtest.bench.ts.
// Usage: npm run bench -- [rates…] [--rtt=ms] [--cpu=slowdown] [--quick] [--line=demo] [--up-ratio=r] [--repeat=n]
//        [--page-streams] [--gauge-only]
// Without rates: the whole table (about 12 minutes; --quick leaves out the 15 slow-line runs).
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { type CDPSession, chromium, type Page } from '@playwright/test'
import { chromiumPath } from '../e2e/chromium'
import type { EngineRun, PhaseStats } from './speedtestBrowserEntry'
import { BENCH_PAGE } from './speedtestLine'
import { benchPageScript } from './speedtestPage'
import { parseArgs, printHeader, printRows, rowsOf, startLine, stopLine } from './speedtestRig'

const args = parseArgs(process.argv.slice(2))
const gaugeOnly = process.argv.includes('--gauge-only')
// Streamed downloads on the page itself instead of in the worker, to compare the two.
const pageStreams = process.argv.includes('--page-streams')

const script = await benchPageScript()

// The page comes from its own loopback origin; the line answers it with CORS headers.
const pageServer = createServer((req, res) => {
  if (req.url === '/bench.js') {
    res.writeHead(200, { 'Content-Type': 'text/javascript' })
    res.end(script)
    return
  }
  res.writeHead(200, { 'Content-Type': 'text/html' })
  res.end(BENCH_PAGE)
})
await new Promise<void>((r) => pageServer.listen(0, '127.0.0.1', r))
const pageOrigin = `http://127.0.0.1:${(pageServer.address() as AddressInfo).port}`

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-quic'],
})

async function scriptSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[]
  }
  return metrics.find((m) => m.name === 'ScriptDuration')?.value ?? Number.NaN
}

async function openPage(): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await browser.newPage()
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Performance.enable')
  await page.goto(pageOrigin)
  await page.waitForFunction(() => typeof window.runEngine === 'function')
  return { page, cdp }
}

/** The page's script time at each phase change, as the page reports the change. */
function printPhases(phases: PhaseStats[], scriptAt: Map<string, number>, endScript: number): void {
  const cells = phases.map((p, i) => {
    const s = (p.to - p.from) / 1000
    const next = phases[i + 1]?.phase
    const script =
      (next ? (scriptAt.get(next) ?? Number.NaN) : endScript) - (scriptAt.get(p.phase) ?? Number.NaN)
    const events =
      p.liveEvents > 1
        ? `, events every ${((s * 1000) / p.liveEvents).toFixed(0)} ms (max gap ${p.maxEventGapMs.toFixed(0)})`
        : ''
    return (
      `    ${p.phase.padEnd(16)} ${s.toFixed(1).padStart(5)} s: ${(p.frames / s).toFixed(0).padStart(3)} frames/s ` +
      `(max gap ${p.maxFrameGapMs.toFixed(0)} ms), script ${(script * 1000).toFixed(0)} ms = ${((script / s) * 100).toFixed(1)} %${events}`
    )
  })
  for (const c of cells) console.log(c)
}

try {
  if (!gaugeOnly) {
    printHeader(`Chromium ${browser.version()}`, args)
    console.log(
      "(cpu s = the page's script time, from the DevTools performance metrics; per phase below each run:",
    )
    console.log(' animation frames per second with the gauge running, script time, and the live events)')
    for (const { rate, rttMs, cpuSlowdown } of args.cases) {
      for (let n = 0; n < args.repeat; n++) {
        const line = await startLine(rate, args, rttMs)
        const { page, cdp } = await openPage()
        try {
          if (cpuSlowdown > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown })
          const scriptAt = new Map<string, number>()
          await page.exposeFunction('benchPhase', async (phase: string) => {
            scriptAt.set(phase, await scriptSeconds(cdp))
          })
          const before = await scriptSeconds(cdp)
          const run: EngineRun = await page.evaluate(
            ([url, inWorker]) => window.runEngine(url as string, inWorker as boolean),
            [`${line.origin}/api/js/servers`, !pageStreams] as const,
          )
          const after = await scriptSeconds(cdp)
          printRows(
            await rowsOf(run.logs, run.result, rate, line, args.upRatio, rttMs, cpuSlowdown),
            run.wallS,
            after - before,
          )
          printPhases(run.phases, scriptAt, after)
        } finally {
          await page.close()
          await stopLine(line)
        }
      }
    }
  }

  const durationMs = 5000
  const perFrame: Record<string, number> = {}
  for (const live of [false, true]) {
    const { page, cdp } = await openPage()
    const before = await scriptSeconds(cdp)
    const { frames, gaugeDraws } = await page.evaluate(([ms, l]) => window.runGauge(ms, l), [
      durationMs,
      live,
    ] as const)
    const scriptMs = ((await scriptSeconds(cdp)) - before) * 1000
    perFrame[String(live)] = scriptMs / frames
    console.log(
      `Gauge (size 240, stepped scale${live ? ', live speed every 33 ms' : ', needle at rest'}) for ${durationMs / 1000} s: ` +
        `${frames} frames, ${gaugeDraws} value changes, page script ${scriptMs.toFixed(1)} ms = ` +
        `${(scriptMs / frames).toFixed(3)} ms per frame`,
    )
    await page.close()
  }
  console.log(`Moving the needle costs ${(perFrame.true - perFrame.false).toFixed(3)} ms of script per frame`)
} finally {
  await browser.close()
  await new Promise<void>((r) => pageServer.close(() => r()))
}
