/*
 * Checks what happens when something changes while a multipart body is still arriving: the ticket
 * is closed, or the attachment quota runs out. `streamedForm` keeps the request open between
 * writes, so a test can act in the middle of an upload and tell an early answer from one given
 * after the end. The tests share one server, but its data is reseeded and both sign-ins are
 * renewed before each of them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { streamedForm } from './test/streamedForm'
import { startTestServer, TEST_OPERATOR_PASSWORD, type TestServer } from './test/testServer'
import { ATTACHMENT_MAX_BYTES, SUBSCRIBER_ATTACHMENT_QUOTA } from './tickets'

/**
 * Four bytes are the shortest content the server's JPEG check accepts.
 */
const JPEG_START = Buffer.from([0xff, 0xd8, 0xff, 0xe0])

interface Ticket {
  id: number
  status: string
  messages: { message: string }[]
}

let server: TestServer
let token: string
let operator: string
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())
beforeEach(async () => {
  // Comes before the logins, since a reseed ends existing sign-ins. It also keeps one test's
  // attachments from using up the next one's quota.
  await server.request('/dev/reseed', { method: 'POST' })
  token = await server.login(0)
  operator = (
    await server.request<{ token: string }>(`${server.origin}/console/api/session`, {
      method: 'POST',
      json: { password: TEST_OPERATOR_PASSWORD },
    })
  ).body.token
})

async function openTicket() {
  const created = await server.request<{ data: Ticket }>('/tickets', {
    method: 'POST',
    token,
    json: { subject: 'Internet putus', message: 'Sejak pagi', priority: 'low' },
  })
  return created.body.data.id
}

/**
 * Reads `token` when called, so the table of cases below can hold this function before any sign-in
 * exists.
 */
const closeAsSubscriber = (id: number) => server.request(`/tickets/${id}/close`, { method: 'POST', token })
const closeAsOperator = (id: number) =>
  server.request(`${server.origin}/console/api/tickets/${id}/close`, { method: 'POST', token: operator })

describe('a ticket closed while a reply is still arriving', () => {
  it.each([
    ['the subscriber’s reply, closed by the subscriber', 'app', closeAsSubscriber],
    ['the subscriber’s reply, closed by the operator', 'app', closeAsOperator],
    ['the operator’s reply, closed by the subscriber', 'console', closeAsSubscriber],
    ['the operator’s reply, closed by the operator', 'console', closeAsOperator],
  ] as const)('refuses %s and stores nothing', async (_case, route, close) => {
    const id = await openTicket()
    const url =
      route === 'app'
        ? `${server.api}/tickets/${id}/reply`
        : `${server.origin}/console/api/tickets/${id}/reply`
    const upload = streamedForm(server, url, route === 'app' ? token : operator)
    upload.field('message', 'Foto lampu router')
    upload.fileStart('image/jpeg', JPEG_START)
    // By now the app's reply route has loaded the ticket as open. Closing it earlier would test
    // only the first status check, not the second one made inside the storing transaction.
    await upload.reading
    expect((await close(id)).status).toBe(200)
    // Completes the form properly, so that the close is the only reason left to refuse it.
    upload.write(Buffer.from([0xff, 0xd9]))
    upload.end()
    const answer = await upload.answer
    expect(answer.status).toBe(409)
    const ticket = await server.request<{ data: Ticket }>(`/tickets/${id}`, { token })
    // Array lengths must match here too, so a stored reply would fail this as a second message.
    expect(ticket.body.data).toMatchObject({ status: 'closed', messages: [{ message: 'Sejak pagi' }] })
  })
})

/** Fills the subscriber's quota to within less than two near-limit attachments; gives such an attachment. */
async function fillQuota(id: number) {
  // 5,241,856 bytes, 1 KiB under the limit for one file. Nine of them take 47,176,704 of the
  // 52,428,800 allowed, leaving 5,252,096: room for one more and 10,240 bytes, but not for two.
  const file = Buffer.concat([JPEG_START, Buffer.alloc(ATTACHMENT_MAX_BYTES - 1024 - JPEG_START.length)])
  const filled = 3 * 3 * file.length
  // Fails early if a changed limit breaks the arithmetic the quota tests rest on.
  expect(SUBSCRIBER_ATTACHMENT_QUOTA - filled).toBeLessThan(2 * file.length)
  for (let n = 0; n < 3; n++) {
    const form = new FormData()
    form.append('message', `bagian ${n}`)
    for (let f = 0; f < 3; f++)
      form.append('attachments[]', new Blob([new Uint8Array(file)], { type: 'image/jpeg' }), 'image.jpg')
    expect((await server.request(`/tickets/${id}/reply`, { method: 'POST', token, body: form })).status).toBe(
      201,
    )
  }

  return file
}

describe('the attachment quota', () => {
  it('refuses an upload over what is left before the rest of its body has arrived', async () => {
    const id = await openTicket()
    const file = await fillQuota(id)

    const upload = streamedForm(server, `${server.api}/tickets/${id}/reply`, token)
    upload.field('message', 'dua foto lagi')
    upload.fileStart('image/jpeg', file)
    // The first picture still fits; the allowance runs out while this one is being read.
    upload.fileStart('image/jpeg', file)
    // The form is never finished: only an answer given while the body is still open settles this.
    const answer = await upload.answer
    // Shows that the answer did not wait for the end of the form.
    expect(upload.ended()).toBe(false)
    expect(answer.status).toBe(413)
    expect(answer.body.message).toMatch(/send the message without a file/)
    upload.end()

    // What was refused holds no share of the quota afterwards: a small picture still fits.
    const small = new FormData()
    // An empty message is accepted because a file comes with it. The 4,096 bytes keep the JPEG
    // start and fit in the 10,240 left even beside a near-limit picture.
    small.append('message', '')
    small.append(
      'attachments[]',
      new Blob([new Uint8Array(file.subarray(0, 4096))], { type: 'image/jpeg' }),
      'a.jpg',
    )
    expect(
      (await server.request(`/tickets/${id}/reply`, { method: 'POST', token, body: small })).status,
    ).toBe(201)
  })

  it('is shared by forms arriving at once: one of two that together pass it is refused while both still arrive', async () => {
    const id = await openTicket()
    const file = await fillQuota(id)
    // 4 MiB fits in the space left, but two such pieces, 8,388,608 bytes, do not. Whichever form's
    // bytes arrive later meets the refusal.
    const forms = [0, 1].map(() => {
      const upload = streamedForm(server, `${server.api}/tickets/${id}/reply`, token)
      upload.field('message', 'foto')
      upload.fileStart('image/jpeg', file.subarray(0, 4 * 1024 * 1024))
      return upload
    })
    // Neither form is finished: only an answer given while both are still arriving settles this.
    const first = await Promise.race(forms.map((form, n) => form.answer.then((answer) => ({ answer, n }))))
    // With both forms open, the accepted one cannot have been answered yet, so the first answer
    // has to be the refusal.
    expect(forms.map((form) => form.ended())).toEqual([false, false])
    expect(first.answer.status).toBe(413)
    for (const form of forms) form.end()
    // The index kept with the first answer picks the other form: 1 - 0 is 1, and 1 - 1 is 0.
    expect((await forms[1 - first.n].answer).status).toBe(201)
  })
})
