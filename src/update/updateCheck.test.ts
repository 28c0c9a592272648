// @vitest-environment node
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { type CurrentBundleSource, compareVersions, createUpdateCheck } from './updateCheck'

type Handler = (res: ServerResponse) => void

/** A management server on 127.0.0.1 whose answer each case sets. */
async function startManagementServer() {
  let handler: Handler = (res) => res.end('{}')
  const seen: Array<{ method?: string; url?: string; headers: IncomingHttpHeaders }> = []
  const server = createServer((req, res) => {
    seen.push({ method: req.method, url: req.url, headers: req.headers })
    handler(res)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    origin: `http://127.0.0.1:${port}`,
    seen,
    answer(next: Handler) {
      handler = next
    },
    json(body: unknown) {
      handler = (res) => {
        res.writeHead(200, { 'Content-Type': 'application/json' })
        res.end(JSON.stringify(body))
      }
    },
    close() {
      server.closeAllConnections()
      return new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}

// The shipped bundle as a phone reports it: its id, and the package's native version name.
const PHONE_BUILTIN = { id: 'builtin', version: '1.0' }
const bundle = (version: string | null): CurrentBundleSource => ({
  current: async () =>
    version === null ? null : version === 'builtin' ? PHONE_BUILTIN : { id: 'b1', version },
})

describe('compareVersions', () => {
  it.each([
    ['1.4', '1.4.0', 0],
    ['1.10', '1.9', 1],
    ['1.9', '1.10', -1],
    ['v1.4', '1.4', 0],
    ['1.4-beta2', '1.42', 0],
    ['1.4-beta2', '1.5', 1],
    ['abc', '0', 0],
    ['abc', '0.0.1', -1],
    [undefined, '', 0],
    [null, '0.1', -1],
    ['2', '1.99.99', 1],
    ['1..2', '1.0.2', 0],
    [1.5, '1.4', 1],
  ])('compareVersions(%j, %j) is %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected)
  })
})

describe('checkForUpdate against a management endpoint', () => {
  let mgmt: Awaited<ReturnType<typeof startManagementServer>>
  const logs: string[] = []

  beforeAll(async () => {
    mgmt = await startManagementServer()
  })
  afterAll(() => mgmt.close())
  afterEach(() => {
    logs.length = 0
    vi.restoreAllMocks()
  })

  function check(updater: CurrentBundleSource = bundle('builtin'), timeoutMs?: number) {
    const record = (...args: unknown[]) => {
      logs.push(
        args
          .map((a) => (typeof a === 'string' ? a : a instanceof Error ? a.message : JSON.stringify(a)))
          .join(' '),
      )
    }
    vi.spyOn(console, 'log').mockImplementation(record)
    vi.spyOn(console, 'warn').mockImplementation(record)
    vi.spyOn(console, 'error').mockImplementation(record)
    return createUpdateCheck({ updater, mgmtUrl: mgmt.origin, timeoutMs }).checkForUpdate()
  }

  it('asks GET /api/apps-update/updates with JSON headers, no query and no authorisation', async () => {
    mgmt.json({})
    await check()
    const request = mgmt.seen.at(-1)
    expect(request?.method).toBe('GET')
    expect(request?.url).toBe('/api/apps-update/updates')
    expect(request?.headers['content-type']).toBe('application/json')
    expect(request?.headers.accept).toBe('application/json')
    expect(request?.headers.authorization).toBeUndefined()
    expect(logs[0]).toBe(`[Updater] Checking for updates at: ${mgmt.origin}/api/apps-update/updates`)
  })

  const ota142 = { version: '1.4.2', url: 'https://cdn.example/b.zip', auto_update: true }

  it.each([
    {
      name: 'native 1.4.0 with ota 1.4.2 on the built-in bundle offers the ota release',
      running: 'builtin',
      answer: { native: { version: '1.4.0' }, ota: ota142 },
      result: { available: true, is_native: false, type: 'ota', ...ota142 },
      log: '[Updater] OTA update available: 1.4.2',
    },
    {
      name: 'the same answer while bundle 1.4.2 runs offers nothing',
      running: '1.4.2',
      answer: { native: { version: '1.4.0' }, ota: ota142 },
      result: { available: false },
      log: '[Updater] No updates available (native gate matched, OTA not higher)',
    },
    {
      name: 'an ota release older than the built-in bundle is not offered over it',
      running: 'builtin',
      answer: { native: { version: '1.4' }, ota: { version: '1.3.9', auto_update: true } },
      result: { available: false },
      log: '[Updater] No updates available (native gate matched, OTA not higher)',
    },
    {
      name: "an ota release of the built-in bundle's own version is not offered again",
      running: 'builtin',
      answer: { native: { version: '1.4' }, ota: { version: '1.4' } },
      result: { available: false },
      log: '[Updater] No updates available (native gate matched, OTA not higher)',
    },
    {
      name: 'a native release older than the app blocks every update',
      running: 'builtin',
      answer: { native: { version: '1.3' }, ota: { version: '9.0' } },
      result: { available: false },
      log: '[Updater] Updates blocked: APP_VERSION is higher than MGMT native.version',
    },
    {
      name: 'a newer native release wins whatever ota holds',
      running: 'builtin',
      answer: { native: { version: '1.5', url: 'https://x/app.apk' }, ota: { version: '9.0' } },
      result: { available: true, is_native: true, type: 'native', version: '1.5', url: 'https://x/app.apk' },
      log: '[Updater] Native update available: 1.5',
    },
    {
      name: 'native without a version falls to the ota check',
      running: 'builtin',
      answer: { native: { url: 'x' }, ota: { version: '1.5' } },
      result: { available: true, is_native: false, type: 'ota', version: '1.5' },
      log: '[Updater] OTA update available (native version missing): 1.5',
    },
    {
      name: 'a structured answer with no higher ota offers nothing',
      running: 'builtin',
      answer: { ota: { version: '1.4' } },
      result: { available: false },
      log: '[Updater] No updates available (structured response)',
    },
    {
      name: 'a flat 1.4.0 differs as text from the built-in 1.4 and is offered',
      running: 'builtin',
      answer: { version: '1.4.0', url: 'https://x/b.zip' },
      result: { available: true, is_native: false, type: 'ota', version: '1.4.0', url: 'https://x/b.zip' },
      log: '[Updater] Update available (flat): 1.4.0',
    },
    {
      name: 'a flat lower version is offered too',
      running: '1.4.2',
      answer: { version: '1.4.1' },
      result: { available: true, is_native: false, type: 'ota', version: '1.4.1' },
      log: '[Updater] Update available (flat): 1.4.1',
    },
    {
      name: 'a flat version equal to the running bundle offers nothing',
      running: '1.4.2',
      answer: { version: '1.4.2' },
      result: { available: false },
      log: '[Updater] No updates available (flat structure)',
    },
    {
      name: 'a flat answer without version offers nothing',
      running: 'builtin',
      answer: { url: 'https://x/b.zip' },
      result: { available: false },
      log: '[Updater] No updates available (flat structure)',
    },
    {
      name: 'empty native and ota are read as flat, and are no part of the release',
      running: 'builtin',
      answer: { native: null, ota: '', version: '2.0' },
      result: { available: true, is_native: false, type: 'ota', version: '2.0' },
      log: '[Updater] Update available (flat): 2.0',
    },
    {
      name: 'a version that is neither text nor a number offers nothing',
      running: 'builtin',
      answer: { version: { major: 2 }, url: 'https://x/b.zip' },
      result: { available: false },
      log: '[Updater] No updates available (flat structure)',
    },
    {
      name: 'release fields of the wrong type are left out of the offer, a numeric flag counts as set',
      running: 'builtin',
      answer: {
        native: { version: '1.4' },
        ota: {
          version: '1.5',
          url: 42,
          checksum: ['c'],
          changelog: { html: 'x' },
          auto_update: 'no',
          force_update: 1,
        },
      },
      result: { available: true, is_native: false, type: 'ota', version: '1.5', force_update: true },
      log: '[Updater] OTA update available: 1.5',
    },
    {
      name: 'a changelog of 100,000 characters is cut',
      running: 'builtin',
      answer: { version: '2.0', changelog: 'x'.repeat(100_000) },
      result: {
        available: true,
        is_native: false,
        type: 'ota',
        version: '2.0',
        changelog: 'x'.repeat(20_000),
      },
      log: '[Updater] Update available (flat): 2.0',
    },
    {
      name: 'release fields named type and available replace the computed ones',
      running: 'builtin',
      answer: { native: { version: '1.4' }, ota: { version: '1.5', type: 'bundle', available: 'yes' } },
      result: { available: 'yes', is_native: false, type: 'bundle', version: '1.5' },
      log: '[Updater] OTA update available: 1.5',
    },
  ])('$name', async ({ running, answer, result, log }) => {
    mgmt.json(answer)
    expect(await check(bundle(running))).toStrictEqual(result)
    expect(logs).toContain(log)
    expect(logs).toContain('[Updater] Native App Version: 1.4')
    expect(logs).toContain(`[Updater] Current Bundle Version: ${running === 'builtin' ? '1.4' : running}`)
    expect(logs).toContain(`[Updater] Update Info: ${JSON.stringify(answer)}`)
  })

  it('logs the native gate values', async () => {
    mgmt.json({ native: { version: '1.4.0' } })
    await check()
    expect(logs).toContain(
      '[Updater] Native Gate Check: {"appVersion":"1.4","nativeVersion":"1.4.0","gateComparison":0}',
    )
    expect(logs).not.toContain('[Updater] Falling back to flat structure check')
  })

  it.each([
    {
      name: 'a 503 reports its status and reason text',
      serve: (res: ServerResponse) => {
        res.writeHead(503)
        res.end('down')
      },
      error: 'HTTP 503: Service Unavailable',
    },
    {
      name: 'a custom reason text is passed on',
      serve: (res: ServerResponse) => {
        res.writeHead(500, 'Maintenance Window')
        res.end()
      },
      error: 'HTTP 500: Maintenance Window',
    },
    {
      name: 'an answer above the size limit fails the check',
      serve: (res: ServerResponse) =>
        res.end(JSON.stringify({ version: '2.0', pad: 'x'.repeat(3 * 1024 * 1024) })),
      error: expect.stringMatching(/^Answer larger than \d+ bytes$/),
    },
    {
      name: 'a body that is not JSON fails the check',
      serve: (res: ServerResponse) => res.end('<html>'),
      error: expect.stringMatching(/JSON/),
    },
  ])('$name', async ({ serve, error }) => {
    mgmt.answer(serve)
    expect(await check()).toStrictEqual({ available: false, error })
    expect(logs.some((line) => line.startsWith('[Updater] Update check failed:'))).toBe(true)
  })

  it('abandons a server that never answers after the limit', async () => {
    mgmt.answer(() => {})
    const started = Date.now()
    const result = await check(bundle('builtin'), 80)
    expect(result).toStrictEqual({ available: false, error: 'Update check timed out after 80 ms' })
    expect(Date.now() - started).toBeLessThan(5_000)
  })

  it('waits exactly 10 s by default before giving up', async () => {
    mgmt.answer(() => {})
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      let settled: unknown
      void check().then((result) => {
        settled = result
      })
      await vi.advanceTimersByTimeAsync(9_999)
      expect(settled).toBeUndefined()
      await vi.advanceTimersByTimeAsync(1)
      await vi.waitFor(() =>
        expect(settled).toStrictEqual({ available: false, error: 'Update check timed out after 10000 ms' }),
      )
    } finally {
      vi.useRealTimers()
    }
  })

  it('abandons a server that sends headers and then stalls the body', async () => {
    mgmt.answer((res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' })
      res.write('{"version":')
    })
    expect(await check(bundle('builtin'), 80)).toStrictEqual({
      available: false,
      error: 'Update check timed out after 80 ms',
    })
  })

  it('reports an unreachable server as a failure', async () => {
    const gone = await startManagementServer()
    await gone.close()
    vi.spyOn(console, 'log').mockImplementation(() => {})
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const result = await createUpdateCheck({
      updater: bundle('builtin'),
      mgmtUrl: gone.origin,
    }).checkForUpdate()
    expect(result.available).toBe(false)
    expect(result.error).toEqual(expect.any(String))
    expect(result.error).not.toBe('')
  })

  it('goes on with APP_VERSION when the current-bundle query fails', async () => {
    mgmt.json({ ota: { version: '1.4.1' } })
    const failing: CurrentBundleSource = {
      current: () => Promise.reject(new Error('no bridge')),
    }
    expect(await check(failing)).toMatchObject({ available: true, type: 'ota', version: '1.4.1' })
    expect(logs).toContain('Failed to get current bundle version, using app version: no bridge')
    expect(logs).toContain('[Updater] Current Bundle Version: 1.4')
  })
})

describe('getCurrentBundleVersion', () => {
  it.each([
    ['a downloaded bundle', bundle('1.4.7'), '1.4.7'],
    ['the built-in bundle', bundle('builtin'), '1.4'],
    [
      'a package without version name',
      { current: async () => ({ id: 'builtin', version: 'builtin' }) },
      '1.4',
    ],
    ['an empty version', bundle(''), '1.4'],
    ['no bundle at all', bundle(null), '1.4'],
    ['a failing query', { current: () => Promise.reject(new Error('x')) }, '1.4'],
  ])('reports %s as %s', async (_name, updater, expected) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(await createUpdateCheck({ updater, mgmtUrl: '' }).getCurrentBundleVersion()).toBe(expected)
  })
})

describe('checkForUpdate against the demo management server', () => {
  it('reads the release the server publishes, checksum included', async () => {
    const { buildServer } = await import('../../server/app')
    const ota = {
      version: '1.4.2',
      url: 'https://updates.example/1.4.2.zip',
      checksum: 'c'.repeat(64),
      auto_update: true,
    }
    const server = await buildServer({
      dbPath: ':memory:',
      logger: false,
      updates: { native: { version: '1.4' }, ota },
    })
    try {
      await server.listen({ port: 0, host: '127.0.0.1' })
      const { port } = server.server.address() as AddressInfo
      vi.spyOn(console, 'log').mockImplementation(() => {})
      const check = createUpdateCheck({ updater: bundle('builtin'), mgmtUrl: `http://127.0.0.1:${port}` })
      expect(await check.checkForUpdate()).toStrictEqual({
        available: true,
        is_native: false,
        type: 'ota',
        ...ota,
      })
    } finally {
      vi.restoreAllMocks()
      await server.close()
    }
  })
})
