/*
 * Starts the server from command-line options and prints where it can be reached. `startDemo`
 * checks the port, runs the build and passes the same arguments on to `runCli`, which prepares the
 * data folder and the operator password, builds the server and listens. Only then does
 * `startLines` turn the collected facts into text; it starts nothing itself. The early port check
 * and the real listen both go through `listenFailure`, so a taken port is explained in the same
 * words either way.
 */
import { randomBytes } from 'node:crypto'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { networkInterfaces } from 'node:os'
import { join, resolve } from 'node:path'
import { parseArgs } from 'node:util'
import qrcode from 'qrcode'
import { buildServer, DEFAULT_DEMO_PASSWORD } from './app'
import { CONSOLE_PREFIX } from './console'
import { isLoopback } from './guard'
import { DEMO_ACCOUNTS } from './seed'
import type { RateOptions } from './speedtest'

/**
 * Used where the command line gives no value of its own; `simulator` has no option and comes from
 * here alone.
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
 * A missing or empty value means no limit and returns undefined. Zero, negative numbers, Infinity
 * and text that is no number are refused.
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
    // Skips loopback and IPv6 addresses. With several network cards, the order in which the system
    // lists them decides.
    for (const a of addresses ?? []) if (a.family === 'IPv4' && !a.internal) return a.address
  }
  return undefined
}

/** Where the console's password is kept when OPERATOR_PASSWORD is not set. */
export const OPERATOR_PASSWORD_FILE = 'operator-password'

/**
 * OPERATOR_PASSWORD, else the password kept in the data folder, made at random on the first start. The
 * file is readable by its owner only.
 */
export function operatorPasswordFor(dataDir: string, fromEnv: string | undefined) {
  // An empty variable counts as not set. When it is set, the data folder is neither read nor
  // written, so a password kept there stays for a later start without the variable.
  if (fromEnv) return { password: fromEnv, source: 'env' as const }
  const file = join(dataDir, OPERATOR_PASSWORD_FILE)
  try {
    // `trim` takes off the line break written below. A file with nothing else in it counts as
    // missing and gets a new password.
    const kept = readFileSync(file, 'utf8').trim()
    if (kept) return { password: kept, source: 'file' as const, file }
  } catch (error) {
    // Only a missing file leads to a new password. Any other failure, such as a lack of read
    // permission, stops the start instead of replacing a password that is in use.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
  }
  // 15 bytes divide evenly into base64's groups of three, so the text is 20 characters long
  // without padding.
  const password = randomBytes(15).toString('base64url')
  // The folder has to exist by now; `runCli` creates it beforehand. The mode is given with the
  // write, so a new file is never open to others, not even briefly.
  writeFileSync(file, `${password}\n`, { mode: 0o600 })
  return { password, source: 'new' as const, file }
}

const USAGE = `Usage: server [options]
  --port <n>            port (default PORT or 8100)
  --host <addr>         address to listen on (default 127.0.0.1: this machine only;
                        0.0.0.0 for phones on the same network)
  --data <dir>          folder of the SQLite database (default server/data)
  --demo / --no-demo    dev controls under /dev (demo data is seeded either way)
  --static <dir>        built app to serve
  --console <dir>       built operator console to serve under /console/ in demo mode (default dist-console)
  --updates <file>      JSON answer of /api/apps-update/updates (default: no update)
  --rate-mbps <n>       speed-test line rate, both directions
  --rate-down-mbps <n>  speed-test download rate
  --rate-up-mbps <n>    speed-test upload rate
Environment: PORT, DEMO_PASSWORD (password of the demo subscribers, default "${DEFAULT_DEMO_PASSWORD}"),
  OPERATOR_PASSWORD (password of the operator console; unset: a random one, made at the first start
  and kept in <data>/${OPERATOR_PASSWORD_FILE})`

/**
 * Shared by `listenTarget` and `runCli`, since `parseArgs` throws on an option it does not know.
 * `build` is listed so that `--no-build` gets through; its value is not read from here, as
 * `startDemo` looks for the flag in the arguments itself.
 */
const CLI_OPTIONS = {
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
} as const

/** The port and address the options ask for. */
export function listenTarget(argv: string[]): { port: number; host: string } {
  const { values } = parseArgs({ args: argv, allowNegative: true, options: CLI_OPTIONS })
  // The option wins over PORT, and PORT over 8100. Port 0 passes the check below and lets the
  // system choose a free one; text that is no number becomes NaN and is refused.
  const port = Number(values.port ?? process.env.PORT ?? 8100)
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('--port must be a port number')
  return { port, host: values.host ?? '127.0.0.1' }
}

/** A listen failure as a newcomer can act on it: which port, and how to choose another. */
function listenFailure(error: unknown, host: string, port: number): Error {
  const code = (error as NodeJS.ErrnoException).code
  // Suggests the next port up, 8101 after 8100. Nothing lies above 65535, so there it goes back to
  // 8100.
  const next = port === 65535 ? 8100 : port + 1
  if (code === 'EADDRINUSE')
    return new Error(
      `Port ${port} on ${host} is already in use (another server, perhaps an earlier npm start, is running there).\n` +
        `Stop that one, or pick another port: npm start -- --port ${next}  (or PORT=${next} npm start)`,
    )
  if (code === 'EACCES')
    return new Error(
      `Port ${port} on ${host} may not be opened by this user; pick another: npm start -- --port ${next}`,
    )
  if (code === 'EADDRNOTAVAIL')
    return new Error(
      `${host} is no address of this machine; leave out --host, or give one of its own addresses`,
    )
  // Other failures keep their own message; a thrown value that is no Error is wrapped, so callers
  // can rely on getting one.
  return error instanceof Error ? error : new Error(String(error))
}

/** Fails with `listenFailure`'s text when nothing may listen at `host`:`port` now. */
export async function ensurePortFree(host: string, port: number): Promise<void> {
  // With port 0 the system picks a free port, so there is nothing to check.
  if (port === 0) return
  const probe = createServer()
  // Tries the port by really listening on it. The promise resolves only after the probe has
  // closed, or the probe itself would block the server that follows. Another program can still
  // take the port in between, so `runCli` handles the same failure again.
  await new Promise<void>((resolve, reject) => {
    probe.once('error', (error) => reject(listenFailure(error, host, port)))
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve()))
  })
}

/** `npm start`: builds the demo (unless --no-build) once the port is known to be free, then serves it. */
export async function startDemo(
  argv: string[],
  { build, defaults }: { build: () => Promise<string | undefined>; defaults: CliDefaults },
) {
  // Asking for help skips the build too, because `runCli` then only prints the usage text.
  if (!argv.includes('--no-build') && !argv.includes('--help') && !argv.includes('-h')) {
    // A server already on the port would make the build a wasted minute before the same failure.
    const { host, port } = listenTarget(argv)
    await ensurePortFree(host, port)
    const built = await build()
    if (built) console.log(built)
  }
  await runCli(argv, defaults)
}

export async function runCli(argv: string[], defaults: CliDefaults) {
  const { values } = parseArgs({
    args: argv,
    allowNegative: true,
    options: CLI_OPTIONS,
  })
  if (values.help) {
    console.log(USAGE)
    return
  }
  const { port, host } = listenTarget(argv)
  const both = positiveNumber(values['rate-mbps'], '--rate-mbps')
  // The rate for one direction wins over the common one: `--rate-mbps 100 --rate-up-mbps 20` gives
  // down 100 and up 20. With neither given, the direction stays undefined and is printed as
  // unlimited.
  const rateMbps = {
    down: positiveNumber(values['rate-down-mbps'], '--rate-down-mbps') ?? both,
    up: positiveNumber(values['rate-up-mbps'], '--rate-up-mbps') ?? both,
  }
  const dataDir = resolve(values.data ?? 'server/data')
  // Must come before the password file and the database, which both live in this folder.
  // `recursive` also makes missing parent folders and accepts a folder that is already there.
  mkdirSync(dataDir, { recursive: true })
  const demo = values.demo ?? defaults.demo
  // `||` rather than `??`, so an empty DEMO_PASSWORD also falls back to the default.
  const demoPassword = process.env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD
  const staticDir = values.static ?? defaults.staticDir
  // Outside demo mode no operator password is made, so no password file appears in the data
  // folder.
  const operator = demo ? operatorPasswordFor(dataDir, process.env.OPERATOR_PASSWORD) : undefined
  const operatorPassword = operator?.password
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
  try {
    await app.listen({ port, host })
  } catch (error) {
    // The server is already built when listening fails, so it is shut down before the error is
    // passed on.
    await app.close()
    throw listenFailure(error, host, port)
  }
  const address = app.server.address()
  // With port 0 the requested number says nothing, so the printed addresses need the one the
  // system assigned.
  const actualPort = typeof address === 'object' && address ? address.port : port

  const lines = await startLines({
    host,
    port: actualPort,
    lan: host === '0.0.0.0' || host === '::' ? lanAddress() : undefined,
    demo,
    served: staticDir !== undefined,
    simulator: defaults.simulator === true,
    demoPassword,
    operator,
    rateMbps,
    dataDir,
  })
  console.log(lines.join('\n'))

  // Closes the server before the process ends. Each handler is registered once, so a second Ctrl+C
  // during a slow shutdown gets the default treatment and ends the process at once.
  const stop = async () => {
    await app.close()
    process.exit(0)
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
}

interface StartFacts {
  host: string
  port: number
  /** This machine's network address when listening on every interface. */
  lan: string | undefined
  demo: boolean
  served: boolean
  simulator: boolean
  demoPassword: string
  operator?: ReturnType<typeof operatorPasswordFor>
  rateMbps: RateOptions
  dataDir: string
}

/**
 * What the start prints. The QR code comes first and the addresses a newcomer opens last, so they stay on
 * screen; a network address (and its QR code) only when there is one.
 */
export async function startLines(f: StartFacts): Promise<string[]> {
  const everywhere = f.host === '0.0.0.0' || f.host === '::'
  // An IPv6 address goes in brackets in a URL.
  const inUrl = (host: string) => (host.includes(':') ? `[${host}]` : host)
  // Listening on one address, the server answers there only (on ::1 not at 127.0.0.1).
  const local = `http://${everywhere ? '127.0.0.1' : inUrl(f.host)}:${f.port}`
  // The address other devices can use: the LAN address when listening everywhere, nothing for a
  // loopback host, otherwise the host itself. It may be undefined even when listening everywhere,
  // if no LAN address was found; then the output has no QR code.
  const network = everywhere ? f.lan : isLoopback(f.host) || f.host === 'localhost' ? undefined : f.host
  const baseUrl = network ? `http://${inUrl(network)}:${f.port}` : local
  // Asks `everywhere` before `network`, so the notice about exposure also appears when no LAN
  // address was found.
  const exposure = everywhere
    ? `  Exposed to the network on every interface of this machine (port ${f.port}): the app, the billing API, the speed test${f.demo ? ", the operator console (password below) and the /dev controls, which from another machine need the console's session" : ''}.`
    : network
      ? `  Listening on ${network} only (port ${f.port}): reachable from that network${f.demo ? "; the /dev controls need the console's session from another machine" : ''}.`
      : `  Listening on ${f.host} only: this machine alone can reach it. For a real phone on the same network, start with --host 0.0.0.0.`
  const op = f.operator
  // A password from the environment is not printed, only where it came from. One kept in the data
  // folder is shown along with its file, because the person starting the server may never have
  // seen it.
  const operatorLine = !op
    ? ''
    : op.source === 'env'
      ? '(from OPERATOR_PASSWORD)'
      : `${op.password}  (${op.source === 'new' ? 'made for this data folder' : 'of this data folder'}, kept in ${op.file}; set OPERATOR_PASSWORD to choose one)`
  // The order matters: the tall QR code would push anything above it off the screen, so the app,
  // phone and console links with the password stay at the end.
  return [
    '',
    'Kelvora demo server',
    ...(network
      ? [
          `  Base URL for the provider's QR code: ${baseUrl}`,
          '',
          await qrcode.toString(baseUrl, { type: 'terminal', small: true }),
        ]
      : [`  Base URL: ${baseUrl}  (this machine only; no QR code for phones)`, '']),
    `  Billing API: ${baseUrl}/api/mobile   Updates: ${baseUrl}/api/apps-update/updates`,
    `  Speed test: ${baseUrl}/speedtest/upload.php   Directory: ${baseUrl}/api/js/servers`,
    `  Line rate: down ${f.rateMbps.down ? `${f.rateMbps.down} Mbps` : 'unlimited'}, up ${f.rateMbps.up ? `${f.rateMbps.up} Mbps` : 'unlimited'}`,
    `  Dev controls (/dev): ${f.demo ? 'on' : 'off'}   Data: ${f.dataDir}`,
    '',
    '  Demo sign-in (e-mail or phone, then the password):',
    ...DEMO_ACCOUNTS.map((a) => `    ${a.name.padEnd(14)} ${a.email.padEnd(18)} ${a.phone}`),
    `    password: ${f.demoPassword === DEFAULT_DEMO_PASSWORD ? `${f.demoPassword} (default; set DEMO_PASSWORD to change)` : '(from DEMO_PASSWORD)'}`,
    '',
    exposure,
    '',
    f.served
      ? `  App: ${local}/${network ? `  (on a phone on this network: ${baseUrl}/)` : ''}`
      : '  App: not served (no built app given)',
    ...(f.served && f.simulator ? [`  Simulated phone: ${local}/?device=android  (or ?device=ios)`] : []),
    ...(f.demo && op
      ? [
          `  Operator console: ${local}${CONSOLE_PREFIX}/  (the provider's side: payments, tickets, notices, pushes, releases)`,
          `    password: ${operatorLine}`,
        ]
      : []),
    '',
  ]
}
