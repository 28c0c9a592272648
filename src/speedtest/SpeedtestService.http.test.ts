// @vitest-environment node
import type { IncomingMessage, ServerResponse } from 'node:http'
import { describe, expect, it } from 'vitest'
import { buildPingUrl, IcmpPingWeb } from '@/platform/icmpPingWeb'
import { loopbackServersPerTest } from '@/test/loopbackServers'
import { SpeedtestService } from './SpeedtestService'
import { createFetchTransport, type NativeHttpClient } from './transport'

type Handler = (req: IncomingMessage, res: ServerResponse) => void

const serveLoopback = loopbackServersPerTest()
async function serve(handler: Handler) {
  const hits: string[] = []
  const server = await serveLoopback((req, res) => {
    hits.push(req.url ?? '')
    handler(req, res)
  })
  return { ...server, hits }
}

const quiet = { log: () => {}, error: () => {} }
const entry = (id: number, url: string) => ({
  id,
  sponsor: `Sponsor ${id}`,
  name: 'Jakarta',
  host: 'h',
  country: 'Indonesia',
  distance: id,
  url,
})
const directory = [
  entry(1, 'https://secure.example.net:8080/speedtest/upload.php'),
  entry(2, 'http://b.example.net:8080/speedtest/upload.php'),
  entry(3, 'http://a.example.net:8080/speedtest/upload.php'),
  entry(4, 'HTTPS://c.example.net/upload.php'),
  entry(5, 'http://d.example.net/upload.php'),
]

describe('server directory', () => {
  it('keeps only http:// entries, in the directory’s own order', async () => {
    const { origin, hits } = await serve((_req, res) => res.end(JSON.stringify(directory)))
    const svc = new SpeedtestService({ directoryUrl: `${origin}/api/js/servers`, console: quiet })
    const list = await svc.getServers()
    expect(list.map((s) => s.id)).toEqual([2, 3, 5])
    expect(hits).toEqual(['/api/js/servers'])
    expect((await svc.getClosestServer()).id).toBe(2)
  })

  it('gives the same list whether the native client hands over text or a parsed answer', async () => {
    const native = (data: unknown): NativeHttpClient => ({ request: async () => ({ status: 200, data }) })
    for (const data of [JSON.stringify(directory), directory]) {
      const svc = new SpeedtestService({
        platform: 'ios',
        nativeHttp: native(data),
        directoryUrl: 'http://dir.invalid/api/js/servers',
        console: quiet,
      })
      await svc.init()
      expect((await svc.getServers()).map((s) => s.id)).toEqual([2, 3, 5])
    }
  })

  it('fails with "No servers available" when every entry is https://', async () => {
    const { origin } = await serve((_req, res) => res.end(JSON.stringify([directory[0], directory[3]])))
    const svc = new SpeedtestService({ directoryUrl: `${origin}/api/js/servers`, console: quiet })
    await expect(svc.getClosestServer()).rejects.toThrow('No servers available')
  })

  it('keeps malformed entries usable: missing texts empty, a distance that is no number 0, no id dropped', async () => {
    const url = (h: string) => `http://${h}.example.net:8080/speedtest/upload.php`
    const answer = [
      { id: 7, sponsor: 'No Distance', name: 'Depok', host: 'a', country: 'Indonesia', url: url('a') },
      { id: '8', sponsor: 'Text Distance', distance: '12.5', url: url('b') },
      { id: 9, sponsor: null, name: 42, distance: 'far', url: url('c') },
      { sponsor: 'No Id', distance: 3, url: url('d') },
      { id: 10, distance: -4, url: url('e') },
      null,
      'http://f.example.net/upload.php',
    ]
    const { origin } = await serve((_req, res) => res.end(JSON.stringify(answer)))
    const svc = new SpeedtestService({ directoryUrl: `${origin}/api/js/servers`, console: quiet })
    expect(await svc.getServers()).toEqual([
      {
        id: 7,
        sponsor: 'No Distance',
        name: 'Depok',
        host: 'a',
        country: 'Indonesia',
        distance: 0,
        url: url('a'),
      },
      { id: '8', sponsor: 'Text Distance', name: '', host: '', country: '', distance: 12.5, url: url('b') },
      { id: 9, sponsor: '', name: '42', host: '', country: '', distance: 0, url: url('c') },
      { id: 10, sponsor: '', name: '', host: '', country: '', distance: 0, url: url('e') },
    ])
  })

  it.each([
    ['an answer that is not a list', (res: ServerResponse) => res.end('{"servers":[]}')],
    ['an answer that is not JSON', (res: ServerResponse) => res.end('<html>')],
  ])('reports %s as a failure and logs it', async (_name, answer) => {
    const { origin } = await serve((_req, res) => answer(res))
    const errors: unknown[][] = []
    const svc = new SpeedtestService({
      directoryUrl: `${origin}/api/js/servers`,
      console: { log: () => {}, error: (...a: unknown[]) => errors.push(a) },
    })
    await expect(svc.getServers()).rejects.toThrow()
    expect(errors[0][0]).toBe('Failed to get servers:')
  })
})

describe('HTTP latency test against a server', () => {
  it('discards two warm-up probes and reports the minimum of the kept ones, 404 counting as an answer', async () => {
    let n = 0
    const { origin, hits } = await serve((_req, res) => {
      n++
      // probes 3 and 6 answer slowly, so min and mean differ
      setTimeout(
        () => {
          res.statusCode = 404
          res.end('nope')
        },
        n === 4 || n === 7 ? 60 : 0,
      )
    })
    const svc = new SpeedtestService({ console: quiet })
    const kept: number[] = []
    const r = await svc.httpPingTest(`${origin}/speedtest/upload.php`, (ms) => kept.push(ms))
    expect(hits).toHaveLength(10)
    expect(hits.every((h) => /^\/speedtest\/latency\.txt\?t=\d+$/.test(h))).toBe(true)
    expect(kept).toHaveLength(8)
    expect(r.latency).toBe(Math.min(...kept))
    expect(r.minLatency).toBe(r.latency)
    expect(r.maxLatency).toBeGreaterThanOrEqual(60)
  })

  it('fails when only the two warm-up probes were answered', async () => {
    let n = 0
    const { origin } = await serve((req, res) => {
      if (++n <= 2) res.end('ok')
      else req.socket.destroy()
    })
    const logs: string[] = []
    const svc = new SpeedtestService({
      console: { log: (_t: unknown, m: string) => logs.push(m), error: () => {} },
    })
    await expect(svc.httpPingTest(`${origin}/speedtest/upload.php`)).rejects.toThrow(
      'HTTP Ping test failed: no successful responses',
    )
    expect(logs.filter((l) => l.startsWith('HTTP Ping #'))).toHaveLength(8)
    expect(logs[0]).toMatch(/^HTTP Ping #2: FAILED - /)
  })
})

describe('streamed download', () => {
  const BODY = 3 * 1024 * 1024

  it('counts every chunk of the body and ends true', async () => {
    const { origin } = await serve((_req, res) => {
      res.setHeader('Content-Type', 'image/jpeg')
      res.end(Buffer.alloc(BODY, 7))
    })
    const chunks: number[] = []
    const ok = await createFetchTransport(fetch).streamDownload(`${origin}/random1000x1000.jpg`, (n) =>
      chunks.push(n),
    )
    expect(ok).toBe(true)
    expect(chunks.length).toBeGreaterThan(1)
    expect(chunks.every((n) => n > 0)).toBe(true)
    expect(chunks.reduce((a, b) => a + b, 0)).toBe(BODY)
  })

  it('fails with the status of an unsuccessful answer', async () => {
    const { origin } = await serve((_req, res) => {
      res.statusCode = 503
      res.end('busy')
    })
    await expect(createFetchTransport(fetch).streamDownload(`${origin}/x.jpg`, () => {})).rejects.toThrow(
      'Stream download failed: 503',
    )
  })

  it('releases the body when the observer fails, so the transfer stops', async () => {
    let closedEarly: Promise<boolean> = Promise.resolve(false)
    const { origin } = await serve((_req, res) => {
      closedEarly = new Promise((resolve) => res.on('close', () => resolve(!res.writableFinished)))
      // a slow, long body: far more than arrives before the observer fails
      let sent = 0
      const timer = setInterval(() => {
        if (sent++ > 400 || res.destroyed) {
          clearInterval(timer)
          res.end()
          return
        }
        res.write(Buffer.alloc(64 * 1024))
      }, 5)
    })
    await expect(
      createFetchTransport(fetch).streamDownload(`${origin}/big.jpg`, () => {
        throw new Error('observer failed')
      }),
    ).rejects.toThrow('observer failed')
    expect(await closedEarly).toBe(true)
  })
})

describe('browser stand-in for ICMP', () => {
  it.each([
    ['sp.speedtest.example.net:8080', 'http://sp.speedtest.example.net:8080/speedtest/latency.txt?t=5'],
    ['x.ooklaserver.net/speedtest/upload.php', 'http://x.ooklaserver.net:8080/speedtest/latency.txt?t=5'],
    ['10.1.2.3', 'http://10.1.2.3/favicon.ico?t=5'],
    ['::1', 'http://[::1]/favicon.ico?t=5'],
    ['2001:db8::7', 'http://[2001:db8::7]/favicon.ico?t=5'],
  ])('times %s at %s', (host, url) => {
    expect(buildPingUrl(host, 5)).toBe(url)
  })

  it('a reply of any status is a success; a refused connection and a timeout are failures', async () => {
    const { origin } = await serve((req, res) => {
      if (req.url?.startsWith('/favicon.ico')) {
        res.statusCode = 404
        res.end()
      }
      // anything else never answers
    })
    const host = origin.replace('http://', '')
    const ping = new IcmpPingWeb()
    const ok = await ping.ping({ host })
    expect(ok).toMatchObject({ success: true, host, ip: host })
    expect(ok.latency).toBeGreaterThan(0)

    const hanging = new IcmpPingWeb({
      fetch: (input, init) => fetch(String(input).replace('/favicon.ico', '/hang'), init),
    })
    expect(await hanging.ping({ host, timeout: 50 })).toEqual({ success: false, latency: -1, host, ip: '' })

    const closed = await serve(() => {})
    const closedHost = closed.origin.replace('http://', '')
    await closed.close()
    expect(await ping.ping({ host: closedHost, timeout: 500 })).toMatchObject({ success: false, latency: -1 })
  })

  it('a series waits the interval between requests (not after the last) and summarises the replies', async () => {
    const waits: number[] = []
    let t = 0
    let call = 0
    const ping = new IcmpPingWeb({
      now: () => t,
      sleep: async (ms) => {
        waits.push(ms)
      },
      // replies of 10, 20, then a failure, repeating
      fetch: async () => {
        const k = call++ % 3
        if (k === 2) throw new Error('unreachable')
        t += k === 0 ? 10 : 20
        return new Response(null)
      },
    })
    const series = await ping.pingMultiple({ host: 'h', count: 6 })
    expect(waits).toEqual(Array(5).fill(200))
    expect(series.results.map((r) => r.latency)).toEqual([10, 20, -1, 10, 20, -1])
    expect(series.stats).toEqual({
      sent: 6,
      received: 4,
      lost: 2,
      lossPercent: (2 / 6) * 100,
      minLatency: 10,
      maxLatency: 20,
      avgLatency: 15,
      jitter: 5,
    })
    const none = new IcmpPingWeb({ sleep: async () => {}, fetch: () => Promise.reject(new Error('x')) })
    expect((await none.pingMultiple({ host: 'h', count: 2, interval: 100 })).stats).toMatchObject({
      sent: 2,
      received: 0,
      lost: 2,
      lossPercent: 100,
      jitter: 0,
    })
  })
})
