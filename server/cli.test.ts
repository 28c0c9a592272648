/*
 * Tests the start command in three parts: the operator password, the printed lines and a port that
 * is taken. The password and port tests work with real temporary folders and real sockets, while
 * the output tests hand made-up facts to `startLines` and need no server. Folders are collected in
 * `dirs` and removed once all tests are done.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it, vi } from 'vitest'
import { DEFAULT_DEMO_PASSWORD } from './app'
import { OPERATOR_PASSWORD_FILE, operatorPasswordFor, runCli, startDemo, startLines } from './cli'

// What `npm start` prints and where the console's password comes from.

const dirs: string[] = []
/**
 * Each call makes a separate folder, so calling it twice in one test stands for two independent
 * installations.
 */
const dataDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'kelvora-data-'))
  dirs.push(dir)
  return dir
}
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
})

describe('the operator password', () => {
  it('is made at random for a data folder, kept there for its owner only, and the same on the next start', () => {
    const dir = dataDir()
    const first = operatorPasswordFor(dir, undefined)
    expect(first.source).toBe('new')
    // 15 random bytes give exactly 20 base64url characters, with no padding.
    expect(first.password).toMatch(/^[A-Za-z0-9_-]{20}$/)
    // The mask drops the file-type bits that `mode` also carries and leaves the permissions.
    expect(statSync(join(dir, OPERATOR_PASSWORD_FILE)).mode & 0o777).toBe(0o600)
    expect(operatorPasswordFor(dir, undefined)).toMatchObject({ source: 'file', password: first.password })
    expect(operatorPasswordFor(dataDir(), undefined).password).not.toBe(first.password)
  })

  it('comes from OPERATOR_PASSWORD when set, and then no file is made', () => {
    const dir = dataDir()
    expect(operatorPasswordFor(dir, 'chosen-secret')).toEqual({ password: 'chosen-secret', source: 'env' })
    // `statSync` throws for a path that does not exist, which shows that no file was written.
    expect(() => statSync(join(dir, OPERATOR_PASSWORD_FILE))).toThrow()
  })
})

describe('the start output', () => {
  const facts = (host: string, lan?: string) => ({
    host,
    port: 8100,
    lan,
    demo: true,
    served: true,
    simulator: true,
    demoPassword: DEFAULT_DEMO_PASSWORD,
    operator: { password: 'Zq3-random-made', source: 'new' as const, file: '/data/operator-password' },
    rateMbps: {},
    dataDir: '/data',
  })
  const print = async (host: string, lan?: string) => (await startLines(facts(host, lan))).join('\n')
  // The terminal QR code is drawn with block characters.
  const hasQr = (text: string) => /[█▀▄]{10}/.test(text)

  it.each(['127.0.0.1', 'localhost', '::1'])(
    'on %s names no network address and draws no QR code',
    async (host) => {
      const text = await print(host)
      expect(text).not.toContain('on a phone on this network')
      expect(text).not.toContain("provider's QR code")
      expect(hasQr(text)).toBe(false)
      expect(text).toContain('this machine alone can reach it')
      expect(text).toContain('--host 0.0.0.0')
    },
  )

  it.each([
    ['::1', 'http://[::1]:8100'],
    ['localhost', 'http://localhost:8100'],
    ['127.0.0.2', 'http://127.0.0.2:8100'],
    ['0.0.0.0', 'http://127.0.0.1:8100'],
  ])('on %s names the addresses it serves: %s', async (host, origin) => {
    const text = await print(host, host === '0.0.0.0' ? '192.168.1.7' : undefined)
    expect(text).toContain(`Simulated phone: ${origin}/?device=android`)
    expect(text).toContain(`Operator console: ${origin}/console/`)
    // With a network address the line starts "Base URL for the provider's QR code" instead, so
    // this text is expected only for the single local hosts.
    if (host !== '0.0.0.0') expect(text).toContain(`Base URL: ${origin}`)
  })

  it('on every interface gives the network address, its QR code, and what is exposed', async () => {
    const text = await print('0.0.0.0', '192.168.1.7')
    expect(text).toContain("Base URL for the provider's QR code: http://192.168.1.7:8100")
    expect(hasQr(text)).toBe(true)
    expect(text).toContain('on a phone on this network: http://192.168.1.7:8100/')
    expect(text).toMatch(/Exposed to the network.*operator console.*\/dev controls/)
  })

  it('ends with the simulated phone and the console with its password, below the QR code', async () => {
    const lines = await startLines(facts('0.0.0.0', '192.168.1.7'))
    // Blank lines are dropped first because the output ends with one; the four that remain are
    // what stays visible at the bottom of the terminal.
    const last = lines.filter((l) => l.trim() !== '').slice(-4)
    expect(last[0]).toMatch(/^ {2}App: /)
    expect(last[1]).toMatch(/^ {2}Simulated phone: http:\/\/127\.0\.0\.1:8100\/\?device=android/)
    expect(last[2]).toMatch(/^ {2}Operator console: http:\/\/127\.0\.0\.1:8100\/console\//)
    expect(last[3]).toContain('password: Zq3-random-made')
    expect(last[3]).toContain('/data/operator-password')
  })
})

describe('a port already in use', () => {
  // Listening on port 0 lets the system choose a free port, which stays occupied until `close` is
  // called.
  async function occupied() {
    const holder = createServer()
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve))
    const { port } = holder.address() as { port: number }
    return { port, close: () => new Promise<void>((resolve) => holder.close(() => resolve())) }
  }
  // The message spans two lines, and `[\s\S]*` also matches the line break between the problem and
  // the suggested command.
  const inUse = (port: number) =>
    new RegExp(`Port ${port} on 127\\.0\\.0\\.1 is already in use[\\s\\S]*npm start -- --port ${port + 1}`)

  it('npm start says which port and how to pick another, before spending a build on it', async () => {
    const busy = await occupied()
    try {
      const build = vi.fn(async () => 'built')
      await expect(
        startDemo(['--port', String(busy.port), '--data', dataDir()], { build, defaults: { demo: false } }),
      ).rejects.toThrow(inUse(busy.port))
      expect(build).not.toHaveBeenCalled()
    } finally {
      await busy.close()
    }
  })

  // `runCli` does not probe the port beforehand, so this reaches the failure of the real `listen`
  // call, not the one from `ensurePortFree`.
  it('the server itself says the same when the port is taken meanwhile', async () => {
    const busy = await occupied()
    try {
      await expect(
        runCli(['--port', String(busy.port), '--data', dataDir()], { demo: false }),
      ).rejects.toThrow(inUse(busy.port))
    } finally {
      await busy.close()
    }
  })
})
