// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { createPluginProxy } from '@/platform/nativeBridge'
import type { IcmpPingPlugin, PingSeries } from '@/platform/types'
import { SpeedtestService } from './SpeedtestService'
import { createEngineHarness, type LineOptions } from './simulatedLine'
import { SpeedtestConfig as C } from './speedtestConfig'
import type { ProgressArgs, SpeedtestServer } from './types'

const server = (host = 'sp1.example.net'): SpeedtestServer => ({
  id: 1,
  name: 'Example Net Jakarta',
  host: `${host}:8080`,
  country: 'Indonesia',
  distance_km: 3.2,
  url: `http://${host}:8080/speedtest/upload.php`,
})

function engine(opts: LineOptions, extra = {}) {
  const h = createEngineHarness(opts, extra)
  const svc = new SpeedtestService(h.deps)
  const events: ProgressArgs[] = []
  const onProgress = (...args: ProgressArgs) => {
    events.push(args)
  }
  return { ...h, svc, events, onProgress }
}

function finalOf(logs: string[], tag: 'DL' | 'UL') {
  const final = logs.find((l) => l.startsWith(`${tag} Final: trimmed=`)) ?? ''
  const [, trimmed, bulk, reported] = (
    /trimmed=([\d.]+), bulk=([\d.]+), final=([\d.]+)/.exec(final) ?? []
  ).map(Number)
  return { trimmed, bulk, reported }
}

/** From the measurement start to the stop (stable speed, else the longest measurement of 12000 ms). */
function loadedSpan(stamped: { at: number; line: string }[], tag: 'DL' | 'UL'): [number, number] {
  const from = stamped.find((l) => l.line.startsWith(`${tag}: Warmup complete`))?.at ?? Number.NaN
  const stable = stamped.find((l) => l.line.startsWith(`${tag}: Stable speed detected`))?.at
  return [from, stable ?? from + 12_000]
}

describe('transfer tests on a simulated line', () => {
  it.each([40, 400])(
    'a steady download line of %i Mbps payload is reported as that rate × 1.06 and stops early',
    async (mbps) => {
      const e = engine({ payloadMbps: mbps })
      const r = await e.time.settle(e.svc.downloadTest(server().url, e.onProgress))
      expect(r.speedMbps / (mbps * C.OVERHEAD_FACTOR)).toBeGreaterThan(0.98)
      expect(r.speedMbps / (mbps * C.OVERHEAD_FACTOR)).toBeLessThan(1.02)
      // stable from the start of the measurement: stop at 2 s + 5 s, then only the requests in flight
      expect(r.durationMs).toBeGreaterThanOrEqual(7000)
      expect(r.durationMs).toBeLessThan(9000)
      expect(e.logs.some((l) => l.startsWith('DL: Stable speed detected (CV='))).toBe(true)
      expect(e.logs.some((l) => l.startsWith('DL Final: trimmed='))).toBe(true)
      const types = new Set(e.events.map(([type]) => type))
      expect([...types].sort()).toEqual(['download', 'loaded_latency', 'warmup_download'])
    },
  )

  it.each([
    [10, 5],
    [10, 50],
    [40, 10],
    [80, 50],
    [400, 5],
  ])(
    'a %i Mbps upload line (%i ms latency) is reported as what it carried × 1.06, trimmed and bulk alike',
    async (mbps, latencyMs) => {
      const e = engine({ payloadMbps: mbps, latencyMs })
      const r = await e.time.settle(e.svc.uploadTest(server().url, e.onProgress, mbps))
      const { trimmed, bulk, reported } = finalOf(e.logs, 'UL')
      const carried = 1.06 * e.line.carriedMbps('up', ...loadedSpan(e.stamped, 'UL'))
      expect(trimmed / carried).toBeGreaterThan(0.98)
      expect(trimmed / carried).toBeLessThan(1.02)
      expect(bulk / carried).toBeGreaterThan(0.97)
      expect(bulk / carried).toBeLessThan(1.02)
      expect(reported).toBe(trimmed)
      expect(r.speedMbps).toBeCloseTo(reported, 2)
      expect(e.events.some(([type]) => type === 'warmup_upload')).toBe(true)
      expect(e.events.some(([type]) => type === 'upload')).toBe(true)
    },
  )

  it.each([
    ['download', 'stream'],
    ['upload', 'post'],
  ] as const)(
    'one %s request that stalls neither drags the figure down nor holds the test to the 19-second guard',
    async (direction, kind) => {
      let seen = 0
      // the fifth request of its kind stalls half-way, in the warm-up, and never moves again
      const e = engine({ payloadMbps: 50, latencyMs: 10, stall: (k) => k === kind && ++seen === 5 })
      const start = e.time.now()
      const r = await e.time.settle(
        direction === 'download'
          ? e.svc.downloadTest(server().url, e.onProgress)
          : e.svc.uploadTest(server().url, e.onProgress, 50),
      )
      const tag = direction === 'download' ? 'DL' : 'UL'
      const { bulk } = finalOf(e.logs, tag)
      const carried =
        1.06 * e.line.carriedMbps(direction === 'download' ? 'down' : 'up', ...loadedSpan(e.stamped, tag))
      expect(carried / (1.06 * 50)).toBeGreaterThan(0.95) // the other loops keep the line busy
      expect(r.speedMbps / carried).toBeGreaterThan(0.97)
      expect(r.speedMbps / carried).toBeLessThan(1.03)
      expect(bulk / carried).toBeGreaterThan(0.97)
      // the stop comes from stability; the stalled request is cancelled 3000 ms after it
      const stalled = e.line.requests.filter((q) => q.cancelled)
      expect(stalled).toHaveLength(1)
      const stopAt = e.stamped.find((l) => l.line.startsWith(`${tag}: Stable speed detected`))?.at ?? 0
      expect(stopAt).toBeGreaterThan(start)
      expect(stalled[0].endedAt).toBe(stopAt + 3000)
      expect(r.durationMs).toBeLessThan(14_000)
    },
  )

  it('a line that never settles measures until the hard end and no request starts after it', async () => {
    // 60 Mbps and 140 Mbps in alternating half-seconds: CV stays far above 0.05
    const e = engine({ payloadMbps: (t) => (Math.floor(t / 500) % 2 ? 140 : 60) })
    const start = e.time.now()
    const r = await e.time.settle(e.svc.downloadTest(server().url, e.onProgress))
    expect(r.durationMs).toBeGreaterThanOrEqual(14_000)
    expect(e.logs.some((l) => l.includes('Stable speed detected'))).toBe(false)
    const lastStart = Math.max(...e.line.requests.map((q) => q.startedAt))
    expect(lastStart).toBeLessThan(start + 14_000)
    expect(r.speedMbps / (100 * C.OVERHEAD_FACTOR)).toBeGreaterThan(0.95)
    expect(r.speedMbps / (100 * C.OVERHEAD_FACTOR)).toBeLessThan(1.05)
  })

  it('every request failing runs to the hard end, reports 0 and logs each loop’s failures', async () => {
    const e = engine({ payloadMbps: 100, fail: () => 'connection refused' })
    const r = await e.time.settle(e.svc.downloadTest(server().url, e.onProgress))
    expect(r).toMatchObject({ speedMbps: 0, bytes: 0 })
    expect(r.durationMs).toBeGreaterThanOrEqual(14_000)
    expect(e.logs).toContain('DL[0] Streaming failed, falling back to HTTP: connection refused')
    expect(e.logs).toContain('DL[3] failed: connection refused')
    expect(e.events.filter(([type]) => type === 'download' || type === 'warmup_download')).toEqual([])
  })

  it.each([
    ['over the web view’s connections', 5, true],
    ['over a client of its own', 6, false],
  ])('uploads %s run at most %i at a time', async (_name, most, web) => {
    // the gain stays above 15 %: the line speeds up as loops are added, so the warm-up scales twice
    const h = createEngineHarness({ payloadMbps: (t) => (t < 1800 ? 20 : t < 2600 ? 40 : 80) })
    if (web) h.deps.transport = { ...h.line.transport, webRequests: new Set(['post', 'download', 'stream']) }
    const svc = new SpeedtestService(h.deps)
    await h.time.settle(svc.uploadTest(server().url, undefined, 20))
    const posts = h.line.requests.filter((r) => r.kind === 'post')
    const inFlightAt = (t: number) => posts.filter((r) => r.startedAt <= t && (r.endedAt ?? t + 1) > t).length
    const peak = Math.max(...posts.map((r) => inFlightAt(r.startedAt)))
    expect(peak).toBe(most)
  })

  it('warm-up adds a loop at the first decision and the measurement runs with 4 to 6 loops', async () => {
    const e = engine({ payloadMbps: 100 })
    await e.time.settle(e.svc.downloadTest(server().url))
    expect(e.logs).toContain('DL: Scaling to 5 threads (initial)')
    const started = e.logs.find((l) => l.startsWith('DL: Warmup complete. Measurement started with '))
    expect(started).toMatch(/with [56] threads$/)
  })

  it('after one failed streamed download every later download of every later test takes the whole body', async () => {
    let streamFailures = 0
    const e = engine({
      payloadMbps: 100,
      fail: (kind) => (kind === 'stream' && ++streamFailures === 1 ? 'Stream download failed: 503' : null),
    })
    await e.time.settle(e.svc.downloadTest(server().url))
    const firstFail = e.line.requests.find((q) => q.kind === 'stream' && q.endedAt !== null && q.bytes === 0)
    expect(firstFail).toBeDefined()
    const streamsAfter = e.line.requests.filter(
      (q) => q.kind === 'stream' && q.startedAt > (firstFail?.endedAt ?? 0),
    )
    expect(streamsAfter).toEqual([])
    expect(e.svc.useStreaming).toBe(false)

    const before = e.line.requests.length
    const second = await e.time.settle(e.svc.downloadTest(server().url))
    expect(second.speedMbps).toBeGreaterThan(90)
    expect(e.line.requests.slice(before).every((q) => q.kind === 'download')).toBe(true)
  })

  it.each([
    // down/up Mbps of the line; the download figure only seeds the log now
    ['100/1', 100, 1, 50],
    ['50/1', 50, 1, 0],
    ['20/1', 20, 1, 150],
    ['50/2', 50, 2, 50],
    ['400/400', 400, 400, 5],
  ] as const)(
    'an upload on a %s Mbps line starts with the smallest body and grows only as answers show the uplink',
    async (_name, down, up, latencyMs) => {
      const e = engine({ payloadMbps: down, upMbps: up, latencyMs })
      const r = await e.time.settle(e.svc.uploadTest(server().url, e.onProgress, down))
      const posts = e.line.requests.filter((q) => q.kind === 'post')
      expect(posts.slice(0, C.INITIAL_THREADS).map((q) => q.body?.byteLength)).toEqual(
        Array(C.INITIAL_THREADS).fill(16384),
      )
      // no body too large to finish well inside the native client's 10-second time-out
      const longest = Math.max(...posts.map((q) => (q.endedAt ?? Number.POSITIVE_INFINITY) - q.startedAt))
      expect(longest).toBeLessThan(4000)
      expect(e.logs.some((l) => l.startsWith('UL[') && l.includes('failed'))).toBe(false)
      const { trimmed, bulk } = finalOf(e.logs, 'UL')
      const carried = 1.06 * e.line.carriedMbps('up', ...loadedSpan(e.stamped, 'UL'))
      expect(carried / (1.06 * up)).toBeGreaterThan(0.97)
      for (const figure of [trimmed, bulk, r.speedMbps]) {
        expect(figure / carried).toBeGreaterThan(0.98)
        expect(figure / carried).toBeLessThan(1.02)
      }
      expect(r.measured).toBe(true)
      if (up >= 300) expect(Math.max(...posts.map((q) => q.body?.byteLength ?? 0))).toBe(C.UL_CHUNK_VERY_FAST)
    },
  )

  it('makes one payload buffer per upload test and sends only views of it', async () => {
    const e = engine({ payloadMbps: 150 })
    const made: Uint8Array[] = []
    const original = e.svc.generateRandomArrayBuffer.bind(e.svc)
    e.svc.generateRandomArrayBuffer = (size: number) => {
      const b = original(size)
      made.push(b)
      return b
    }
    for (let run = 0; run < 2; run++) {
      const from = e.line.requests.length
      made.length = 0
      await e.time.settle(e.svc.uploadTest(server().url, undefined, 150))
      expect(made.map((b) => b.byteLength)).toEqual([C.UL_CHUNK_VERY_FAST])
      const bodies = new Set(e.line.requests.slice(from).map((q) => q.body))
      expect(bodies.size).toBeGreaterThan(2) // bodies of several sizes …
      for (const body of bodies) expect(body?.buffer).toBe(made[0].buffer) // … all cut from the one buffer
    }
  })

  it('an early stable stop bases the bulk figure on the end of the last request in flight', async () => {
    const e = engine({ payloadMbps: 100, latencyMs: 40 })
    const start = e.time.now()
    const r = await e.time.settle(e.svc.downloadTest(server().url))
    const lastEnd = Math.max(...e.line.requests.map((q) => q.endedAt ?? 0))
    expect(start + r.durationMs).toBeGreaterThanOrEqual(lastEnd)
    expect(e.logs.filter((l) => l.includes('Stable speed detected')).length).toBeGreaterThanOrEqual(1)
  })
})

describe('latency', () => {
  const series = (latencies: number[]): PingSeries => ({
    host: 'sp1.example.net',
    ip: '203.0.113.9',
    results: latencies.map((latency) => ({
      success: latency > 0,
      latency,
      host: 'sp1.example.net',
      ip: '203.0.113.9',
    })),
    stats: {
      sent: latencies.length,
      received: latencies.filter((l) => l > 0).length,
      lost: latencies.filter((l) => l <= 0).length,
      lossPercent: 0,
      minLatency: Math.min(...latencies.filter((l) => l > 0)),
      maxLatency: Math.max(...latencies),
      avgLatency: 0,
      jitter: 3.1,
    },
  })

  it('reports the minimum of the ICMP series, not its mean, and passes each reply to the observer', async () => {
    const calls: unknown[] = []
    const plugin = {
      ping: () => Promise.reject(new Error('unused')),
      pingMultiple: (o: unknown) => {
        calls.push(o)
        return Promise.resolve(series([12, 15, 20, 20, 20, 20, 20, 20, 20, 20]))
      },
    }
    const e = engine({ payloadMbps: 10 }, { loadIcmpPing: () => Promise.resolve({ plugin }) })
    const probes: number[] = []
    const r = await e.time.settle(e.svc.pingTest(server().url, (ms) => probes.push(ms)))
    expect(r).toEqual({ latency: 12, jitter: 3.1, minLatency: 12, maxLatency: 20 })
    expect(probes).toHaveLength(10)
    expect(calls).toEqual([{ host: 'sp1.example.net', count: 10, interval: 100, timeout: 4000 }])
    expect(e.line.requests).toEqual([])
  })

  it.each([
    [
      'the plugin is missing',
      () => Promise.reject(new Error('IcmpPing is not implemented on web')),
      'IcmpPing is not implemented on web',
    ],
    [
      'no echo came back',
      () =>
        Promise.resolve({
          plugin: {
            ping: () => Promise.reject(new Error('unused')),
            pingMultiple: () => Promise.resolve(series([-1, -1, -1])),
          },
        }),
      'No ICMP response from sp1.example.net',
    ],
  ])('falls back to HTTP probes when %s', async (_why, loadIcmpPing, message) => {
    const e = engine({ payloadMbps: 10 }, { loadIcmpPing })
    const r = await e.time.settle(e.svc.pingTest(server().url))
    expect(e.logs).toContain(`ICMP failed, falling back to HTTP: ${message}`)
    const gets = e.line.requests.filter((q) => q.kind === 'get')
    expect(gets).toHaveLength(10)
    expect(gets[0].url).toMatch(/^http:\/\/sp1\.example\.net:8080\/speedtest\/latency\.txt\?t=\d+$/)
    expect(r.latency).toBe(5)
  })

  // The bridge's plugin object answers `then` too: a promise resolved with it would never settle.
  it.each([
    [
      'the bridge’s object, whose `then` rejects',
      (pingMultiple: IcmpPingPlugin['pingMultiple']) =>
        createPluginProxy<IcmpPingPlugin>('IcmpPing', 'android', { pingMultiple }),
    ],
    [
      'an object whose `then` throws',
      (pingMultiple: IcmpPingPlugin['pingMultiple']) =>
        new Proxy({} as IcmpPingPlugin, {
          get: (_, prop) => {
            if (prop === 'pingMultiple') return pingMultiple
            throw new Error(`"IcmpPing.${String(prop)}()" is not implemented on android`)
          },
        }),
    ],
  ])('uses a plugin proxy without ever resolving a promise with it: %s', async (_kind, makePlugin) => {
    const plugin = makePlugin(() => Promise.resolve(series([9, 11, 13])))
    const e = engine({ payloadMbps: 10 }, { loadIcmpPing: () => Promise.resolve({ plugin }) })
    const r = await e.time.settle(e.svc.pingTest(server().url), 10_000)
    expect(r.latency).toBe(9)
    expect(e.line.requests).toEqual([])
    // and again, from the engine's cache of the loaded plugin
    expect((await e.time.settle(e.svc.pingTest(server().url), 10_000)).latency).toBe(9)
  })

  it('falls back to HTTP probes when the bridge has no native side for the plugin', async () => {
    const plugin = createPluginProxy<IcmpPingPlugin>('IcmpPing', 'android', {})
    const e = engine({ payloadMbps: 10 }, { loadIcmpPing: () => Promise.resolve({ plugin }) })
    const r = await e.time.settle(e.svc.pingTest(server().url), 30_000)
    expect(e.logs).toContain(
      'ICMP failed, falling back to HTTP: "IcmpPing.pingMultiple()" is not implemented on android',
    )
    expect(r.latency).toBe(5)
  })

  it('an abort during the HTTP probes stops before the next one and keeps what was measured', async () => {
    const e = engine({ payloadMbps: 10 })
    const p = e.svc.httpPingTest(server().url)
    await e.time.advance(370) // probes 0–3 done (each 5 ms + 100 ms pause), in the pause after probe 3
    e.svc.abort()
    const r = await e.time.settle(p)
    expect(e.line.requests.filter((q) => q.kind === 'get')).toHaveLength(4)
    expect(r.latency).toBe(5)
  })

  it('the loaded-latency monitor sends its first event no earlier than 500 ms, one probe at a time', async () => {
    let sent = 0
    const e = engine({ payloadMbps: 10, latencyMs: 1200 })
    const probe = e.deps.fetch as typeof fetch
    const counted: typeof fetch = (...args) => {
      sent++
      return probe(...args)
    }
    e.svc = new SpeedtestService({ ...e.deps, fetch: counted })
    e.svc.startLoadedLatencyMonitor('http://sp1.example.net:8080/speedtest', e.onProgress)
    await e.time.advance(1699)
    expect(e.events).toEqual([]) // the first probe is out, and no other is sent behind it
    expect(sent).toBe(1)
    await e.time.advance(2)
    expect(e.events).toEqual([
      [
        'loaded_latency',
        { latency: 1200, jitter: 0, minLatency: 1200, maxLatency: 1200, direction: 'download' },
        1.2,
      ],
    ])
    e.svc.stopLoadedLatencyMonitor()
    expect(e.logs.filter((l) => l === 'Stopped Loaded Latency Monitor')).toHaveLength(1)
    e.svc.stopLoadedLatencyMonitor()
    expect(e.logs.filter((l) => l === 'Stopped Loaded Latency Monitor')).toHaveLength(1)
  })
})

describe('lines as subscribers have them: asymmetric, shared unequally, through few connections', () => {
  const uploadStart = (stamped: { at: number; line: string }[]) =>
    stamped.find((l) => l.line.startsWith('Upload: warmup='))?.at ?? Number.NaN

  it.each([
    [1, 0],
    [1, 50],
    [1, 150],
    [3, 50],
  ])(
    'an upload at %i Mbps (%i ms) whose requests share the line 1:3:1:2:5 reads what the line carried',
    async (up, latencyMs) => {
      const shares = [1, 3, 1, 2, 5]
      const e = engine({
        payloadMbps: 20,
        upMbps: up,
        latencyMs,
        weight: (kind, n) => (kind === 'post' ? shares[n % shares.length] : 1),
      })
      const r = await e.time.settle(e.svc.uploadTest(server().url, e.onProgress, 20))
      const carried = 1.06 * e.line.carriedMbps('up', ...loadedSpan(e.stamped, 'UL'))
      expect(carried / (1.06 * up)).toBeGreaterThan(0.97)
      expect(r.speedMbps / carried).toBeGreaterThan(0.98)
      expect(r.speedMbps / carried).toBeLessThan(1.02)
    },
  )

  it.each([0, 50, 150])(
    'the live upload speed on a 1 Mbps uplink (%i ms) follows the line from its first seconds, without bursts',
    async (latencyMs) => {
      const e = engine({ payloadMbps: 20, upMbps: 1, latencyMs })
      const at: number[] = []
      const live: number[] = []
      const r = await e.time.settle(
        e.svc.uploadTest(server().url, (...[type, value]: ProgressArgs) => {
          if (type !== 'warmup_upload' && type !== 'upload') return
          at.push(e.time.now())
          live.push(value)
        }),
      )
      expect(at[0] - uploadStart(e.stamped)).toBeLessThan(1500)
      expect(Math.max(...live)).toBeLessThan(1.06 * 1.25)
      // over the measurement the gauge stays near the line's rate
      const measuring = live.slice(Math.floor(live.length / 3))
      expect(Math.min(...measuring)).toBeGreaterThan(1.06 * 0.8)
      expect(r.speedMbps / 1.06).toBeGreaterThan(0.97)
    },
  )

  it.each([
    [3, 2000],
    [3, 6000],
    [20, 4000],
  ])(
    'a server that goes away on a %i Mbps line %i ms into the upload leaves a run that is no reading',
    async (mbps, afterMs) => {
      const e = engine({ payloadMbps: mbps, latencyMs: 20 })
      const run = e.svc.runFullTest(server(), e.onProgress)
      while (!e.logs.some((l) => l.startsWith('Upload: warmup='))) await e.time.advance(10)
      await e.time.advance(afterMs)
      e.line.kill()
      const r = await e.time.settle(run)
      expect(r.download.measured).toBe(true)
      expect(r.upload.measured).toBe(false)
      expect(r.complete).toBe(false)
    },
  )

  it.each([2, 3, 4, 6, 8])(
    'whole-body downloads at %i Mbps, each lasting seconds, are a reading of the line',
    async (mbps) => {
      const e = engine({ payloadMbps: mbps, latencyMs: 20 })
      e.svc.useStreaming = false
      const r = await e.time.settle(e.svc.downloadTest(server().url, e.onProgress))
      expect(r.speedMbps / (1.06 * mbps)).toBeGreaterThan(0.95)
      expect(r.measured).toBe(true)
    },
  )

  it('a request failing now and then does not make the test no reading', async () => {
    let n = 0
    const e = engine({
      payloadMbps: 10,
      latencyMs: 20,
      fail: (kind) => (kind === 'post' && ++n % 7 === 0 ? 'reset' : null),
    })
    const r = await e.time.settle(e.svc.uploadTest(server().url, e.onProgress, 10))
    expect(e.logs.some((l) => l.includes('failed: reset'))).toBe(true)
    expect(r.measured).toBe(true)
  })

  const loadedMeans = (events: ProgressArgs[], direction: 'download' | 'upload') =>
    events.flatMap(([type, value]) =>
      type === 'loaded_latency' && value.direction === direction ? [value.latency] : [],
    )

  it('the download’s loaded latency on a constant 800 ms line through six connections reads 800 ms', async () => {
    const e = engine({ payloadMbps: 20, latencyMs: 800, connections: 6 })
    await e.time.settle(e.svc.downloadTest(server().url, e.onProgress))
    const means = loadedMeans(e.events, 'download')
    expect(means.length).toBeGreaterThan(3)
    for (const m of means) expect(m).toBeCloseTo(800, 0)
  })

  it('the simulated phone’s native uploads, carried over the page’s six connections, leave the probes one', async () => {
    // the uplink speeds up in the warm-up, so the scaling adds a loop at both decisions
    let t0 = Number.POSITIVE_INFINITY
    const h = createEngineHarness({
      payloadMbps: 50,
      upMbps: (t) => (t < t0 + 1200 ? 5 : 50),
      latencyMs: 40,
      connections: 6,
    })
    const svc = new SpeedtestService({
      ...h.deps,
      platform: 'android',
      transport: undefined,
      nativeHttp: h.line.nativeHttp(true),
    })
    const events: ProgressArgs[] = []
    await svc.init()
    expect(h.logs).toContain('Using native HTTP client')
    t0 = h.time.now()
    await h.time.settle(svc.uploadTest(server().url, (...args: ProgressArgs) => void events.push(args)))
    const up = loadedMeans(events, 'upload')
    expect(up.length).toBeGreaterThan(3)
    for (const m of up) expect(m).toBeCloseTo(40, 0)
  })
})

describe('full run', () => {
  it('runs latency, download and upload in order and sends each result once', async () => {
    const e = engine({ payloadMbps: 80 })
    const r = await e.time.settle(e.svc.runFullTest(server(), e.onProgress))
    const results = e.events.filter(([type]) => type.endsWith('_result')).map(([type]) => type)
    expect(results).toEqual(['ping_result', 'download_result', 'upload_result'])
    expect(r.download.speedMbps).toBeCloseTo(80 * C.OVERHEAD_FACTOR, -0.5)
    const carriedUp = 1.06 * e.line.carriedMbps('up', ...loadedSpan(e.stamped, 'UL'))
    expect(r.upload.speedMbps / carriedUp).toBeGreaterThan(0.98)
    expect(r.upload.speedMbps / carriedUp).toBeLessThan(1.02)
    const order = ['Starting Ping Test...', 'Ping Complete', 'Starting Download Test...', 'Download Complete']
    const at = order.map((m) => e.logs.findIndex((l) => l.startsWith(m)))
    expect(at.every((i, n) => i >= 0 && (n === 0 || i > at[n - 1]))).toBe(true)
    expect(e.logs.find((l) => l.startsWith('Ping Complete'))).toBe(
      'Ping Complete {"latency":"5.0","jitter":"0.0"}',
    )
    await e.time.advance(100) // the control loop's last pass
    expect(e.time.pendingTimers()).toBe(0)
  })

  it('an abort during the download warm-up fails the run with "Test aborted" after the download ends at 0', async () => {
    const e = engine({ payloadMbps: 80 })
    const run = e.svc.runFullTest(server(), e.onProgress)
    await e.time.advance(1000 + 1000) // latency test (~1.05 s) then 1 s into the download
    e.svc.abort()
    await expect(e.time.settle(run)).rejects.toThrow('Test aborted')
    expect(e.logs).toContain('Test aborted by user')
    expect(e.logs.some((l) => l.startsWith('DL Final: trimmed=0.00, bulk=0.00, final=0.00 Mbps'))).toBe(true)
    expect(e.events.some(([type]) => type === 'download_result')).toBe(false)
  })

  it('an abort during the upload still completes the run with what was measured', async () => {
    const e = engine({ payloadMbps: 80 })
    const run = e.svc.runFullTest(server(), e.onProgress)
    while (!e.events.some(([type]) => type === 'upload')) await e.time.advance(100)
    e.svc.abort()
    const r = await e.time.settle(run)
    expect(r.upload.speedMbps).toBeGreaterThan(0)
    expect(e.events.at(-1)?.[0]).toBe('upload_result')
    // a figure, but a partial one: the run is no reading of the line
    expect(r.download.measured).toBe(true)
    expect(r.upload.measured).toBe(false)
    expect(r.complete).toBe(false)
  })

  it.each([
    ['a run that measured both directions is complete', null, true, true],
    ['a run whose uploads all fail is not', 'post', true, false],
    ['a run whose transfers all fail is not', 'all', false, false],
  ] as const)('%s', async (_name, failing, downMeasured, complete) => {
    const e = engine({
      payloadMbps: 40,
      fail: (kind) => ((failing === 'all' ? kind !== 'get' : kind === failing) ? 'connection refused' : null),
    })
    const r = await e.time.settle(e.svc.runFullTest(server(), e.onProgress))
    expect(r.download.measured).toBe(downMeasured)
    expect(r.upload.measured).toBe(complete)
    expect(r.complete).toBe(complete)
  })

  it('files each loaded-latency probe under the test that sent it, also one that answers after its test', async () => {
    // probes take 900 ms while downloading and 100 ms while uploading: the download's last ones answer
    // during the upload, the upload's first ones before any live upload speed
    const h = createEngineHarness({ payloadMbps: 40 })
    let uploading = false
    h.deps.fetch = (async () => {
      const ms = uploading ? 100 : 900
      await new Promise((r) => h.time.setTimeout(() => r(null), ms))
      return new Response(null, { status: 200 })
    }) as unknown as typeof fetch
    const svc = new SpeedtestService(h.deps)
    const seen: { at: number; uploading: boolean; value: { latency: number; direction?: string } }[] = []
    const run = svc.runFullTest(server(), (...[type, value]: ProgressArgs) => {
      if (type === 'loaded_latency') seen.push({ at: h.time.now(), uploading, value })
    })
    while (!h.logs.includes('Starting Upload Test...')) await h.time.advance(10)
    uploading = true
    await h.time.settle(run)
    const down = seen.filter((e) => e.value.direction === 'download')
    const up = seen.filter((e) => e.value.direction === 'upload')
    expect(down.some((e) => e.uploading)).toBe(true) // answered after its test ended
    expect(up.length).toBeGreaterThan(3)
    for (const e of down) expect(e.value.latency).toBeCloseTo(900, 0)
    for (const e of up) expect(e.value.latency).toBeCloseTo(100, 0)
  })

  it('a run started while an aborted one winds down waits until all of its requests have ended', async () => {
    const e = engine({ payloadMbps: 80, latencyMs: 300 })
    const a = e.svc.runFullTest(server('a.example.net'))
    a.catch(() => {})
    await e.time.advance(3000)
    e.svc.abort()
    const b = e.svc.runFullTest(server('b.example.net'))
    await expect(e.time.settle(a)).rejects.toThrow('Test aborted')
    await e.time.settle(b)
    const ofA = e.line.requests.filter((q) => q.url.includes('a.example.net'))
    const ofB = e.line.requests.filter((q) => q.url.includes('b.example.net'))
    const lastEndA = Math.max(...ofA.map((q) => q.endedAt ?? Number.POSITIVE_INFINITY))
    const firstStartB = Math.min(...ofB.map((q) => q.startedAt))
    expect(ofA.length).toBeGreaterThan(0)
    expect(firstStartB).toBeGreaterThanOrEqual(lastEndA)
  })

  it('a stop pressed while a run waits for its predecessor cancels the waiting run', async () => {
    const e = engine({ payloadMbps: 80, latencyMs: 300 })
    const a = e.svc.runFullTest(server('a.example.net'))
    a.catch(() => {})
    await e.time.advance(3000)
    e.svc.abort()
    const b = e.svc.runFullTest(server('b.example.net'))
    e.svc.abort()
    await expect(e.time.settle(b)).rejects.toThrow('Test aborted')
    expect(e.line.requests.some((q) => q.url.includes('b.example.net'))).toBe(false)
  })

  it('a failed latency test fails the run with its own error', async () => {
    const e = engine({ payloadMbps: 80, fail: (kind) => (kind === 'get' ? 'timeout' : null) })
    await expect(e.time.settle(e.svc.runFullTest(server()))).rejects.toThrow(
      'HTTP Ping test failed: no successful responses',
    )
    expect(e.logs).toContain('HTTP Ping #0: FAILED - timeout')
    expect(e.logs).toContain('HTTP Ping #9: FAILED - timeout')
  })

  it('an abort while idle only sets the flag, and the next run clears it', async () => {
    const e = engine({ payloadMbps: 80 })
    e.svc.abort()
    expect(e.svc.aborted).toBe(true)
    const r = await e.time.settle(e.svc.runFullTest(server()))
    expect(r.upload.speedMbps).toBeGreaterThan(0)
  })

  it.each([
    ['a streamed download hangs', 'stream', true, false],
    ['an upload hangs', 'post', true, false],
    ['a latency probe never answers', 'get', true, false],
    ['a download hangs on a transport that cannot cancel', 'stream', true, true],
    ['a download hangs and nobody stops the run', 'stream', false, false],
  ] as const)('when %s, the next run still starts and completes', async (_case, kind, stop, ignoreCancel) => {
    let stalled = false
    const stallFirst = (k: string, url: string) => {
      if (stalled || k !== kind || !url.includes('a.example.net')) return false
      stalled = true
      return true
    }
    const e = engine({
      payloadMbps: 80,
      ignoreCancel,
      // the first request of that kind to server a stalls for good
      stall: stallFirst,
    })
    const a = e.svc.runFullTest(server('a.example.net'))
    a.catch(() => {})
    if (stop) {
      await e.time.advance(kind === 'get' ? 500 : kind === 'stream' ? 2500 : 12_000)
      expect(stalled).toBe(true)
      e.svc.abort()
    }
    const b = e.svc.runFullTest(server('b.example.net'))
    const r = await e.time.settle(b, 120_000)
    expect(r.upload.speedMbps).toBeGreaterThan(0)
    await e.time.settle(a).catch(() => {})
    const firstOfB = Math.min(
      ...e.line.requests.filter((q) => q.url.includes('b.example.net')).map((q) => q.startedAt),
    )
    // requests of the first run that could be cancelled were, before the second run began
    const hung = e.line.requests.find((q) => q.url.includes('a.example.net') && q.endedAt === null)
    if (ignoreCancel) expect(hung).toBeDefined()
    else expect(hung).toBeUndefined()
    expect(firstOfB).toBeGreaterThan(0)
  })
})
