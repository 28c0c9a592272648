// Runs the real engine (fetch transport, real timers) against a line of known rate and prints how close
// the reported figures come to the line rate. Usage: npx tsx bench/speedtest.bench.ts [rates…] [--rtt=ms]
// rates in Mbps, "none" for no limit; default 10 50 100 300 1000 none, rtt 10 ms; --carry as below.
import { type ChildProcess, fork } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { SpeedtestService } from '../src/speedtest/SpeedtestService'
import { SpeedtestConfig } from '../src/speedtest/speedtestConfig'
import { toSpeedtestServer } from '../src/speedtest/types'

const args = process.argv.slice(2)
const rttMs = Number(args.find((a) => a.startsWith('--rtt='))?.slice(6) ?? 10)
// --line=demo: the project's demo server (server/app.ts) with its rate limit instead of this bench's line
const demo = args.includes('--line=demo')
// --carry: run with the proposed sampling correction (empty intervals pass their time on)
const carry = args.includes('--carry')
const rates = args.filter((a) => !a.startsWith('--'))
const settings = (rates.length > 0 ? rates : ['10', '50', '100', '300', '1000', 'none']).map((r) =>
  r === 'none' ? null : Number(r),
)

const lineModule = fileURLToPath(new URL('./speedtestLine.ts', import.meta.url))

function startLine(rate: number | null): Promise<{ child: ChildProcess; origin: string }> {
  return new Promise((resolve, reject) => {
    const rateArg = rate === null ? 'none' : String(rate)
    const childArgs = demo ? ['--demo', rateArg] : ['--serve', rateArg, String(rttMs)]
    const child = fork(lineModule, childArgs, {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    })
    child.once('message', (m) => resolve({ child, origin: (m as { origin: string }).origin }))
    child.once('error', reject)
    child.once('exit', (code) => reject(new Error(`line server exited with ${code}`)))
  })
}

function stopLine(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve()
    child.once('exit', () => resolve())
    child.disconnect()
    setTimeout(() => child.kill(), 2000).unref()
  })
}

interface Row {
  rate: string
  dir: 'DL' | 'UL'
  reported: number
  ratio: number | null
  trimmed: number
  bulk: number
  durationS: number
  samples: number
  threads: number
  mib: number
  /** Payload rate the line actually carried during the measurement phase. */
  lineMbps: number
}

function askLine(child: ChildProcess, dir: 'down' | 'up', from: number, to: number): Promise<number> {
  return new Promise((resolve) => {
    child.once('message', (m) => resolve((m as { bytes: number | null }).bytes ?? Number.NaN))
    child.send({ dir, from, to })
  })
}

const finalRe =
  /^(DL|UL) Final: trimmed=([\d.]+), bulk=([\d.]+), final=([\d.]+) Mbps, dev=(\d+)%, samples=(\d+), threads=(\d+)/

async function runOnce(rate: number | null) {
  const { child, origin } = await startLine(rate)
  const logs: { at: number; message: string }[] = []
  const stamp = () => performance.timeOrigin + performance.now()
  const svc = new SpeedtestService({
    platform: 'web',
    directoryUrl: `${origin}/api/js/servers`,
    // no raw sockets in a benchmark: latency over HTTP, as on a phone without the plugin
    loadIcmpPing: () => Promise.reject(new Error('IcmpPing not available')),
    carryEmptySampleIntervals: carry,
    console: {
      log: (_tag: unknown, message: string) => logs.push({ at: stamp(), message }),
      error: () => {},
    },
  })
  try {
    const server = toSpeedtestServer(await svc.getClosestServer())
    const cpu0 = process.cpuUsage()
    const t0 = performance.now()
    const result = await svc.runFullTest(server)
    const wallS = (performance.now() - t0) / 1000
    const cpu = process.cpuUsage(cpu0)
    const rows: Row[] = []
    for (const { at, message } of logs) {
      const m = finalRe.exec(message)
      if (!m) continue
      const dir = m[1] as 'DL' | 'UL'
      const measStart = logs.find((l) => l.message.startsWith(`${dir}: Warmup complete`))?.at ?? at
      const lineBytes = await askLine(child, dir === 'DL' ? 'down' : 'up', measStart, at)
      const lineMbps = (lineBytes * 8) / ((at - measStart) / 1000) / 1e6
      const r = dir === 'DL' ? result.download : result.upload
      rows.push({
        rate: rate === null ? 'none' : String(rate),
        dir,
        reported: r.speedMbps,
        ratio: rate === null ? null : r.speedMbps / (SpeedtestConfig.OVERHEAD_FACTOR * rate),
        trimmed: Number(m[2]),
        bulk: Number(m[3]),
        durationS: r.durationMs / 1000,
        samples: Number(m[6]),
        threads: Number(m[7]),
        mib: r.bytes / 2 ** 20,
        lineMbps,
      })
    }
    return { rows, wallS, cpuS: (cpu.user + cpu.system) / 1e6, ping: result.ping.latency }
  } finally {
    await stopLine(child)
  }
}

const pad = (s: string | number, n: number) => String(s).padStart(n)
console.log(
  (demo
    ? `Speed-test engine against the demo server's rate limit (no added RTT, Node ${process.version})`
    : `Speed-test engine against a token-bucket line (payload rate = set rate, RTT ${rttMs} ms, Node ${process.version})`) +
    (carry ? ' — with empty sample intervals carried over' : ''),
)
console.log(
  'ratio = reported / (1.06 × set rate); carried = payload Mbps the line carried during the measurement;',
)
console.log("engine = reported / (1.06 × carried): the engine's own error, apart from any idle line time")
console.log(
  [
    pad('rate', 6),
    pad('dir', 4),
    pad('reported', 9),
    pad('ratio', 7),
    pad('trimmed', 9),
    pad('bulk', 9),
    pad('test s', 7),
    pad('samples', 8),
    pad('loops', 6),
    pad('MiB', 8),
    pad('carried', 8),
    pad('engine', 7),
    pad('run s', 7),
    pad('cpu s', 6),
  ].join(' '),
)
for (const rate of settings) {
  const { rows, wallS, cpuS } = await runOnce(rate)
  for (const r of rows) {
    console.log(
      [
        pad(r.rate, 6),
        pad(r.dir, 4),
        pad(r.reported.toFixed(2), 9),
        pad(r.ratio === null ? '-' : r.ratio.toFixed(3), 7),
        pad(r.trimmed.toFixed(2), 9),
        pad(r.bulk.toFixed(2), 9),
        pad(r.durationS.toFixed(1), 7),
        pad(r.samples, 8),
        pad(r.threads, 6),
        pad(r.mib.toFixed(1), 8),
        pad(Number.isNaN(r.lineMbps) ? '-' : r.lineMbps.toFixed(2), 8),
        pad(
          Number.isNaN(r.lineMbps)
            ? '-'
            : (r.reported / (SpeedtestConfig.OVERHEAD_FACTOR * r.lineMbps)).toFixed(3),
          7,
        ),
        pad(r.dir === 'UL' ? wallS.toFixed(1) : '', 7),
        pad(r.dir === 'UL' ? cpuS.toFixed(1) : '', 6),
      ].join(' '),
    )
  }
}
