import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { importViolations, readSources } from './check-imports'

const KIT = 'a shipped file imports a test kit'

describe('test kits stay out of shipped files', () => {
  const kits = new Map([
    ['src/platform/fake.fixture.ts', 'export const fake = 1'],
    ['src/billing/transactionDetail.fixture.tsx', 'export const page = 1'],
    ['src/test/memoryStorage.ts', 'export const memory = 1'],
    ['server/testServer.fixture.ts', 'export const server = 1'],
  ])

  it.each([
    [
      'a static import by alias',
      'src/home/x.ts',
      "import { fake } from '@/platform/fake.fixture'",
      'src/platform/fake.fixture.ts',
    ],
    [
      'a relative import',
      'src/billing/x.tsx',
      "import { page } from './transactionDetail.fixture'",
      'src/billing/transactionDetail.fixture.tsx',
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
      "export {\n  fake,\n} from '../platform/fake.fixture'",
      'src/platform/fake.fixture.ts',
    ],
    [
      'a server file',
      'server/app.ts',
      "import { server } from './testServer.fixture'",
      'server/testServer.fixture.ts',
    ],
  ])('%s is reported', (_, file, text, target) => {
    expect(importViolations(new Map([...kits, [file, text]]))).toEqual([{ file, imports: target, rule: KIT }])
  })

  it.each([
    ['a test', 'src/home/x.test.ts', "import { fake } from '@/platform/fake.fixture'"],
    ['another kit', 'src/billing/api.fixture.ts', "import { fake } from '@/platform/fake.fixture'"],
    ['a shared kit', 'src/test/renderScreen.tsx', "import { fake } from '@/platform/fake.fixture'"],
    ['a browser journey', 'e2e/x.spec.ts', "import { server } from '../server/testServer.fixture'"],
    ['a shipped file importing shipped code', 'src/home/x.ts', "import { fee } from '@/billing/fee'"],
  ])('%s may import it', (_, file, text) => {
    expect(importViolations(new Map([...kits, [file, text]]))).toEqual([])
  })

  it('holds for the repository', () => {
    expect(importViolations(readSources(join(import.meta.dirname, '..')))).toEqual([])
  })
})
