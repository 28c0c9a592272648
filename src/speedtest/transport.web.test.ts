// @vitest-environment node
import type { RequestListener } from 'node:http'
import { describe, expect, it } from 'vitest'
import { loopbackServersPerTest } from '@/test/loopbackServers'
import { createFetchTransport } from './transport'

const serveLoopback = loopbackServersPerTest()
const serve = async (handler: RequestListener) => (await serveLoopback(handler)).origin

describe('web transport: upload body', () => {
  it('posts each payload buffer as one Blob, made once per buffer, with the octet-stream header', async () => {
    const seen: RequestInit[] = []
    const fakeFetch = (async (_url: string, init: RequestInit) => {
      seen.push(init)
      return new Response('ok')
    }) as unknown as typeof fetch
    const t = createFetchTransport(fakeFetch)
    const first = new Uint8Array([1, 2, 3])
    const second = new Uint8Array([4, 5])
    await t.httpPost('http://sp.example.net/upload.php?t=1', first)
    await t.httpPost('http://sp.example.net/upload.php?t=2', first)
    await t.httpPost('http://sp.example.net/upload.php?t=3', second)
    const bodies = seen.map((i) => i.body)
    expect(bodies.every((b) => b instanceof Blob)).toBe(true)
    expect(bodies[0]).toBe(bodies[1])
    expect(bodies[2]).not.toBe(bodies[0])
    expect(new Uint8Array(await (bodies[2] as Blob).arrayBuffer())).toEqual(second)
    expect(seen.map((i) => [i.method, i.headers])).toEqual(
      Array(3).fill(['POST', { 'Content-Type': 'application/octet-stream' }]),
    )
  })

  it('the server receives the buffer byte for byte', async () => {
    let received: Buffer | null = null
    const origin = await serve((req, res) => {
      const parts: Buffer[] = []
      req.on('data', (c: Buffer) => parts.push(c))
      req.on('end', () => {
        received = Buffer.concat(parts)
        res.end(`size=${received.length}`)
      })
    })
    const body = new Uint8Array(300_001).map((_, i) => (i * 31) & 0xff)
    const r = await createFetchTransport(fetch).httpPost(`${origin}/speedtest/upload.php`, body)
    expect(r).toEqual({ data: 'size=300001', status: 200 })
    expect(received).toEqual(Buffer.from(body))
  })
})

describe('web transport: streamed download', () => {
  it.each([
    ['a byte stream (read into one reused buffer)', () => new Response(new Uint8Array(700_000))],
    [
      'a plain stream',
      () =>
        new Response(
          new ReadableStream<Uint8Array>({
            start(c) {
              for (let i = 0; i < 7; i++) c.enqueue(new Uint8Array(100_000))
              c.close()
            },
          }),
        ),
    ],
  ])('counts every byte of %s', async (_name, answer) => {
    const fakeFetch = (async () => answer()) as unknown as typeof fetch
    const chunks: number[] = []
    expect(
      await createFetchTransport(fakeFetch).streamDownload('http://x/random500x500.jpg', (n) =>
        chunks.push(n),
      ),
    ).toBe(true)
    expect(chunks.reduce((a, b) => a + b, 0)).toBe(700_000)
    expect(chunks.every((n) => n > 0)).toBe(true)
  })

  it('a cancelled download that stalled mid-body ends at once and lets its connection go', async () => {
    let closed = false
    const origin = await serve((req, res) => {
      res.writeHead(200, { 'Content-Length': 1_000_000 })
      res.write(Buffer.alloc(10_000)) // then nothing more
      req.socket.on('close', () => {
        closed = true
      })
    })
    const scope = new AbortController()
    let counted = 0
    const download = createFetchTransport(fetch).streamDownload(
      `${origin}/speedtest/random500x500.jpg`,
      (n) => {
        counted += n
      },
      scope.signal,
    )
    const failed = download.catch((e: Error) => e)
    while (counted < 10_000) await new Promise((r) => setTimeout(r, 5))
    scope.abort()
    expect(await failed).toMatchObject({ name: 'AbortError' })
    await new Promise((r) => setTimeout(r, 50))
    expect(closed).toBe(true)
  })

  it.each([
    [
      'httpGet',
      (t: ReturnType<typeof createFetchTransport>, url: string, s: AbortSignal) => t.httpGet(url, s),
    ],
    [
      'httpPost',
      (t: ReturnType<typeof createFetchTransport>, url: string, s: AbortSignal) =>
        t.httpPost(url, new Uint8Array(10), s),
    ],
    [
      'httpDownload',
      (t: ReturnType<typeof createFetchTransport>, url: string, s: AbortSignal) => t.httpDownload(url, s),
    ],
  ])('%s of a server that never answers ends when cancelled', async (_name, call) => {
    const origin = await serve(() => {}) // never answers
    const scope = new AbortController()
    const failed = call(createFetchTransport(fetch), `${origin}/speedtest/latency.txt`, scope.signal).catch(
      (e: Error) => e,
    )
    await new Promise((r) => setTimeout(r, 30))
    scope.abort()
    expect(await failed).toMatchObject({ name: 'AbortError' })
  })
})
