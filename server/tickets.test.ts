import { describe, expect, it } from 'vitest'
import { withSignedInServer } from './test/signedInServer'
import type { TestServer } from './test/testServer'
import { ATTACHMENT_MAX_BYTES } from './tickets'

// Smallest real files of each kind: the server checks the leading bytes against the declared type.
const JPEG = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
  Buffer.from('kelvora test picture'),
  Buffer.from([0xff, 0xd9]),
])
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from('IHDR'),
])
const PDF = Buffer.from('%PDF-1.4\n%test\n')

interface Attachment {
  url: string
  name: string
  is_image: boolean
}
interface Ticket {
  id: number
  subject: string
  status: string
  status_label: string
  last_message: string
  messages: { message: string; is_me: boolean; attachments: Attachment[] }[]
}

function form(fields: Record<string, string>, files: { bytes: Buffer; type: string; name: string }[] = []) {
  const data = new FormData()
  for (const [key, value] of Object.entries(fields)) data.append(key, value)
  for (const file of files)
    data.append('attachments[]', new Blob([new Uint8Array(file.bytes)], { type: file.type }), file.name)
  return data
}

let server: TestServer
let token: string
withSignedInServer((started, signedIn) => {
  server = started
  token = signedIn
})

const send = (path: string, body: FormData) =>
  server.request<{ data: Ticket; message: string }>(path, { method: 'POST', token, body })

describe('opening and answering tickets', () => {
  it('creates a ticket from the app’s multipart form and serves its picture back byte for byte', async () => {
    const created = await send(
      '/tickets',
      form({ subject: 'Router mati', message: 'Lampu LOS merah', priority: 'high' }, [
        { bytes: JPEG, type: 'image/jpeg', name: 'image.jpg' },
      ]),
    )
    expect(created.status).toBe(201)
    expect(created.body.data).toMatchObject({
      subject: 'Router mati',
      status: 'open',
      last_message: 'Lampu LOS merah',
    })
    const [attachment] = created.body.data.messages[0].attachments
    expect(attachment).toMatchObject({ name: 'image.jpg', is_image: true })
    const file = await fetch(attachment.url)
    expect(file.headers.get('content-type')).toBe('image/jpeg')
    expect(file.headers.get('x-content-type-options')).toBe('nosniff')
    expect(Buffer.from(await file.arrayBuffer()).equals(JPEG)).toBe(true)

    const list = await server.request<{ data: Ticket[] }>('/tickets', { token })
    expect(list.body.data[0].id).toBe(created.body.data.id)
  })

  it('takes a reply with only a photo, shows staff answers and refuses replies once closed', async () => {
    const { id } = (await send('/tickets', form({ subject: 'Tanya', message: 'Halo', priority: 'low' }))).body
      .data
    const reply = await send(
      `/tickets/${id}/reply`,
      form({ message: '' }, [{ bytes: PNG, type: 'image/png', name: 'image.jpg' }]),
    )
    expect(reply.status).toBe(201)
    expect(reply.body.data.messages).toHaveLength(2)
    expect(reply.body.data.messages[1]).toMatchObject({ message: '', is_me: true })

    await server.request(`/dev/tickets/${id}/reply`, {
      method: 'POST',
      json: { message: 'Sudah kami cek', sender: 'Dewi' },
    })
    const ticket = await server.request<{ data: Ticket }>(`/tickets/${id}`, { token })
    expect(ticket.body.data.status).toBe('in_progress')
    expect(ticket.body.data.messages.at(-1)).toMatchObject({ message: 'Sudah kami cek', is_me: false })

    const closed = await server.request<{ data: Ticket }>(`/tickets/${id}/close`, { method: 'POST', token })
    expect(closed.body.data.status).toBe('closed')
    const late = await send(`/tickets/${id}/reply`, form({ message: 'Satu lagi' }))
    expect(late.status).toBe(409)
    expect(late.body.message).toEqual(expect.any(String))
  })

  it.each([
    ['no subject', { message: 'x', priority: 'low' }, 422],
    ['a blank message', { subject: 'x', message: '   ', priority: 'low' }, 422],
    ['an unknown priority', { subject: 'x', message: 'y', priority: 'urgent' }, 422],
    ['a subject over 200 characters', { subject: 'x'.repeat(201), message: 'y', priority: 'low' }, 422],
  ])('refuses a ticket with %s', async (_label, fields, status) => {
    const answer = await send('/tickets', form(fields))
    expect(answer.status).toBe(status)
    expect(answer.body.message).toEqual(expect.any(String))
  })

  it('refuses an empty reply without a photo', async () => {
    const answer = await send('/tickets/1/reply', form({ message: '  ' }))
    expect(answer.status).toBe(422)
  })
})

describe('attachment limits', () => {
  const fields = { subject: 'Lampiran', message: 'Lihat lampiran', priority: 'low' }

  it.each([
    [
      'a file over the size limit',
      [
        {
          bytes: Buffer.concat([JPEG, Buffer.alloc(ATTACHMENT_MAX_BYTES)]),
          type: 'image/jpeg',
          name: 'big.jpg',
        },
      ],
      413,
    ],
    [
      'a media type that is not accepted',
      [{ bytes: Buffer.from('hello'), type: 'text/plain', name: 'note.txt' }],
      415,
    ],
    [
      'a script declared as a picture',
      [{ bytes: Buffer.from('<script>alert(1)</script>'), type: 'image/jpeg', name: 'x.jpg' }],
      415,
    ],
    ['an empty file', [{ bytes: Buffer.alloc(0), type: 'image/png', name: 'empty.png' }], 422],
    [
      'more than three files',
      [1, 2, 3, 4].map((n) => ({ bytes: JPEG, type: 'image/jpeg', name: `${n}.jpg` })),
      413,
    ],
  ])('answers %s with a clear 4xx and stores no ticket', async (_label, files, status) => {
    const before = (await server.request<{ data: Ticket[] }>('/tickets', { token })).body.data.length
    const answer = await send('/tickets', form(fields, files))
    expect(answer.status).toBe(status)
    expect(answer.body.message).toEqual(expect.any(String))
    expect((await server.request<{ data: Ticket[] }>('/tickets', { token })).body.data).toHaveLength(before)
  })

  it.each([
    ['../../etc/passwd.jpg', 'passwd.jpg'],
    ['..\\..\\windows\\win.ini.jpg', 'win.ini.jpg'],
    ['/absolute/path/photo.jpg', 'photo.jpg'],
    ['.hidden.jpg', 'hidden.jpg'],
    ['..', 'attachment.jpg'],
    ['a\u0001b\u007f\u001b.jpg', 'ab.jpg'],
  ])('keeps the client’s name %j only as display text %j, never in the address', async (name, shown) => {
    const answer = await send('/tickets', form(fields, [{ bytes: JPEG, type: 'image/jpeg', name }]))
    expect(answer.status).toBe(201)
    const [attachment] = answer.body.data.messages[0].attachments
    expect(attachment.name).toBe(shown)
    expect(attachment.url).toMatch(new RegExp(`^${server.api}/attachments/[0-9a-f]{32}$`))
    const file = await fetch(attachment.url)
    expect(file.status).toBe(200)
    expect(file.headers.get('content-disposition')).not.toMatch(/[/\\]/)
  })

  it('serves a document as a download, not as a picture', async () => {
    const answer = await send(
      '/tickets',
      form(fields, [{ bytes: PDF, type: 'application/pdf', name: 'tagihan.pdf' }]),
    )
    const [attachment] = answer.body.data.messages[0].attachments
    expect(attachment.is_image).toBe(false)
    const file = await fetch(attachment.url)
    expect(file.headers.get('content-disposition')).toMatch(/^attachment;/)
  })

  it.each(['0123', '../../etc/passwd', 'f'.repeat(32)])(
    'answers 404 for the unknown attachment key %j',
    async (key) => {
      expect((await fetch(`${server.api}/attachments/${key}`)).status).toBe(404)
    },
  )
})
