// Test support: virtual time and a simulated line, so the engine's control loop runs in milliseconds.

import { base64ToBytes } from '@/platform/base64'
import type { SpeedtestDeps } from './SpeedtestService'
import type { NativeHttpClient, SpeedtestTransport, TransferKind } from './transport'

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
  /** Upload payload rate where the line is asymmetric; `payloadMbps` otherwise. */
  upMbps?: number | ((nowMs: number) => number)
  /**
   * Weight of a transfer in its direction's sharing (the n-th request of its kind, from 0): a transfer
   * gets rate × its weight / the sum of the weights in flight. All weigh 1 by default (fair sharing).
   */
  weight?: (kind: 'stream' | 'download' | 'post', n: number) => number
  /**
   * Connections to the server that the transfers of `webKinds` and the loaded-latency probes share, as
   * the web view opens only a few per server; a request waits for a free one. Unlimited when unset.
   */
  connections?: number
  /** Transfers that take a connection of the pool; all of them by default. */
  webKinds?: readonly TransferKind[]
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
  /**
   * Makes a request stall: a transfer stops after half of its bytes, a GET never answers. A stalled
   * request ends only when cancelled (never, with `ignoreCancel`).
   */
  stall?: (kind: 'stream' | 'download' | 'post' | 'get', url: string) => boolean
  /** Requests run on when cancelled, as on a transport that cannot cancel. */
  ignoreCancel?: boolean
}

export interface RequestRecord {
  kind: 'stream' | 'download' | 'post' | 'get'
  url: string
  bytes: number
  body?: Uint8Array
  startedAt: number
  endedAt: number | null
  cancelled?: boolean
}

interface Flow {
  weight: number
  remaining: number
  /** Bytes after which the flow stops moving (a stall). */
  stallAt: number
  onBytes: (n: number) => void
  done: () => void
  fail: (err: Error) => void
}

class Cancelled extends Error {
  constructor() {
    super('This operation was aborted')
    this.name = 'AbortError'
  }
}

/** A line of fixed (or time-varying) capacity shared fairly by the transfers in flight. */
export function createSimulatedLine(time: FakeTime, opts: LineOptions) {
  const latencyMs = opts.latencyMs ?? 5
  const tickMs = opts.tickMs ?? 5
  const imageBytes = opts.imageBytes ?? ((n: number) => n * n * 2)
  const flows = { down: new Set<Flow>(), up: new Set<Flow>() }
  const requests: RequestRecord[] = []
  /** What crossed the line, per direction: (time, bytes) per tick. */
  const crossed = { down: [] as [number, number][], up: [] as [number, number][] }
  let ticker: number | null = null

  const rate = (dir: 'down' | 'up') => {
    const r = dir === 'up' ? (opts.upMbps ?? opts.payloadMbps) : opts.payloadMbps
    return typeof r === 'function' ? r(time.now()) : r
  }
  const counts = { stream: 0, download: 0, post: 0 }
  let dead = false
  const pool = { free: opts.connections ?? Number.POSITIVE_INFINITY, waiting: [] as (() => void)[] }
  const webKinds = new Set<string>(opts.webKinds ?? ['post', 'download', 'stream'])
  const acquire = async (kind: string) => {
    if (opts.connections === undefined || !webKinds.has(kind)) return () => {}
    if (pool.free > 0) pool.free--
    else await new Promise<void>((resolve) => pool.waiting.push(resolve))
    let released = false
    return () => {
      if (released) return
      released = true
      const next = pool.waiting.shift()
      if (next) next()
      else pool.free++
    }
  }
  const tick = () => {
    for (const dir of ['down', 'up'] as const) {
      const set = flows[dir]
      const active = [...set].filter((f) => f.remaining > f.stallAt)
      if (active.length === 0) continue
      let moved = 0
      let weights = 0
      for (const f of active) weights += f.weight
      const perWeight = (rate(dir) * 1e6 * (tickMs / 1000)) / 8 / weights
      for (const f of active) {
        const n = Math.min(perWeight * f.weight, f.remaining - f.stallAt)
        if (n <= 0) continue
        f.remaining -= n
        moved += n
        f.onBytes(n)
        if (f.remaining <= 1e-9) {
          set.delete(f)
          f.done()
        }
      }
      if (moved > 0) crossed[dir].push([time.now(), moved])
    }
    const moving = (set: Set<Flow>) => [...set].some((f) => f.remaining > f.stallAt)
    if (!moving(flows.down) && !moving(flows.up) && ticker !== null) {
      time.clearInterval(ticker)
      ticker = null
    }
  }
  const wait = (ms: number) => new Promise<void>((r) => time.setTimeout(r, ms))
  const transfer = (
    r: RequestRecord,
    dir: 'down' | 'up',
    bytes: number,
    onBytes: (n: number) => void,
    signal?: AbortSignal,
  ) =>
    new Promise<void>((resolve, reject) => {
      const stalls = opts.stall?.(r.kind, r.url) ?? false
      const kind = r.kind as 'stream' | 'download' | 'post'
      const weight = opts.weight?.(kind, counts[kind]++) ?? 1
      const fail = (err: Error) => {
        flows[dir].delete(flow)
        r.endedAt = time.now()
        reject(err)
      }
      const flow: Flow = {
        weight,
        remaining: bytes,
        stallAt: stalls ? bytes / 2 : 0,
        onBytes,
        done: resolve,
        fail,
      }
      flows[dir].add(flow)
      if (ticker === null) ticker = time.setInterval(tick, tickMs)
      onCancel(r, signal, () => {
        flows[dir].delete(flow)
        reject(new Cancelled())
      })
    })
  const onCancel = (r: RequestRecord, signal: AbortSignal | undefined, cancel: () => void) => {
    if (!signal || opts.ignoreCancel) return
    const fire = () => {
      if (r.endedAt !== null) return
      r.endedAt = time.now()
      r.cancelled = true
      cancel()
    }
    if (signal.aborted) fire()
    else {
      signal.addEventListener('abort', fire, { once: true })
      ended.set(r, () => signal.removeEventListener('abort', fire))
    }
  }
  const ended = new WeakMap<RequestRecord, () => void>()
  const finish = (r: RequestRecord) => {
    r.endedAt = time.now()
    ended.get(r)?.()
  }
  const record = (kind: RequestRecord['kind'], url: string, body?: Uint8Array) => {
    const r: RequestRecord = { kind, url, bytes: 0, body, startedAt: time.now(), endedAt: null }
    requests.push(r)
    return r
  }
  const edgeOf = (url: string) => Number(/random(\d+)x/.exec(url)?.[1] ?? 0)
  const maybeFail = async (r: RequestRecord) => {
    const message = dead ? 'Failed to fetch' : (opts.fail?.(r.kind, r.url) ?? null)
    if (message === null) return
    await wait(latencyMs)
    r.endedAt = time.now()
    throw new Error(message)
  }

  const transport: SpeedtestTransport = {
    async httpGet(url, signal) {
      const r = record('get', url)
      await maybeFail(r)
      if (opts.stall?.('get', url))
        await new Promise((_, reject) => onCancel(r, signal, () => reject(new Cancelled())))
      await wait(latencyMs)
      finish(r)
      if (url.includes('/api/js/servers')) return { data: JSON.stringify(opts.directory ?? []), status: 200 }
      return { data: 'ok', status: 200 }
    },
    async httpPost(url, body, signal) {
      const release = await acquire('post')
      try {
        const r = record('post', url, body)
        await maybeFail(r)
        await wait(latencyMs / 2)
        await transfer(
          r,
          'up',
          body.byteLength,
          (n) => {
            r.bytes += n
          },
          signal,
        )
        await wait(latencyMs / 2)
        if (dead) throw failed(r)
        finish(r)
        return { data: '', status: 200 }
      } finally {
        release()
      }
    },
    async httpDownload(url, signal) {
      const release = await acquire('download')
      try {
        const r = record('download', url)
        await maybeFail(r)
        await wait(latencyMs)
        const size = imageBytes(edgeOf(url))
        await transfer(
          r,
          'down',
          size,
          (n) => {
            r.bytes += n
          },
          signal,
        )
        finish(r)
        return { bytes: size }
      } finally {
        release()
      }
    },
    async streamDownload(url, onChunk, signal) {
      const release = await acquire('stream')
      try {
        const r = record('stream', url)
        await maybeFail(r)
        await wait(latencyMs)
        await transfer(
          r,
          'down',
          imageBytes(edgeOf(url)),
          (n) => {
            r.bytes += n
            onChunk(n)
          },
          signal,
        )
        finish(r)
        return true
      } finally {
        release()
      }
    },
    ...(opts.connections === undefined
      ? {}
      : { webRequests: new Set(webKinds) as ReadonlySet<TransferKind> }),
  }
  const failed = (r: RequestRecord) => {
    r.endedAt = time.now()
    return new Error('Failed to fetch')
  }

  // The loaded-latency monitor's probes: headers after the line's latency, on a connection of the pool.
  const fetchFn = (async () => {
    const release = await acquire('probe')
    try {
      if (dead) {
        await wait(latencyMs)
        throw new TypeError('Failed to fetch')
      }
      await wait(latencyMs)
      return new Response(null, { status: 200 })
    } finally {
      release()
    }
  }) as unknown as typeof fetch
  webKinds.add('probe')

  /** The server goes away: transfers in flight fail, and so does every request after. */
  const kill = () => {
    dead = true
    for (const dir of ['down', 'up'] as const)
      for (const f of [...flows[dir]]) f.fail(new Error('Failed to fetch'))
  }

  /** Payload Mbps (without the overhead factor) the line carried in one direction between two times. */
  const carriedMbps = (dir: 'down' | 'up', from: number, to: number) => {
    let bytes = 0
    for (const [at, n] of crossed[dir]) if (at > from && at <= to) bytes += n
    return (bytes * 8) / ((to - from) * 1000)
  }

  /**
   * A native HTTP client on this line. The simulated phone's goes over the page's connections
   * (`sharesWebConnections`), so with `connections` set its requests take connections of the pool.
   */
  const nativeHttp = (sharesWebConnections: boolean): NativeHttpClient => ({
    sharesWebConnections,
    async request(req) {
      if (req.method === 'POST') {
        const body = base64ToBytes(String(req.data))
        const { status } = await transport.httpPost(req.url, body)
        return { status, data: '' }
      }
      if (req.responseType === 'arraybuffer') {
        const { bytes } = await transport.httpDownload(req.url)
        return { status: 200, data: new ArrayBuffer(bytes) }
      }
      const { data, status } = await transport.httpGet(req.url)
      return { status, data }
    },
  })

  return { transport, fetch: fetchFn, requests, carriedMbps, kill, nativeHttp }
}

export interface EngineHarness {
  time: FakeTime
  line: ReturnType<typeof createSimulatedLine>
  logs: string[]
  /** The same log lines with the virtual time at which each was written. */
  stamped: { at: number; line: string }[]
  deps: SpeedtestDeps
}

/** Deps for an engine on virtual time and a simulated line; ICMP is missing, so latency goes over HTTP. */
export function createEngineHarness(opts: LineOptions, extra: Partial<SpeedtestDeps> = {}): EngineHarness {
  const time = createFakeTime(1_000)
  const line = createSimulatedLine(time, opts)
  const logs: string[] = []
  const stamped: { at: number; line: string }[] = []
  const keep = (line: string) => {
    logs.push(line)
    stamped.push({ at: time.now(), line })
  }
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
        keep(`${message}${detail === '' ? '' : ` ${JSON.stringify(detail)}`}`),
      error: (...args: unknown[]) => keep(args.map(String).join(' ')),
    } as Pick<Console, 'log' | 'error'>,
    ...extra,
  }
  return { time, line, logs, stamped, deps }
}
