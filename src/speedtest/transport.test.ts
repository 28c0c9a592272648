// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { base64ToBytes } from '@/platform/base64'
import { bridgeRefusal, createSimulatedNativeHttp } from '@/platform/nativeBridge'
import { createNativeTransport, type NativeHttpClient } from './transport'

type Request = Parameters<NativeHttpClient['request']>[0]

function nativeClient(answer: (req: Request) => Promise<{ status: number; data: unknown }>) {
  const seen: Request[] = []
  const client: NativeHttpClient = {
    request: (req) => {
      seen.push(req)
      return answer(req)
    },
  }
  const noFetch = (() => Promise.reject(new Error('fetch must not be used'))) as unknown as typeof fetch
  return { transport: createNativeTransport(client, noFetch), seen }
}

describe('native transport', () => {
  const noFetch = (() => Promise.reject(new Error('unused'))) as unknown as typeof fetch
  it.each([
    ['a phone’s own HTTP stack', { request: async () => ({ status: 200, data: '' }) }, ['stream']],
    // the simulated phone's client is the browser's fetch: its uploads take the page's connections
    [
      'the simulated phone’s client',
      createSimulatedNativeHttp('android', noFetch),
      ['download', 'post', 'stream'],
    ],
  ] as const)('with %s, the requests over the web view’s connections are %j', (_name, client, kinds) => {
    const transport = createNativeTransport(client as NativeHttpClient, noFetch)
    expect([...(transport.webRequests ?? [])].sort()).toEqual(kinds)
  })

  const bytes = new Uint8Array(3001).map((_, i) => i * 7)

  it.each([
    ['a base64 body from the bridge', Buffer.from(bytes).toString('base64'), 3001],
    [
      'Android’s base64, broken every 76 characters',
      `${Buffer.from(bytes).toString('base64').replace(/.{76}/g, '$&\n')}\n`,
      3001,
    ],
    ['an ArrayBuffer', bytes.buffer, 3001],
    ['a byte view', bytes.subarray(1), 3000],
    ['no body', null, 0],
    ['plain text', 'héllo', 6],
  ])('counts the bytes of %s', async (_name, data, expected) => {
    const { transport, seen } = nativeClient(async () => ({ status: 200, data }))
    expect((await transport.httpDownload('http://sp.example.net/random500x500.jpg')).bytes).toBe(expected)
    expect(seen[0]).toMatchObject({ method: 'GET', responseType: 'arraybuffer', readTimeout: 10_000 })
  })

  it.each([
    ['a small body', 4],
    ['a 256 KiB chunk', 262_144],
    ['an odd length', 3001],
  ])('posts %s as base64 file data the bridge accepts and decodes to the same bytes', async (_n, size) => {
    const { transport, seen } = nativeClient(async () => ({ status: 200, data: `size=${size}` }))
    const body = new Uint8Array(size).map((_, i) => (i * 31 + 7) & 0xff)
    await transport.httpPost('http://sp.example.net/upload.php?t=1', body)
    await transport.httpPost('http://sp.example.net/upload.php?t=2', body)
    const [first, second] = seen
    expect(bridgeRefusal(first)).toBeNull()
    expect(first).toMatchObject({
      method: 'POST',
      dataType: 'file',
      headers: { 'Content-Type': 'application/octet-stream' },
      connectTimeout: 10_000,
      readTimeout: 10_000,
    })
    expect(typeof first.data).toBe('string')
    // What goes on the wire is exactly the chunk: the bytes the engine counts.
    expect(Buffer.from(base64ToBytes(first.data as string)).equals(Buffer.from(body))).toBe(true)
    // The bridge carries the call as JSON: its text stays within 4/3 of the payload (+ quotes).
    expect(JSON.stringify(first.data).length).toBeLessThanOrEqual(Math.ceil(size / 3) * 4 + 2)
    expect(second.data).toBe(first.data)
  })

  it('gets with the 30 s default and no body', async () => {
    const { transport, seen } = nativeClient(async () => ({ status: 200, data: 'ok' }))
    await transport.httpGet('http://sp.example.net/latency.txt?t=2')
    expect(seen[0]).toEqual({
      url: 'http://sp.example.net/latency.txt?t=2',
      method: 'GET',
      connectTimeout: 30_000,
      readTimeout: 30_000,
    })
  })

  it.each([
    ['httpGet', 'HTTP GET failed'],
    ['httpPost', 'HTTP POST failed'],
    ['httpDownload', 'Download failed'],
  ] as const)('%s fails with the client’s text, or "%s" when it gives none', async (op, fallback) => {
    const call = (t: ReturnType<typeof createNativeTransport>) =>
      op === 'httpPost' ? t.httpPost('http://x/upload.php', new Uint8Array(1)) : t[op]('http://x/latency.txt')
    await expect(
      call(nativeClient(() => Promise.reject(new Error('Connection reset'))).transport),
    ).rejects.toThrow('Connection reset')
    await expect(call(nativeClient(() => Promise.reject({})).transport)).rejects.toThrow(fallback)
  })
})
