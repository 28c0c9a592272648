// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { OutcomeError, outcomeOf } from '@/auth/outcome'
import { demoServerPerFile } from '@/test/demoServer'
import { type BillingStore, createBillingStore } from './billingStore'

// A payment or a cancel whose answer goes astray after the demo server acted (its levers), or that
// never reached it: the store looks before it reports, and opens what the server made.

const demo = demoServerPerFile()
const QUICK_LOOKS = { pausesMs: [0, 0] }

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => vi.restoreAllMocks())

const lever = (route: string, mode: string, extra: Record<string, unknown> = {}) =>
  demo.server.request('/dev/answers', { method: 'POST', json: { route, mode, ...extra } })
const pendingOnServer = async () =>
  (
    await demo.server.request<{ data: { pending_transaction?: { id: number } | null } }>('/billing/summary', {
      token: await demo.server.login(),
    })
  ).body.data.pending_transaction ?? null

/** A transport that fails the requests `refuse` names before they leave, as a dead link would. */
const cutting =
  (refuse: (method: string, path: string) => boolean): typeof fetch =>
  (input, init) =>
    refuse(init?.method ?? 'GET', new URL(String(input)).pathname)
      ? Promise.reject(new TypeError('Failed to fetch'))
      : fetch(input, init)

async function storeWith(options: { fetch?: typeof fetch; timeoutMs?: number } = {}): Promise<BillingStore> {
  return createBillingStore({ api: (await demo.signedInClient(options)).api, look: QUICK_LOOKS })
}

describe('a payment whose answer never came', () => {
  it.each([
    ['fails at a gateway after the server acted', 'fail', {}],
    ['is dropped after the server acted', 'drop', {}],
    ['comes after the time-out', 'hold', { hold_ms: 60_000 }],
  ])(
    'when the answer %s, the pending transaction is found and held as if it had come',
    async (_, mode, extra) => {
      await lever('pay', mode, extra)
      const store = await storeWith({ timeoutMs: 1_000 })
      const made = await store.getState().payBill('SP')
      const pending = await pendingOnServer()
      expect(pending).not.toBeNull()
      expect(String(made.id)).toBe(String(pending?.id))
      expect(made.payment?.qr_url).toEqual(expect.any(String))
      expect(store.getState().transaction?.id).toBe(made.id)
      expect(store.getState().isLoading).toBe(false)
    },
  )

  it.each([
    [
      'the server shows no payment',
      'not-done',
      (m: string, p: string) => m === 'POST' && p.endsWith('/billing/pay'),
    ],
    ['no look is answered either', 'unknown', () => true],
  ] as const)('when %s, it fails as %s and holds nothing', async (_, outcome, refuse) => {
    const store = await storeWith({ fetch: cutting(refuse) })
    const failure = await store
      .getState()
      .payBill('SP')
      .catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(OutcomeError)
    expect(outcomeOf(failure)).toBe(outcome)
    expect(store.getState().transaction).toBeNull()
    expect(await pendingOnServer()).toBeNull()
  })

  it('a refusal is the server’s word: no look, no outcome', async () => {
    const store = await storeWith()
    const failure = await store
      .getState()
      .payBill('NOPE')
      .catch((error: unknown) => error)
    expect(outcomeOf(failure)).toBeUndefined()
  })
})

describe('a cancel whose answer never came', () => {
  async function payFirst(store: BillingStore) {
    return (await store.getState().payBill('SP')).id
  }

  it.each([['fail'], ['drop']])(
    'after %s once the server cancelled, the cancel counts as done',
    async (mode) => {
      const store = await storeWith()
      const id = await payFirst(store)
      await lever('cancel', mode)
      await expect(store.getState().cancelTransaction(id)).resolves.toBe(true)
      expect(store.getState().transaction).toBeNull()
      expect(await pendingOnServer()).toBeNull()
    },
  )

  it('when the cancel never reached the server, it fails as not done and the payment stays', async () => {
    const store = await storeWith({
      fetch: cutting((m, p) => m === 'POST' && p.endsWith('/cancel')),
    })
    const id = await payFirst(store)
    const failure = await store
      .getState()
      .cancelTransaction(id)
      .catch((error: unknown) => error)
    expect(outcomeOf(failure)).toBe('not-done')
    expect(await pendingOnServer()).not.toBeNull()
  })
})
