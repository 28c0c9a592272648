/*
 * Turns command-line flags, environment variables and the caller's defaults into one set of
 * settings, starts the HTTP server with them and prints a start-up summary. The port and the line
 * rates are checked before the data folder is made, so a bad value ends the start with an error
 * and leaves nothing on disk. The summary is built after the server listens, because it needs the
 * port really in use. Two signal handlers then close the server before the process ends.
 */
import { mkdirSync } from 'node:fs'
import { networkInterfaces } from 'node:os'
import { join, resolve } from 'node:path'
import { parseArgs } from 'node:util'
import qrcode from 'qrcode'
import { buildServer, DEFAULT_DEMO_PASSWORD } from './app'
import { CONSOLE_PREFIX, DEFAULT_OPERATOR_PASSWORD } from './console'
import { DEMO_ACCOUNTS } from './seed'

/**
 * Choices of the calling entry point. A flag overrides each of them except `simulator`, which has
 * no flag and here only adds a line to the summary.
 */
export interface CliDefaults {
  demo: boolean
  staticDir?: string
  /** Built operator console (served in demo mode). */
  consoleDir?: string
  /** The served app carries the simulated phone (`?device=android`). */
  simulator?: boolean
}

/**
 * An absent or empty flag gives undefined, so the caller can fall back with `??`. Zero is an error
 * here, not a way to ask for an unlimited line.
 */
function positiveNumber(value: string | undefined, flag: string): number | undefined {
  if (value === undefined || value === '') return undefined
  const n = Number(value)
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${flag} must be a positive number (Mbps)`)
  return n
}

/** The first LAN address of this machine, for a phone on the same network. */
function lanAddress(): string | undefined {
  for (const addresses of Object.values(networkInterfaces())) {
    for (const a of addresses ?? []) if (a.family === 'IPv4' && !a.internal) return a.address
  }
  return undefined
}

const USAGE = `Usage: server [options]
  --port <n>            port (default PORT or 8100)
  --host <addr>         address to listen on (default 0.0.0.0)
  --data <dir>          folder of the SQLite database (default server/data)
  --demo / --no-demo    dev controls under /dev (demo data is seeded either way)
  --static <dir>        built app to serve
  --console <dir>       built operator console to serve under /console/ in demo mode (default dist-console)
  --updates <file>      JSON answer of /api/apps-update/updates (default: no update)
  --rate-mbps <n>       speed-test line rate, both directions
  --rate-down-mbps <n>  speed-test download rate
  --rate-up-mbps <n>    speed-test upload rate
Environment: PORT, DEMO_PASSWORD (password of the demo subscribers, default "${DEFAULT_DEMO_PASSWORD}"),
  OPERATOR_PASSWORD (password of the operator console, default "${DEFAULT_OPERATOR_PASSWORD}")`

export async function runCli(argv: string[], defaults: CliDefaults) {
  const { values } = parseArgs({
    args: argv,
    allowNegative: true,
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      data: { type: 'string' },
      demo: { type: 'boolean' },
      static: { type: 'string' },
      console: { type: 'string' },
      updates: { type: 'string' },
      'rate-mbps': { type: 'string' },
      'rate-down-mbps': { type: 'string' },
      'rate-up-mbps': { type: 'string' },
      build: { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
  })
  if (values.help) {
    console.log(USAGE)
    return
  }
  // Port 0 passes the check: the system then picks a free port, which is read back from the socket
  // after `listen`.
  const port = Number(values.port ?? process.env.PORT ?? 8100)
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('--port must be a port number')
  const host = values.host ?? '0.0.0.0'
  // The common rate fills in whichever direction has no flag of its own: `--rate-mbps 50
  // --rate-up-mbps 10` gives 50 down and 10 up.
  const both = positiveNumber(values['rate-mbps'], '--rate-mbps')
  const rateMbps = {
    down: positiveNumber(values['rate-down-mbps'], '--rate-down-mbps') ?? both,
    up: positiveNumber(values['rate-up-mbps'], '--rate-up-mbps') ?? both,
  }
  const dataDir = resolve(values.data ?? 'server/data')
  // SQLite creates a missing database file but not a missing folder, so this has to come before
  // `buildServer`.
  mkdirSync(dataDir, { recursive: true })
  const demo = values.demo ?? defaults.demo
  // `||` rather than `??`, so an empty variable counts as unset and the default password applies.
  const demoPassword = process.env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD
  const staticDir = values.static ?? defaults.staticDir
  const operatorPassword = process.env.OPERATOR_PASSWORD || DEFAULT_OPERATOR_PASSWORD
  const consoleDir = values.console ?? defaults.consoleDir ?? 'dist-console'

  const app = await buildServer({
    dbPath: join(dataDir, 'kelvora.db'),
    demo,
    rateMbps,
    updates: values.updates,
    staticDir,
    demoPassword,
    operatorPassword,
    consoleDir,
    logger: false,
  })
  await app.listen({ port, host })
  const address = app.server.address()
  const actualPort = typeof address === 'object' && address ? address.port : port

  const lan = host === '0.0.0.0' || host === '::' ? lanAddress() : host
  const baseUrl = `http://${lan ?? '127.0.0.1'}:${actualPort}`
  const local = `http://127.0.0.1:${actualPort}`
  // A password is printed in full only while it equals the built-in default; otherwise the summary
  // just names the variable it came from.
  const lines = [
    '',
    'Kelvora demo server',
    `  Base URL for the provider's QR code: ${baseUrl}`,
    '',
    await qrcode.toString(baseUrl, { type: 'terminal', small: true }),
    '  Demo sign-in (e-mail or phone, then the password):',
    ...DEMO_ACCOUNTS.map((a) => `    ${a.name.padEnd(14)} ${a.email.padEnd(18)} ${a.phone}`),
    `    password: ${demoPassword === DEFAULT_DEMO_PASSWORD ? `${demoPassword} (default; set DEMO_PASSWORD to change)` : '(from DEMO_PASSWORD)'}`,
    '',
    staticDir
      ? `  App: ${local}/  (on a phone on this network: ${baseUrl}/)`
      : '  App: not served (no built app given)',
    ...(staticDir && defaults.simulator
      ? [`  Simulated phone: ${local}/?device=android  (or ?device=ios)`, '']
      : []),
    ...(demo
      ? [
          `  Operator console: ${local}${CONSOLE_PREFIX}/  (the provider's side: payments, tickets, notices, pushes, releases)`,
          `    password: ${operatorPassword === DEFAULT_OPERATOR_PASSWORD ? `${operatorPassword} (default; set OPERATOR_PASSWORD to change)` : '(from OPERATOR_PASSWORD)'}`,
          '',
        ]
      : []),
    `  Billing API: ${baseUrl}/api/mobile   Updates: ${baseUrl}/api/apps-update/updates`,
    `  Speed test: ${baseUrl}/speedtest/upload.php   Directory: ${baseUrl}/api/js/servers`,
    `  Line rate: down ${rateMbps.down ? `${rateMbps.down} Mbps` : 'unlimited'}, up ${rateMbps.up ? `${rateMbps.up} Mbps` : 'unlimited'}`,
    `  Dev controls (/dev): ${demo ? 'on' : 'off'}   Data: ${dataDir}`,
    '',
  ]
  console.log(lines.join('\n'))

  const stop = async () => {
    await app.close()
    process.exit(0)
  }
  // `once` removes the handler after the first signal, so a second Ctrl+C ends the process at once
  // even if `app.close()` is still waiting.
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
}
