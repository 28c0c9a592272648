// The shell's Java is compiled against hand-written stand-ins (scripts/android-stubs). Each stand-in of a
// Capacitor class must declare only what the installed @capacitor/android declares, with the same types, or
// the compile check passes while the real build would fail. `npm run test:native` runs this first.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import { pathToFileURL } from 'node:url'

export interface Member {
  /** "public" or "protected" (package-private members are never part of a stand-in's contract). */
  visibility: string
  static: boolean
  /** Return type; "" for a constructor, the element type for an annotation element. */
  type: string
  name: string
  /** Parameter types, names and annotations dropped. */
  params: string[]
}

export interface JavaType {
  kind: 'class' | 'interface' | '@interface' | 'enum'
  name: string
  /** Simple name of the superclass, when declared. */
  extends: string | null
  retention: string | null
  members: Member[]
}

const simple = (type: string) =>
  type
    .replace(/\b(?:[a-z]\w*\.)+(?=[A-Z])/g, '')
    .replace(/\s+/g, ' ')
    .trim()

function withoutComments(source: string): string {
  return source.replace(/\/\*[\s\S]*?\*\//g, ' ').replace(/\/\/[^\n]*/g, ' ')
}

/** Keeps only the text at brace depth `depth` (1: the members of a top-level type), bodies blanked out. */
function atDepth(source: string, depth: number): string {
  let level = 0
  let out = ''
  for (const ch of source) {
    if (ch === '{') {
      if (level === depth) out += ';'
      level++
      continue
    }
    if (ch === '}') {
      level--
      continue
    }
    if (level === depth) out += ch
  }
  return out
}

function splitParams(text: string): string[] {
  const out: string[] = []
  let depth = 0
  let current = ''
  for (const ch of text) {
    if (ch === '<') depth++
    if (ch === '>') depth--
    if (ch === ',' && depth === 0) {
      out.push(current)
      current = ''
    } else current += ch
  }
  if (current.trim()) out.push(current)
  return out.map((p) =>
    simple(
      p
        .replace(/@\w+(?:\([^)]*\))?/g, '')
        .replace(/\bfinal\b/g, '')
        .trim()
        .replace(/\s+\w+$/, ''),
    ),
  )
}

/** The top-level type of a Java source and its public and protected methods, constructors and elements. */
export function readJavaType(source: string): JavaType {
  const text = withoutComments(source)
  const header =
    /(?:^|\n)\s*(?:@[\w.]+(?:\([^)]*\))?\s*)*public\s+(?:abstract\s+|final\s+)*(class|interface|@interface|enum)\s+(\w+)(?:<[^>{]*>)?(?:\s+extends\s+([\w.<>]+))?/.exec(
      text,
    )
  if (!header) throw new Error('no public top-level type')
  const retention =
    /@Retention\(\s*(?:RetentionPolicy\.)?(\w+)\s*\)/.exec(
      text.slice(0, header.index + 1 + header[0].length),
    )?.[1] ?? null
  const body = atDepth(text, 1)
  const members: Member[] = []
  const kind = header[1] as JavaType['kind']
  const declaration =
    /(?:^|[;}])\s*((?:@\w+(?:\([^)]*\))?\s*)*)((?:(?:public|protected|private|static|final|abstract|synchronized|native|default)\s+)*)(?:<[^>]+>\s+)?([\w.<>?,[\]\s]+?\s+)?(\w+)\s*\(([^)]*)\)/g
  for (const m of body.matchAll(declaration)) {
    const modifiers = m[2].split(/\s+/).filter(Boolean)
    const inInterface = kind === 'interface' || kind === '@interface'
    const visibility = modifiers.includes('public')
      ? 'public'
      : modifiers.includes('protected')
        ? 'protected'
        : inInterface && !modifiers.includes('private')
          ? 'public'
          : null
    if (!visibility) continue
    const type = m[3] ? simple(m[3]) : ''
    if (type === 'new' || type === 'return' || (!type && m[4] !== header[2])) continue
    members.push({
      visibility,
      static: modifiers.includes('static'),
      type,
      name: m[4],
      params: splitParams(m[5]),
    })
  }
  return { kind, name: header[2], extends: header[3] ? simple(header[3]) : null, retention, members }
}

const describeMember = (m: Member) =>
  `${m.visibility}${m.static ? ' static' : ''} ${m.type ? `${m.type} ` : ''}${m.name}(${m.params.join(', ')})`

/** What a stand-in declares that the real class does not declare alike. */
export function compareStub(stub: JavaType, real: JavaType): string[] {
  const problems: string[] = []
  if (stub.name !== real.name || stub.kind !== real.kind)
    problems.push(`declares ${stub.kind} ${stub.name}, the real one is ${real.kind} ${real.name}`)
  if (stub.extends !== null && stub.extends !== real.extends)
    problems.push(`extends ${stub.extends}, the real one extends ${real.extends ?? 'nothing'}`)
  if (stub.retention !== real.retention)
    problems.push(`has retention ${stub.retention ?? 'none'}, the real one ${real.retention ?? 'none'}`)
  for (const member of stub.members) {
    const same = real.members.find(
      (r) =>
        r.name === member.name &&
        r.type === member.type &&
        r.static === member.static &&
        r.params.join(',') === member.params.join(','),
    )
    if (!same) {
      const named = real.members.filter((r) => r.name === member.name).map(describeMember)
      problems.push(
        `${describeMember(member)} is not in the real class${named.length ? ` (it has ${named.join('; ')})` : ''}`,
      )
    } else if (same.visibility !== member.visibility) {
      problems.push(`${describeMember(member)} is ${same.visibility} in the real class`)
    }
  }
  return problems
}

function javaFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return javaFiles(path)
    return name.endsWith('.java') ? [path] : []
  })
}

export interface StubReport {
  problems: Array<{ stub: string; problem: string }>
  /** Stand-ins of classes whose sources are not installed (the Android SDK's), which cannot be compared. */
  unchecked: string[]
}

/** Compares every stand-in under `stubs` with the source of the same path under `sources`. */
export function checkAndroidStubs(
  stubs: string,
  sources: string,
  owns: (path: string) => boolean,
): StubReport {
  const report: StubReport = { problems: [], unchecked: [] }
  for (const file of javaFiles(stubs)) {
    const path = relative(stubs, file)
    if (!owns(path)) {
      report.unchecked.push(path)
      continue
    }
    const realFile = join(sources, path)
    if (!existsSync(realFile)) {
      report.problems.push({ stub: path, problem: 'has no class of that name in the installed sources' })
      continue
    }
    for (const problem of compareStub(
      readJavaType(readFileSync(file, 'utf8')),
      readJavaType(readFileSync(realFile, 'utf8')),
    ))
      report.problems.push({ stub: path, problem })
  }
  return report
}

export const STUBS_DIR = 'scripts/android-stubs'
export const CAPACITOR_SOURCES = 'node_modules/@capacitor/android/capacitor/src/main/java'
/** The packages @capacitor/android ships the sources of. */
export const fromCapacitor = (path: string) => path.startsWith('com/getcapacitor/')

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const report = checkAndroidStubs(STUBS_DIR, CAPACITOR_SOURCES, fromCapacitor)
  for (const p of report.problems) console.error(`✗ ${STUBS_DIR}/${p.stub} ${p.problem}`)
  if (report.problems.length) process.exit(1)
  console.log(
    `The Capacitor stand-ins match @capacitor/android's sources (not comparable, no sources installed: ${report.unchecked.join(', ')})`,
  )
}
