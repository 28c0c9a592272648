// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApiClient } from '@/auth/apiClient'
import { createAppEvents } from '@/shell/events'
import { demoServerPerFile } from '@/test/demoServer'
import { createMemoryStorage } from '@/test/memoryStorage'
import { newIdempotencyKey } from './idempotencyKey'
import { ticketForm } from './photo'
import { JPEG_PHOTO } from './test/photos'
import {
  createTicketOutbox,
  type NewOutboxItem,
  TICKET_OUTBOX_KEY,
  type TicketOutboxStore,
} from './ticketOutbox'

// The waiting queue against the real demo server: what it keeps, and that each item arrives once.

const demo = demoServerPerFile()

/** The line between the phone and the server: up, down, or up with every answer lost on the way back. */
type Line = 'up' | 'down' | 'answers-lost'
let line: Line
const lineFetch: typeof fetch = async (input, init) => {
  if (line === 'down') throw new TypeError('Failed to fetch')
  const answer = await fetch(input, init)
  if (line === 'answers-lost') {
    await answer.arrayBuffer()
    throw new TypeError('Failed to fetch')
  }
  return answer
}

let who: string | null
let token: string
let outbox: TicketOutboxStore
let storage: ReturnType<typeof createMemoryStorage>
let sentNotices: number

const makeOutbox = () =>
  createTicketOutbox({
    storage: storage.storage,
    owner: async () => who,
    api: createApiClient({ storage: storage.storage, events: createAppEvents(), fetch: lineFetch }),
    onSent: () => {
      sentNotices += 1
    },
  })

beforeEach(async () => {
  line = 'up'
  who = 'subscriber-a'
  sentNotices = 0
  token = await demo.server.login(0)
  storage = createMemoryStorage({ api_base_url: demo.server.origin, auth_token: token })
  outbox = makeOutbox()
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => vi.restoreAllMocks())

const draft = (over: Partial<NewOutboxItem> = {}): NewOutboxItem => ({
  key: newIdempotencyKey(),
  kind: 'create',
  ticketId: null,
  subject: 'Internet mati',
  message: 'Lampu LOS merah sejak pagi',
  priority: 'high',
  photo: JPEG_PHOTO,
  measurement: { version: 1, app_version: '1.4', platform: 'android', speed_test: null, router: null },
  writtenAt: Date.parse('2027-01-04T08:00:00Z'),
  ...over,
})

interface Listed {
  id: number
  subject: string
  written_offline: { written_at: string; arrived_at: string } | null
}
const listed = async () => (await demo.server.request<{ data: Listed[] }>('/tickets', { token })).body.data
const ticket = async (id: number) =>
  (
    await demo.server.request<{
      data: {
        messages: {
          message: string
          measurement: unknown
          written_at: string | null
          attachments: unknown[]
        }[]
      }
    }>(`/tickets/${id}`, { token })
  ).body.data

describe('a ticket written while the server is out of reach', () => {
  it('waits through a flush that gets no answer, then arrives once with its photo, block and time of writing', async () => {
    expect(await outbox.getState().add(draft())).toBe(true)
    line = 'down'
    expect(await outbox.getState().flush()).toEqual({ sent: 0, refused: 0, waiting: 1 })
    expect(outbox.getState().items).toHaveLength(1)

    line = 'up'
    expect(await outbox.getState().flush()).toEqual({ sent: 1, refused: 0, waiting: 0 })
    expect(await outbox.getState().flush()).toEqual({ sent: 0, refused: 0, waiting: 0 })
    expect(outbox.getState().items).toEqual([])
    expect(sentNotices).toBe(1)

    const mine = (await listed()).filter((t) => t.subject === 'Internet mati')
    expect(mine).toHaveLength(1)
    expect(mine[0].written_offline?.written_at).toBe('2027-01-04T08:00:00.000Z')
    const [first] = (await ticket(mine[0].id)).messages
    expect(first).toMatchObject({
      message: 'Lampu LOS merah sejak pagi',
      written_at: '2027-01-04T08:00:00.000Z',
      measurement: { version: 1, app_version: '1.4', platform: 'android', speed_test: null, router: null },
    })
    expect(first.attachments).toHaveLength(1)
  })

  it('whose answer was lost is folded into the first: sent again from the queue, no second ticket', async () => {
    const item = draft({ photo: null, measurement: null })
    // The form's own send reached the server and acted; only its answer never came back.
    line = 'answers-lost'
    const api = createApiClient({ storage: storage.storage, events: createAppEvents(), fetch: lineFetch })
    await expect(api.post('/tickets', ticketForm(item, null), { idempotencyKey: item.key })).rejects.toThrow()
    await outbox.getState().add(item)

    line = 'up'
    expect(await outbox.getState().flush()).toMatchObject({ sent: 1, refused: 0 })
    expect((await listed()).filter((t) => t.subject === 'Internet mati')).toHaveLength(1)
  })

  it('that the server refuses stays with its message, and the ones after it are still sent', async () => {
    const bad = draft({ subject: 'Blok rusak', measurement: { version: 7 } })
    const good = draft({ subject: 'Blok baik' })
    await outbox.getState().add(bad)
    await outbox.getState().add(good)

    expect(await outbox.getState().flush()).toEqual({ sent: 1, refused: 1, waiting: 0 })
    expect(outbox.getState().items).toEqual([
      expect.objectContaining({ key: bad.key, refused: 'The measurement block has no known version.' }),
    ])
    // A refused one is not sent again by itself; it waits for an edit or a delete.
    expect(await outbox.getState().flush()).toEqual({ sent: 0, refused: 0, waiting: 0 })
    expect((await listed()).map((t) => t.subject)).toContain('Blok baik')
    expect((await listed()).map((t) => t.subject)).not.toContain('Blok rusak')
  })
})

describe('kept per sign-in', () => {
  it('survives a restart of the app, is never read or sent under another sign-in, and sign-out removes it', async () => {
    await outbox.getState().add(draft())
    // A new start of the app reads what waits from the device.
    const restarted = makeOutbox()
    await restarted.getState().load()
    expect(restarted.getState().items.map((i) => i.subject)).toEqual(['Internet mati'])

    who = 'subscriber-b'
    const other = makeOutbox()
    await other.getState().load()
    expect(other.getState().items).toEqual([])
    expect(await other.getState().flush()).toEqual({ sent: 0, refused: 0, waiting: 0 })
    expect((await listed()).map((t) => t.subject)).not.toContain('Internet mati')

    who = 'subscriber-a'
    await restarted.getState().reset()
    expect(storage.values.has(TICKET_OUTBOX_KEY)).toBe(false)
    expect(restarted.getState().items).toEqual([])
  })

  it('sends nothing of a subscriber who signed out while the queue was being read', async () => {
    await outbox.getState().add(draft())
    const fresh = makeOutbox()
    const flushing = fresh.getState().flush()
    void fresh.getState().reset()
    expect(await flushing).toEqual({ sent: 0, refused: 0, waiting: 0 })
    expect((await listed()).map((t) => t.subject)).not.toContain('Internet mati')
  })
})
