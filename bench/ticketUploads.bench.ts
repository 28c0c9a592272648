// What parallel over-quota replies cost the demo server in memory. The server runs in a child process (its
// resident size is read from /proc); this process sends PARALLEL replies at once, each with three attachments
// just under the size limit, for one subscriber whose quota holds only a few of them. Prints the answers by
// status, the server's resident size before, its peak during the burst, and the growth.
// Usage: npx tsx bench/ticketUploads.bench.ts [parallel=24] [rounds=3]
import { spawn } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'

const MiB = 1024 * 1024

async function serve() {
  const { startTestServer } = await import('../server/test/testServer')
  const server = await startTestServer()
  const token = await server.login(0)
  const created = await server.request<{ data: { id: number } }>('/tickets', {
    method: 'POST',
    token,
    json: { subject: 'Bench', message: 'Lampiran', priority: 'low' },
  })
  process.stdout.write(`${JSON.stringify({ api: server.api, token, ticket: created.body.data.id })}\n`)
  process.stdin.resume()
  process.stdin.on('end', () => void server.close().then(() => process.exit(0)))
}

function memoryOf(pid: number) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  const kib = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? 0)
  return { rssMiB: kib('VmRSS') / 1024, peakMiB: kib('VmHWM') / 1024 }
}

async function bench(parallel: number, rounds: number) {
  const { ATTACHMENT_MAX_BYTES } = await import('../server/tickets')
  const file = new Uint8Array(ATTACHMENT_MAX_BYTES - 1024)
  file.set([0xff, 0xd8, 0xff, 0xe0])
  console.log(
    `${parallel} parallel replies of 3 × ${(file.length / MiB).toFixed(2)} MiB, fresh server per round`,
  )
  console.log('round  201  413  other   rss before MiB   peak MiB   growth MiB')
  for (let round = 1; round <= rounds; round++) {
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve'], {
      stdio: ['pipe', 'pipe', 'inherit'],
    })
    const line = await new Promise<string>((resolve) =>
      createInterface({ input: child.stdout }).once('line', resolve),
    )
    const { api, token, ticket } = JSON.parse(line) as { api: string; token: string; ticket: number }
    const before = memoryOf(child.pid as number)
    const statuses = await Promise.all(
      Array.from({ length: parallel }, async (_, n) => {
        const form = new FormData()
        form.append('message', `foto ${n}`)
        for (let f = 0; f < 3; f++)
          form.append('attachments[]', new Blob([file], { type: 'image/jpeg' }), 'image.jpg')
        try {
          const answer = await fetch(`${api}/tickets/${ticket}/reply`, {
            method: 'POST',
            headers: { Authorization: `Bearer ${token}` },
            body: form,
          })
          await answer.arrayBuffer()
          return answer.status
        } catch {
          return 0
        }
      }),
    )
    const after = memoryOf(child.pid as number)
    child.stdin.end()
    await new Promise((resolve) => child.once('exit', resolve))
    const count = (s: number) => statuses.filter((x) => x === s).length
    console.log(
      [
        String(round).padStart(5),
        String(count(201)).padStart(4),
        String(count(413)).padStart(4),
        String(parallel - count(201) - count(413)).padStart(6),
        before.rssMiB.toFixed(0).padStart(16),
        after.peakMiB.toFixed(0).padStart(10),
        (after.peakMiB - before.rssMiB).toFixed(0).padStart(12),
      ].join(' '),
    )
  }
}

if (process.argv.includes('--serve')) await serve()
else {
  const [parallel = 24, rounds = 3] = process.argv.slice(2).map(Number)
  await bench(parallel, rounds)
}
