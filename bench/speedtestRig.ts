// Shared parts of the speed-test benchmarks: the line in a child process, reading the engine's own
// log lines, and the printed table.
import { type ChildProcess, fork } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { SpeedtestConfig } from '../src/speedtest/speedtestConfig'
import type { SpeedtestResult } from '../src/speedtest/types'

export interface BenchArgs {
  rttMs: number
  /** The project's demo server (server/app.ts) with its rate limit instead of the bench's own line. */
  demo: boolean
  /** Upload rate as a share of the download rate (1 = symmetric line). */
  upRatio: number
  /** Runs per rate. */
  repeat: number
  rates: (number | null)[]
  /** The page's CPU slowed this many times (browser bench only); 1 = not slowed. */
  cpuSlowdown: number
  /** Each run of the table: rate, added round trip and CPU slowdown. */
  cases: BenchCase[]
}

export interface BenchCase {
  rate: number | null
  rttMs: number
  cpuSlowdown: number
}

/** The slow lines many subscribers have, each with no, a long and a satellite-like added round trip. */
const SLOW_RATES = [1, 2, 3, 5, 10]
const SLOW_RTTS = [0, 50, 150]
const DEFAULT_RATES = [10, 50, 100, 300, 1000, null]
/** Rates run again with the page's CPU slowed 4×, as on a low-end phone. */
const SLOW_CPU_RATES = [100, 1000]

/**
 * Rates given: those, at `--rtt` (default 10 ms) and `--cpu` (default 1). None given: the whole table,
 * the slow lines at 0 / 50 / 150 ms, the usual rates at 10 ms, and 100 and 1000 Mbps with the CPU
 * slowed 4× (browser bench; `--quick` leaves out the slow lines).
 */
export function parseArgs(argv: string[]): BenchArgs {
  const given = argv.filter((a) => !a.startsWith('--')).map((r) => (r === 'none' ? null : Number(r)))
  const rttMs = Number(argv.find((a) => a.startsWith('--rtt='))?.slice(6) ?? 10)
  const cpuSlowdown = Math.max(1, Number(argv.find((a) => a.startsWith('--cpu='))?.slice(6) ?? 1))
  const rates = given.length > 0 ? given : DEFAULT_RATES
  let cases: BenchCase[] = rates.map((rate) => ({ rate, rttMs, cpuSlowdown }))
  if (given.length === 0) {
    const slow = SLOW_RATES.flatMap((rate) => SLOW_RTTS.map((rtt) => ({ rate, rttMs: rtt, cpuSlowdown })))
    const cpu = SLOW_CPU_RATES.map((rate) => ({ rate, rttMs, cpuSlowdown: 4 }))
    cases = [...(argv.includes('--quick') ? [] : slow), ...cases, ...cpu]
  }
  return {
    rttMs,
    demo: argv.includes('--line=demo'),
    upRatio: Number(argv.find((a) => a.startsWith('--up-ratio='))?.slice(11) ?? 1),
    repeat: Math.max(1, Number(argv.find((a) => a.startsWith('--repeat='))?.slice(9) ?? 1)),
    rates,
    cpuSlowdown,
    cases,
  }
}

const lineModule = fileURLToPath(new URL('./speedtestLine.ts', import.meta.url))

export interface Line {
  child: ChildProcess
  origin: string
}

export function startLine(rate: number | null, args: BenchArgs, rttMs = args.rttMs): Promise<Line> {
  return new Promise((resolve, reject) => {
    const rateArg = rate === null ? 'none' : String(rate)
    const upArg = rate === null ? 'none' : String(rate * args.upRatio)
    const childArgs = args.demo ? ['--demo', rateArg, upArg] : ['--serve', rateArg, String(rttMs), upArg]
    const child = fork(lineModule, childArgs, {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    })
    child.once('message', (m) => resolve({ child, origin: (m as { origin: string }).origin }))
    child.once('error', reject)
    child.once('exit', (code) => reject(new Error(`line server exited with ${code}`)))
  })
}

export function stopLine(line: Line): Promise<void> {
  const { child } = line
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve()
    child.once('exit', () => resolve())
    child.disconnect()
    setTimeout(() => child.kill(), 2000).unref()
  })
}

/** Payload bytes the line carried in one direction between two absolute times (NaN when not metered). */
function askLine(line: Line, dir: 'down' | 'up', from: number, to: number): Promise<number> {
  return new Promise((resolve) => {
    line.child.once('message', (m) => resolve((m as { bytes: number | null }).bytes ?? Number.NaN))
    line.child.send({ dir, from, to })
  })
}

export interface LogLine {
  /** Absolute ms (time origin + monotonic clock). */
  at: number
  message: string
}

export interface Row {
  rate: string
  rttMs: number
  cpu: number
  dir: 'DL' | 'UL'
  reported: number
  ratio: number | null
  trimmed: number
  bulk: number
  durationS: number
  samples: number
  threads: number
  mib: number
  /** Payload rate the line actually carried while the measurement loaded it (measurement start to stop). */
  lineMbps: number
}

const finalRe =
  /^(DL|UL) Final: trimmed=([\d.]+), bulk=([\d.]+), final=([\d.]+) Mbps, dev=(\d+)%, samples=(\d+), threads=(\d+)/

export async function rowsOf(
  logs: LogLine[],
  result: SpeedtestResult,
  downRate: number | null,
  line: Line,
  upRatio = 1,
  rttMs = 0,
  cpu = 1,
) {
  const rows: Row[] = []
  for (const { at, message } of logs) {
    const m = finalRe.exec(message)
    if (!m) continue
    const dir = m[1] as 'DL' | 'UL'
    const measStart = logs.find((l) => l.message.startsWith(`${dir}: Warmup complete`))?.at ?? at
    // The loaded span: up to the stop (a stable speed, or the longest measurement), not the wind-down.
    const stable = logs.find((l) => l.at >= measStart && l.message.startsWith(`${dir}: Stable speed`))?.at
    const stopAt = Math.min(at, stable ?? measStart + SpeedtestConfig.MAX_MEASUREMENT_DURATION_MS)
    const lineBytes = await askLine(line, dir === 'DL' ? 'down' : 'up', measStart, stopAt)
    const r = dir === 'DL' ? result.download : result.upload
    const rate = downRate === null ? null : dir === 'DL' ? downRate : downRate * upRatio
    rows.push({
      rate: rate === null ? 'none' : String(rate),
      rttMs,
      cpu,
      dir,
      reported: r.speedMbps,
      ratio: rate === null ? null : r.speedMbps / (SpeedtestConfig.OVERHEAD_FACTOR * rate),
      trimmed: Number(m[2]),
      bulk: Number(m[3]),
      durationS: r.durationMs / 1000,
      samples: Number(m[6]),
      threads: Number(m[7]),
      mib: r.bytes / 2 ** 20,
      lineMbps: (lineBytes * 8) / ((stopAt - measStart) / 1000) / 1e6,
    })
  }
  return rows
}

const pad = (s: string | number, n: number) => String(s).padStart(n)

export function printHeader(runtime: string, args: BenchArgs): void {
  console.log(
    (args.demo
      ? `Speed-test engine in ${runtime} against the demo server's rate limit (no added RTT)`
      : `Speed-test engine in ${runtime} against a token-bucket line (payload rate = set rate, added round trip = rtt)`) +
      (args.upRatio !== 1 ? `, upload at ${args.upRatio} × the download rate` : ''),
  )
  console.log(
    'ratio = reported / (1.06 × set rate); carried = payload Mbps the line carried from the measurement start to the stop;',
  )
  console.log("engine = reported / (1.06 × carried): the engine's own error, apart from any idle line time;")
  console.log('run s = the whole test (latency, download, upload); cpu = page CPU slowdown (browser)')
  console.log(
    [
      pad('rate', 6),
      pad('rtt', 4),
      pad('cpu', 4),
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
}

export function printRows(rows: Row[], wallS: number, cpuS: number): void {
  for (const r of rows) {
    const metered = !Number.isNaN(r.lineMbps)
    console.log(
      [
        pad(r.rate, 6),
        pad(r.rttMs, 4),
        pad(`${r.cpu}×`, 4),
        pad(r.dir, 4),
        pad(r.reported.toFixed(2), 9),
        pad(r.ratio === null ? '-' : r.ratio.toFixed(3), 7),
        pad(r.trimmed.toFixed(2), 9),
        pad(r.bulk.toFixed(2), 9),
        pad(r.durationS.toFixed(1), 7),
        pad(r.samples, 8),
        pad(r.threads, 6),
        pad(r.mib.toFixed(1), 8),
        pad(metered ? r.lineMbps.toFixed(2) : '-', 8),
        pad(metered ? (r.reported / (SpeedtestConfig.OVERHEAD_FACTOR * r.lineMbps)).toFixed(3) : '-', 7),
        pad(r.dir === 'UL' ? wallS.toFixed(1) : '', 7),
        pad(r.dir === 'UL' ? cpuS.toFixed(2) : '', 6),
      ].join(' '),
    )
  }
}
