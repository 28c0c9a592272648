import { randomBytes } from 'node:crypto'
import { Readable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { HttpError, notFound, originOf } from './http'
import { TokenBucket } from './tokenBucket'

/** Edge sizes of the download images the app asks for. */
export const DOWNLOAD_SIZES = [500, 750, 1000, 1500, 2000, 2500, 3000] as const

/** About the size of a noisy JPEG of that edge: two bytes per pixel. */
export const imageBytes = (edge: number) => edge * edge * 2

const POOL_BYTES = 1024 * 1024
const UNLIMITED_CHUNK = 64 * 1024
const UPLOAD_MAX_BYTES = 64 * 1024 * 1024

export const SPEEDTEST_PREFIX = '/speedtest'

export interface RateOptions {
  down?: number
  up?: number
}

export interface SpeedtestLine {
  /** The line rate now in force (Mbps per direction; unset = unlimited). */
  rate(): RateOptions
  /** Sets a new line rate; it applies to transfers from their next chunk on. */
  setRate(rate: RateOptions): void
}

/** Latency file, download images and upload sink, plus the directory that points at them. */
export function speedtestRoutes(app: FastifyInstance, initial: RateOptions = {}): SpeedtestLine {
  // One pool of random bytes for every download: bodies are slices of it, never a buffer per request.
  const pool = randomBytes(POOL_BYTES)
  let rate: RateOptions = {}
  let down: TokenBucket | null = null
  let up: TokenBucket | null = null
  const setRate = (next: RateOptions) => {
    rate = { down: next.down || undefined, up: next.up || undefined }
    down = rate.down ? new TokenBucket(rate.down) : null
    up = rate.up ? new TokenBucket(rate.up) : null
  }
  setRate(initial)

  async function* body(total: number): AsyncGenerator<Buffer> {
    const chunk = down ? down.chunkBytes() : UNLIMITED_CHUNK
    let offset = Math.floor(Math.random() * POOL_BYTES)
    for (let sent = 0; sent < total; ) {
      const n = Math.min(chunk, total - sent, POOL_BYTES - offset)
      if (down) await down.take(n)
      yield pool.subarray(offset, offset + n)
      sent += n
      offset = (offset + n) % POOL_BYTES
    }
  }

  const noStore = { 'Cache-Control': 'no-store, no-cache, must-revalidate', Pragma: 'no-cache' }

  app.register(async (scope) => {
    // The upload sink reads any body as a raw stream: nothing is parsed or kept.
    scope.removeAllContentTypeParsers()
    scope.addContentTypeParser('*', (_request, payload, done) => done(null, payload))

    scope.get(`${SPEEDTEST_PREFIX}/latency.txt`, async (_request, reply) =>
      reply.headers(noStore).type('text/plain').send('test=test\n'),
    )

    scope.get(`${SPEEDTEST_PREFIX}/:file`, async (request, reply) => {
      const file = (request.params as { file: string }).file
      const match = /^random(\d{3,4})x(\d{3,4})\.jpg$/.exec(file)
      const edge = match && match[1] === match[2] ? Number(match[1]) : 0
      if (!DOWNLOAD_SIZES.includes(edge as (typeof DOWNLOAD_SIZES)[number])) throw notFound('No such file')
      const total = imageBytes(edge)
      return reply
        .headers(noStore)
        .header('Content-Type', 'image/jpeg')
        .header('Content-Length', String(total))
        .send(Readable.from(body(total), { objectMode: false, highWaterMark: 64 * 1024 }))
    })

    scope.post(`${SPEEDTEST_PREFIX}/upload.php`, async (request, reply) => {
      const payload = request.body
      let received = 0
      if (payload instanceof Readable) {
        let tooLarge = Number(request.headers['content-length']) > UPLOAD_MAX_BYTES
        if (!tooLarge) {
          for await (const chunk of payload.iterator({ destroyOnReturn: false }) as AsyncIterable<Buffer>) {
            received += chunk.length
            tooLarge = received > UPLOAD_MAX_BYTES
            if (tooLarge) break
            if (up) await up.take(chunk.length)
          }
        }
        if (tooLarge) {
          // The rest of the body is read and dropped rather than the connection cut, so the client
          // gets to read the 413.
          payload.resume()
          throw new HttpError(413, 'Upload body is larger than 64 MB.')
        }
      }
      return reply.headers(noStore).type('text/plain').send(`size=${received}`)
    })
  })

  app.get('/api/js/servers', async (request) => {
    const origin = originOf(request)
    const host = request.headers.host ?? '127.0.0.1'
    return [
      {
        id: '1',
        sponsor: 'Kelvora Net',
        name: 'Demo server',
        host,
        country: 'Indonesia',
        cc: 'ID',
        lat: '-6.2088',
        lon: '106.8456',
        distance: 0,
        url: `${origin}${SPEEDTEST_PREFIX}/upload.php`,
      },
    ]
  })

  return { rate: () => ({ ...rate }), setRate }
}
