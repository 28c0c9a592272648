/*
 * Checks over HTTP that an armed lever spoils only the answer of a request while its effect stays.
 * Tests arm a lever through /dev/answers, send a payment or cancellation, and use the billing
 * summary's pending transaction to see whether the server acted. Each test starts from reseeded
 * data and a new sign-in.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { withSignedInServer } from './test/signedInServer'
import type { TestServer } from './test/testServer'

// The levers act after the server did: the request is carried out, only its answer goes astray.

let server: TestServer
let token: string
withSignedInServer((started, signedIn) => {
  server = started
  token = signedIn
})

const lever = (json: Record<string, unknown>) => server.request('/dev/answers', { method: 'POST', json })
/**
 * A missing field also becomes null, so undefined cannot slip past the not.toBeNull checks.
 */
const pending = async () =>
  (
    await server.request<{ data: { pending_transaction: { id: number } | null } }>('/billing/summary', {
      token,
    })
  ).body.data.pending_transaction ?? null
/**
 * Plain fetch lets a cut or aborted connection reach the test as a rejection.
 */
const pay = (signal?: AbortSignal) =>
  fetch(`${server.api}/billing/pay`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ payment_method: 'SP' }),
    signal,
  })

beforeEach(async () => {
  await server.request('/dev/reseed', { method: 'POST' })
  token = await server.login()
})

describe('the answer levers', () => {
  it('fail: the payment is made and its answer is a gateway failure', async () => {
    await lever({ route: 'pay', mode: 'fail' })
    const answer = await pay()
    expect(answer.status).toBe(502)
    expect(await pending()).not.toBeNull()
  })

  it('drop: the payment is made and the connection closes without an answer', async () => {
    await lever({ route: 'pay', mode: 'drop' })
    await expect(pay()).rejects.toThrow()
    expect(await pending()).not.toBeNull()
  })

  it('hold: the payment is made while its answer is still held back', async () => {
    await lever({ route: 'pay', mode: 'hold', hold_ms: 60_000 })
    const stop = new AbortController()
    // The catch is attached at once, so the later abort becomes a value to inspect, not an
    // unhandled rejection.
    const answer = pay(stop.signal).catch((error: unknown) => error)
    // The hold lasts 60 s and polling at most 10 s, so a transaction found here was stored before
    // the answer left.
    await expect.poll(pending, { timeout: 10_000 }).not.toBeNull()
    stop.abort()
    expect(await answer).toBeInstanceOf(Error)
  })

  it('catches only as many acting requests as asked, and lets refusals through untouched', async () => {
    await lever({ route: 'cancel', mode: 'fail', times: 1 })
    const refused = await server.request('/billing/transactions/99999/cancel', { method: 'POST', token })
    // The hook skips answers outside 2xx, so this 404 leaves the single catch unspent for the next
    // cancellation.
    expect(refused.status).toBe(404)
    const { id } = (await (await pay()).json()).data as { id: number }
    const first = await server.request(`/billing/transactions/${id}/cancel`, { method: 'POST', token })
    expect(first.status).toBe(502)
    const again = await server.request(`/billing/transactions/${id}/cancel`, { method: 'POST', token })
    // The lever is used up, so this is the server's own answer: the first cancellation did take
    // effect behind its 502.
    expect(again.status).toBe(409)
    expect(await pending()).toBeNull()
  })

  it.each([
    [{ route: 'nowhere', mode: 'fail' }, 'route'],
    [{ route: 'pay', mode: 'slow' }, 'mode'],
    [{ route: 'pay', mode: 'hold', hold_ms: 10_000_000 }, 'hold_ms'],
    [{ route: 'pay', mode: 'fail', times: 0 }, 'times'],
  ])('refuses %j (422, %s)', async (json, field) => {
    const answer = await lever(json)
    expect(answer.status).toBe(422)
    expect(answer.body).toMatchObject({ errors: { [field]: [expect.any(String)] } })
  })

  it('normal disarms a lever', async () => {
    await lever({ route: 'pay', mode: 'fail' })
    // "normal" is not one of LEVER_MODES; it takes the lever away, and the payment's own 201 comes
    // through.
    await lever({ route: 'pay', mode: 'normal' })
    expect((await pay()).status).toBe(201)
  })
})
