import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { MAX_PUSH_TOKENS } from './account'
import { DEFAULT_DEMO_PASSWORD } from './app'
import { MAX_SESSIONS_PER_SUBSCRIBER } from './auth'
import { CONSOLE_PAGE, MAX_CONSOLE_SESSIONS, PHONES_PER_ADDRESS } from './console'
import { SIGN_IN_BRAKE } from './guard'
import { DEMO_ACCOUNTS } from './seed'
import { MAX_FEEDS_PER_TOKEN } from './statistics'
import { startTestServer, TEST_OPERATOR_PASSWORD, type TestServer } from './test/testServer'
import { ATTACHMENT_MAX_BYTES, MAX_OPEN_TICKETS, SUBSCRIBER_ATTACHMENT_QUOTA } from './tickets'

// The demo's levers, sign-ins and shared resources under a hostile neighbour: another site in the same
// browser, another machine on the network, a guesser, and one subscriber who takes everything.

// Sign-ins hash passwords, so on a loaded machine a case with many of them takes a while.
vi.setConfig({ testTimeout: 30_000 })

// The server's clock stands still unless a case moves it: the brakes' waits and the expiries then
// depend on what a case does, not on how busy the machine is.
let clock = Date.UTC(2026, 11, 1, 9)
const advance = (ms: number) => {
  clock += ms
}
let server: TestServer
beforeAll(async () => {
  server = await startTestServer({ now: () => clock })
})
afterAll(() => server.close())
beforeEach(async () => {
  await server.request('/dev/reseed', { method: 'POST' })
})

const [budi, siti] = DEMO_ACCOUNTS
const EVIL = 'http://evil.example'

const login = (identifier: string, password: string, headers: Record<string, string> = {}) =>
  server.request<{ token?: string; message?: string }>('/auth/login', {
    method: 'POST',
    headers,
    json: { identifier, password },
  })
const operatorSignIn = (password: string) =>
  server.request<{ token?: string }>(`${server.origin}/console/api/session`, {
    method: 'POST',
    json: { password },
  })

/** Whether the demo data was replaced since `token` signed in (a reseed signs everybody out). */
const stillSignedIn = async (token: string) => (await server.request('/dashboard', { token })).status === 200

describe('levers and pages of other sites', () => {
  it.each([
    ['a fetch to /dev/reseed', '/dev/reseed', { Origin: EVIL, 'Content-Type': 'application/json' }, '{}'],
    [
      'a plain form post to /dev/reseed',
      '/dev/reseed',
      { Origin: EVIL, 'Content-Type': 'application/x-www-form-urlencoded' },
      'a=1',
    ],
    ['a sandboxed page ("null" origin)', '/dev/reseed', { Origin: 'null' }, undefined],
    ['a fetch to a percent-encoded /dev/reseed', '/%64ev/reseed', { Origin: EVIL }, undefined],
    [
      'an operator sign-in',
      '/console/api/session',
      { Origin: EVIL, 'Content-Type': 'application/json' },
      JSON.stringify({ password: TEST_OPERATOR_PASSWORD }),
    ],
  ])('%s from another origin is refused and changes nothing', async (_name, path, headers, body) => {
    const token = await server.login()
    const answer = await server.request(`${server.origin}${path}`, { method: 'POST', headers, body })
    expect(answer.status).toBe(403)
    expect(answer.headers.get('access-control-allow-origin')).toBeNull()
    expect(await stillSignedIn(token)).toBe(true)
  })

  it("a demo payment page's form from another origin cannot settle a payment", async () => {
    const token = await server.login()
    const pay = await server.request<{ data: { id: number; payment: { checkout_url: string } } }>(
      '/billing/pay',
      { method: 'POST', token, json: { payment_method: 'OV' } },
    )
    expect(pay.status).toBe(201)
    const form = (origin: string) =>
      server.request(pay.body.data.payment.checkout_url, {
        method: 'POST',
        headers: { Origin: origin, 'Content-Type': 'application/x-www-form-urlencoded' },
        body: 'action=paid',
      })
    expect((await form(EVIL)).status).toBe(403)
    const status = async () =>
      (
        await server.request<{ data: { status: string } }>(`/billing/transactions/${pay.body.data.id}`, {
          token,
        })
      ).body.data.status
    expect(await status()).toBe('pending')
    // The page itself (served from this server) still settles it.
    expect((await form(server.origin)).status).toBe(200)
    expect(await status()).toBe('paid')
  })

  it('answers CORS for the billing API to any origin, and for the levers to none', async () => {
    const preflight = (path: string) =>
      server.request(`${server.origin}${path}`, {
        method: 'OPTIONS',
        headers: { Origin: 'http://localhost:5173', 'Access-Control-Request-Method': 'POST' },
      })
    expect((await preflight('/api/mobile/auth/login')).headers.get('access-control-allow-origin')).toBe('*')
    for (const path of ['/dev/notifications', '/console/api/session', '/dev/push/inbox'])
      expect((await preflight(path)).headers.get('access-control-allow-origin')).toBeNull()
  })

  it('the pages of this server (the app, the console) and scripts without an Origin still pull the levers', async () => {
    for (const headers of [{ Origin: server.origin }, {}] as Record<string, string>[]) {
      const answer = await server.request('/dev/notifications', {
        method: 'POST',
        headers,
        json: { title: 'Pemeliharaan' },
      })
      expect(answer.status).toBe(201)
    }
  })

  it('a site whose own name points at this machine (DNS rebinding) is refused though Origin and Host agree', async () => {
    const answer = await server.app.inject({
      method: 'POST',
      url: '/dev/reseed',
      headers: { host: 'evil.example:8100', origin: 'http://evil.example:8100' },
    })
    expect(answer.statusCode).toBe(403)
  })
})

describe('levers from another machine', () => {
  const remote = (url: string, method: 'GET' | 'POST', authorization?: string) =>
    server.app.inject({
      method,
      url,
      remoteAddress: '192.168.1.20',
      headers: { 'content-type': 'application/json', ...(authorization ? { authorization } : {}) },
      payload: method === 'POST' ? JSON.stringify({ title: 'Dari jauh' }) : undefined,
    })

  it.each([
    ['/dev/reseed'],
    ['/%64ev/reseed'],
    ['/dev/notifications'],
    ['/dev/tickets/1/reply'],
    ['/dev/transactions/1/status'],
    ['/dev/updates'],
  ])('POST %s without the operator session is refused', async (url) => {
    const token = await server.login()
    const answer = await remote(url, 'POST')
    expect(answer.statusCode).toBe(403)
    expect(JSON.parse(answer.body).message).toContain("operator console's session")
    expect(await stillSignedIn(token)).toBe(true)
  })

  it("works with the operator's session, and a subscriber's token is no such session", async () => {
    const subscriber = await server.login()
    expect((await remote('/dev/notifications', 'POST', `Bearer ${subscriber}`)).statusCode).toBe(403)
    const operator = (await operatorSignIn(TEST_OPERATOR_PASSWORD)).body.token as string
    expect((await remote('/dev/notifications', 'POST', `Bearer ${operator}`)).statusCode).toBe(201)
  })

  it('a simulated phone on another machine still reads the push inbox', async () => {
    const answer = await remote('/dev/push/inbox?phone=far1', 'GET')
    expect(answer.statusCode).toBe(200)
    expect(JSON.parse(answer.body)).toMatchObject({ messages: [] })
  })
})

describe('sign-in brake', () => {
  // Each case starts with brakes that have forgotten the last one.
  afterEach(() => advance(3_600_000))

  it('after 5 wrong passwords an account waits, also with the right one, and then signs in', async () => {
    for (let i = 0; i < 5; i++) expect((await login(budi.email, `wrong-${i}`)).status).toBe(422)
    const braked = await login(budi.email, DEFAULT_DEMO_PASSWORD)
    expect(braked.status).toBe(429)
    const wait = Number(braked.headers.get('retry-after'))
    expect(wait).toBeGreaterThanOrEqual(1)
    expect(braked.body.message).toMatch(/Too many sign-in attempts/)
    // Another account from the same address is not held up by this one.
    expect((await login(siti.email, DEFAULT_DEMO_PASSWORD)).status).toBe(200)
    advance(wait * 1000)
    expect((await login(budi.email, DEFAULT_DEMO_PASSWORD)).status).toBe(200)
    // The success starts the account afresh.
    expect((await login(budi.email, 'wrong-again')).status).toBe(422)
    expect((await login(budi.email, DEFAULT_DEMO_PASSWORD)).status).toBe(200)
  })

  it('a subscriber retrying by hand (4 typos, then the password) never meets it', async () => {
    for (const typo of ['kelvora', 'kelvora-dem', 'Kelvora-demo', 'kelvora-demo ']) {
      expect((await login(budi.phone, typo)).status).toBe(422)
    }
    expect((await login(budi.phone, DEFAULT_DEMO_PASSWORD)).status).toBe(200)
  })

  it('a parallel burst of 40 guesses reaches the password check only 5 times', async () => {
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => login(budi.email, `guess-${i}`)))
    const statuses = answers.map((a) => a.status)
    expect(statuses.filter((s) => s === 422)).toHaveLength(5)
    expect(statuses.filter((s) => s === 429)).toHaveLength(35)
  })

  it('the waits double, and one address guessing many accounts is held up too', async () => {
    for (let i = 0; i < 5; i++) await login(budi.phone, `w${i}`)
    const first = Number((await login(budi.phone, 'x')).headers.get('retry-after'))
    advance(first * 1000)
    expect((await login(budi.phone, 'w5')).status).toBe(422)
    const second = Number((await login(budi.phone, 'x')).headers.get('retry-after'))
    expect(second).toBe(first * 2)

    // 20 made-up accounts from one address: the address must wait, even for a real account.
    const guesses = await Promise.all(
      Array.from({ length: 20 }, (_, i) => login(`nobody${i}@example.com`, 'guess')),
    )
    expect(guesses.every((g) => g.status === 422 || g.status === 429)).toBe(true)
    expect((await login(siti.email, DEFAULT_DEMO_PASSWORD)).status).toBe(429)
  })

  it('right passwords in flight never brake each other: 8 parallel sign-ins all succeed', async () => {
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => login(budi.email, DEFAULT_DEMO_PASSWORD)),
    )
    expect(answers.map((a) => a.status)).toEqual(Array(8).fill(200))
    // A burst with a few wrong ones among them still meets the brake as a sequence would.
    const mixed = await Promise.all(
      Array.from({ length: 8 }, (_, i) => login(budi.email, i % 2 ? 'wrong' : DEFAULT_DEMO_PASSWORD)),
    )
    expect(mixed.filter((a) => a.status === 200)).toHaveLength(4)
    expect(mixed.filter((a) => a.status === 422)).toHaveLength(4)
  })

  it("an account's e-mail and phone are one account to the brake", async () => {
    for (let i = 0; i < 3; i++) expect((await login(budi.email, `wrong-${i}`)).status).toBe(422)
    for (let i = 0; i < 2; i++) expect((await login(budi.phone, `wrong-${i}`)).status).toBe(422)
    expect((await login(budi.phone, 'wrong-again')).status).toBe(429)
    expect((await login(budi.email, 'wrong-again')).status).toBe(429)
  })

  // A minute of guessing from a dozen other machines, as fast as their brakes let them.
  const guessFromElsewhere = async (guess: (address: string) => Promise<number>) => {
    const statuses: number[] = []
    for (let second = 0; second < 60; second++) {
      if (second > 0) advance(1000)
      for (let a = 0; a < 12; a++) statuses.push(await guess(`192.168.7.${a + 10}`))
    }
    return statuses
  }
  const injectJson = (url: string, address: string, body: unknown) =>
    server.app
      .inject({
        method: 'POST',
        url,
        remoteAddress: address,
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify(body),
      })
      .then((answer) => answer.statusCode)

  it.each([
    {
      who: 'a subscriber',
      guess: (address: string) =>
        injectJson('/api/mobile/auth/login', address, { identifier: budi.email, password: 'guess' }),
      rightWrong: [() => login(budi.phone, DEFAULT_DEMO_PASSWORD), () => login(budi.email, 'typo')],
      ok: 200,
    },
    {
      who: 'the operator',
      guess: (address: string) => injectJson('/console/api/session', address, { password: 'guess' }),
      rightWrong: [() => operatorSignIn(TEST_OPERATOR_PASSWORD), () => operatorSignIn('typo')],
      ok: 201,
    },
  ])('guesses from other machines brake them, not $who', async ({ guess, rightWrong, ok }) => {
    const statuses = await guessFromElsewhere(guess)
    // The guessers met their waits, and together they pushed the account past its own limit.
    expect(statuses.filter((s) => s === 429).length).toBeGreaterThan(statuses.length / 2)
    expect(statuses.filter((s) => s !== 429).length).toBeGreaterThanOrEqual(SIGN_IN_BRAKE.account.free)
    const [right, wrong] = rightWrong
    // Only the right password gets through the account's wait; a wrong one is told to wait.
    expect((await right()).status).toBe(ok)
    const refused = await wrong()
    expect(refused.status).toBe(429)
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThanOrEqual(1)
  })

  it('guards the operator password the same way', async () => {
    for (let i = 0; i < 5; i++) expect((await operatorSignIn(`guess-${i}`)).status).toBe(401)
    const braked = await operatorSignIn(TEST_OPERATOR_PASSWORD)
    expect(braked.status).toBe(429)
    advance(Number(braked.headers.get('retry-after')) * 1000)
    expect((await operatorSignIn(TEST_OPERATOR_PASSWORD)).status).toBe(201)
  })
})

describe('limits on what one subscriber or client may hold', () => {
  const jpeg = (bytes: number) => {
    const data = Buffer.alloc(bytes, 7)
    data.set([0xff, 0xd8, 0xff, 0xe0])
    return new Blob([data], { type: 'image/jpeg' })
  }
  const ticketForm = (files: number, size: number) => {
    const form = new FormData()
    form.set('subject', 'Foto')
    form.set('message', 'Lihat foto')
    for (let i = 0; i < files; i++) form.append('attachments[]', jpeg(size), `p${i}.jpg`)
    return form
  }

  it(`keeps at most ${SUBSCRIBER_ATTACHMENT_QUOTA / 1024 / 1024} MB of attachments per subscriber; text still goes`, async () => {
    const token = await server.login()
    const size = ATTACHMENT_MAX_BYTES - 1024
    const fit = Math.floor(SUBSCRIBER_ATTACHMENT_QUOTA / size)
    for (let sent = 0; sent < fit; sent += 3) {
      const answer = await server.request('/tickets', {
        method: 'POST',
        token,
        body: ticketForm(Math.min(3, fit - sent), size),
      })
      expect(answer.status).toBe(201)
    }
    const over = await server.request<{ message: string }>('/tickets', {
      method: 'POST',
      token,
      body: ticketForm(1, size),
    })
    expect(over.status).toBe(413)
    expect(over.body.message).toContain('50 MB')
    expect((await server.request('/tickets', { method: 'POST', token, body: ticketForm(0, 0) })).status).toBe(
      201,
    )
    // Another subscriber's quota is their own.
    const other = await server.login(1)
    expect(
      (await server.request('/tickets', { method: 'POST', token: other, body: ticketForm(1, size) })).status,
    ).toBe(201)
  })

  it(`lets a subscriber hold ${MAX_OPEN_TICKETS} open tickets at once`, async () => {
    const token = await server.login()
    const open = await server.request<{ data: { status: string }[] }>('/tickets', { token })
    const already = open.body.data.filter((t) => t.status === 'open' || t.status === 'in_progress').length
    let last: number | undefined
    for (let i = already; i < MAX_OPEN_TICKETS; i++) {
      const made = await server.request<{ data: { id: number } }>('/tickets', {
        method: 'POST',
        token,
        json: { subject: `T${i}`, message: 'x' },
      })
      expect(made.status).toBe(201)
      last = made.body.data.id
    }
    const refused = await server.request('/tickets', {
      method: 'POST',
      token,
      json: { subject: 'one more', message: 'x' },
    })
    expect(refused.status).toBe(409)
    await server.request(`/tickets/${last}/close`, { method: 'POST', token })
    expect(
      (await server.request('/tickets', { method: 'POST', token, json: { subject: 'now', message: 'x' } }))
        .status,
    ).toBe(201)
  })

  it(`keeps the newest ${MAX_SESSIONS_PER_SUBSCRIBER} sign-ins of a subscriber and sweeps expired ones`, async () => {
    const tokens: string[] = []
    for (let i = 0; i < MAX_SESSIONS_PER_SUBSCRIBER + 2; i++) tokens.push(await server.login())
    const valid = await Promise.all(tokens.map(stillSignedIn))
    expect(valid).toEqual([false, false, ...Array(MAX_SESSIONS_PER_SUBSCRIBER).fill(true)])
    expect(server.app.kelvora.signIns()).toBe(MAX_SESSIONS_PER_SUBSCRIBER)
    // A month later every row has expired; the next sign-in removes them.
    advance(31 * 86_400_000)
    await server.login(1)
    expect(server.app.kelvora.signIns()).toBe(1)
  })

  it(`keeps the ${MAX_PUSH_TOKENS} newest push tokens of a subscriber`, async () => {
    const token = await server.login()
    for (let i = 0; i < MAX_PUSH_TOKENS + 15; i++) {
      const saved = await server.request('/fcm-token', {
        method: 'POST',
        token,
        json: { fcm_token: `fcm-${i}` },
      })
      expect(saved.status).toBe(200)
      advance(1)
    }
    expect(server.app.kelvora.pushTokens()).toBe(MAX_PUSH_TOKENS)
  })

  it(`keeps at most ${MAX_CONSOLE_SESSIONS} operator sessions`, async () => {
    const tokens: string[] = []
    for (let i = 0; i < MAX_CONSOLE_SESSIONS + 1; i++)
      tokens.push((await operatorSignIn(TEST_OPERATOR_PASSWORD)).body.token as string)
    const overview = (token: string) => server.request(`${server.origin}/console/api/overview`, { token })
    expect((await overview(tokens[0])).status).toBe(401)
    expect((await overview(tokens[MAX_CONSOLE_SESSIONS])).status).toBe(200)
  })

  it(`opens at most ${MAX_FEEDS_PER_TOKEN} live feeds per sign-in`, async () => {
    const token = await server.login()
    const stop = new AbortController()
    try {
      const open = await Promise.all(
        Array.from({ length: MAX_FEEDS_PER_TOKEN }, () =>
          fetch(`${server.api}/statistics/live`, {
            headers: { Authorization: `Bearer ${token}` },
            signal: stop.signal,
          }),
        ),
      )
      expect(open.map((r) => r.status)).toEqual(Array(MAX_FEEDS_PER_TOKEN).fill(200))
      const refused = await server.request('/statistics/bandwidth/live', { token })
      expect(refused.status).toBe(429)
      expect(refused.headers.get('retry-after')).toBe('3')
      // Another sign-in has feeds of its own.
      const other = await fetch(`${server.api}/statistics/live`, {
        headers: { Authorization: `Bearer ${await server.login(1)}` },
        signal: stop.signal,
      })
      expect(other.status).toBe(200)
    } finally {
      stop.abort()
    }
    // Closed feeds are given back.
    await expect.poll(() => server.app.kelvora.liveFeeds()).toBe(0)
    const again = new AbortController()
    const reopened = await fetch(`${server.api}/statistics/live`, {
      headers: { Authorization: `Bearer ${token}` },
      signal: again.signal,
    })
    again.abort()
    expect(reopened.status).toBe(200)
  })

  it('made-up phone ids from one address count as a few open phones, not thousands', async () => {
    // Phones seen by earlier cases have closed by now.
    advance(60_000)
    const operator = (await operatorSignIn(TEST_OPERATOR_PASSWORD)).body.token as string
    await Promise.all(Array.from({ length: 300 }, (_, i) => server.request(`/dev/push/inbox?phone=fake${i}`)))
    const overview = await server.request<{ data: { phones: number } }>(
      `${server.origin}/console/api/overview`,
      {
        token: operator,
      },
    )
    expect(overview.body.data.phones).toBe(PHONES_PER_ADDRESS)
  })
})

describe('console lists', () => {
  it(`page by ${CONSOLE_PAGE}, so one subscriber's many tickets push nobody's out of reach`, async () => {
    const operator = (await operatorSignIn(TEST_OPERATOR_PASSWORD)).body.token as string
    const token = await server.login()
    for (let i = 0; i < CONSOLE_PAGE + 10; i++) {
      const made = await server.request<{ data: { id: number } }>('/tickets', {
        method: 'POST',
        token,
        json: { subject: `Flood ${i}`, message: 'x' },
      })
      await server.request(`/tickets/${made.body.data.id}/close`, { method: 'POST', token })
    }
    const emails: string[] = []
    let offset = 0
    for (;;) {
      const page = await server.request<{
        data: { subscriber: { email: string } }[]
        has_more: boolean
        offset: number
      }>(`${server.origin}/console/api/tickets?offset=${offset}`, { token: operator })
      expect(page.status).toBe(200)
      expect(page.body.data.length).toBeLessThanOrEqual(CONSOLE_PAGE)
      emails.push(...page.body.data.map((t) => t.subscriber.email))
      if (!page.body.has_more) break
      offset += page.body.data.length
    }
    expect(emails.filter((e) => e === budi.email).length).toBeGreaterThanOrEqual(CONSOLE_PAGE + 10)
    expect(emails).toContain(siti.email)
    expect(new Set(emails).size).toBe(2)
  })

  it.each(['/transactions', '/notices', '/tickets'])(
    '%s refuses an offset that is not a whole number',
    async (path) => {
      const operator = (await operatorSignIn(TEST_OPERATOR_PASSWORD)).body.token as string
      const answer = await server.request(`${server.origin}/console/api${path}?offset=-1`, {
        token: operator,
      })
      expect(answer.status).toBe(422)
    },
  )
})

describe('reseed', () => {
  it('five parallel reseeds all succeed and leave one set of demo data', async () => {
    const answers = await Promise.all(
      Array.from({ length: 5 }, () => server.request('/dev/reseed', { method: 'POST' })),
    )
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200])
    const operator = (await operatorSignIn(TEST_OPERATOR_PASSWORD)).body.token as string
    const overview = await server.request<{ data: { subscribers: { email: string }[] } }>(
      `${server.origin}/console/api/overview`,
      { token: operator },
    )
    expect(overview.body.data.subscribers.map((s) => s.email)).toEqual([budi.email, siti.email])
    expect((await login(budi.email, DEFAULT_DEMO_PASSWORD)).status).toBe(200)
  })

  it('a photo ticket finishing during a reseed is either stored or signed out, never a server error', async () => {
    const tokens = await Promise.all([server.login(0), server.login(1)])
    const form = () => {
      const f = new FormData()
      f.set('subject', 'Foto')
      f.set('message', 'x')
      f.append('attachments[]', jpeg(200_000), 'p.jpg')
      return f
    }
    const statuses = await Promise.all([
      ...Array.from({ length: 6 }, (_, i) =>
        server
          .request('/tickets', { method: 'POST', token: tokens[i % 2], body: form() })
          .then((a) => a.status),
      ),
      server.request('/dev/reseed', { method: 'POST' }).then((a) => a.status),
      ...Array.from({ length: 6 }, (_, i) =>
        server
          .request('/tickets', { method: 'POST', token: tokens[i % 2], body: form() })
          .then((a) => a.status),
      ),
    ])
    for (const status of statuses) expect([200, 201, 401]).toContain(status)
  })
})

function jpeg(bytes: number) {
  const data = Buffer.alloc(bytes, 7)
  data.set([0xff, 0xd8, 0xff, 0xe0])
  return new Blob([data], { type: 'image/jpeg' })
}
