import { request as httpRequest } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DOWNLOAD_SIZES, imageBytes } from './speedtest'
import { startTestServer, type TestServer } from './test/testServer'

const RATE_MBPS = 40
const WINDOW_START_MS = 500
const WINDOW_MS = 5000

let server: TestServer
beforeAll(async () => {
  server = await startTestServer({ rateMbps: { down: RATE_MBPS, up: RATE_MBPS } })
})
afterAll(() => server.close())

/** Bytes per second that arrive between `from` and `from + span` ms after `start`, over repeated downloads. */
function measureDownload(
  url: string,
  loops: number,
  start: number,
  from: number,
  span: number,
): Promise<number> {
  let counted = 0
  const end = start + from + span
  const loop = (): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      const req = httpRequest(`${url}?t=${Date.now()}&r=${Math.random()}`, (res) => {
        res.on('data', (chunk: Buffer) => {
          const at = performance.now()
          if (at >= start + from && at < end) counted += chunk.length
          if (at >= end) req.destroy()
        })
        res.on('end', resolve)
        res.on('close', resolve)
      })
      req.on('error', (error) => (performance.now() >= end ? resolve() : reject(error)))
      req.end()
    }).then(() => (performance.now() < end ? loop() : undefined))
  return Promise.all(Array.from({ length: loops }, loop)).then(() => counted / (span / 1000))
}

/** Bytes per second of upload bodies that the server finished reading within the window. */
function measureUpload(
  url: string,
  loops: number,
  chunkBytes: number,
  start: number,
  from: number,
  span: number,
): Promise<number> {
  const body = Buffer.alloc(chunkBytes, 7)
  let counted = 0
  const end = start + from + span
  const once = () =>
    new Promise<void>((resolve, reject) => {
      const req = httpRequest(
        url,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': body.length },
        },
        (res) => {
          res.resume()
          res.on('end', () => {
            const at = performance.now()
            if (at >= start + from && at < end) counted += body.length
            resolve()
          })
        },
      )
      req.on('error', reject)
      req.end(body)
    })
  const loop = async () => {
    while (performance.now() < end) await once()
  }
  return Promise.all(Array.from({ length: loops }, loop)).then(() => counted / (span / 1000))
}

describe('line-rate limit', () => {
  it(`holds download and upload each at most 3 % above ${RATE_MBPS} Mbps, shared by all connections`, async () => {
    const start = performance.now()
    const [down, up] = await Promise.all([
      measureDownload(`${server.origin}/speedtest/random3000x3000.jpg`, 3, start, WINDOW_START_MS, WINDOW_MS),
      measureUpload(`${server.origin}/speedtest/upload.php`, 3, 64 * 1024, start, WINDOW_START_MS, WINDOW_MS),
    ])
    const downMbps = (down * 8) / 1e6
    const upMbps = (up * 8) / 1e6
    console.log(
      `rate limiter at ${RATE_MBPS} Mbps over ${WINDOW_MS / 1000} s: down ${downMbps.toFixed(2)} Mbps (${(((downMbps - RATE_MBPS) / RATE_MBPS) * 100).toFixed(2)} %), up ${upMbps.toFixed(2)} Mbps (${(((upMbps - RATE_MBPS) / RATE_MBPS) * 100).toFixed(2)} %)`,
    )
    // The line never carries more than its rate; a loaded machine can only leave it partly idle, so the
    // floor is loose here and the limiter's own arithmetic is pinned on a fake clock in tokenBucket.test.ts.
    expect(downMbps).toBeLessThan(RATE_MBPS * 1.03)
    expect(upMbps).toBeLessThan(RATE_MBPS * 1.03)
    expect(downMbps).toBeGreaterThan(RATE_MBPS * 0.6)
    expect(upMbps).toBeGreaterThan(RATE_MBPS * 0.6)
  }, 30_000)
})

describe('speed-test endpoints', () => {
  let open: TestServer
  beforeAll(async () => {
    open = await startTestServer()
  })
  afterAll(() => open.close())

  it.each(DOWNLOAD_SIZES)('serves random%ix… with the body length it announces', async (edge) => {
    const answer = await fetch(`${open.origin}/speedtest/random${edge}x${edge}.jpg?t=1&r=0.5`)
    expect(answer.status).toBe(200)
    expect(answer.headers.get('content-type')).toBe('image/jpeg')
    expect(answer.headers.get('cache-control')).toContain('no-store')
    const bytes = (await answer.arrayBuffer()).byteLength
    expect(bytes).toBe(imageBytes(edge))
    expect(Number(answer.headers.get('content-length'))).toBe(bytes)
  })

  it.each(['random400x400.jpg', 'random500x750.jpg', 'random500x500.png', 'random99999x99999.jpg'])(
    'has no %s',
    async (file) => {
      expect((await fetch(`${open.origin}/speedtest/${file}`)).status).toBe(404)
    },
  )

  it('answers the latency file and reads an upload of any type to its end', async () => {
    expect(await (await fetch(`${open.origin}/speedtest/latency.txt?t=1`)).text()).toBe('test=test\n')
    const bytes = new Uint8Array(3 * 1024 * 1024)
    for (const type of ['application/octet-stream', 'application/json', 'text/plain']) {
      const answer = await fetch(`${open.origin}/speedtest/upload.php?t=1&r=0.1`, {
        method: 'POST',
        headers: { 'Content-Type': type },
        body: bytes,
      })
      expect(await answer.text()).toBe(`size=${bytes.length}`)
    }
  })

  it('lists itself in the directory with its own http upload address', async () => {
    const list = (await (await fetch(`${open.origin}/api/js/servers`)).json()) as {
      url: string
      sponsor: string
      name: string
      distance: number
    }[]
    expect(list.length).toBeGreaterThan(0)
    expect(list[0].url).toBe(`${open.origin}/speedtest/upload.php`)
    expect(list[0]).toMatchObject({
      sponsor: expect.any(String),
      name: expect.any(String),
      distance: expect.any(Number),
    })
  })
})
