/*
 * Drives the operator console over HTTP against one test server shared by the whole run, and
 * checks the effects from the subscriber's side too. Before each test the demo data is reseeded,
 * the operator signs in and a subscriber logs in, so the tokens in the shared variables are fresh.
 * The server process itself lives on between tests, and with it the push inbox and the phones seen
 * so far. Tests that need other settings start a second server and close it themselves.
 */
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, TEST_OPERATOR_PASSWORD, type TestServer } from './test/testServer'

/**
 * Has the opening and closing bytes of a JPEG around plain text, which is enough for the upload
 * check here; it would not decode as a picture.
 */
const JPEG = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
  Buffer.from('staff photo'),
  Buffer.from([0xff, 0xd9]),
])

let server: TestServer
let operator: string
let subscriber: string

/** A request to the console's API, signed in as the operator unless told otherwise. */
function consoleCall<T = Record<string, unknown>>(
  path: string,
  init: RequestInit & { json?: unknown; token?: string | null } = {},
) {
  // The default applies only when token is left out; an explicit null survives it and becomes
  // undefined on the next line, so the call goes out with no token at all.
  const { token = operator, ...rest } = init
  return server.request<T>(`${server.origin}/console/api${path}`, { ...rest, token: token ?? undefined })
}

/**
 * Returns the whole answer, refused or not, so callers can check the status as well as the token.
 */
async function signIn(password: string) {
  return server.request<{ token?: string; message?: string }>(`${server.origin}/console/api/session`, {
    method: 'POST',
    json: { password },
  })
}

beforeAll(async () => {
  const consoleDir = mkdtempSync(join(tmpdir(), 'kelvora-console-'))
  // Must be written before the server starts: the console looks for index.html once, while its
  // routes are registered, and otherwise serves a plain text hint instead of this page.
  writeFileSync(join(consoleDir, 'index.html'), '<!doctype html><title>console page</title>')
  server = await startTestServer({ consoleDir })
})
afterAll(() => server.close())
beforeEach(async () => {
  // Reseeding has to come before the subscriber's login, because it signs subscribers out and
  // would make a token taken earlier worthless.
  await server.request('/dev/reseed', { method: 'POST' })
  // Each test adds one more operator session. Past the limit of 20 the oldest are dropped, which
  // does no harm because a test uses the newest token.
  operator = (await signIn(TEST_OPERATOR_PASSWORD)).body.token as string
  subscriber = await server.login(0)
})

describe('operator sign-in', () => {
  it('gives a session for the operator password only', async () => {
    const wrong = await signIn('kelvora-demo')
    expect(wrong.status).toBe(401)
    expect(wrong.body.token).toBeUndefined()
    const right = await signIn(TEST_OPERATOR_PASSWORD)
    expect(right.status).toBe(201)
    // The token is 32 random bytes written as hex, hence 64 characters.
    expect(right.body.token).toMatch(/^[0-9a-f]{64}$/)
  })

  // The ids need not exist and the empty bodies need not be valid: the session is checked before a
  // handler or a body parser runs, so 401 wins over 404 and 422.
  it.each([
    ['GET', '/transactions'],
    ['POST', '/transactions/1/status'],
    ['GET', '/tickets'],
    ['POST', '/tickets/1/reply'],
    ['POST', '/tickets/1/close'],
    ['POST', '/notices'],
    ['POST', '/push'],
    ['POST', '/updates'],
    ['POST', '/speedtest'],
    ['POST', '/reseed'],
  ])('refuses %s %s without a session, and with a subscriber token', async (method, path) => {
    // null sends no token; the subscriber's token is valid elsewhere, but the operator keeps a
    // session table of its own that does not hold it.
    for (const token of [null, subscriber]) {
      const answer = await consoleCall(path, { method, token, json: method === 'POST' ? {} : undefined })
      expect(answer.status).toBe(401)
    }
  })

  it('a signed-out session is refused', async () => {
    expect((await consoleCall('/session', { method: 'DELETE' })).status).toBe(200)
    // Sends the same token again, whose session the DELETE has just removed.
    expect((await consoleCall('/transactions')).status).toBe(401)
  })

  it('takes its password from the server setting', async () => {
    const other = await startTestServer({ operatorPassword: 'another-secret' })
    try {
      const post = (password: string) =>
        other.request(`${other.origin}/console/api/session`, { method: 'POST', json: { password } })
      // The usual test password must fail here, which shows that the setting replaces it instead
      // of adding a second one.
      expect((await post(TEST_OPERATOR_PASSWORD)).status).toBe(401)
      expect((await post('another-secret')).status).toBe(201)
    } finally {
      await other.close()
    }
  })
})

describe('payments', () => {
  it('lists a pending payment with its subscriber; marking it paid settles the invoices once', async () => {
    const paid = await server.request<{ data: { id: number; reference: string } }>('/billing/pay', {
      method: 'POST',
      token: subscriber,
      json: { payment_method: 'BC' },
    })
    const { id, reference } = paid.body.data
    const list = await consoleCall<{
      data: { reference: string; status: string; subscriber: { email: string } }[]
    }>('/transactions')
    // The console sorts pending payments first and newer before older, so the payment just made is
    // expected at index 0.
    expect(list.body.data[0]).toMatchObject({
      reference,
      status: 'pending',
      subscriber: { email: 'budi@example.com' },
    })

    const done = await consoleCall(`/transactions/${id}/status`, { method: 'POST', json: { status: 'paid' } })
    expect(done.status).toBe(200)
    const seen = await server.request<{ data: { status: string } }>(`/billing/transactions/${id}`, {
      token: subscriber,
    })
    expect(seen.body.data.status).toBe('paid')
    const summary = await server.request<{ data: { unpaid_count: number } }>('/billing/summary', {
      token: subscriber,
    })
    expect(summary.body.data.unpaid_count).toBe(0)
    // Asks for a different status on purpose: once paid, the transaction answers 409 and cannot be
    // turned into a failed one.
    const again = await consoleCall(`/transactions/${id}/status`, {
      method: 'POST',
      json: { status: 'failed' },
    })
    expect(again.status).toBe(409)
  })
})

describe('tickets', () => {
  // Leaves a ticket with exactly one message, the count that the refused replies are later
  // measured against.
  async function openTicket() {
    const created = await server.request<{ data: { id: number } }>('/tickets', {
      method: 'POST',
      token: subscriber,
      json: { subject: 'Internet mati', message: 'Sejak pagi tidak ada sinyal.' },
    })
    return created.body.data.id
  }
  // Posts multipart form data as the console does. The file is named foto.jpg whatever its bytes
  // or type, so a refusal cannot come from the file extension.
  function reply(id: number, fields: Record<string, string>, file?: { bytes: Buffer; type: string }) {
    const form = new FormData()
    for (const [key, value] of Object.entries(fields)) form.append(key, value)
    if (file)
      form.append('attachments[]', new Blob([new Uint8Array(file.bytes)], { type: file.type }), 'foto.jpg')
    return consoleCall<{ data: { status: string } }>(`/tickets/${id}/reply`, { method: 'POST', body: form })
  }

  it('a staff reply with a photo reaches the subscriber, and closing ends the conversation', async () => {
    const id = await openTicket()
    const list = await consoleCall<{ data: { id: number; subscriber: { name: string } }[] }>('/tickets')
    // Looks the ticket up by id, not by position, so other tickets in the list do not matter.
    expect(list.body.data.find((t) => t.id === id)?.subscriber.name).toBe('Budi Santoso')

    const sent = await reply(
      id,
      { message: 'Teknisi menuju lokasi.', sender: 'Rina' },
      { bytes: JPEG, type: 'image/jpeg' },
    )
    expect(sent.status).toBe(201)
    expect(sent.body.data.status).toBe('in_progress')

    const seen = await server.request<{
      data: {
        messages: {
          message: string
          is_me: boolean
          sender_name: string
          attachments: { url: string; is_image: boolean }[]
        }[]
      }
    }>(`/tickets/${id}`, { token: subscriber })
    // Messages come oldest first, so the staff reply is the last one. is_me is false because the
    // thread is read as the subscriber.
    const staff = seen.body.data.messages.at(-1)
    expect(staff).toMatchObject({ message: 'Teknisi menuju lokasi.', is_me: false, sender_name: 'Rina' })
    expect(staff?.attachments).toHaveLength(1)
    expect(staff?.attachments[0].is_image).toBe(true)
    // Fetched without an Authorization header: the attachment's address has to work on its own,
    // and the bytes must come back unchanged.
    const photo = await fetch(staff?.attachments[0].url as string)
    expect(Buffer.from(await photo.arrayBuffer()).equals(JPEG)).toBe(true)

    expect((await consoleCall(`/tickets/${id}/close`, { method: 'POST' })).status).toBe(200)
    const closed = await server.request<{ data: { status: string } }>(`/tickets/${id}`, { token: subscriber })
    expect(closed.body.data.status).toBe('closed')
    // The reply would be valid on an open ticket, so the 409 can only come from the closed state.
    expect((await reply(id, { message: 'Satu lagi' })).status).toBe(409)
  })

  // Blank text counts as no text, giving 422. The last two cases carry the same bytes under
  // different declared types: the first fails on its type, the second on its content, both with
  // 415.
  it.each([
    ['neither text nor photo', { message: '  ' }, undefined, 422],
    [
      'a file that is not a picture',
      { message: 'lihat' },
      { bytes: Buffer.from('hello'), type: 'text/plain' },
      415,
    ],
    [
      'a photo whose bytes are no JPEG',
      { message: 'lihat' },
      { bytes: Buffer.from('hello'), type: 'image/jpeg' },
      415,
    ],
  ])('refuses a reply with %s', async (_case, fields, file, status) => {
    const id = await openTicket()
    expect((await reply(id, fields, file)).status).toBe(status)
    const seen = await server.request<{ data: { messages: unknown[] } }>(`/tickets/${id}`, {
      token: subscriber,
    })
    // Only the opening message may remain, so a refused reply must not be stored in part.
    expect(seen.body.data.messages).toHaveLength(1)
  })
})

describe('notices, releases, line rate and demo data', () => {
  it('a published notice shows in the subscriber inbox', async () => {
    const published = await consoleCall<{ data: { slug: string } }>('/notices', {
      method: 'POST',
      json: { title: 'Pemeliharaan jaringan', content: '<p>Malam ini <b>pukul 23.00</b>.</p>' },
    })
    expect(published.status).toBe(201)
    const inbox = await server.request<{ data: { slug: string; title: string }[] }>('/notifications', {
      token: subscriber,
    })
    expect(inbox.body.data.map((n) => n.slug)).toContain(published.body.data.slug)
  })

  it('a release is what the management endpoint answers; a plain-http outside address is refused', async () => {
    const release = {
      ota: { version: '1.5.0', url: 'https://updates.example.net/1.5.0.zip', force_update: true },
    }
    expect((await consoleCall('/updates', { method: 'POST', json: release })).status).toBe(200)
    // Compares the whole answer, so an extra or missing part of the release would fail the test
    // too.
    expect((await server.request('/api/apps-update/updates')).body).toEqual(release)
    const refused = await consoleCall('/updates', {
      method: 'POST',
      json: { native: { version: '2.0.0', url: 'http://updates.example.net/app.apk' } },
    })
    expect(refused.status).toBe(422)
    // The refused release must leave the earlier one in force.
    expect((await server.request('/api/apps-update/updates')).body).toEqual(release)
  })

  // null and 0 both mean an unlimited line and read back as null. The text '50' is refused
  // although it looks like a number. A null in the last column skips reading the rate back.
  it.each([
    [{ down: 20, up: 5 }, 200, { down_mbps: 20, up_mbps: 5 }],
    [{ down: null, up: 0 }, 200, { down_mbps: null, up_mbps: null }],
    [{ down: -3 }, 422, null],
    [{ up: '50' }, 422, null],
  ])('sets the line rate %j', async (rate, status, shown) => {
    const answer = await consoleCall<{ data: unknown }>('/speedtest', { method: 'POST', json: rate })
    expect(answer.status).toBe(status)
    if (shown) expect((await consoleCall<{ data: unknown }>('/speedtest')).body.data).toEqual(shown)
  })

  // Subscriber tokens go with the demo data, while operator sessions live in the server's memory
  // and outlast it.
  it('reseeding signs the subscribers out but keeps the operator signed in', async () => {
    expect((await consoleCall('/reseed', { method: 'POST' })).status).toBe(200)
    expect((await server.request('/dashboard', { token: subscriber })).status).toBe(401)
    expect((await consoleCall('/transactions')).status).toBe(200)
  })
})

describe('pushes to the simulated phones', () => {
  // Without after, the server answers with the current number and no messages, which is how a
  // phone finds its starting point.
  const poll = (phone: string, after?: number) =>
    server.request<{ seq: number; messages: unknown[] }>(
      `/dev/push/inbox?phone=${phone}${after === undefined ? '' : `&after=${after}`}`,
    )

  it('reach every phone that polls, from where it first asked, and count the open phones', async () => {
    const first = await poll('phoneA')
    expect(first.body.messages).toEqual([])
    await poll('phoneB')
    const push = { delivery: 'receive', data: { type: 'ticket_update', ticket_id: '7' } }
    const sent = await consoleCall<{ data: { delivered: number } }>('/push', { method: 'POST', json: push })
    // Counts phoneA and phoneB, which both polled within the last five seconds. Another phone id
    // polled shortly before on this server would raise the number.
    expect(sent.body.data.delivered).toBe(2)
    // If the first poll answered n, the push is numbered n + 1, so asking after n returns it and
    // asking after n + 1 returns nothing.
    const next = await poll('phoneA', first.body.seq)
    expect(next.body.messages).toEqual([push])
    expect((await poll('phoneA', next.body.seq)).body.messages).toEqual([])
    const scan = { delivery: 'scan', text: server.origin }
    const photo = { delivery: 'photo', data_url: 'data:image/jpeg;base64,/9j/4AAQ' }
    for (const message of [scan, photo])
      expect((await consoleCall('/push', { method: 'POST', json: message })).status).toBe(200)
    // Reading does not use messages up: phoneB still gets all three in order, although phoneA has
    // already fetched the first.
    expect((await poll('phoneB', first.body.seq)).body.messages).toEqual([push, scan, photo])
    // A phone that opens later does not get what was sent before.
    expect((await poll('phoneC')).body.messages).toEqual([])
  })

  // The long value is 501 characters, one over the limit. The array is listed because typeof calls
  // it an object too.
  it.each([
    ['an unknown delivery', { delivery: 'banner', data: {} }],
    ['data that is not a record', { data: ['ticket_update'] }],
    ['a value that is not a text', { data: { ticket_id: 7 } }],
    ['a field name with markup', { data: { '<b>': 'x' } }],
    ['too long a value', { data: { body: 'x'.repeat(501) } }],
    ['a scan without its text', { delivery: 'scan' }],
    ['a picture that is an SVG', { delivery: 'photo', data_url: 'data:image/svg+xml;base64,PHN2Zz4=' }],
  ])('refuses %s and delivers nothing', async (_case, push) => {
    // Takes the current number first, so pushes left by earlier tests are not mistaken for the
    // refused one.
    const before = await poll('phoneA')
    expect((await consoleCall('/push', { method: 'POST', json: push })).status).toBe(422)
    expect((await poll('phoneA', before.body.seq)).body.messages).toEqual([])
  })
})

describe('the console page', () => {
  it('is served under /console/ in demo mode, and not at all without it', async () => {
    const page = await fetch(`${server.origin}/console/`)
    expect(await page.text()).toContain('console page')
    // With redirects followed, fetch would return the page itself and the Location header could
    // not be read.
    const bare = await fetch(`${server.origin}/console`, { redirect: 'manual' })
    expect(bare.headers.get('location')).toBe('/console/')

    const plain = await startTestServer({ demo: false })
    try {
      expect((await fetch(`${plain.origin}/console/`)).status).toBe(404)
      const session = await plain.request(`${plain.origin}/console/api/session`, {
        method: 'POST',
        json: { password: TEST_OPERATOR_PASSWORD },
      })
      // 404 and not 401, even with the right password: without demo mode the route does not exist.
      expect(session.status).toBe(404)
      expect((await plain.request('/dev/push/inbox?phone=a')).status).toBe(404)
    } finally {
      await plain.close()
    }
  })
})
