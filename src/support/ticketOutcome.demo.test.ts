// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { outcomeOf } from '@/auth/outcome'
import { demoServerPerFile } from '@/test/demoServer'
import { newIdempotencyKey } from './idempotencyKey'
import { replyForm, ticketForm } from './photo'
import { JPEG_PHOTO } from './test/photos'
import { createTicketStore, type TicketStore } from './ticketStore'

// A new ticket or a reply whose answer goes astray after the demo server acted (its levers), or
// that never reached it: the store looks in the list or the ticket before it reports.

const demo = demoServerPerFile()
const QUICK_LOOKS = { pausesMs: [0, 0] }
const draft = { subject: 'Modem berkedip', priority: 'medium' as const, message: 'Lampu PON berkedip merah' }

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => vi.restoreAllMocks())

const lever = (route: string, mode: string) =>
  demo.server.request('/dev/answers', { method: 'POST', json: { route, mode } })
const onServer = async () => {
  const token = await demo.server.login()
  return (await demo.server.request<{ data: { id: number; subject: string }[] }>('/tickets', { token })).body
    .data
}
const messagesOf = async (id: number) =>
  (
    await demo.server.request<{ data: { messages: { message: string }[] } }>(`/tickets/${id}`, {
      token: await demo.server.login(),
    })
  ).body.data.messages.map((m) => m.message)

const cutting =
  (refuse: (method: string, path: string) => boolean): typeof fetch =>
  (input, init) =>
    refuse(init?.method ?? 'GET', new URL(String(input)).pathname)
      ? Promise.reject(new TypeError('Failed to fetch'))
      : fetch(input, init)

async function storeWith(fetch?: typeof globalThis.fetch): Promise<TicketStore> {
  const store = createTicketStore({ api: (await demo.signedInClient({ fetch })).api, look: QUICK_LOOKS })
  await store.getState().fetchTickets()
  return store
}

describe('a new ticket whose answer never came', () => {
  it.each([['fail'], ['drop']])(
    'after %s once the server opened it, it is found in the list: opened once',
    async (mode) => {
      await lever('ticket', mode)
      const store = await storeWith()
      const once = { idempotencyKey: newIdempotencyKey() }
      await expect(store.getState().createTicket(ticketForm(draft, JPEG_PHOTO), once)).resolves.toBe(true)
      expect(store.getState().tickets[0]).toMatchObject({ subject: draft.subject })
      expect((await onServer()).filter((t) => t.subject === draft.subject)).toHaveLength(1)
    },
  )

  it.each([
    ['not-done', (m: string, p: string) => m === 'POST' && p.endsWith('/tickets')],
    ['unknown', () => true],
  ] as const)('fails as %s when the list does not show it', async (outcome, refuse) => {
    const store = await storeWith(cutting(refuse))
    const failure = await store
      .getState()
      .createTicket(ticketForm(draft, null))
      .catch((error: unknown) => error)
    expect(outcomeOf(failure)).toBe(outcome)
    expect((await onServer()).some((t) => t.subject === draft.subject)).toBe(false)
  })
})

describe('a reply whose answer never came', () => {
  async function openTicket(store: TicketStore) {
    const id = store.getState().tickets.find((t) => t.status !== 'closed')?.id
    if (id === undefined) throw new Error('the demo subscriber has no open ticket')
    await store.getState().fetchTicket(id)
    return Number(id)
  }

  it.each([['fail'], ['drop']])(
    'after %s once the server stored it, the reloaded ticket shows it: sent',
    async (mode) => {
      const store = await storeWith()
      const id = await openTicket(store)
      await lever('reply', mode)
      await expect(store.getState().replyTicket(id, replyForm('Masih putus', null))).resolves.toBe(true)
      expect(store.getState().selectedTicket?.messages?.at(-1)?.message).toBe('Masih putus')
      expect(store.getState().unsureReply).toBeNull()
      expect((await messagesOf(id)).filter((m) => m === 'Masih putus')).toHaveLength(1)
    },
  )

  it.each([
    [
      'not sent, and the ticket shows it was not',
      (m: string, p: string) => m === 'POST' && p.endsWith('/reply'),
      null,
    ],
    ['of unknown fate, when no look is answered', (_m: string, p: string) => p.includes('/tickets/'), 'id'],
  ] as const)('is reported %s', async (_, refuse, unsure) => {
    const store = await storeWith(cutting(refuse))
    const id = await openTicket(store).catch(() => Number(store.getState().tickets[0].id))
    await expect(store.getState().replyTicket(id, replyForm('Tolong cek', null))).resolves.toBe(false)
    expect(store.getState().unsureReply).toBe(unsure === 'id' ? id : null)
    expect(await messagesOf(id)).not.toContain('Tolong cek')
  })
})

describe('a close whose answer never came', () => {
  it.each([
    ['a gateway failure after the server closed it', 'fail', true],
    ['no answer and a ticket still open', 'cut', false],
  ] as const)('after %s, the reloaded ticket tells: closed %s', async (_, how, closed) => {
    const store = await storeWith(
      how === 'cut' ? cutting((m, p) => m === 'POST' && p.endsWith('/close')) : undefined,
    )
    const id = Number(store.getState().tickets.find((t) => t.status !== 'closed')?.id)
    await store.getState().fetchTicket(id)
    if (how === 'fail') await lever('close', 'fail')
    expect(await store.getState().closeTicket(id)).toBe(closed)
    expect(store.getState().selectedTicket?.status === 'closed').toBe(closed)
  })
})
