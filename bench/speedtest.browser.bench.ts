// The engine in headless Chromium (the runtime it has on a phone) against a line of known rate, plus the
// gauge's script time per animation frame. Same arguments as bench/speedtest.bench.ts.
// Usage: npx tsx bench/speedtest.browser.bench.ts [rates…] [--rtt=ms] [--line=demo] [--carry] [--up-ratio=r] [--gauge-only]
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { fileURLToPath } from 'node:url'
import { type CDPSession, chromium, type Page } from '@playwright/test'
import { build } from 'esbuild'
import { chromiumPath } from '../e2e/chromium'
import type { EngineRun } from './speedtestBrowserEntry'
import { parseArgs, printHeader, printRows, rowsOf, startLine, stopLine } from './speedtestRig'

const args = parseArgs(process.argv.slice(2))
const gaugeOnly = process.argv.includes('--gauge-only')

const bundle = await build({
  entryPoints: [fileURLToPath(new URL('./speedtestBrowserEntry.tsx', import.meta.url))],
  bundle: true,
  write: false,
  format: 'iife',
  platform: 'browser',
  target: 'es2022',
  jsx: 'automatic',
  // Screens import their stylesheets and pictures; the bench page needs neither.
  loader: { '.svg': 'dataurl', '.css': 'empty', '.png': 'dataurl' },
  minify: true,
  alias: { '@': fileURLToPath(new URL('../src', import.meta.url)) },
  define: { 'import.meta.env': '{}', 'process.env.NODE_ENV': '"production"' },
  logLevel: 'error',
})
const script = bundle.outputFiles[0].text

// The page comes from its own loopback origin; the line answers it with CORS headers.
const pageServer = createServer((req, res) => {
  if (req.url === '/bench.js') {
    res.writeHead(200, { 'Content-Type': 'text/javascript' })
    res.end(script)
    return
  }
  res.writeHead(200, { 'Content-Type': 'text/html' })
  res.end('<!doctype html><meta charset="utf-8"><div id="root"></div><script src="/bench.js"></script>')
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

try {
  if (!gaugeOnly) {
    printHeader(`Chromium ${browser.version()}`, args)
    console.log("(cpu s = the page's script time, from the DevTools performance metrics)")
    for (const rate of args.rates) {
      const line = await startLine(rate, args)
      const { page, cdp } = await openPage()
      try {
        const before = await scriptSeconds(cdp)
        const run: EngineRun = await page.evaluate(
          ([url, carry]) => window.runEngine(url as string, carry as boolean),
          [`${line.origin}/api/js/servers`, args.carry] as const,
        )
        const cpuS = (await scriptSeconds(cdp)) - before
        printRows(await rowsOf(run.logs, run.result, rate, line, args.upRatio), run.wallS, cpuS)
      } finally {
        await page.close()
        await stopLine(line)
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
