// Size budget of the start chunk (everything a launch loads before the splash), for CI.
// Builds the production bundle, prints the start chunk's gzip size and its largest parts, and fails
// when it is over 280 kB gzip, listing what grew against the recorded breakdown in start-budget.json.
// Usage: npx tsx bench/startBudget.check.ts [--record]   (--record writes the current breakdown)
import { readFileSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { buildProduction, kB } from './startChunk'

const LIMIT_BYTES = 280_000
const RECORD = fileURLToPath(new URL('./start-budget.json', import.meta.url))

interface Recorded {
  gzipBytes: number
  groups: Record<string, number>
}

const start = await buildProduction()
const recorded: Recorded = (() => {
  try {
    return JSON.parse(readFileSync(RECORD, 'utf8')) as Recorded
  } catch {
    return { gzipBytes: 0, groups: {} }
  }
})()

console.log(
  `start chunk: ${kB(start.gzipBytes)} kB gzip (${kB(start.rawBytes)} kB raw) in ${start.files.length} file(s), budget ${kB(LIMIT_BYTES)} kB gzip`,
)
const largest = [...start.groups].sort((a, b) => b[1] - a[1]).slice(0, 12)
console.log(`largest parts (gzip alone): ${largest.map(([g, b]) => `${g} ${kB(b)}`).join(', ')}`)

if (process.argv.includes('--record')) {
  const groups = Object.fromEntries([...start.groups].sort((a, b) => b[1] - a[1]))
  writeFileSync(RECORD, `${JSON.stringify({ gzipBytes: start.gzipBytes, groups }, null, 2)}\n`)
  console.log(`recorded in ${RECORD}`)
}

if (start.gzipBytes > LIMIT_BYTES) {
  const grown = [...start.groups]
    .map(([group, bytes]) => ({ group, bytes, delta: bytes - (recorded.groups[group] ?? 0) }))
    .filter((g) => g.delta > 200)
    .sort((a, b) => b.delta - a.delta)
  console.error(
    `\nOVER BUDGET by ${kB(start.gzipBytes - LIMIT_BYTES)} kB gzip (recorded: ${kB(recorded.gzipBytes)} kB).`,
  )
  console.error('Grown since the recorded breakdown (bench/start-budget.json):')
  for (const g of grown.slice(0, 15)) {
    const was = recorded.groups[g.group]
    console.error(
      `  ${g.group}: ${was === undefined ? 'new' : `${kB(was)} ->`} ${kB(g.bytes)} kB (+${kB(g.delta)})`,
    )
  }
  if (grown.length === 0) console.error('  (no single part grew by more than 0.2 kB; many small ones did)')
  console.error('A screen belongs in its own chunk: see "Start-up budget" in README.md.')
  process.exit(1)
}
