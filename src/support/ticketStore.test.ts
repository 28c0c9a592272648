import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createServices } from '@/app/services'
import { type Answer, createScriptedApi, deferred, failWith } from '@/billing/test/scriptedApi'
import { createFakePlatform } from '@/platform/test/fake'
import type { Ticket } from './api'
import { createTicketStore } from './ticketStore'

// Ordering rules of the ticket store, with answers held back on cue.

const ticket = (id: number, extra: Partial<Ticket> = {}): Ticket => ({
  id,
  subject: `Ticket ${id}`,
  status: 'open',
  messages: [{ id: id * 10, message: `first of ${id}`, is_me: true }],
  ...extra,
})

function storeWith(answer: Answer) {
  const scripted = createScriptedApi(answer)
  return { scripted, store: createTicketStore({ api: scripted.api }) }
}

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => vi.restoreAllMocks())

describe('loading flag', () => {
  it('stays up while a list and a ticket request overlap, until the last one ends', async () => {
    const list = deferred<unknown>()
    const one = deferred<unknown>()
    const { store } = storeWith(({ path }) => (path === '/tickets' ? list.promise : one.promise))
    const listing = store.getState().fetchTickets()
    const loading = store.getState().fetchTicket(1)
    expect(store.getState().isLoading).toBe(true)
    list.resolve({ data: [ticket(1)] })
    await listing
    expect(store.getState().isLoading).toBe(true)
    one.resolve({ data: ticket(1) })
    await loading
    expect(store.getState().isLoading).toBe(false)
  })
})

describe('the ticket on screen', () => {
  it('drops a late answer for a ticket left behind, whether it comes before or after the new one', async () => {
    const first = deferred<unknown>()
    const second = deferred<unknown>()
    const { store } = storeWith(({ path }) => (path === '/tickets/1' ? first.promise : second.promise))
    const slow = store.getState().fetchTicket(1)
    store.getState().clearSelectedTicket()
    const next = store.getState().fetchTicket(2)
    first.resolve({ data: ticket(1) })
    await slow
    expect(store.getState().selectedTicket).toBeNull()
    second.resolve({ data: ticket(2) })
    await next
    expect(store.getState().selectedTicket?.id).toBe(2)
  })

  it('lands a load that was under way when the screen cleared it, for the screen that reopens it', async () => {
    const answer = deferred<unknown>()
    const { store } = storeWith(() => answer.promise)
    const loading = store.getState().fetchTicket(1)
    store.getState().clearSelectedTicket()
    answer.resolve({ data: ticket(1) })
    await loading
    expect(store.getState().selectedTicket?.id).toBe(1)
  })

  it('keeps the reply over an older reload that answers after it', async () => {
    const reload = deferred<unknown>()
    const replied = ticket(1, {
      messages: [...(ticket(1).messages ?? []), { id: 11, message: 'reply', is_me: true }],
    })
    const { store } = storeWith(({ method }) => (method === 'POST' ? { data: replied } : reload.promise))
    store.setState({ selectedTicket: ticket(1) })
    const reloading = store.getState().fetchTicket(1)
    expect(await store.getState().replyTicket(1, new FormData())).toBe(true)
    reload.resolve({ data: ticket(1) })
    await reloading
    expect(store.getState().selectedTicket?.messages?.map((m) => m.message)).toEqual(['first of 1', 'reply'])
  })

  it('keeps the ticket shown when a reload fails, and ends a first load without one', async () => {
    const { store, scripted } = storeWith(() => ({ data: ticket(1) }))
    await store.getState().fetchTicket(1)
    scripted.setAnswer(() => {
      throw failWith(500, 'Server sibuk')
    })
    await store.getState().fetchTicket(1)
    expect(store.getState()).toMatchObject({
      selectedTicket: { id: 1 },
      error: 'Server sibuk',
      isLoading: false,
    })
  })

  it.each([
    ['an answer without a ticket', () => ({ success: true })],
    [
      'a failed request',
      () => {
        throw failWith(404, 'Ticket not found')
      },
    ],
  ])('a first load ends without a ticket on %s', async (_case, answer) => {
    const { store } = storeWith(answer)
    await store.getState().fetchTicket(7)
    expect(store.getState()).toMatchObject({ selectedTicket: null, isLoading: false })
  })
})

describe('reply and close', () => {
  it('never throw: a failed request resolves false and leaves the ticket as it was', async () => {
    const { store } = storeWith(() => {
      throw failWith(0)
    })
    store.setState({ selectedTicket: ticket(1) })
    await expect(store.getState().replyTicket(1, new FormData())).resolves.toBe(false)
    await expect(store.getState().closeTicket(1)).resolves.toBe(false)
    expect(store.getState().selectedTicket).toEqual(ticket(1))
  })

  it('without the ticket in the answer: a reply loads it again, a close marks it closed in place', async () => {
    const { store, scripted } = storeWith(({ method }) =>
      method === 'POST' ? { success: true } : { data: ticket(1) },
    )
    store.setState({ tickets: [ticket(1)] })
    await store.getState().fetchTicket(1)
    expect(await store.getState().replyTicket(1, new FormData())).toBe(true)
    expect(scripted.count('GET', '/tickets/1')).toBe(2)
    expect(await store.getState().closeTicket(1)).toBe(true)
    expect(scripted.count('GET', '/tickets/1')).toBe(2)
    expect(store.getState().selectedTicket?.status).toBe('closed')
    expect(store.getState().tickets[0].status).toBe('closed')
  })

  it('send the form unchanged to the ticket of the id, kept inside its path segment', async () => {
    const { store, scripted } = storeWith(() => ({ data: ticket(1) }))
    const form = new FormData()
    form.append('message', 'hi')
    await store.getState().replyTicket('1/close', form)
    expect(scripted.calls).toEqual([{ method: 'POST', path: '/tickets/1%2Fclose/reply', body: form }])
  })
})

describe('a new ticket', () => {
  it('resolves false when the server says it did not open one, and lists nothing', async () => {
    const { store } = storeWith(() => ({ success: false, message: 'Nope' }))
    await expect(store.getState().createTicket(new FormData())).resolves.toBe(false)
    expect(store.getState().tickets).toEqual([])
  })
})

describe('sign-out', () => {
  it('empties the store and drops answers still under way', async () => {
    const services = createServices(createFakePlatform(), { api: createScriptedApi().api })
    const list = deferred<unknown>()
    const { store } = storeWith(() => list.promise)
    services.auth.setState({ isAuthenticated: true })
    services.tickets.setState({ tickets: [ticket(1)], selectedTicket: ticket(1), error: 'x' })
    services.auth.setState({ isAuthenticated: false })
    expect(services.tickets.getState()).toMatchObject({ tickets: [], selectedTicket: null, error: null })

    const listing = store.getState().fetchTickets()
    store.getState().reset()
    list.resolve({ data: [ticket(9)] })
    await listing
    expect(store.getState()).toMatchObject({ tickets: [], isLoading: false })
  })
})
