import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { buildDemo } from './demoBuild'

const scratch = mkdtempSync(join(tmpdir(), 'kelvora-builds-'))
afterAll(() => rmSync(scratch, { recursive: true, force: true }))

/** All the script text of a build. */
const scripts = (dir: string) =>
  readdirSync(join(dir, 'assets'))
    .filter((name) => name.endsWith('.js'))
    .map((name) => readFileSync(join(dir, 'assets', name), 'utf8'))
    .join('\n')

describe('the builds', () => {
  it('npm start’s demo build carries the simulated phone and its push channel, the production build neither', async () => {
    const demo = join(scratch, 'demo')
    const console = join(scratch, 'console')
    await buildDemo({ outDir: demo, consoleOutDir: console, logLevel: 'silent' })
    expect(scripts(demo)).toContain('kelvoraDevice')
    expect(scripts(demo)).toContain('/dev/push/inbox')
    expect(readFileSync(join(console, 'index.html'), 'utf8')).toContain('/console/assets/')

    const { build } = await import('vite')
    const production = join(scratch, 'production')
    await build({ mode: 'production', logLevel: 'silent', build: { outDir: production, emptyOutDir: true } })
    expect(existsSync(join(production, 'index.html'))).toBe(true)
    expect(scripts(production)).not.toContain('kelvoraDevice')
    expect(scripts(production)).not.toContain('/dev/push/inbox')
  }, 120_000)
})
