// A speed-test server behind a line of known rate: one token bucket per direction shared by all
// connections, plus a fixed round-trip delay. Run as a child process so its CPU time is not the client's.
import { readFileSync } from 'node:fs'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { fileURLToPath } from 'node:url'
import { TokenBucket } from '../server/tokenBucket'

export interface LineSettings {
  /** Payload rate per direction; null = no limit. */
  rateMbps: number | null
  /** Upload rate when it differs from the download rate (an asymmetric line). */
  upMbps?: number | null
  /** Added before each answer starts (GET) or after the upload body has arrived (POST). */
  rttMs: number
  /** Address to listen on (default loopback). */
  host?: string
  /** The benchmark page's script: served with its page at `/`, so the page comes over the same line. */
  pageScript?: string
}

/** Bytes that crossed the line, per direction, as (absolute ms, bytes) — to tell line idle from engine error. */
export class LineMeter {
  private readonly times: number[] = []
  private readonly bytes: number[] = []
  add(n: number) {
    this.times.push(performance.timeOrigin + performance.now())
    this.bytes.push(n)
  }
  between(from: number, to: number): number {
    let sum = 0
    for (let i = 0; i < this.times.length; i++)
      if (this.times[i] >= from && this.times[i] <= to) sum += this.bytes[i]
    return sum
  }
  reset() {
    this.times.length = 0
    this.bytes.length = 0
  }
}

const CHUNK = 16 * 1024
/** Payload of one full-size TCP segment. */
const PACKET = 1460
const PAYLOAD = Buffer.alloc(CHUNK, 0x5a)
/** The benchmark's page: an empty root and its script. */
export const BENCH_PAGE =
  '<!doctype html><meta charset="utf-8"><div id="root"></div><script src="/bench.js"></script>'

/** Bytes of the image of edge n: about what the public servers' files weigh. */
export const imageBytes = (n: number) => n * n * 2

/** About 5 ms of the line's rate, one packet at least: the pieces it carries one after another. */
const pieceOf = (mbps: number | null | undefined) =>
  mbps ? Math.max(PACKET, Math.min(CHUNK, Math.round((mbps * 1e6 * 0.005) / 8))) : CHUNK

export async function startLineServer(
  settings: LineSettings,
): Promise<{ server: Server; origin: string; meters: { down: LineMeter; up: LineMeter } }> {
  const meters = { down: new LineMeter(), up: new LineMeter() }
  const down = settings.rateMbps ? new TokenBucket(settings.rateMbps) : null
  const upRate = settings.upMbps === undefined ? settings.rateMbps : settings.upMbps
  const up = upRate ? new TokenBucket(upRate) : null
  const upPiece = pieceOf(upRate)
  const rtt = () => new Promise((r) => setTimeout(r, settings.rttMs))
  let origin = ''

  // A line delivers packets, not 16 KiB bursts: at 1 Mbps a 16 KiB piece takes 131 ms, half a sample
  // interval, which no real line does. Pieces of about 5 ms of the rate (one packet at least) instead.
  const piece = pieceOf(settings.rateMbps)
  const sendImage = async (res: ServerResponse, size: number) => {
    res.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': size, 'Cache-Control': 'no-store' })
    let left = size
    while (left > 0 && !res.destroyed) {
      const n = Math.min(piece, left)
      if (down) await down.take(n)
      left -= n
      meters.down.add(n)
      if (!res.write(PAYLOAD.subarray(0, n))) {
        await new Promise((r) => res.once('drain', r))
      }
    }
    res.end()
  }

  const readBody = (req: IncomingMessage) =>
    new Promise<number>((resolve, reject) => {
      let received = 0
      // The read still being paced: the stream ends as soon as its last read is handed over, which is
      // before that read has crossed the line; the answer waits for it.
      let pacing = Promise.resolve()
      req.on('data', (chunk: Buffer) => {
        received += chunk.length
        if (!up) {
          meters.up.add(chunk.length)
          return
        }
        req.pause()
        // in pieces, as packets: one socket read of 64 KiB is half a second of a 1 Mbps line, which a real
        // line does not give one connection in one go while others wait
        pacing = (async () => {
          for (let at = 0; at < chunk.length; at += upPiece) {
            const n = Math.min(upPiece, chunk.length - at)
            await up.take(n)
            meters.up.add(n)
          }
          req.resume()
        })()
      })
      req.on('end', () => void pacing.then(() => resolve(received)))
      req.on('error', reject)
    })

  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://line')
    // The browser benchmark's page lives on another origin.
    res.setHeader('Access-Control-Allow-Origin', '*')
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
        'Access-Control-Allow-Headers': 'Content-Type',
        'Access-Control-Max-Age': '600',
      })
      res.end()
      return
    }
    try {
      if (settings.pageScript !== undefined && req.method === 'GET' && url.pathname === '/bench.js') {
        res.writeHead(200, { 'Content-Type': 'text/javascript', 'Cache-Control': 'no-store' })
        res.end(settings.pageScript)
        return
      }
      if (settings.pageScript !== undefined && req.method === 'GET' && url.pathname === '/') {
        res.writeHead(200, { 'Content-Type': 'text/html', 'Cache-Control': 'no-store' })
        res.end(BENCH_PAGE)
        return
      }
      if (url.pathname === '/api/js/servers') {
        const entry = {
          id: 1,
          sponsor: 'Bench',
          name: 'Loopback',
          host: origin.replace('http://', ''),
          country: 'Local',
          distance: 0,
          url: `${origin}/speedtest/upload.php`,
        }
        res.writeHead(200, { 'Content-Type': 'application/json' })
        res.end(JSON.stringify([entry]))
        return
      }
      if (url.pathname === '/speedtest/latency.txt') {
        await rtt()
        res.end('test=test\n')
        return
      }
      const image = /^\/speedtest\/random(\d+)x\1\.jpg$/.exec(url.pathname)
      if (image && req.method === 'GET') {
        await rtt()
        await sendImage(res, imageBytes(Number(image[1])))
        return
      }
      if (url.pathname === '/speedtest/upload.php' && req.method === 'POST') {
        const n = await readBody(req)
        await rtt()
        res.end(`size=${n}`)
        return
      }
      res.statusCode = 404
      res.end()
    } catch {
      res.destroy()
    }
  })
  const host = settings.host ?? '127.0.0.1'
  await new Promise<void>((r) => server.listen(0, host, r))
  origin = `http://${host}:${(server.address() as AddressInfo).port}`
  return { server, origin, meters }
}

// The project's demo server with its own shared token bucket (no added round trip, no line meter).
async function startDemoServer(rateMbps: number | null, upMbps: number | null): Promise<string> {
  const { buildServer } = await import('../server/app')
  const app = await buildServer({
    dbPath: ':memory:',
    rateMbps: { down: rateMbps ?? undefined, up: upMbps ?? undefined },
  })
  await app.listen({ port: 0, host: '127.0.0.1' })
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
}

// Child-process entry: `--serve <rateMbps|none> <rttMs> <upMbps|none> [--host=address] [--page=script file]`
// (this file's line) or `--demo <rateMbps|none> <upMbps|none>`;
// reports its origin over IPC and exits when the parent goes.
if (process.argv[1] === fileURLToPath(import.meta.url) && process.argv[2] === '--serve') {
  const rate = process.argv[3] === 'none' ? null : Number(process.argv[3])
  const positional = process.argv.slice(3).filter((a) => !a.startsWith('--'))
  const flag = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3)
  const upArg = positional[2] ?? process.argv[3]
  const pageFile = flag('page')
  const { origin, meters } = await startLineServer({
    rateMbps: rate,
    upMbps: upArg === 'none' ? null : Number(upArg),
    rttMs: Number(positional[1] ?? 0),
    host: flag('host'),
    pageScript: pageFile === undefined ? undefined : readFileSync(pageFile, 'utf8'),
  })
  process.send?.({ origin })
  process.on('message', (m: { dir: 'down' | 'up'; from: number; to: number }) => {
    process.send?.({ bytes: meters[m.dir].between(m.from, m.to) })
  })
  process.on('disconnect', () => process.exit(0))
}
if (process.argv[1] === fileURLToPath(import.meta.url) && process.argv[2] === '--demo') {
  const num = (a: string | undefined) => (a === undefined || a === 'none' ? null : Number(a))
  const origin = await startDemoServer(num(process.argv[3]), num(process.argv[4] ?? process.argv[3]))
  process.send?.({ origin })
  process.on('message', () => process.send?.({ bytes: null }))
  process.on('disconnect', () => process.exit(0))
}
