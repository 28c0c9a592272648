// @vitest-environment node
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  bridgeRefusal,
  createPluginProxy,
  createSimulatedNativeHttp,
  guardWebViewFetch,
  type NativeHttpRecord,
} from './nativeBridge'
import type { HttpRequest } from './types'

const bodies: Buffer[] = []
const server = createServer((req, res) => {
  const parts: Buffer[] = []
  req.on('data', (c: Buffer) => parts.push(c))
  req.on('end', () => {
    bodies.push(Buffer.concat(parts))
    if (req.url === '/json') {
      res.writeHead(200, { 'content-type': 'application/json' })
      res.end('{"ok":true}')
      return
    }
    res.writeHead(200, { 'content-type': 'image/jpeg' })
    res.end(Buffer.alloc(100, 0xab))
  })
})
let origin = ''
beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(async () => {
  server.closeAllConnections()
  await new Promise((resolve) => server.close(resolve))
})

const octets = { 'Content-Type': 'application/octet-stream' }

describe('what the native HTTP bridge carries', () => {
  it.each<[string, HttpRequest, string | null]>([
    ['a GET', { url: 'http://h/x' }, null],
    [
      'JSON with its type',
      { url: 'https://h/x', data: { a: 1 }, headers: { 'content-type': 'application/json' } },
      null,
    ],
    ['base64 file data', { url: 'http://h/x', data: 'AQID', dataType: 'file', headers: octets }, null],
    ['a relative address', { url: '/api/x' }, 'Invalid URL'],
    ['a byte array', { url: 'http://h/x', data: new Uint8Array(4), headers: octets }, 'not a Uint8Array'],
    [
      'an ArrayBuffer',
      { url: 'http://h/x', data: new ArrayBuffer(4), headers: octets },
      'not an ArrayBuffer',
    ],
    [
      'file data that is not text',
      { url: 'http://h/x', data: [1], dataType: 'file', headers: octets },
      'as string',
    ],
    [
      'base64 with line breaks',
      { url: 'http://h/x', data: 'AQID\nAQID', dataType: 'file', headers: octets },
      'base64',
    ],
    ['URL-safe base64', { url: 'http://h/x', data: 'A-_D', dataType: 'file', headers: octets }, 'base64'],
    ['a body without a content type', { url: 'http://h/x', data: 'hello' }, 'Content-Type'],
  ])('%s', (_name, req, refusal) => {
    const answer = bridgeRefusal(req)
    if (refusal === null) expect(answer).toBeNull()
    else expect(answer).toContain(refusal)
  })

  it('sends decoded file data as raw bytes and answers binary as base64, Android’s with line breaks', async () => {
    const seen: NativeHttpRecord[] = []
    const android = createSimulatedNativeHttp('android', fetch, (r) => seen.push(r))
    const ios = createSimulatedNativeHttp('ios', fetch)
    const payload = Buffer.from(Array.from({ length: 300 }, (_, i) => i & 0xff))
    await android.request({
      url: `${origin}/up`,
      method: 'POST',
      data: payload.toString('base64'),
      dataType: 'file',
      headers: octets,
    })
    expect(bodies.at(-1)?.equals(payload)).toBe(true)
    expect(seen).toEqual([{ method: 'POST', url: `${origin}/up`, bytes: 300 }])

    const image = Buffer.alloc(100, 0xab).toString('base64')
    const a = await android.request({ url: `${origin}/img`, responseType: 'arraybuffer' })
    expect(a.data).toBe(`${image.slice(0, 76)}\n${image.slice(76)}\n`)
    const i = await ios.request({ url: `${origin}/img`, responseType: 'arraybuffer' })
    expect(i.data).toBe(image)
    // JSON answers come back parsed whatever was asked for
    expect((await ios.request({ url: `${origin}/json`, responseType: 'arraybuffer' })).data).toEqual({
      ok: true,
    })
  })

  it('rejects what the bridge would garble, before anything is sent', async () => {
    const http = createSimulatedNativeHttp('android', fetch)
    const before = bodies.length
    await expect(
      http.request({ url: `${origin}/up`, method: 'POST', data: new Uint8Array(8), headers: octets }),
    ).rejects.toThrow("send bytes as base64 with dataType 'file'")
    expect(bodies.length).toBe(before)
  })
})

describe('the web view’s fetch', () => {
  it.each([
    ['an absolute http address, mixed content refused', 'http://10.0.0.1/latency.txt', false, 'refused'],
    ['an absolute http address, mixed content allowed', 'http://10.0.0.1/latency.txt', true, 'sent'],
    ['an https address', 'https://10.0.0.1/latency.txt', false, 'sent'],
    ['the app’s own file', '/assets/logo.svg', false, 'sent'],
  ])('%s', async (_name, url, allowed, outcome) => {
    const sent: string[] = []
    const refused: string[] = []
    const inner = (async (input: RequestInfo | URL) => {
      sent.push(String(input))
      return new Response('ok')
    }) as typeof fetch
    const guarded = guardWebViewFetch(inner, {
      origin: 'https://localhost',
      insecureAllowed: () => allowed,
      refused: (u) => refused.push(u),
    })
    const quiet = console.error
    console.error = () => {}
    try {
      const result = guarded(url).then(
        () => 'sent',
        (e: unknown) => (e instanceof TypeError && e.message === 'Failed to fetch' ? 'refused' : 'other'),
      )
      expect(await result).toBe(outcome)
    } finally {
      console.error = quiet
    }
    expect(outcome === 'sent' ? sent : refused).toEqual([url])
  })
})

describe('plugin objects from the bridge', () => {
  it('answer every property with a method, `then` included, and reject what has no implementation', async () => {
    const plugin = createPluginProxy<{ ping(): Promise<string>; then: unknown }>('IcmpPing', 'ios', {
      ping: async () => 'pong',
    })
    expect(await plugin.ping()).toBe('pong')
    expect(typeof plugin.then).toBe('function')
    await expect((plugin as unknown as { pingMultiple(): Promise<unknown> }).pingMultiple()).rejects.toThrow(
      '"IcmpPing.pingMultiple()" is not implemented on ios',
    )
  })
})
