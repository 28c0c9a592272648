/*
 * Tries the import rules on small invented file sets, then holds the repository itself to them. An
 * invented set is a map from repository path to source text, the same shape readSources builds
 * from disk, so a case needs little more than a path and an import line. Reported cases stand
 * beside permitted ones, so a rule that grows too strict fails here as well as one that grows too
 * lax.
 */
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { importCircles, importViolations, readSources } from './check-imports'

/**
 * Compared word for word with the rule text in check-imports.ts, so the two must be reworded
 * together.
 */
const KIT = 'a shipped file imports a test kit'

describe('test kits stay out of shipped files', () => {
  // The kits have to be in the map for their extensions to be found: '@/platform/test/fake'
  // becomes src/platform/test/fake, and resolve adds .ts only because that path is a key here.
  const kits = new Map([
    ['src/platform/test/fake.ts', 'export const fake = 1'],
    ['src/billing/test/transactionDetail.tsx', 'export const page = 1'],
    ['src/test/memoryStorage.ts', 'export const memory = 1'],
    ['server/test/testServer.ts', 'export const server = 1'],
  ])

  // The re-export shows that line breaks inside the braces do not matter, since the pattern looks
  // only at the word from and the quoted path after it.
  it.each([
    [
      'a static import by alias',
      'src/home/x.ts',
      "import { fake } from '@/platform/test/fake'",
      'src/platform/test/fake.ts',
    ],
    [
      'a relative import',
      'src/billing/x.tsx',
      "import { page } from './test/transactionDetail'",
      'src/billing/test/transactionDetail.tsx',
    ],
    [
      'a lazy import',
      'src/app/x.ts',
      "const m = () => import('@/test/memoryStorage')",
      'src/test/memoryStorage.ts',
    ],
    [
      'a re-export over lines',
      'src/ui/x.ts',
      "export {\n  fake,\n} from '../platform/test/fake'",
      'src/platform/test/fake.ts',
    ],
    [
      'a server file',
      'server/app.ts',
      "import { server } from './test/testServer'",
      'server/test/testServer.ts',
    ],
  ])('%s is reported', (_, file, text, target) => {
    // The kits import nothing themselves, so the single violation can come only from the added
    // file.
    expect(importViolations(new Map([...kits, [file, text]]))).toEqual([{ file, imports: target, rule: KIT }])
  })

  // The first four importers do not count as shipped: by a .test name, by a test/ folder, or by
  // lying outside src/, server/ and console/. The last one ships, but its target is no kit.
  it.each([
    ['a test', 'src/home/x.test.ts', "import { fake } from '@/platform/test/fake'"],
    ['another kit', 'src/billing/test/scriptedApi.ts', "import { fake } from '@/platform/test/fake'"],
    ['a shared kit', 'src/test/renderScreen.tsx', "import { fake } from '@/platform/test/fake'"],
    ['a browser journey', 'e2e/x.spec.ts', "import { server } from '../server/test/testServer'"],
    ['a shipped file importing shipped code', 'src/home/x.ts', "import { fee } from '@/billing/fee'"],
  ])('%s may import it', (_, file, text) => {
    expect(importViolations(new Map([...kits, [file, text]]))).toEqual([])
  })
})

describe('only the entry imports the shell', () => {
  const SHELL = 'only src/main.tsx imports the shell (src/app/); features use src/shell/'
  const shell = new Map([
    ['src/app/services.ts', 'export const createServices = 1'],
    ['src/app/useServices.ts', 'export const useServices = 1'],
  ])

  // The second row uses a type-only import, which counts like any other.
  it.each([
    [
      'a feature screen',
      'src/billing/PayBillScreen.tsx',
      "import { useServices } from '@/app/useServices'",
      'src/app/useServices.ts',
    ],
    [
      'a feature store, by a relative path',
      'src/home/x.ts',
      "import type { Services } from '../app/services'",
      'src/app/services.ts',
    ],
  ])('%s is reported', (_, file, text, target) => {
    expect(importViolations(new Map([...shell, [file, text]]))).toEqual([
      { file, imports: target, rule: SHELL },
    ])
  })

  // The entry and the shell pass through exceptions written into the rule; the test and the kit
  // pass because they do not ship.
  it.each([
    ['the entry', 'src/main.tsx', "void import('@/app/useServices')"],
    ['the shell itself', 'src/app/AppRoot.tsx', "import { createServices } from './services'"],
    ['a feature test', 'src/billing/x.test.tsx', "import { createServices } from '@/app/services'"],
    ['a test kit', 'src/test/renderScreen.tsx', "import { createServices } from '@/app/services'"],
  ])('%s may import it', (_, file, text) => {
    expect(importViolations(new Map([...shell, [file, text]]))).toEqual([])
  })
})

describe('no circles', () => {
  // Each row gives the files and the circles expected from them, with every group sorted. In the
  // second row a, b and c reach each other, while d imports a but nothing imports d, so d forms a
  // group of one and is left out.
  it.each([
    [
      'two files, one import lazy',
      [
        ['src/platform/icmpPing.ts', "web: () => import('@/speedtest/icmpPingWeb')"],
        ['src/speedtest/icmpPingWeb.ts', "import type { PingReply } from '@/platform/icmpPing'"],
      ],
      [['src/platform/icmpPing.ts', 'src/speedtest/icmpPingWeb.ts']],
    ],
    [
      'three files round',
      [
        ['server/a.ts', "import { b } from './b'"],
        ['server/b.ts', "import { c } from './c'"],
        ['server/c.ts', "import { a } from './a'"],
        ['server/d.ts', "import { a } from './a'"],
      ],
      [['server/a.ts', 'server/b.ts', 'server/c.ts']],
    ],
    [
      'a chain',
      [
        ['server/a.ts', "import { b } from './b'"],
        ['server/b.ts', "import { c } from './c'"],
        ['server/c.ts', 'export const c = 1'],
      ],
      [],
    ],
    [
      'a test and the file it tests',
      [
        ['server/a.ts', "import { b } from './b'"],
        ['server/b.ts', 'export const b = 1'],
        ['server/b.test.ts', "import { a } from './a'\nimport { b } from './b'"],
      ],
      [],
    ],
  ])('%s', (_, files, circles) => {
    expect(importCircles(new Map(files as [string, string][]))).toEqual(circles)
  })
})

it('the repository keeps every rule', () => {
  // The root is found from this file's own folder, so the working directory does not matter. Only
  // the src/, server/ and console/ folders are read.
  const sources = readSources(join(import.meta.dirname, '..'))
  // Comparing with an empty list, not a count, makes a failure show the file, its target and the
  // rule.
  expect(importViolations(sources)).toEqual([])
  expect(importCircles(sources)).toEqual([])
})
