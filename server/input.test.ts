import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from './app'
import { withSignedInServer } from './test/signedInServer'
import { startTestServer, type TestServer } from './test/testServer'

let server: TestServer
let token: string
withSignedInServer((started, signedIn) => {
  server = started
  token = signedIn
})

const raw = (path: string, body: string, type = 'application/json', method = 'POST') =>
  server.request<{ message?: string }>(path, { method, token, headers: { 'Content-Type': type }, body })

describe('bad input gets a 4xx with a message, never a 500', () => {
  it.each([
    ['malformed JSON', () => raw('/billing/pay', '{"payment_method": ')],
    ['a JSON array body', () => raw('/billing/pay', '["SP"]')],
    ['a bare JSON string body', () => raw('/billing/pay', '"SP"')],
    ['a number where a code is expected', () => raw('/billing/pay', '{"payment_method": 7}')],
    [
      'an object where a code is expected',
      () => raw('/billing/calculate-fee', '{"payment_method": {"$ne": 1}}'),
    ],
    ['a missing field', () => raw('/billing/pay', '{}')],
    [
      'a body far over the size limit',
      () => raw('/fcm-token', JSON.stringify({ fcm_token: 'x'.repeat(200_000) })),
    ],
    ['a content type the endpoint does not take', () => raw('/billing/pay', 'payment_method=SP', 'text/xml')],
    [
      'a prototype-poisoning body',
      () => raw('/auth/login', '{"__proto__": {"admin": true}, "identifier": "a", "password": "b"}'),
    ],
    [
      'login with a number as password',
      () => raw('/auth/login', '{"identifier": "budi@example.com", "password": 123}'),
    ],
    ['an id that is no number', () => server.request('/billing/transactions/abc', { token })],
    ['an id far too long', () => server.request(`/billing/transactions/${'9'.repeat(40)}`, { token })],
    ['an unknown transaction', () => server.request('/billing/transactions/999999', { token })],
    ['an unknown ticket', () => server.request('/tickets/424242', { token })],
    ['an unknown notification', () => server.request('/notifications/not-there', { token })],
    [
      'an activity limit that is no number',
      () => server.request('/dashboard/activity?limit=lots', { token }),
    ],
    ['a repeated query parameter', () => server.request('/billing?status=paid&status=unpaid', { token })],
    [
      'a history range given backwards',
      () =>
        server.request('/statistics/history?from=2026-02-01T00:00:00Z&to=2026-01-01T00:00:00Z', { token }),
    ],
    ['a history time that is no date', () => server.request('/statistics/history?from=yesterday', { token })],
    ['a ticket form sent as plain text', () => raw('/tickets', 'subject=x', 'text/plain')],
    [
      'a truncated multipart form',
      () =>
        raw(
          '/tickets',
          '--b\r\nContent-Disposition: form-data; name="subject"\r\n\r\nx',
          'multipart/form-data; boundary=b',
        ),
    ],
    ['an unknown route', () => server.request('/no/such/thing', { token })],
  ])('%s', async (_label, call) => {
    const answer = await call()
    expect(answer.status).toBeGreaterThanOrEqual(400)
    expect(answer.status).toBeLessThan(500)
    expect(answer.body.message).toEqual(expect.any(String))
  })
})

describe('Wi-Fi settings', () => {
  const save = (json: unknown) =>
    server.request<{ success?: boolean; message: string }>('/devices/1/wlan', { method: 'POST', token, json })

  it.each([
    ['a blank SSID', { ssid: '   ', password: 'password123', security: 'WPA2PSK' }],
    ['an SSID over 32 bytes', { ssid: 'é'.repeat(17), password: 'password123', security: 'WPA2PSK' }],
    ['a 7-character password', { ssid: 'Home', password: '1234567', security: 'WPA2PSK' }],
    ['a 64-character password', { ssid: 'Home', password: 'p'.repeat(64), security: 'WPA2PSK' }],
    ['an unknown security type', { ssid: 'Home', password: 'password123', security: 'WEP' }],
    ['an SSID that is a number', { ssid: 42, password: 'password123', security: 'WPA2PSK' }],
  ])('refuses %s with 422', async (_label, json) => {
    const answer = await save(json)
    expect(answer.status).toBe(422)
    expect(answer.body.message).toEqual(expect.any(String))
  })

  it.each([
    [
      'WPA2 with an 8-character password, SSID blanks kept',
      { ssid: ' Rumah ', password: '12345678', security: 'WPA2PSK' },
      ' Rumah ',
      '12345678',
    ],
    [
      'an open network, whatever password is sent',
      { ssid: 'Tamu', password: '', security: 'Open' },
      'Tamu',
      '',
    ],
  ])('accepts %s and shows it on the next load', async (_label, json, ssid, password) => {
    const answer = await save(json)
    expect(answer.body.success).toBe(true)
    const devices = await server.request<{
      data: { wlan: { ssid: string; password: string; security: string } }[]
    }>('/devices', { token })
    expect(devices.body.data[0].wlan).toEqual({ ssid, password, security: json.security })
  })

  it('lists wired and wireless hosts, one of them without a host name', async () => {
    const devices = await server.request<{ data: { lan: { hostname: string; type: string }[] }[] }>(
      '/devices',
      { token },
    )
    const lan = devices.body.data[0].lan
    expect(lan.some((h) => h.type === 'Ethernet')).toBe(true)
    expect(lan.some((h) => h.type !== 'Ethernet')).toBe(true)
    expect(lan.some((h) => h.hostname.trim() === '')).toBe(true)
  })
})

describe('notifications', () => {
  it('lists pinned and unread notices, and a published one appears', async () => {
    const list = await server.request<{
      success: boolean
      data: { slug: string; is_pinned: boolean; read_at: string | null }[]
    }>('/notifications', { token })
    expect(list.body.success).toBe(true)
    expect(list.body.data.some((n) => n.is_pinned)).toBe(true)
    expect(list.body.data.some((n) => n.read_at === null)).toBe(true)
    expect(list.body.data.some((n) => n.read_at !== null)).toBe(true)

    const published = await server.request<{ data: { slug: string } }>('/dev/notifications', {
      method: 'POST',
      json: { title: 'Gangguan di Depok', is_pinned: true },
    })
    expect(published.status).toBe(201)
    const detail = await server.request<{ data: { title: string; content: string } }>(
      `/notifications/${published.body.data.slug}`,
      { token },
    )
    expect(detail.body.data).toMatchObject({ title: 'Gangguan di Depok', content: 'Gangguan di Depok' })
    const after = await server.request<{ data: { slug: string; read_at: string | null }[] }>(
      '/notifications',
      { token },
    )
    expect(after.body.data.find((n) => n.slug === published.body.data.slug)?.read_at).toEqual(
      expect.any(String),
    )
  })
})

describe('cross-origin use from the app’s web view', () => {
  it('answers a preflight allowing the Authorization header', async () => {
    const answer = await fetch(`${server.api}/dashboard`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'capacitor://localhost',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    })
    expect(answer.status).toBeLessThan(300)
    expect(answer.headers.get('access-control-allow-origin')).toBe('*')
    expect(answer.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization')
  })

  it.each([
    '/api/mobile/auth/company',
    '/api/apps-update/updates',
    '/api/js/servers',
    '/speedtest/latency.txt',
  ])('marks %s readable from any origin', async (path) => {
    const answer = await fetch(`${server.origin}${path}`, { headers: { Origin: 'http://localhost' } })
    expect(answer.headers.get('access-control-allow-origin')).toBe('*')
  })
})

describe('update endpoint', () => {
  it('answers no update by default and the answer set by the dev control afterwards', async () => {
    expect((await server.request('/api/apps-update/updates')).body).toEqual({})
    const answer = {
      native: { version: '1.4' },
      ota: { version: '1.4.2', url: 'https://updates.example/b.zip', checksum: 'a'.repeat(64) },
    }
    expect((await server.request('/dev/updates', { method: 'POST', json: answer })).status).toBe(200)
    expect((await server.request('/api/apps-update/updates')).body).toEqual(answer)
  })

  it.each([
    ['a bundle over plain http', { version: '2.0', url: 'http://updates.example/b.zip' }],
    [
      'a bundle on a private network address over http',
      { ota: { version: '2.0', url: 'http://192.168.1.5/b.zip' } },
    ],
    [
      'a checksum that is not SHA-256',
      { version: '2.0', url: 'https://updates.example/b.zip', checksum: 'abc' },
    ],
    ['a version that is a number', { ota: { version: 2 } }],
  ])('refuses %s', async (_label, answer) => {
    await expect(buildServer({ dbPath: ':memory:', updates: answer })).rejects.toThrow()
    expect((await server.request('/dev/updates', { method: 'POST', json: answer })).status).toBe(422)
  })

  it('reads a flat answer from a file and allows http on the loopback address', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvora-updates-'))
    const file = join(dir, 'updates.json')
    writeFileSync(file, JSON.stringify({ version: '1.5.0', url: 'http://127.0.0.1:9/bundle.zip' }))
    const other = await startTestServer({ updates: file })
    try {
      expect((await other.request('/api/apps-update/updates')).body).toEqual({
        version: '1.5.0',
        url: 'http://127.0.0.1:9/bundle.zip',
      })
    } finally {
      await other.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('outside demo mode', () => {
  it.each([
    '/dev/reseed',
    '/dev/transactions/1/status',
    '/dev/notifications',
    '/dev/tickets/1/reply',
    '/dev/updates',
  ])('has no %s control', async (path) => {
    const plain = await startTestServer({ demo: false })
    try {
      expect((await plain.request(path, { method: 'POST', json: { status: 'paid' } })).status).toBe(404)
    } finally {
      await plain.close()
    }
  })
})

describe('serving the built app', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kelvora-app-'))
  let site: TestServer
  beforeAll(async () => {
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Kelvora</title>')
    site = await startTestServer({ staticDir: dir })
  })
  afterAll(async () => {
    await site.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it.each(['/', '/tabs/dashboard', '/billing/transaction/5'])(
    'answers the page address %s with index.html',
    async (path) => {
      const answer = await fetch(`${site.origin}${path}`)
      expect(answer.status).toBe(200)
      expect(await answer.text()).toContain('<title>Kelvora</title>')
    },
  )

  it.each(['/api/mobile/nothing', '/dev/nothing', '/speedtest/random1x1.jpg'])(
    'keeps JSON 404s for %s',
    async (path) => {
      const answer = await fetch(`${site.origin}${path}`)
      expect(answer.status).toBe(404)
      expect(((await answer.json()) as { message: string }).message).toEqual(expect.any(String))
    },
  )
})
