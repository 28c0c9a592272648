// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { BundleDownload, BundleInfo, BundleProgress, BundleUpdaterPort } from '@/platform/types'
import { assertSafeBundleUrl, createUpdater } from './updater'

const HASH = 'a'.repeat(64)

/** An updater port whose answers each case sets; records what it was asked. */
function fakeUpdaterPort() {
  const listeners = new Set<(p: BundleProgress) => void>()
  const port = {
    downloads: [] as BundleDownload[],
    sets: [] as BundleInfo[],
    resets: [] as unknown[],
    current: vi.fn<BundleUpdaterPort['current']>(async () => ({ id: 'builtin', version: 'builtin' })),
    download: vi.fn<BundleUpdaterPort['download']>(async (options) => {
      port.downloads.push(options)
      for (const l of [...listeners]) l({ percent: 40, bundle: { id: 'b2', version: options.version } })
      return { id: 'b2', version: options.version, checksum: options.checksum }
    }),
    removeFails: false,
    onDownloadProgress(listener: (p: BundleProgress) => void) {
      listeners.add(listener)
      return async () => {
        if (port.removeFails) throw new Error('bridge gone')
        listeners.delete(listener)
      }
    },
    get listenerCount() {
      return listeners.size
    },
    notifyAppReady: async () => {},
    set: vi.fn<BundleUpdaterPort['set']>(async (bundle) => {
      port.sets.push(bundle)
    }),
    reset: vi.fn<BundleUpdaterPort['reset']>(async (options) => {
      port.resets.push(options)
    }),
  }
  return port
}

let logs: string[]
beforeEach(() => {
  logs = []
  const record = (...args: unknown[]) =>
    logs.push(
      args
        .map((a) => (typeof a === 'string' ? a : a instanceof Error ? a.message : JSON.stringify(a)))
        .join(' '),
    )
  vi.spyOn(console, 'log').mockImplementation(record)
  vi.spyOn(console, 'warn').mockImplementation(record)
  vi.spyOn(console, 'error').mockImplementation(record)
})
afterEach(() => vi.restoreAllMocks())

describe('bundle address rule', () => {
  it.each([
    ['https://updates.example.com/b.zip', true],
    ['http://127.0.0.1:8080/b.zip', true],
    ['http://127.45.3.9/b.zip', true],
    ['http://localhost:3000/b.zip', true],
    ['http://[::1]:3000/b.zip', true],
    ['http://updates.example.com/b.zip', false],
    ['http://127.0.0.1.evil.example/b.zip', false],
    ['http://localhost.evil.example/b.zip', false],
    ['http://10.0.0.2/b.zip', false],
    ['ftp://127.0.0.1/b.zip', false],
    ['file:///data/b.zip', false],
    ['not a url', false],
  ])('%s allowed: %s', (url, allowed) => {
    if (allowed) expect(() => assertSafeBundleUrl(url)).not.toThrow()
    else expect(() => assertSafeBundleUrl(url)).toThrow(/https|valid URL/)
  })
})

describe('downloadUpdate', () => {
  it.each([
    ['', '1.5'],
    ['https://x/b.zip', ''],
    [undefined, '1.5'],
    ['https://x/b.zip', undefined],
  ])('refuses url %j / version %j at once, logging nothing', async (url, version) => {
    const port = fakeUpdaterPort()
    await expect(createUpdater({ updater: port }).downloadUpdate(url, version)).rejects.toThrow(
      /^URL and version are required for download$/,
    )
    expect(port.download).not.toHaveBeenCalled()
    expect(logs).toEqual([])
  })

  it('reports progress, then 100 % with the stored record, and removes its subscription', async () => {
    const port = fakeUpdaterPort()
    const progress: BundleProgress[] = []
    const bundle = await createUpdater({ updater: port }).downloadUpdate('https://x/b.zip', '1.5', (p) =>
      progress.push(p),
    )
    expect(bundle).toMatchObject({ id: 'b2', version: '1.5' })
    expect(progress).toEqual([
      { percent: 40, bundle: { id: 'b2', version: '1.5' } },
      { percent: 100, bundle },
    ])
    expect(port.listenerCount).toBe(0)
    expect(logs).toEqual([
      '[Updater] Starting download for version 1.5 from https://x/b.zip',
      '[Updater] Download progress: 40% {"percent":40,"bundle":{"id":"b2","version":"1.5"}}',
      `[Updater] Download completed: ${JSON.stringify(bundle)}`,
      '[Updater] Progress listener removed',
    ])
  })

  it('without a callback makes no subscription and still returns the record', async () => {
    const port = fakeUpdaterPort()
    const bundle = await createUpdater({ updater: port }).downloadUpdate('https://x/b.zip', '1.5')
    expect(bundle.version).toBe('1.5')
    expect(logs).not.toContain('[Updater] Progress listener removed')
  })

  it('turns a failure without a message into "Unknown error" and still drops the subscription', async () => {
    const port = fakeUpdaterPort()
    port.download.mockRejectedValueOnce({})
    await expect(
      createUpdater({ updater: port }).downloadUpdate('https://x/b.zip', '1.5', () => {}),
    ).rejects.toThrow(/^Download failed: Unknown error$/)
    expect(port.listenerCount).toBe(0)
    expect(logs).toContain('[Updater] Progress listener removed')
  })

  it('keeps the outcome when the subscription cannot be removed', async () => {
    const port = fakeUpdaterPort()
    port.removeFails = true
    const bundle = await createUpdater({ updater: port }).downloadUpdate('https://x/b.zip', '1.5', () => {})
    expect(bundle.version).toBe('1.5')
    expect(logs).toContain('[Updater] Failed to remove progress listener: bridge gone')
  })

  it.each([
    [
      'http://updates.example.com/b.zip',
      'Download failed: Bundle address must use https: http://updates.example.com/b.zip',
    ],
    ['javascript:alert(1)', 'Download failed: Bundle address must use https: javascript:alert(1)'],
  ])('refuses the insecure address %s before anything is fetched', async (url, message) => {
    const port = fakeUpdaterPort()
    await expect(createUpdater({ updater: port }).downloadUpdate(url, '1.5', () => {})).rejects.toThrow(
      message,
    )
    expect(port.download).not.toHaveBeenCalled()
    expect(port.listenerCount).toBe(0)
  })

  it('passes the release checksum to the updater, lower-cased', async () => {
    const port = fakeUpdaterPort()
    await createUpdater({ updater: port }).downloadUpdate('https://x/b.zip', '1.5', undefined, {
      checksum: HASH.toUpperCase(),
    })
    expect(port.downloads).toEqual([{ url: 'https://x/b.zip', version: '1.5', checksum: HASH }])
  })

  it('refuses a download that the updater reports with a different checksum', async () => {
    const port = fakeUpdaterPort()
    port.download.mockResolvedValueOnce({ id: 'b3', version: '1.5', checksum: 'b'.repeat(64) })
    const progress: number[] = []
    await expect(
      createUpdater({ updater: port }).downloadUpdate(
        'https://x/b.zip',
        '1.5',
        (p) => progress.push(p.percent),
        {
          checksum: HASH,
        },
      ),
    ).rejects.toThrow('Download failed: Checksum mismatch for version 1.5')
    expect(progress).not.toContain(100)
  })

  it('passes on the updater refusing a mismatching archive', async () => {
    const port = fakeUpdaterPort()
    port.download.mockRejectedValueOnce(new Error('checksum_fail'))
    await expect(
      createUpdater({ updater: port }).downloadUpdate('https://x/b.zip', '1.5', undefined, {
        checksum: HASH,
      }),
    ).rejects.toThrow('Download failed: checksum_fail')
  })

  it.each([['not-hex'], ['a'.repeat(63)], [12345]])(
    'logs the malformed checksum %j and downloads without one',
    async (checksum) => {
      const port = fakeUpdaterPort()
      const bundle = await createUpdater({ updater: port }).downloadUpdate(
        'https://x/b.zip',
        '1.5',
        undefined,
        { checksum },
      )
      expect(bundle).toMatchObject({ id: 'b2', version: '1.5' })
      expect(port.downloads).toEqual([{ url: 'https://x/b.zip', version: '1.5', checksum: undefined }])
      expect(console.warn).toHaveBeenCalledWith(
        '[Updater] Ignoring a checksum that is not a SHA-256 hex digest:',
        checksum,
      )
    },
  )
})

describe('applyUpdate', () => {
  it('sets the bundle and logs success', async () => {
    const port = fakeUpdaterPort()
    const bundle = { id: 'b2', version: '1.5' }
    await createUpdater({ updater: port }).applyUpdate(bundle)
    expect(port.sets).toEqual([bundle])
    expect(logs).toContain('[Updater] Update applied successfully')
  })

  it.each([
    ['nothing', undefined, 'Bundle is required to apply update'],
    [
      'a record without version',
      { id: 'b2', version: '' },
      'Failed to apply update: Bundle missing version information',
    ],
  ])('refuses %s without asking the updater', async (_name, bundle, message) => {
    const port = fakeUpdaterPort()
    await expect(createUpdater({ updater: port }).applyUpdate(bundle)).rejects.toThrow(
      new RegExp(`^${message}$`),
    )
    expect(port.set).not.toHaveBeenCalled()
  })

  it('wraps a failing set', async () => {
    const port = fakeUpdaterPort()
    port.set.mockRejectedValueOnce(new Error('corrupt'))
    await expect(createUpdater({ updater: port }).applyUpdate({ id: 'b', version: '1' })).rejects.toThrow(
      'Failed to apply update: corrupt',
    )
  })
})

describe('resetToBuiltin', () => {
  it('asks for the last bundle that started successfully', async () => {
    const port = fakeUpdaterPort()
    await createUpdater({ updater: port }).resetToBuiltin()
    // The last successful bundle is the running one after its ready notice: only this leaves it.
    expect(port.resets).toEqual([{ toLastSuccessful: false }])
    expect(logs).toEqual(['[Updater] Resetting to built-in version', '[Updater] Reset completed'])
  })

  it('wraps a failing reset', async () => {
    const port = fakeUpdaterPort()
    port.reset.mockRejectedValueOnce(new Error(''))
    await expect(createUpdater({ updater: port }).resetToBuiltin()).rejects.toThrow(
      /^Reset failed: Unknown error$/,
    )
  })
})

describe('getUpdateStatus', () => {
  it.each([
    // A phone names the shipped bundle by id and gives it the package's native version name.
    [
      'the built-in bundle on a phone',
      { id: 'builtin', version: '1.0' },
      { version: '1.4', isBuiltin: true },
    ],
    ['the built-in bundle in a browser', { id: 'builtin', version: '' }, { version: '1.4', isBuiltin: true }],
    [
      'a package without version name',
      { id: 'builtin', version: 'builtin' },
      { version: '1.4', isBuiltin: true },
    ],
    ['a downloaded bundle', { id: 'b2', version: '1.4.3' }, { version: '1.4.3', isBuiltin: false }],
    ['a bundle without version', { id: 'b2', version: '' }, { version: '1.4', isBuiltin: true }],
    ['no bundle', null, { version: '1.4', isBuiltin: true, bundle: {} }],
  ])('reports %s', async (_name, current, expected) => {
    const port = fakeUpdaterPort()
    port.current.mockResolvedValueOnce(current)
    expect(await createUpdater({ updater: port }).getUpdateStatus()).toStrictEqual({
      bundle: current ?? {},
      ...expected,
    })
  })

  it('falls back to the app version when the query fails', async () => {
    const port = fakeUpdaterPort()
    port.current.mockRejectedValueOnce(new Error('no bridge'))
    expect(await createUpdater({ updater: port }).getUpdateStatus()).toStrictEqual({
      version: '1.4',
      isBuiltin: true,
      error: 'no bridge',
    })
    expect(logs).toContain('[Updater] Failed to get current status: no bridge')
  })
})
