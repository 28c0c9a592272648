import { beforeAll, describe, expect, it } from 'vitest'
import { openDb } from './db'
import { IDEMPOTENCY_WINDOW_MS, idempotencyKeys } from './idempotency'
import { withSignedInServer } from './test/signedInServer'
import type { TestServer } from './test/testServer'

interface Ticket {
  id: number
  subject: string
  messages: { message: string }[]
}

const JPEG = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
  Buffer.from('pic'),
  Buffer.from([0xff, 0xd9]),
])

function form(fields: Record<string, string>, photo?: Buffer) {
  const data = new FormData()
  for (const [key, value] of Object.entries(fields)) data.append(key, value)
  if (photo)
    data.append('attachments[]', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'image.jpg')
  return data
}

let server: TestServer
let token: string
let otherToken: string
withSignedInServer((started, signedIn) => {
  server = started
  token = signedIn
})
beforeAll(async () => {
  otherToken = await server.login(1)
})

let keys = 0
const freshKey = () => `test-key-${++keys}-${Date.now()}`

const post = (path: string, body: FormData, key?: string, as = token) =>
  server.request<{ data: Ticket; message: string }>(path, {
    method: 'POST',
    token: as,
    body,
    headers: key === undefined ? {} : { 'Idempotency-Key': key },
  })

const ticketCount = async (as = token) =>
  (await server.request<{ data: Ticket[] }>('/tickets', { token: as })).body.data.length
const messageCount = async (id: number) =>
  (await server.request<{ data: Ticket }>(`/tickets/${id}`, { token })).body.data.messages.length

async function openTicket(): Promise<number> {
  return (await post('/tickets', form({ subject: 'Lambat', message: 'Sejak pagi' }))).body.data.id
}

describe('a repeated Idempotency-Key', () => {
  it('opens one ticket however often the same form is sent, and answers each repeat as the first', async () => {
    const key = freshKey()
    const before = await ticketCount()
    const body = () => form({ subject: 'Internet mati', message: 'LOS merah', priority: 'high' }, JPEG)
    const answers = [await post('/tickets', body(), key), await post('/tickets', body(), key)]
    expect(answers.map((a) => a.status)).toEqual([201, 201])
    expect(answers[1].body.data.id).toBe(answers[0].body.data.id)
    expect(answers[1].body.data.subject).toBe('Internet mati')
    expect(await ticketCount()).toBe(before + 1)
  })

  it('adds one reply however often the same reply is sent', async () => {
    const id = await openTicket()
    const key = freshKey()
    const first = await post(`/tickets/${id}/reply`, form({ message: 'Masih mati' }, JPEG), key)
    const again = await post(`/tickets/${id}/reply`, form({ message: 'Masih mati' }, JPEG), key)
    expect([first.status, again.status]).toEqual([201, 201])
    expect(again.body.data.messages).toHaveLength(2)
    expect(await messageCount(id)).toBe(2)
  })

  it.each([
    ['another text', { subject: 'Internet mati', message: 'LOS hijau' }, undefined],
    [
      'another photo',
      { subject: 'Internet mati', message: 'LOS merah' },
      Buffer.concat([JPEG, Buffer.from('x')]),
    ],
  ])('refuses the key with %s (422) and acts no more', async (_, fields, photo) => {
    const key = freshKey()
    await post('/tickets', form({ subject: 'Internet mati', message: 'LOS merah' }, JPEG), key)
    const before = await ticketCount()
    const other = await post('/tickets', form(fields, photo), key)
    expect(other.status).toBe(422)
    expect(await ticketCount()).toBe(before)
  })

  it('acts again for a key of another subscriber, another route or a day later', async () => {
    const key = freshKey()
    const body = () => form({ subject: 'Tagihan', message: 'Salah nominal' })
    const mine = await post('/tickets', body(), key)
    const othersBefore = await ticketCount(otherToken)
    const theirs = await post('/tickets', body(), key, otherToken)
    expect(theirs.status).toBe(201)
    expect(await ticketCount(otherToken)).toBe(othersBefore + 1)

    const id = mine.body.data.id
    const reply = await post(`/tickets/${id}/reply`, form({ message: 'Tolong dicek' }), key)
    expect(reply.status).toBe(201)
    expect(await messageCount(id)).toBe(2)

    server.advance(IDEMPOTENCY_WINDOW_MS + 1000)
    const before = await ticketCount()
    const later = await post('/tickets', body(), key)
    expect(later.status).toBe(201)
    expect(later.body.data.id).not.toBe(id)
    expect(await ticketCount()).toBe(before + 1)
  })

  it('judges a repeat afresh when the first was refused, and remembers nothing without a key', async () => {
    const key = freshKey()
    const id = await openTicket()
    expect((await post(`/tickets/${id}/reply`, form({ message: ' ' }), key)).status).toBe(422)
    expect((await post(`/tickets/${id}/reply`, form({ message: 'Sekarang ada isinya' }), key)).status).toBe(
      201,
    )

    const before = await ticketCount()
    await post('/tickets', form({ subject: 'Dua kali', message: 'Tanpa kunci' }))
    await post('/tickets', form({ subject: 'Dua kali', message: 'Tanpa kunci' }))
    expect(await ticketCount()).toBe(before + 2)
  })

  it.each([
    ['a space in it', 'two words'],
    ['too long', 'k'.repeat(256)],
  ])('refuses a malformed key (%s) with 400', async (_, key) => {
    const before = await ticketCount()
    expect((await post('/tickets', form({ subject: 'X', message: 'Y' }), key)).status).toBe(400)
    expect(await ticketCount()).toBe(before)
  })
})

describe('a repeat that comes while the first is still being read', () => {
  it('is told to try again (409) until the first is done, for that subscriber, route and key only', () => {
    const keys = idempotencyKeys({ db: openDb(':memory:'), now: Date.now })
    const release = keys.begin(1, 'create', 'k')
    expect(() => keys.begin(1, 'create', 'k')).toThrow(expect.objectContaining({ statusCode: 409 }))
    for (const [subscriber, route, key] of [
      [2, 'create', 'k'],
      [1, 'reply:7', 'k'],
      [1, 'create', 'other'],
    ] as const)
      keys.begin(subscriber, route, key)()
    release()
    expect(() => keys.begin(1, 'create', 'k')()).not.toThrow()
  })
})
