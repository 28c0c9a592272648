// Test support: virtual time and a simulated line, so the engine's control loop runs in milliseconds.
import type { SpeedtestDeps } from './SpeedtestService'
import type { SpeedtestTransport } from './transport'

interface Timer {
  at: number
  seq: number
  fn: () => void
  every: number | null
}

export interface FakeTime {
  now(): number
  setTimeout(fn: () => void, ms: number): number
  clearTimeout(handle: unknown): void
  setInterval(fn: () => void, ms: number): number
  clearInterval(handle: unknown): void
  /** Runs every timer due up to `ms` from now, letting promise chains settle between them. */
  advance(ms: number): Promise<void>
  /** Advances until the promise settles (or `limitMs` of virtual time pass) and gives its outcome. */
  settle<T>(p: Promise<T>, limitMs?: number): Promise<T>
  pendingTimers(): number
}

const flushMicrotasks = () => new Promise<void>((resolve) => setImmediate(resolve))

export function createFakeTime(start = 0): FakeTime {
  let now = start
  let seq = 0
  const timers = new Map<number, Timer>()

  const add = (fn: () => void, ms: number, every: number | null) => {
    const id = ++seq
    timers.set(id, { at: now + Math.max(0, ms), seq: id, fn, every })
    return id
  }
  const nextDue = (limit: number) => {
    let best: Timer | null = null
    let bestId = -1
    for (const [id, t] of timers) {
      if (t.at > limit) continue
      if (!best || t.at < best.at || (t.at === best.at && t.seq < best.seq)) {
        best = t
        bestId = id
      }
    }
    return best ? { id: bestId, timer: best } : null
  }
  const step = async (limit: number) => {
    await flushMicrotasks()
    const due = nextDue(limit)
    if (!due) return false
    now = Math.max(now, due.timer.at)
    if (due.timer.every !== null) {
      due.timer.at += Math.max(1, due.timer.every)
      due.timer.seq = ++seq
    } else timers.delete(due.id)
    due.timer.fn()
    return true
  }

  return {
    now: () => now,
    setTimeout: (fn, ms) => add(fn, ms, null),
    clearTimeout: (h) => void timers.delete(h as number),
    setInterval: (fn, ms) => add(fn, ms, ms),
    clearInterval: (h) => void timers.delete(h as number),
    async advance(ms) {
      const target = now + ms
      while (await step(target)) {}
      now = target
      await flushMicrotasks()
    },
    async settle<T>(p: Promise<T>, limitMs = 120_000) {
      let done = false
      const watched = p.then(
        (v) => {
          done = true
          return v
        },
        (e) => {
          done = true
          throw e
        },
      )
      watched.catch(() => {})
      const limit = now + limitMs
      while (!done) {
        if (!(await step(limit))) {
          await flushMicrotasks()
          if (!done) throw new Error(`did not settle within ${limitMs} ms of virtual time`)
        }
      }
      return watched
    },
    pendingTimers: () => timers.size,
  }
}

export interface LineOptions {
  /** Payload rate shared by all transfers in flight, per direction. */
  payloadMbps: number | ((nowMs: number) => number)
  /** Time before a request's first byte and after its last. */
  latencyMs?: number
  /** Granularity of delivery. */
  tickMs?: number
  /** Bytes of a download image of edge n. */
  imageBytes?: (edge: number) => number
  /** Makes a request fail (after its latency) instead of transferring. */
  fail?: (kind: 'stream' | 'download' | 'post' | 'get', url: string) => string | null
  /** Answer of the server directory (GET …/api/js/servers), as JSON text. */
  directory?: unknown
}

export interface RequestRecord {
  kind: 'stream' | 'download' | 'post' | 'get'
  url: string
  bytes: number
  body?: Uint8Array
  startedAt: number
  endedAt: number | null
}

interface Flow {
  remaining: number
  onBytes: (n: number) => void
  done: () => void
}

/** A line of fixed (or time-varying) capacity shared fairly by the transfers in flight. */
export function createSimulatedLine(time: FakeTime, opts: LineOptions) {
  const latencyMs = opts.latencyMs ?? 5
  const tickMs = opts.tickMs ?? 5
  const imageBytes = opts.imageBytes ?? ((n: number) => n * n * 2)
  const flows = { down: new Set<Flow>(), up: new Set<Flow>() }
  const requests: RequestRecord[] = []
  let ticker: number | null = null

  const rate = () =>
    typeof opts.payloadMbps === 'function' ? opts.payloadMbps(time.now()) : opts.payloadMbps
  const tick = () => {
    for (const set of [flows.down, flows.up]) {
      if (set.size === 0) continue
      const share = (rate() * 1e6 * (tickMs / 1000)) / 8 / set.size
      for (const f of [...set]) {
        const n = Math.min(share, f.remaining)
        f.remaining -= n
        if (n > 0) f.onBytes(n)
        if (f.remaining <= 1e-9) {
          set.delete(f)
          f.done()
        }
      }
    }
    if (flows.down.size === 0 && flows.up.size === 0 && ticker !== null) {
      time.clearInterval(ticker)
      ticker = null
    }
  }
  const wait = (ms: number) => new Promise<void>((r) => time.setTimeout(r, ms))
  const transfer = (dir: 'down' | 'up', bytes: number, onBytes: (n: number) => void) =>
    new Promise<void>((resolve) => {
      flows[dir].add({ remaining: bytes, onBytes, done: resolve })
      if (ticker === null) ticker = time.setInterval(tick, tickMs)
    })
  const record = (kind: RequestRecord['kind'], url: string, body?: Uint8Array) => {
    const r: RequestRecord = { kind, url, bytes: 0, body, startedAt: time.now(), endedAt: null }
    requests.push(r)
    return r
  }
  const edgeOf = (url: string) => Number(/random(\d+)x/.exec(url)?.[1] ?? 0)
  const maybeFail = async (r: RequestRecord) => {
    const message = opts.fail?.(r.kind, r.url) ?? null
    if (message === null) return
    await wait(latencyMs)
    r.endedAt = time.now()
    throw new Error(message)
  }

  const transport: SpeedtestTransport = {
    async httpGet(url) {
      const r = record('get', url)
      await maybeFail(r)
      await wait(latencyMs)
      r.endedAt = time.now()
      if (url.includes('/api/js/servers')) return { data: JSON.stringify(opts.directory ?? []), status: 200 }
      return { data: 'ok', status: 200 }
    },
    async httpPost(url, body) {
      const r = record('post', url, body)
      await maybeFail(r)
      await wait(latencyMs / 2)
      await transfer('up', body.byteLength, (n) => {
        r.bytes += n
      })
      await wait(latencyMs / 2)
      r.endedAt = time.now()
      return { data: '', status: 200 }
    },
    async httpDownload(url) {
      const r = record('download', url)
      await maybeFail(r)
      await wait(latencyMs)
      const size = imageBytes(edgeOf(url))
      await transfer('down', size, (n) => {
        r.bytes += n
      })
      r.endedAt = time.now()
      return { bytes: size }
    },
    async streamDownload(url, onChunk) {
      const r = record('stream', url)
      await maybeFail(r)
      await wait(latencyMs)
      await transfer('down', imageBytes(edgeOf(url)), (n) => {
        r.bytes += n
        onChunk(n)
      })
      r.endedAt = time.now()
      return true
    },
  }

  // The loaded-latency monitor's probes: headers after the line's latency.
  const fetchFn = (async () => {
    await wait(latencyMs)
    return new Response(null, { status: 200 })
  }) as unknown as typeof fetch

  return { transport, fetch: fetchFn, requests }
}

export interface EngineHarness {
  time: FakeTime
  line: ReturnType<typeof createSimulatedLine>
  logs: string[]
  deps: SpeedtestDeps
}

/** Deps for an engine on virtual time and a simulated line; ICMP is missing, so latency goes over HTTP. */
export function createEngineHarness(opts: LineOptions, extra: Partial<SpeedtestDeps> = {}): EngineHarness {
  const time = createFakeTime(1_000)
  const line = createSimulatedLine(time, opts)
  const logs: string[] = []
  let wall = 1_700_000_000_000
  let seed = 42
  const deps: SpeedtestDeps = {
    platform: 'web',
    transport: line.transport,
    fetch: line.fetch,
    now: time.now,
    wallNow: () => wall++,
    setTimeout: time.setTimeout,
    clearTimeout: time.clearTimeout,
    setInterval: time.setInterval,
    clearInterval: time.clearInterval,
    random: () => {
      // small deterministic generator so runs repeat exactly
      seed = (seed * 1103515245 + 12345) % 2147483648
      return seed / 2147483648
    },
    loadIcmpPing: () => Promise.reject(new Error('IcmpPing is not implemented on web')),
    console: {
      log: (_tag: unknown, message: unknown, detail: unknown) =>
        logs.push(`${message}${detail === '' ? '' : ` ${JSON.stringify(detail)}`}`),
      error: (...args: unknown[]) => logs.push(args.map(String).join(' ')),
    } as Pick<Console, 'log' | 'error'>,
    ...extra,
  }
  return { time, line, logs, deps }
}
