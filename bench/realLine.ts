// A real TCP path for the benchmark: two network namespaces, each with a vde_switch and its tap device,
// joined by a wirefilter that sets each direction's bandwidth, the delay and the loss. The kernel's TCP
// runs over it as over any line, with a bottleneck queue; the wirefilter's management socket changes
// the line between runs. Linux, as root; vde2 is installed when it is missing and apt-get is there.
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createConnection } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export interface RealLineSettings {
  downMbps: number
  upMbps: number
  rttMs: number
  /** Per cent of packets lost, each direction. */
  lossPct: number
  /** The bottleneck queue, in ms of each direction's rate (64 KiB at least); 0 = no bound. */
  queueMs: number
}

/** Addresses of the two ends: the client (browser) side and the server side. */
export const CLIENT_ADDRESS = '10.77.0.1'
export const SERVER_ADDRESS = '10.77.0.2'

const run = (cmd: string, args: string[]) => execFileSync(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] })
const has = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0

/**
 * What the real line needs, installing vde2 where it can. Returns what is still missing, in words the
 * user can act on; empty when all is there.
 */
export function realLineMissing(): string[] {
  if (process.platform !== 'linux') return ['Linux (network namespaces)']
  if (process.getuid?.() !== 0) return ['root (network namespaces and tap devices): run the bench as root']
  const missing: string[] = []
  if (!has('ip')) missing.push("iproute2's ip")
  if (!existsSync('/dev/net/tun')) missing.push('/dev/net/tun (the tun module) for the tap devices')
  if (!has('vde_switch') || !has('wirefilter')) {
    if (has('apt-get')) {
      console.log('Installing vde2 (vde_switch, wirefilter)…')
      const r = spawnSync('apt-get', ['install', '-y', 'vde2'], {
        stdio: ['ignore', 'inherit', 'inherit'],
        env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
      })
      if (r.status !== 0) missing.push('vde2 (apt-get install -y vde2 failed)')
    } else missing.push('vde2 (vde_switch and wirefilter)')
  }
  return missing
}

/** Bytes per second of a rate in Mbps, as the wirefilter counts them (whole Ethernet frames). */
const PROMPT = 'VDEwf$ '

const bytesPerS = (mbps: number) => Math.round((mbps * 1e6) / 8)

export class RealLine {
  readonly clientNs: string
  readonly serverNs: string
  private readonly dir: string
  private readonly children = new Set<ChildProcess>()
  private closed = false
  private readonly onSignal = (signal: NodeJS.Signals) => {
    this.closeSync()
    process.exit(signal === 'SIGINT' ? 130 : 143)
  }
  private readonly onExit = () => this.closeSync()

  private constructor() {
    const tag = `kvb${process.pid}`
    this.clientNs = `${tag}c`
    this.serverNs = `${tag}s`
    this.dir = mkdtempSync(join(tmpdir(), `kelvora-line-${process.pid}-`))
  }

  /** Sets up both ends and the line between them; everything is taken down on close, exit, Ctrl-C. */
  static open(settings: RealLineSettings): RealLine {
    sweepLeftovers()
    const line = new RealLine()
    process.on('exit', line.onExit)
    process.once('SIGINT', line.onSignal)
    process.once('SIGTERM', line.onSignal)
    try {
      line.build(settings)
    } catch (e) {
      line.closeSync()
      throw e
    }
    return line
  }

  private socket(name: string) {
    return join(this.dir, name)
  }

  private build(settings: RealLineSettings) {
    const ends = [
      { ns: this.clientNs, tap: 'kvc0', address: CLIENT_ADDRESS, sw: this.socket('client.sw') },
      { ns: this.serverNs, tap: 'kvs0', address: SERVER_ADDRESS, sw: this.socket('server.sw') },
    ]
    for (const end of ends) {
      run('ip', ['netns', 'add', end.ns])
      const pid = join(this.dir, `${end.tap}.pid`)
      run('ip', ['netns', 'exec', end.ns, 'vde_switch', '-s', end.sw, '-t', end.tap, '-d', '-p', pid])
      run('ip', ['-n', end.ns, 'addr', 'add', `${end.address}/24`, 'dev', end.tap])
      run('ip', ['-n', end.ns, 'link', 'set', end.tap, 'up'])
      run('ip', ['-n', end.ns, 'link', 'set', 'lo', 'up'])
    }
    // Left = client, right = server: LR is the upload, RL the download.
    run('wirefilter', [
      '-v',
      `${ends[0].sw}:${ends[1].sw}`,
      '-M',
      this.socket('wirefilter.mgmt'),
      ...lineArgs(settings),
      '--daemon',
      '--pidfile',
      join(this.dir, 'wirefilter.pid'),
    ])
  }

  /** Changes the line in place (between runs). */
  async set(settings: RealLineSettings): Promise<void> {
    const queue = queueBytes(settings)
    await this.manage([
      `bandwidth LR ${bytesPerS(settings.upMbps)}`,
      `bandwidth RL ${bytesPerS(settings.downMbps)}`,
      `chanbufsize LR ${queue.up}`,
      `chanbufsize RL ${queue.down}`,
      `delay ${settings.rttMs / 2}`,
      `loss ${settings.lossPct}`,
    ])
  }

  /** Resolves once no packet waits in the line, so one run's tail does not load the next. */
  async drained(): Promise<void> {
    for (;;) {
      const info = await this.manage(['showinfo'])
      if (/Waiting packets in delay queues 0\b/.test(info)) return
      await new Promise((r) => setTimeout(r, 100))
    }
  }

  /** Sends management commands one at a time, each waiting for its answer; returns the answers. */
  private manage(commands: string[]): Promise<string> {
    return new Promise((resolve, reject) => {
      const sock = createConnection(this.socket('wirefilter.mgmt'))
      let pending = ''
      let answers = ''
      // -1: the greeting, before the first prompt
      let sent = -1
      sock.on('data', (d) => {
        pending += d.toString()
        const at = pending.indexOf(PROMPT)
        if (at < 0) return
        const answer = pending.slice(0, at)
        pending = pending.slice(at + PROMPT.length)
        if (sent >= 0) {
          const status = /(\d{4}) ([^\n]*)\s*$/.exec(answer)
          if (status?.[1] !== '1000') {
            sock.destroy()
            reject(new Error(`wirefilter refused "${commands[sent]}": ${answer.trim()}`))
            return
          }
          answers += answer
        }
        sent++
        if (sent === commands.length) {
          sock.end()
          resolve(answers)
        } else sock.write(`${commands[sent]}\n`)
      })
      sock.on('error', reject)
    })
  }

  /**
   * Starts a Node program in one end's namespace, with an IPC channel like fork's. The child is ended
   * on close.
   */
  nodeIn(end: 'client' | 'server', args: string[]): ChildProcess {
    const ns = end === 'client' ? this.clientNs : this.serverNs
    const child = spawn('ip', ['netns', 'exec', ns, process.execPath, '--import', 'tsx', ...args], {
      stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
    })
    this.children.add(child)
    child.once('exit', () => this.children.delete(child))
    return child
  }

  /** Writes a file that lives as long as the line (both ends see the same file system). */
  file(name: string, content: string): string {
    const path = join(this.dir, name)
    writeFileSync(path, content)
    return path
  }

  /** A launcher that starts Chromium in the client's namespace (for Playwright's executablePath). */
  chromiumIn(chromium: string): string {
    const path = join(this.dir, 'chromium-in-ns')
    // quoted for the shell: the path may come from CHROMIUM_PATH
    const quoted = `'${chromium.replaceAll("'", "'\\''")}'`
    writeFileSync(path, `#!/bin/sh\nexec ip netns exec ${this.clientNs} ${quoted} "$@"\n`, { mode: 0o755 })
    return path
  }

  /** Ends every process of the line (ours and any left in the namespaces) and takes the namespaces down. */
  closeSync(): void {
    if (this.closed) return
    this.closed = true
    process.off('exit', this.onExit)
    process.off('SIGINT', this.onSignal)
    process.off('SIGTERM', this.onSignal)
    for (const child of this.children) child.kill('SIGKILL')
    takeDown(this.dir, this.clientNs, this.serverNs)
  }
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

const commandOf = (pid: number) => {
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim()
  } catch {
    return ''
  }
}

/** Ends a line's wirefilter (named in its folder) and every process in its namespaces, then removes them. */
function takeDown(dir: string | null, ...namespaces: string[]) {
  const pids = new Set<number>()
  const wirefilter = dir && join(dir, 'wirefilter.pid')
  if (wirefilter && existsSync(wirefilter)) {
    const pid = Number(readFileSync(wirefilter, 'utf8'))
    // the pid file may outlive its process; its number may be someone else's by now
    if (pid > 0 && commandOf(pid) === 'wirefilter') pids.add(pid)
  }
  for (const ns of namespaces) {
    try {
      for (const p of run('ip', ['netns', 'pids', ns]).toString().split(/\s+/)) if (p) pids.add(Number(p))
    } catch {
      // no such namespace
    }
  }
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL')
    } catch {
      // already gone
    }
  }
  for (const ns of namespaces) {
    try {
      run('ip', ['netns', 'del', ns])
    } catch {
      // no such namespace
    }
  }
  if (dir) rmSync(dir, { recursive: true, force: true })
}

/** Takes down the lines of benches that were killed outright, before their exit handler could. */
function sweepLeftovers() {
  for (const name of readdirSync(tmpdir())) {
    const m = /^kelvora-line-(\d+)-/.exec(name)
    if (m && !alive(Number(m[1]))) takeDown(join(tmpdir(), name), `kvb${m[1]}c`, `kvb${m[1]}s`)
  }
  for (const ns of run('ip', ['netns', 'list']).toString().split('\n')) {
    const m = /^kvb(\d+)[cs]\b/.exec(ns)
    if (m && !alive(Number(m[1]))) takeDown(null, ns.split(' ')[0])
  }
}

function queueBytes(s: RealLineSettings) {
  // 0: the wirefilter's own default, a queue without bound (no packet is ever dropped for want of room)
  const of = (mbps: number) =>
    s.queueMs === 0 ? 0 : Math.max(65536, Math.round((bytesPerS(mbps) * s.queueMs) / 1000))
  return { up: of(s.upMbps), down: of(s.downMbps) }
}

function lineArgs(s: RealLineSettings): string[] {
  const queue = queueBytes(s)
  return [
    '-b',
    `LR${bytesPerS(s.upMbps)}`,
    '-b',
    `RL${bytesPerS(s.downMbps)}`,
    '-c',
    `LR${queue.up}`,
    '-c',
    `RL${queue.down}`,
    '-d',
    String(s.rttMs / 2),
    '-l',
    String(s.lossPct),
  ]
}
