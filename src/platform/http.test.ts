// @vitest-environment node
import { createServer, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createFetchHttp } from './http'

const stalled = new Set<ServerResponse>()
const server = createServer((req, res) => {
  if (req.url === '/no-answer') {
    stalled.add(res)
    return
  }
  if (req.url === '/slow-body') {
    res.writeHead(200, { 'content-type': 'text/plain' })
    res.write('partial')
    stalled.add(res)
    return
  }
  if (req.url === '/echo') {
    let body = ''
    req.on('data', (c) => {
      body += c
    })
    req.on('end', () => {
      res.writeHead(201, { 'content-type': 'application/json', 'x-kind': 'echo' })
      res.end(JSON.stringify({ body, type: req.headers['content-type'], accept: req.headers.accept }))
    })
    return
  }
  res.writeHead(404, { 'content-type': 'text/html' })
  res.end('<h1>not here</h1>')
})
let origin = ''

beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(async () => {
  for (const res of stalled) res.destroy()
  server.closeAllConnections()
  await new Promise((resolve) => server.close(resolve))
})

const http = createFetchHttp()

describe('HTTP through fetch', () => {
  it('counts an error status as an answer', async () => {
    const answer = await http.request({ url: `${origin}/missing`, connectTimeout: 2000, readTimeout: 2000 })
    expect(answer.status).toBe(404)
    expect(answer.data).toBe('<h1>not here</h1>')
  })

  it('sends JSON with its type and the given headers, and parses a JSON answer', async () => {
    const answer = await http.request({
      url: `${origin}/echo`,
      method: 'POST',
      headers: { Accept: 'application/json, text/plain, */*' },
      data: { a: 1 },
    })
    expect(answer.status).toBe(201)
    expect(answer.headers['x-kind']).toBe('echo')
    expect(answer.data).toEqual({
      body: '{"a":1}',
      type: 'application/json',
      accept: 'application/json, text/plain, */*',
    })
  })

  it.each([
    ['no answer arrives', '/no-answer', { connectTimeout: 150 }],
    ['the body stalls', '/slow-body', { connectTimeout: 2000, readTimeout: 150 }],
  ])('fails with a "timeout" message when %s', async (_, path, limits) => {
    await expect(http.request({ url: `${origin}${path}`, ...limits })).rejects.toThrow(/timeout/)
  })

  it('fails without "timeout" when nobody listens', async () => {
    const closed = createServer()
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve))
    const port = (closed.address() as AddressInfo).port
    await new Promise((resolve) => closed.close(resolve))
    const failure = await http
      .request({ url: `http://127.0.0.1:${port}/`, connectTimeout: 2000 })
      .catch((e) => e)
    expect(failure).toBeInstanceOf(Error)
    expect(String(failure.message)).not.toMatch(/timeout/i)
  })
})
