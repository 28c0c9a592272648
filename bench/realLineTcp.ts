// The real line's truth: what one plain TCP stream carries through it, measured where the bytes arrive,
// after its first seconds (slow start) are left out.
// Child-process entries: `--serve <address>` (the server's end: reports its port over IPC) and
// `--probe <address> <port> <down|up> <seconds>` (the client's end: prints the payload Mbps).
import { createConnection, createServer, type Socket } from 'node:net'
import { fileURLToPath } from 'node:url'

/** Left out at the start of each stream: slow start, and the queue filling. */
export const SKIP_S = 2
const BLOCK = Buffer.alloc(64 * 1024, 0x5a)

/** Arrival log of one receiver: its payload Mbps from SKIP_S after the first byte to the last. */
class Arrivals {
  private readonly times: number[] = []
  private readonly totals: number[] = []
  private total = 0
  add(n: number) {
    this.total += n
    this.times.push(performance.now())
    this.totals.push(this.total)
  }
  /**
   * The slope of bytes delivered over time (least squares), not first-to-last: delivery is bursty (a
   * repaired loss hands over everything behind its hole at once), and a figure from two points moves
   * with where they fall; a 1 Mbps stream read 1.006 Mbps that way, more than the line can carry.
   */
  mbps(): number {
    const from = this.times[0] + SKIP_S * 1000
    let i = this.times.findIndex((t) => t >= from)
    if (i < 0) i = 0
    const n = this.times.length - i
    if (n < 2) return Number.NaN
    let mt = 0
    let mb = 0
    for (let k = i; k < this.times.length; k++) {
      mt += this.times[k] / n
      mb += this.totals[k] / n
    }
    let cov = 0
    let vt = 0
    for (let k = i; k < this.times.length; k++) {
      cov += (this.times[k] - mt) * (this.totals[k] - mb)
      vt += (this.times[k] - mt) ** 2
    }
    // bytes per ms → Mbps
    return ((cov / vt) * 8 * 1000) / 1e6
  }
}

/** Sends blocks as fast as the socket takes them until the other end goes. */
function pour(sock: Socket) {
  const write = () => {
    while (!sock.destroyed && !sock.writableEnded) {
      if (!sock.write(BLOCK)) {
        sock.once('drain', write)
        return
      }
    }
  }
  sock.on('error', () => sock.destroy())
  write()
}

/**
 * Counts what arrives for `seconds` from the first byte, then hands over the figure. The receiver keeps
 * the time, not the sender: what a sender has handed its socket can take far longer than that to cross a
 * slow line with a deep queue.
 */
function receive(sock: Socket, seconds: number, done: (mbps: number) => void, first = 0) {
  const arrivals = new Arrivals()
  let started = false
  const add = (n: number) => {
    arrivals.add(n)
    if (started) return
    started = true
    setTimeout(() => {
      sock.off('data', onData)
      done(arrivals.mbps())
    }, seconds * 1000)
  }
  const onData = (chunk: Buffer) => add(chunk.length)
  if (first > 0) add(first)
  sock.on('data', onData)
}

function serve(address: string) {
  const server = createServer((sock) => {
    sock.on('error', () => sock.destroy())
    let head = ''
    const onHead = (d: Buffer) => {
      head += d.toString('latin1')
      const nl = head.indexOf('\n')
      if (nl < 0) return
      sock.off('data', onHead)
      const [dir, seconds] = head.slice(0, nl).split(' ')
      if (dir === 'down') {
        pour(sock)
        sock.resume()
        return
      }
      receive(
        sock,
        Number(seconds),
        (mbps) => {
          sock.end(`${JSON.stringify({ mbps })}\n`)
          sock.resume()
        },
        head.length - nl - 1,
      )
    }
    sock.on('data', onHead)
  })
  server.listen(0, address, () => {
    const a = server.address()
    process.send?.({ port: typeof a === 'object' && a ? a.port : 0 })
  })
  process.on('disconnect', () => process.exit(0))
}

function probe(address: string, port: number, dir: string, seconds: number) {
  const sock = createConnection({ host: address, port })
  const report = (mbps: number) => {
    process.stdout.write(`${JSON.stringify({ mbps })}\n`)
    sock.destroy()
  }
  sock.on('connect', () => {
    sock.write(`${dir} ${seconds}\n`)
    if (dir === 'down') {
      receive(sock, seconds, report)
      return
    }
    pour(sock)
    let answer = ''
    sock.on('data', (chunk: Buffer) => {
      answer += chunk.toString()
      if (answer.includes('\n')) report((JSON.parse(answer) as { mbps: number }).mbps)
    })
  })
  sock.on('error', (e) => {
    process.stderr.write(`TCP stream: ${e.message}\n`)
    process.exit(1)
  })
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [mode, address, port, dir, seconds] = process.argv.slice(2)
  if (mode === '--serve') serve(address)
  if (mode === '--probe') probe(address, Number(port), dir, Number(seconds))
}
