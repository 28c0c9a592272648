// What an upload chunk costs on its way to the native HTTP bridge: the bridge carries only text, so the
// call is JSON-stringified. Prints, per chunk size, the characters that cross the bridge and the time per
// MiB for: the raw byte array (what the app once sent: an object of numbered keys), and base64 file data
// (encoding once, then the stringify of every call).
// Usage: npx tsx bench/nativeBody.bench.ts
import { bytesToBase64 } from '../src/platform/base64'

const SIZES = [262_144, 524_288, 2_097_152, 4_194_304]
const MiB = 1024 * 1024

function time<T>(fn: () => T, rounds: number): { ms: number; result: T } {
  let result = fn()
  const t0 = performance.now()
  for (let i = 0; i < rounds; i++) result = fn()
  return { ms: (performance.now() - t0) / rounds, result }
}

const rows: string[][] = [
  [
    'chunk',
    'payload B',
    'bytes as JSON: chars',
    'ratio',
    'ms/MiB',
    'base64: chars',
    'ratio',
    'encode ms/MiB',
    'stringify ms/MiB',
  ],
]
for (const size of SIZES) {
  const bytes = new Uint8Array(size)
  for (let i = 0; i < size; i++) bytes[i] = (Math.random() * 256) | 0
  const mib = size / MiB
  const rounds = size > MiB ? 3 : 8
  const garbled = time(
    () => JSON.stringify({ url: 'http://h/upload.php', data: bytes }),
    Math.max(1, rounds / 2),
  )
  const encode = time(() => bytesToBase64(bytes), rounds)
  const call = time(
    () => JSON.stringify({ url: 'http://h/upload.php', data: encode.result, dataType: 'file' }),
    rounds,
  )
  rows.push([
    `${size / 1024} KiB`,
    String(size),
    String(garbled.result.length),
    (garbled.result.length / size).toFixed(2),
    (garbled.ms / mib).toFixed(1),
    String(call.result.length),
    (call.result.length / size).toFixed(3),
    (encode.ms / mib).toFixed(2),
    (call.ms / mib).toFixed(2),
  ])
}
const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)))
console.log(`Native HTTP upload body (Node ${process.versions.node})`)
for (const r of rows) console.log(r.map((cell, c) => cell.padStart(widths[c])).join('  '))
console.log(
  'The engine encodes each of its four buffers once per upload test; every request then pays only the stringify.',
)
