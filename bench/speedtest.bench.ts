// Runs the real engine (fetch transport, real timers) in Node against a line of known rate and prints how
// close the reported figures come to the line rate.
// Usage: npx tsx bench/speedtest.bench.ts [rates…] [--rtt=ms] [--line=demo] [--up-ratio=r]
// rates in Mbps, "none" for no limit; default 10 50 100 300 1000 none; rtt 10 ms (own line only).
import { SpeedtestService } from '../src/speedtest/SpeedtestService'
import { toSpeedtestServer } from '../src/speedtest/types'
import { type LogLine, parseArgs, printHeader, printRows, rowsOf, startLine, stopLine } from './speedtestRig'

const args = parseArgs(process.argv.slice(2))

async function runOnce(rate: number | null, rttMs: number) {
  const line = await startLine(rate, args, rttMs)
  const logs: LogLine[] = []
  const svc = new SpeedtestService({
    platform: 'web',
    directoryUrl: `${line.origin}/api/js/servers`,
    // no raw sockets in a benchmark: latency over HTTP, as on a phone without the plugin
    loadIcmpPing: () => Promise.reject(new Error('IcmpPing not available')),
    console: {
      log: (_tag: unknown, message: string) =>
        logs.push({ at: performance.timeOrigin + performance.now(), message }),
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
    return {
      rows: await rowsOf(logs, result, rate, line, args.upRatio, rttMs),
      wallS,
      cpuS: (cpu.user + cpu.system) / 1e6,
    }
  } finally {
    await stopLine(line)
  }
}

printHeader(`Node ${process.version}`, args)
// no CPU slowdown outside the browser
for (const { rate, rttMs } of args.cases.filter((c) => c.cpuSlowdown === 1)) {
  const { rows, wallS, cpuS } = await runOnce(rate, rttMs)
  printRows(rows, wallS, cpuS)
}
