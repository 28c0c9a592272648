// The production build and what of it a launch loads before the splash: the entry chunk, the start
// steps it imports itself (src/main.tsx) and every chunk those import statically. Screens are imported
// from inside the app, never by the entry, so they are not part of it. Shared by the size-budget check
// and the start benchmark.
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'
import { build } from 'vite'

const ROOT = fileURLToPath(new URL('..', import.meta.url))

export interface StartChunk {
  /** Output files loaded before the splash, entry first. */
  files: string[]
  rawBytes: number
  gzipBytes: number
  /** Gzip size of each source group's code inside the start files (a package, or an `src/` folder). */
  groups: Map<string, number>
  outDir: string
}

/** `@ionic/core`, `react-dom`, `src/app`: where a module's code comes from. */
export function groupOf(moduleId: string): string {
  const id = moduleId.replaceAll('\\', '/').replace(/\?.*$/, '')
  const nm = id.lastIndexOf('/node_modules/')
  if (nm >= 0) {
    const parts = id.slice(nm + '/node_modules/'.length).split('/')
    return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0]
  }
  const src = id.indexOf('/src/')
  if (src >= 0) {
    const parts = id.slice(src + 1).split('/')
    return parts.length > 2 ? `${parts[0]}/${parts[1]}` : parts[0]
  }
  return id.startsWith('\0') || !id.includes('/') ? '(bundler runtime)' : id
}

const gzip = (text: string | Uint8Array) => gzipSync(text, { level: 9 }).length

/** Builds the production bundle into `dist/` and measures its start chunk. */
export async function buildProduction(): Promise<StartChunk> {
  type Chunk = {
    imports: string[]
    dynamicImports: string[]
    isEntry: boolean
    code: string
    modules: Record<string, string>
  }
  const chunks = new Map<string, Chunk>()
  const collect: Plugin = {
    name: 'kelvora:start-chunk',
    generateBundle(_options, bundle) {
      for (const [fileName, output] of Object.entries(bundle)) {
        if (output.type !== 'chunk') continue
        const modules: Record<string, string> = {}
        for (const [id, rendered] of Object.entries(output.modules)) modules[id] = rendered.code ?? ''
        chunks.set(fileName, {
          imports: output.imports,
          dynamicImports: output.dynamicImports,
          isEntry: output.isEntry,
          code: output.code,
          modules,
        })
      }
    },
  }
  await build({ root: ROOT, mode: 'production', logLevel: 'error', plugins: [collect] })

  const entry = [...chunks].find(([, chunk]) => chunk.isEntry)
  if (!entry) throw new Error('The build made no entry chunk')
  const files: string[] = []
  const visit = (file: string) => {
    if (files.includes(file)) return
    files.push(file)
    for (const next of chunks.get(file)?.imports ?? []) visit(next)
  }
  visit(entry[0])
  for (const step of entry[1].dynamicImports) visit(step)

  const byGroup = new Map<string, string[]>()
  let rawBytes = 0
  let gzipBytes = 0
  for (const file of files) {
    const chunk = chunks.get(file) as Chunk
    rawBytes += Buffer.byteLength(chunk.code)
    gzipBytes += gzip(chunk.code)
    for (const [id, code] of Object.entries(chunk.modules)) {
      const group = groupOf(id)
      byGroup.set(group, [...(byGroup.get(group) ?? []), code])
    }
  }
  const groups = new Map([...byGroup].map(([group, codes]) => [group, gzip(codes.join('\n'))] as const))
  return { files, rawBytes, gzipBytes, groups, outDir: `${ROOT}dist` }
}

export const kB = (bytes: number) => (bytes / 1000).toFixed(1)
