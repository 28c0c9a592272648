import { describe, expect, it } from 'vitest'
import { withSignedInServer } from './test/signedInServer'
import type { TestServer } from './test/testServer'

// What "Report a problem" and the waiting queue send beside a ticket: the measurement block, read into a
// fixed shape, and the Written-At header of a ticket the phone kept while it could not reach the server.

interface Message {
  message: string
  written_at: string | null
  measurement: Record<string, unknown> | null
}
interface Ticket {
  id: number
  written_offline: { written_at: string; arrived_at: string } | null
  messages: Message[]
}

let server: TestServer
let token: string
withSignedInServer((started, signedIn) => {
  server = started
  token = signedIn
})

function form(fields: Record<string, string>) {
  const data = new FormData()
  for (const [key, value] of Object.entries(fields)) data.append(key, value)
  return data
}
const create = (fields: Record<string, string>, headers: Record<string, string> = {}) =>
  server.request<{ data: Ticket; message: string }>('/tickets', {
    method: 'POST',
    token,
    body: form({ subject: 'Lambat', message: 'Sejak pagi', ...fields }),
    headers,
  })

const block = {
  version: 1,
  app_version: '1.4',
  platform: 'android',
  speed_test: {
    measured_at: '2027-01-04T13:05:00.000Z',
    complete: false,
    download_mbps: 3.14,
    upload_mbps: 0.81,
    ping_ms: 49,
    jitter_ms: 12,
    loaded_latency_download_ms: 310,
    loaded_latency_upload_ms: null,
    server: { name: 'Jakarta', sponsor: 'Kelvora Net', distance_km: 12.3 },
    grades: { streaming: 'poor', gaming: 'poor', video_calls: 'fair' },
  },
  router: { ssid: 'Rumah Budi', connected_devices: 4, online: true },
}

describe('the measurement block', () => {
  it('is kept with the opening message as sent, and the conversation gives it back', async () => {
    const answer = await create({ measurement: JSON.stringify(block) })
    expect(answer.status).toBe(201)
    expect(answer.body.data.messages[0].measurement).toEqual(block)
  })

  it('keeps only known fields, bounded, so what an operator sees is never more than its table', async () => {
    const hostile = {
      ...block,
      html: '<script>alert(1)</script>',
      platform: 'toaster',
      speed_test: {
        ...block.speed_test,
        download_mbps: -5,
        ping_ms: 'fast',
        grades: { streaming: 'superb', gaming: 'good' },
        server: { name: `\u202e${'x'.repeat(500)}`, sponsor: 7 },
      },
      router: { ssid: 'a\u0000b', connected_devices: 1e9 },
    }
    const kept = (await create({ measurement: JSON.stringify(hostile) })).body.data.messages[0].measurement
    expect(kept).toEqual({
      ...block,
      platform: null,
      speed_test: {
        ...block.speed_test,
        download_mbps: null,
        ping_ms: null,
        grades: { streaming: null, gaming: 'good', video_calls: null },
        server: { name: 'x'.repeat(100), sponsor: null, distance_km: null },
      },
      router: { ssid: 'ab', connected_devices: null, online: null },
    })
  })

  it.each([
    ['no JSON', '{not json', 'The measurement block is not JSON.'],
    ['an unknown version', JSON.stringify({ version: 2 }), 'The measurement block has no known version.'],
    ['a list', '[1,2]', 'The measurement block has no known version.'],
  ])('refuses the whole ticket with 422 for %s', async (_, raw, message) => {
    const answer = await create({ subject: 'Tolak saya', measurement: raw })
    expect(answer.status).toBe(422)
    expect(answer.body.message).toBe(message)
    const list = await server.request<{ data: { subject: string }[] }>('/tickets', { token })
    expect(list.body.data.map((t) => t.subject)).not.toContain('Tolak saya')
  })
})

describe('a ticket written while the phone could not reach the server', () => {
  it('is marked with when it was written and when it arrived; one sent straight away is not', async () => {
    const waited = (await create({}, { 'Written-At': '2027-01-04T08:00:00Z' })).body.data
    expect(waited.written_offline).toEqual({
      written_at: '2027-01-04T08:00:00.000Z',
      arrived_at: expect.any(String),
    })
    expect(waited.messages[0].written_at).toBe('2027-01-04T08:00:00.000Z')
    expect((await create({})).body.data.written_offline).toBeNull()
  })

  it('takes a phone clock that runs ahead as the time of arrival, and refuses a time that is none', async () => {
    const ahead = (await create({}, { 'Written-At': '2999-01-01T00:00:00Z' })).body.data
    expect(ahead.written_offline?.written_at).toBe(ahead.written_offline?.arrived_at)
    const junk = await create({}, { 'Written-At': 'yesterday-ish' })
    expect(junk.status).toBe(400)
  })
})
