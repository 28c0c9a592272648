import { describe, expect, it } from 'vitest'
import { withSignedInServer } from './test/signedInServer'
import { startTestServer, type TestServer } from './test/testServer'

// The demo server at its edges: parallel publishing, HEAD on the live feeds, oversized uploads and
// attachment names that try to look like something else.

let server: TestServer
let token: string
withSignedInServer((started, signedIn) => {
  server = started
  token = signedIn
})

const publish = (title: string) =>
  server.request<{ data: { slug: string } }>('/dev/notifications', { method: 'POST', json: { title } })

describe('publishing notices', () => {
  it('ten notices with one title published in the same millisecond all succeed, each with its own slug', async () => {
    const frozen = await startTestServer({ now: () => Date.UTC(2026, 11, 23, 12) })
    const answers = await Promise.all(
      Array.from({ length: 10 }, () =>
        frozen.request<{ data: { slug: string } }>('/dev/notifications', {
          method: 'POST',
          json: { title: 'Gangguan jaringan' },
        }),
      ),
    ).finally(() => frozen.close())
    expect(answers.map((a) => a.status)).toEqual(Array(10).fill(201))
    const slugs = answers.map((a) => a.body.data.slug)
    expect(new Set(slugs).size).toBe(10)
    for (const slug of slugs) expect(slug).toMatch(/^gangguan-jaringan-[0-9a-z]+(-\d+)?$/)
  })

  it.each([
    ['Pemeliharaan Jaringan Ülang', /^pemeliharaan-jaringan-ulang-/],
    ['Perbaikan — Jaringan', /^perbaikan-jaringan-/],
    ['网络维护', /^网络维护-/],
    ['Промо акция', /^промо-акция-/],
    ['!!!', /^notice-/],
  ])('a notice titled %j gets a slug from its letters that opens it', async (title, pattern) => {
    const { status, body } = await publish(title)
    expect(status).toBe(201)
    expect(body.data.slug).toMatch(pattern)
    const opened = await server.request<{ data: { title: string } }>(
      `/notifications/${encodeURIComponent(body.data.slug)}`,
      { token },
    )
    expect([opened.status, opened.body.data.title]).toEqual([200, title])
  })
})

describe('HEAD on the live feeds', () => {
  it.each(['/statistics/live', '/statistics/bandwidth/live'])(
    '%s answers with the stream headers at once and opens no feed',
    async (path) => {
      const answer = await server.request(path, { method: 'HEAD', token, signal: AbortSignal.timeout(2_000) })
      expect(answer.status).toBe(200)
      expect(answer.headers.get('content-type')).toContain('text/event-stream')
      expect(server.app.kelvora.liveFeeds()).toBe(0)
    },
  )

  it('without a token, HEAD is refused like GET', async () => {
    const answer = await server.request('/statistics/live', {
      method: 'HEAD',
      signal: AbortSignal.timeout(2_000),
    })
    expect(answer.status).toBe(401)
  })
})

describe('uploads over the 64 MB limit of the speed-test sink', () => {
  const LIMIT = 64 * 1024 * 1024
  const chunk = new Uint8Array(1024 * 1024)
  /** A body of `bytes`, sent in chunks without a declared length (chunked encoding). */
  const stream = (bytes: number) => {
    let sent = 0
    return new ReadableStream<Uint8Array>({
      pull(controller) {
        if (sent >= bytes) return controller.close()
        const n = Math.min(chunk.length, bytes - sent)
        sent += n
        controller.enqueue(chunk.subarray(0, n))
      },
    })
  }

  /** Posts as the speed test does; a cut connection rejects instead of giving an answer. */
  async function post(bytes: number, declared: boolean) {
    const answer = await fetch(`${server.origin}/speedtest/upload.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/octet-stream' },
      body: declared ? new Uint8Array(bytes) : stream(bytes),
      duplex: 'half',
    } as RequestInit)
    return { status: answer.status, body: await answer.text() }
  }

  it.each([
    ['a declared length', true],
    ['no declared length', false],
  ])('with %s gets the JSON 413, not a reset connection', async (_label, declared) => {
    const bytes = LIMIT + 1024 * 1024
    const answer = await post(bytes, declared)
    expect(answer.status).toBe(413)
    expect(JSON.parse(answer.body)).toEqual({ success: false, message: 'Upload body is larger than 64 MB.' })
  })

  it('exactly 64 MB is still read to its end', async () => {
    for (const declared of [true, false]) {
      expect(await post(LIMIT, declared)).toEqual({ status: 200, body: `size=${LIMIT}` })
    }
  })
})

describe('attachment names', () => {
  const JPEG = Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
    Buffer.from('x'),
    Buffer.from([0xff, 0xd9]),
  ])
  it.each([
    ['\u202egnp.exe', 'gnp.exe'],
    ['photo\u2066\u2069\u200e\u200f\u061c.jpg', 'photo.jpg'],
    ['in\u200bvis\u2060ible\ufeff.jpg', 'invisible.jpg'],
    ['\u202a\u202b\u202c\u202d.jpg', 'jpg'],
    ['\u202e', 'attachment.jpg'],
  ])('%j is stored as %j', async (name, stored) => {
    const data = new FormData()
    data.append('subject', 'Nama berkas')
    data.append('message', 'Lampiran')
    data.append('attachments[]', new Blob([new Uint8Array(JPEG)], { type: 'image/jpeg' }), name)
    const answer = await server.request<{ data: { messages: { attachments: { name: string }[] }[] } }>(
      '/tickets',
      {
        method: 'POST',
        token,
        body: data,
      },
    )
    expect(answer.status).toBe(201)
    expect(answer.body.data.messages[0].attachments[0].name).toBe(stored)
  })
})
