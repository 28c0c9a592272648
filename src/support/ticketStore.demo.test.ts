// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { demoServerPerFile } from '@/test/demoServer'
import { newIdempotencyKey } from './idempotencyKey'
import { replyForm, ticketForm } from './photo'
import { JPEG_PHOTO, JPEG_PHOTO_BYTES, PNG_PHOTO } from './test/photos'
import { createTicketStore, type TicketStore } from './ticketStore'

// The ticket store against the real demo server: its seeded tickets, its multipart reading and
// its file checks, and the dev control through which staff answer.

const demo = demoServerPerFile()
let store: TicketStore
let token: string

beforeEach(async () => {
  const client = await demo.signedInClient()
  token = client.token
  store = createTicketStore({ api: client.api })
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => vi.restoreAllMocks())

const state = () => store.getState()
const openTicketId = async () => {
  await state().fetchTickets()
  const open = state().tickets.find((t) => t.status !== 'closed')
  if (!open) throw new Error('the demo subscriber has no open ticket')
  return open.id
}

describe('the list and one ticket', () => {
  it("loads only the subscriber's own tickets, newest change first", async () => {
    await state().fetchTickets()
    expect(state().tickets.map((t) => [t.subject, t.status])).toEqual([
      ['Internet lambat di malam hari', 'in_progress'],
      ['Ganti password WiFi', 'closed'],
    ])
    expect(state()).toMatchObject({ isLoading: false, error: null })
  })

  it('loads a ticket with its conversation, and an unknown one ends without a ticket', async () => {
    const id = await openTicketId()
    await state().fetchTicket(id)
    expect(state().selectedTicket?.messages?.map((m) => m.is_me)).toEqual([true, false])

    state().clearSelectedTicket()
    await state().fetchTicket(99999)
    expect(state().selectedTicket).toBeNull()
    expect(state()).toMatchObject({ isLoading: false, error: 'Ticket not found' })
  })
})

describe('replies', () => {
  it('sends text and one photo; the ticket on screen and its list card show the reply', async () => {
    const id = await openTicketId()
    await state().fetchTicket(id)
    expect(await state().replyTicket(id, replyForm('  Masih lambat\nmalam ini  ', JPEG_PHOTO))).toBe(true)

    const last = state().selectedTicket?.messages?.at(-1)
    // Multipart encoding sends line breaks as CRLF; spaces are kept as typed.
    expect(last?.message.replace(/\r\n/g, '\n')).toBe('  Masih lambat\nmalam ini  ')
    expect(last?.is_me).toBe(true)
    expect(last?.attachments).toEqual([
      expect.objectContaining({ name: 'image.jpg', is_image: true, mime_type: 'image/jpeg' }),
    ])
    const file = await fetch(last?.attachments?.[0].url ?? '')
    expect([...new Uint8Array(await file.arrayBuffer())]).toEqual(JPEG_PHOTO_BYTES)
    expect(state().tickets.find((t) => t.id === id)?.last_message).toBe(last?.message)
  })

  it('sends a photo without text as a reply with an empty message', async () => {
    const id = await openTicketId()
    await state().fetchTicket(id)
    expect(await state().replyTicket(id, replyForm('', PNG_PHOTO))).toBe(true)
    const last = state().selectedTicket?.messages?.at(-1)
    expect(last?.message).toBe('')
    expect(last?.attachments?.[0]).toMatchObject({ mime_type: 'image/png', name: 'image.jpg' })
  })

  it.each([
    ['a closed ticket', 'closed', 'Ikut balas', 'This ticket is closed.'],
    ['neither text nor photo', 'open', '   ', 'A reply needs a message or an attachment.'],
  ])('resolves false for %s and keeps what is shown', async (_case, pick, text, message) => {
    await state().fetchTickets()
    const ticket = state().tickets.find((t) => (pick === 'closed') === (t.status === 'closed'))
    if (!ticket) throw new Error('no such seeded ticket')
    await state().fetchTicket(ticket.id)
    const before = state().selectedTicket
    expect(await state().replyTicket(ticket.id, replyForm(text, null))).toBe(false)
    expect(state().selectedTicket).toBe(before)
    expect(state().error).toBe(message)
  })

  it('shows a staff answer on the next load', async () => {
    const id = await openTicketId()
    await state().fetchTicket(id)
    await demo.server.request(`/dev/tickets/${id}/reply`, {
      method: 'POST',
      json: { message: 'Sudah kami cek' },
    })
    await state().fetchTicket(id)
    expect(state().selectedTicket?.messages?.at(-1)).toMatchObject({
      message: 'Sudah kami cek',
      is_me: false,
    })
  })
})

describe('closing and opening', () => {
  it('closes a ticket: the ticket and its card turn closed', async () => {
    const id = await openTicketId()
    await state().fetchTicket(id)
    expect(await state().closeTicket(id)).toBe(true)
    expect(state().selectedTicket?.status).toBe('closed')
    expect(state().tickets.find((t) => t.id === id)?.status).toBe('closed')
  })

  it('opens a ticket with the fields and photo sent, and lists it first at once', async () => {
    const form = ticketForm(
      { subject: 'Lampu LOS merah', priority: 'high', message: 'Sejak pagi' },
      JPEG_PHOTO,
    )
    expect(await state().createTicket(form)).toBe(true)
    expect(state().tickets[0]).toMatchObject({ subject: 'Lampu LOS merah', status: 'open' })
    expect(state().tickets[0]).not.toHaveProperty('messages')

    const stored = await demo.server.request<{
      data: { priority: string; messages: { message: string; attachments: unknown[] }[] }
    }>(`/tickets/${state().tickets[0].id}`, { token })
    expect(stored.body.data.priority).toBe('high')
    expect(stored.body.data.messages).toEqual([
      expect.objectContaining({
        message: 'Sejak pagi',
        attachments: [expect.objectContaining({ name: 'image.jpg' })],
      }),
    ])
  })

  it("rejects with the server's message when the server refuses the form, and lists nothing new", async () => {
    const form = ticketForm(
      { subject: 'Foto', priority: 'low', message: 'Lihat' },
      'data:image/jpeg;base64,AAAA',
    )
    await expect(state().createTicket(form)).rejects.toThrow(
      "An attachment's content is not the image/jpeg it claims to be.",
    )
    expect(state().tickets).toEqual([])
  })

  it("sends a draft's key with every try, so a retry opens the ticket and adds the reply once", async () => {
    const draft = { subject: 'Coba lagi', priority: 'low' as const, message: 'Terkirim dua kali' }
    const once = { idempotencyKey: newIdempotencyKey() }
    expect(await state().createTicket(ticketForm(draft, JPEG_PHOTO), once)).toBe(true)
    expect(await state().createTicket(ticketForm(draft, JPEG_PHOTO), once)).toBe(true)
    const listed = await demo.server.request<{ data: { id: number; subject: string }[] }>('/tickets', {
      token,
    })
    const made = listed.body.data.filter((t) => t.subject === 'Coba lagi')
    expect(made).toHaveLength(1)
    expect(state().tickets.filter((t) => t.subject === 'Coba lagi')).toHaveLength(1)

    const reply = { idempotencyKey: newIdempotencyKey() }
    expect(await state().replyTicket(made[0].id, replyForm('Sekali saja', PNG_PHOTO), reply)).toBe(true)
    expect(await state().replyTicket(made[0].id, replyForm('Sekali saja', PNG_PHOTO), reply)).toBe(true)
    expect(state().selectedTicket).toBeNull()
    const stored = await demo.server.request<{ data: { messages: unknown[] } }>(`/tickets/${made[0].id}`, {
      token,
    })
    expect(stored.body.data.messages).toHaveLength(2)
  })
})
