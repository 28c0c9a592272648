import { createHash } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEFAULT_DEMO_PASSWORD } from './app'
import { DEMO_ACCOUNTS } from './seed'
import { startTestServer, type TestServer } from './test/testServer'

const TTL_MS = 60 * 60_000

// Every request of the app that needs a signed-in subscriber.
const PROTECTED: [method: string, path: string][] = [
  ['GET', '/dashboard'],
  ['GET', '/dashboard/activity?limit=3'],
  ['GET', '/profile'],
  ['GET', '/billing/summary'],
  ['GET', '/billing/payment-methods'],
  ['POST', '/billing/calculate-fee'],
  ['POST', '/billing/pay'],
  ['GET', '/billing/transactions/1'],
  ['POST', '/billing/transactions/1/cancel'],
  ['GET', '/billing'],
  ['POST', '/fcm-token'],
  ['GET', '/notifications'],
  ['GET', '/notifications/jadwal-pemeliharaan-jaringan'],
  ['GET', '/devices'],
  ['POST', '/devices/1/wlan'],
  ['GET', '/statistics'],
  ['GET', '/statistics/history'],
  ['GET', '/statistics/live'],
  ['GET', '/statistics/bandwidth/live'],
  ['GET', '/tickets'],
  ['GET', '/tickets/1'],
  ['POST', '/tickets'],
  ['POST', '/tickets/1/reply'],
  ['POST', '/tickets/1/close'],
  ['POST', '/auth/logout'],
]

describe('sign-in', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer({ tokenTtlMs: TTL_MS })
  })
  afterAll(() => server.close())

  it.each([
    ['e-mail', DEMO_ACCOUNTS[0].email],
    ['e-mail in other letter case with spaces', `  ${DEMO_ACCOUNTS[0].email.toUpperCase()} `],
    ['local phone number', DEMO_ACCOUNTS[0].phone],
    ['international phone number', `+62 ${DEMO_ACCOUNTS[0].phone.slice(1)}`],
  ])('signs in by %s and answers token and user at the top level', async (_label, identifier) => {
    const answer = await server.request<{ token: string; user: { email: string } }>('/auth/login', {
      method: 'POST',
      json: { identifier, password: DEFAULT_DEMO_PASSWORD },
    })
    expect(answer.status).toBe(200)
    expect(answer.body.token).toMatch(/^[A-Za-z0-9_-]{43,}$/)
    expect(answer.body.user.email).toBe(DEMO_ACCOUNTS[0].email)
    const profile = await server.request<{ data: { email: string } }>('/profile', {
      token: answer.body.token,
    })
    expect(profile.body.data.email).toBe(DEMO_ACCOUNTS[0].email)
  })

  it.each([
    ['a wrong password', DEMO_ACCOUNTS[0].email, 'not-the-password'],
    ['the password with a trailing space', DEMO_ACCOUNTS[0].email, `${DEFAULT_DEMO_PASSWORD} `],
    ['an unknown e-mail', 'nobody@example.com', DEFAULT_DEMO_PASSWORD],
    ['an unknown phone', '0800000000', DEFAULT_DEMO_PASSWORD],
  ])('refuses %s with the same message and no token', async (_label, identifier, password) => {
    const answer = await server.request<{ token?: string; message: string }>('/auth/login', {
      method: 'POST',
      json: { identifier, password },
    })
    expect(answer.status).toBe(422)
    expect(answer.body.token).toBeUndefined()
    expect(answer.body.message).toBe('The e-mail/phone or password is incorrect.')
  })

  it('gives two sign-ins two different tokens', async () => {
    expect(await server.login()).not.toBe(await server.login())
  })

  it('answers the company record and a password reset without a token, the same for unknown accounts', async () => {
    const company = await server.request<{ data: { name: string; logo: string; phone: string } }>(
      '/auth/company',
    )
    expect(company.status).toBe(200)
    expect(company.body.data).toMatchObject({
      name: expect.any(String),
      logo: expect.stringMatching(/^\//),
      phone: expect.any(String),
    })
    const known = await server.request('/auth/forgot-password', {
      method: 'POST',
      json: { identifier: DEMO_ACCOUNTS[0].email },
    })
    const unknown = await server.request('/auth/forgot-password', {
      method: 'POST',
      json: { identifier: 'who@example.com' },
    })
    expect(known.status).toBe(200)
    expect(unknown).toMatchObject({ status: known.status, body: known.body })
    const malformed = await server.request<{ message: string }>('/auth/forgot-password', {
      method: 'POST',
      json: { identifier: 42 },
    })
    expect(malformed.status).toBe(422)
    expect(malformed.body.message).toEqual(expect.any(String))
  })
})

describe.each(PROTECTED)('%s %s without a valid token', (method, path) => {
  let server: TestServer
  let expired: string
  let revoked: string
  beforeAll(async () => {
    server = await startTestServer({ tokenTtlMs: TTL_MS })
    expired = await server.login()
    revoked = await server.login()
    await server.request('/auth/logout', { method: 'POST', token: revoked })
    server.advance(TTL_MS + 1000)
  })
  afterAll(() => server.close())

  it.each([
    ['no token', undefined],
    ['an unknown token', 'A'.repeat(43)],
    ['a malformed header value', 'not a token!'],
    ['an expired token', 'expired'],
    ['a signed-out token', 'revoked'],
  ])('answers 401 with a message for %s', async (_label, token) => {
    const actual = token === 'expired' ? expired : token === 'revoked' ? revoked : token
    const answer = await server.request<{ message: string }>(path, {
      method,
      token: actual,
      json: method === 'POST' ? {} : undefined,
    })
    expect(answer.status).toBe(401)
    expect(answer.body.message).toEqual(expect.any(String))
  })
})

describe('stored credentials', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kelvora-auth-'))
  const dbPath = join(dir, 'test.db')
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer({ dbPath })
  })
  afterAll(async () => {
    await server.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('keeps only the hash of a token and a salted scrypt hash of a password', async () => {
    const token = await server.login()
    const db = new Database(dbPath, { readonly: true })
    try {
      const sessions = db.prepare('SELECT token_hash FROM sessions').all() as { token_hash: string }[]
      expect(sessions.map((s) => s.token_hash)).toEqual([createHash('sha256').update(token).digest('hex')])
      const hashes = (
        db.prepare('SELECT password_hash FROM subscribers').all() as { password_hash: string }[]
      ).map((r) => r.password_hash)
      expect(hashes.every((h) => h.startsWith('scrypt$') && !h.includes(DEFAULT_DEMO_PASSWORD))).toBe(true)
      // Same password, different salts.
      expect(new Set(hashes).size).toBe(hashes.length)
    } finally {
      db.close()
    }
  })
})

describe("one subscriber never sees another's records", () => {
  let server: TestServer
  let budi: string
  let siti: string
  beforeAll(async () => {
    server = await startTestServer()
    budi = await server.login(0)
    siti = await server.login(1)
  })
  afterAll(() => server.close())

  it('lists only own tickets, notices, devices and invoices, and answers 404 for the other one’s ids', async () => {
    const pay = await server.request<{ data: { id: number } }>('/billing/pay', {
      method: 'POST',
      token: budi,
      json: { payment_method: 'BC' },
    })
    const budiTickets = await server.request<{ data: { id: number }[] }>('/tickets', { token: budi })
    const sitiTickets = await server.request<{ data: { id: number }[] }>('/tickets', { token: siti })
    const budiIds = budiTickets.body.data.map((t) => t.id)
    expect(sitiTickets.body.data.some((t) => budiIds.includes(t.id))).toBe(false)

    for (const path of [`/tickets/${budiIds[0]}`, `/billing/transactions/${pay.body.data.id}`]) {
      expect((await server.request(path, { token: siti })).status).toBe(404)
    }
    expect(
      (
        await server.request(`/billing/transactions/${pay.body.data.id}/cancel`, {
          method: 'POST',
          token: siti,
        })
      ).status,
    ).toBe(404)
    const budiDevice = (await server.request<{ data: { id: number }[] }>('/devices', { token: budi })).body
      .data[0].id
    const sitiDevices = (await server.request<{ data: { id: number }[] }>('/devices', { token: siti })).body
      .data
    expect(sitiDevices.map((d) => d.id)).not.toContain(budiDevice)
    const wlan = await server.request(`/devices/${budiDevice}/wlan`, {
      method: 'POST',
      token: siti,
      json: { ssid: 'Taken', password: 'password123', security: 'WPA2PSK' },
    })
    expect(wlan.status).toBe(404)

    const sitiSummary = await server.request<{
      data: { pending_transaction?: unknown; unpaid_count: number }
    }>('/billing/summary', { token: siti })
    expect(sitiSummary.body.data.pending_transaction).toBeUndefined()
    expect(sitiSummary.body.data.unpaid_count).toBe(1)
    const sitiNotices = await server.request<{ data: { slug: string }[] }>('/notifications', { token: siti })
    const budiNotices = await server.request<{ data: { slug: string }[] }>('/notifications', { token: budi })
    expect(sitiNotices.body.data.map((n) => n.slug)).toContain('tagihan-siti-siap')
    expect(budiNotices.body.data.map((n) => n.slug)).not.toContain('tagihan-siti-siap')
    expect((await server.request('/notifications/tagihan-siti-siap', { token: budi })).status).toBe(404)
  })
})
