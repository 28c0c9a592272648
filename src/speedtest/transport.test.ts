// @vitest-environment node
import { describe, expect, it } from 'vitest'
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
  const bytes = new Uint8Array(3001).map((_, i) => i * 7)

  it.each([
    ['a base64 body from the bridge', Buffer.from(bytes).toString('base64'), 3001],
    ['an ArrayBuffer', bytes.buffer, 3001],
    ['a byte view', bytes.subarray(1), 3000],
    ['no body', null, 0],
    ['plain text', 'héllo', 6],
  ])('counts the bytes of %s', async (_name, data, expected) => {
    const { transport, seen } = nativeClient(async () => ({ status: 200, data }))
    expect((await transport.httpDownload('http://sp.example.net/random500x500.jpg')).bytes).toBe(expected)
    expect(seen[0]).toMatchObject({ method: 'GET', responseType: 'arraybuffer', readTimeout: 10_000 })
  })

  it('posts raw bytes as application/octet-stream within 10 s and gets with the 30 s default', async () => {
    const { transport, seen } = nativeClient(async () => ({ status: 200, data: 'size=4' }))
    const body = new Uint8Array([1, 2, 3, 4])
    await transport.httpPost('http://sp.example.net/upload.php?t=1', body)
    await transport.httpGet('http://sp.example.net/latency.txt?t=2')
    expect(seen[0]).toMatchObject({
      method: 'POST',
      data: body,
      headers: { 'Content-Type': 'application/octet-stream' },
      connectTimeout: 10_000,
      readTimeout: 10_000,
    })
    expect(seen[1]).toEqual({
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
