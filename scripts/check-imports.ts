// Keeps three rules of the source layout that the compiler cannot see:
//  - a test kit (any file in a `test/` folder: `src/test/` for the shared ones, `src/<subsystem>/test/`,
//    `server/test/`) is imported by tests and other kits only, never by a file that ships;
//  - the shell (`src/app/`, with the composition root) is imported by `src/main.tsx` alone: it is the one
//    folder that knows every feature, and the features take what they need from `src/shell/`, below them;
//  - no shipped files import each other in a circle, so each can be read (and tested) before the ones above it.
// Usage: npx tsx scripts/check-imports.ts   (part of `npm run lint`; exits 1 and lists each import that breaks a rule)
import { readdirSync, readFileSync } from 'node:fs'
import { join, posix } from 'node:path'

export interface Violation {
  file: string
  imports: string
  rule: string
}

const SOURCE = /\.tsx?$/
const TEST = /\.(test|spec)\.tsx?$/
const KIT_FOLDER = /(^|\/)test\//
/** The folders whose files ship: the app, the demo servers and the operator console. */
const SHIPPED_ROOTS = ['src/', 'server/', 'console/']

export function isTestKit(path: string): boolean {
  return KIT_FOLDER.test(path)
}

function ships(path: string): boolean {
  return SHIPPED_ROOTS.some((root) => path.startsWith(root)) && !TEST.test(path) && !isTestKit(path)
}

const RULES: { rule: string; breaks: (file: string, target: string) => boolean }[] = [
  {
    rule: 'a shipped file imports a test kit',
    breaks: (file, target) => ships(file) && isTestKit(target),
  },
  {
    rule: 'only src/main.tsx imports the shell (src/app/); features use src/shell/',
    breaks: (file, target) =>
      ships(file) && target.startsWith('src/app/') && !file.startsWith('src/app/') && file !== 'src/main.tsx',
  },
]

const SPECIFIERS = [
  /\bfrom\s*['"]([^'"\n]+)['"]/g,
  /\bimport\s*\(\s*['"]([^'"\n]+)['"]\s*\)/g,
  /^\s*import\s*['"]([^'"\n]+)['"]/gm,
]

/** The repository path an import names, or null for a package. */
function resolve(file: string, specifier: string, files: ReadonlyMap<string, string>): string | null {
  let base: string
  if (specifier.startsWith('@/')) base = `src/${specifier.slice(2)}`
  else if (specifier.startsWith('.')) base = posix.join(posix.dirname(file), specifier)
  else return null
  const candidates = [base, `${base}.ts`, `${base}.tsx`, `${base}/index.ts`, `${base}/index.tsx`]
  return candidates.find((candidate) => files.has(candidate)) ?? base
}

/** What each file imports, as repository paths (packages left out). */
function importGraph(files: ReadonlyMap<string, string>): Map<string, Set<string>> {
  const graph = new Map<string, Set<string>>()
  for (const [file, text] of files) {
    const targets = new Set<string>()
    for (const pattern of SPECIFIERS) {
      for (const match of text.matchAll(pattern)) {
        const target = resolve(file, match[1], files)
        if (target) targets.add(target)
      }
    }
    graph.set(file, targets)
  }
  return graph
}

/** Every import in `files` (repository path -> source text) that breaks a rule. */
export function importViolations(files: ReadonlyMap<string, string>): Violation[] {
  const found: Violation[] = []
  for (const [file, targets] of importGraph(files)) {
    for (const target of targets) {
      for (const { rule, breaks } of RULES)
        if (breaks(file, target)) found.push({ file, imports: target, rule })
    }
  }
  return found
}

/**
 * The groups of shipped files that import each other in a loop (lazy and type-only imports count: each
 * ties the files as firmly for a reader), each group sorted, found as strongly connected components.
 */
export function importCircles(files: ReadonlyMap<string, string>): string[][] {
  const graph = importGraph(new Map([...files].filter(([file]) => ships(file))))
  const index = new Map<string, number>()
  const low = new Map<string, number>()
  const stack: string[] = []
  const onStack = new Set<string>()
  const circles: string[][] = []
  const visit = (file: string) => {
    index.set(file, index.size)
    low.set(file, index.get(file) as number)
    stack.push(file)
    onStack.add(file)
    for (const next of graph.get(file) ?? []) {
      if (!graph.has(next)) continue
      if (!index.has(next)) {
        visit(next)
        low.set(file, Math.min(low.get(file) as number, low.get(next) as number))
      } else if (onStack.has(next))
        low.set(file, Math.min(low.get(file) as number, index.get(next) as number))
    }
    if (low.get(file) !== index.get(file)) return
    const group: string[] = []
    let member: string
    do {
      member = stack.pop() as string
      onStack.delete(member)
      group.push(member)
    } while (member !== file)
    if (group.length > 1) circles.push(group.sort())
  }
  for (const file of graph.keys()) if (!index.has(file)) visit(file)
  return circles
}

export function readSources(repo: string): Map<string, string> {
  const files = new Map<string, string>()
  for (const root of SHIPPED_ROOTS) {
    for (const entry of readdirSync(join(repo, root), { recursive: true, encoding: 'utf8' })) {
      const path = posix.join(root, entry.split('\\').join('/'))
      if (SOURCE.test(path) && !path.includes('node_modules/'))
        files.set(path, readFileSync(join(repo, path), 'utf8'))
    }
  }
  return files
}

if (import.meta.filename === process.argv[1]) {
  const sources = readSources(join(import.meta.dirname, '..'))
  const violations = importViolations(sources)
  const circles = importCircles(sources)
  for (const v of violations) console.error(`${v.file} -> ${v.imports}: ${v.rule}`)
  for (const c of circles) console.error(`files that import each other: ${c.join(', ')}`)
  if (violations.length > 0 || circles.length > 0) process.exit(1)
  console.log('imports: no shipped file imports a test kit, only src/main.tsx imports src/app/, no circles')
}
