// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform } from '@/platform/test/fake'
import type { PlatformName } from '@/platform/types'
import { runUpdateStep } from './startupUpdate'
import type { UpdateCheckResult } from './updateCheck'
import { createUpdater } from './updater'

// The figures and texts the app must use, written out so a changed constant fails here.
const AUTO_UPDATE_NOTICE = 'Update ready. App will reload shortly.'
const AUTO_UPDATE_RELOAD_DELAY_MS = 3000

const BUNDLE_URL = 'https://updates.example/bundle-1.4.2.zip'
const native: UpdateCheckResult = {
  available: true,
  is_native: true,
  type: 'native',
  version: '1.5',
  url: 'https://u.example/a.apk',
}
const ota = (fields: Record<string, unknown> = {}): UpdateCheckResult => ({
  available: true,
  is_native: false,
  type: 'ota',
  version: '1.4.2',
  url: BUNDLE_URL,
  ...fields,
})

function setup(
  result: UpdateCheckResult | (() => Promise<UpdateCheckResult>),
  name: PlatformName = 'android',
) {
  const platform = createFakePlatform({ name })
  const checkForUpdate = vi.fn(typeof result === 'function' ? result : async () => result)
  const opened: UpdateCheckResult[] = []
  const toasts: Array<{ message: string; durationMs: number }> = []
  const run = () =>
    runUpdateStep({
      platformName: name,
      updateCheck: { checkForUpdate },
      updater: createUpdater({ updater: platform.updater }),
      openUpdatePage: (r) => opened.push(r),
      showToast: (message, durationMs) => toasts.push({ message, durationMs }),
    })
  return { platform, checkForUpdate, opened, toasts, run }
}

let logs: Array<{ level: string; args: unknown[] }>
const logged = (level: string, text: string) => logs.some((l) => l.level === level && l.args[0] === text)
beforeEach(() => {
  vi.useFakeTimers()
  logs = []
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args) => void logs.push({ level, args }))
  }
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('what one pass of the update step does with the check result', () => {
  it.each<{ name: string; result: UpdateCheckResult; opens: boolean; downloads: boolean }>([
    { name: 'a native package opens the update screen', result: native, opens: true, downloads: false },
    {
      name: 'a native package opens the update screen whatever force_update says',
      result: { ...native, force_update: false, auto_update: true },
      opens: true,
      downloads: false,
    },
    {
      name: 'type "native" alone is enough',
      result: { available: true, type: 'native', version: '1.5' },
      opens: true,
      downloads: false,
    },
    {
      name: 'a forced bundle opens the update screen and is not fetched in the background',
      result: ota({ force_update: true, auto_update: true }),
      opens: true,
      downloads: false,
    },
    {
      name: 'an automatic bundle is fetched in the background',
      result: ota({ auto_update: true }),
      opens: false,
      downloads: true,
    },
    {
      name: 'a bundle neither forced nor automatic changes nothing',
      result: ota(),
      opens: false,
      downloads: false,
    },
    { name: 'no update changes nothing', result: { available: false }, opens: false, downloads: false },
    {
      name: 'a failed check changes nothing',
      result: { available: false, error: 'HTTP 503: Service Unavailable' },
      opens: false,
      downloads: false,
    },
  ])('$name', async ({ result, opens, downloads }) => {
    const { platform, opened, run } = setup(result)
    expect(await run()).toBe(!opens)
    expect(opened).toEqual(opens ? [result] : [])
    expect(platform.controls.updater.downloads.map((d) => d.url)).toEqual(downloads ? [BUNDLE_URL] : [])
  })

  it.each<PlatformName>(['ios', 'web'])('on %s no check is made and the app goes on', async (name) => {
    const { checkForUpdate, run } = setup(native, name)
    expect(await run()).toBe(true)
    expect(checkForUpdate).not.toHaveBeenCalled()
  })

  it('logs a failed check as a warning with its text', async () => {
    const { run } = setup({ available: false, error: 'HTTP 503: Service Unavailable' })
    await run()
    expect(logs).toContainEqual({
      level: 'warn',
      args: ['[AppInitializer] Update check failed:', 'HTTP 503: Service Unavailable'],
    })
  })

  it('a check that throws after all is logged and the app goes on', async () => {
    const { run, opened } = setup(async () => {
      throw new Error('bridge gone')
    })
    expect(await run()).toBe(true)
    expect(opened).toEqual([])
    expect(logged('error', '[AppInitializer] Unexpected error during update check:')).toBe(true)
  })
})

describe('the background bundle update', () => {
  it('goes on at once, shows the notice when the download ends and applies the bundle 3 s later', async () => {
    const { platform, toasts, run } = setup(ota({ auto_update: true, checksum: 'b'.repeat(64) }))
    let finishDownload: () => void = () => {}
    const download = platform.updater.download
    vi.spyOn(platform.updater, 'download').mockImplementation(
      (options) => new Promise((resolve) => (finishDownload = () => resolve(download(options)))),
    )
    expect(await run()).toBe(true)
    expect(platform.updater.download).toHaveBeenCalledWith({
      url: BUNDLE_URL,
      version: '1.4.2',
      checksum: 'b'.repeat(64),
    })
    await vi.advanceTimersByTimeAsync(10_000)
    expect(toasts).toEqual([])

    finishDownload()
    await vi.advanceTimersByTimeAsync(0)
    expect(toasts).toEqual([{ message: AUTO_UPDATE_NOTICE, durationMs: 3000 }])
    await vi.advanceTimersByTimeAsync(AUTO_UPDATE_RELOAD_DELAY_MS - 1)
    expect(platform.controls.updater.set).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(platform.controls.updater.set.map((b) => b.version)).toEqual(['1.4.2'])
  })

  it('a failed download is only logged: no notice, nothing applied', async () => {
    const { platform, toasts, run } = setup(ota({ auto_update: true }))
    platform.controls.updater.nextDownload({ fail: 'disk full' })
    await run()
    await vi.advanceTimersByTimeAsync(AUTO_UPDATE_RELOAD_DELAY_MS * 2)
    expect(toasts).toEqual([])
    expect(platform.controls.updater.set).toEqual([])
    expect(logged('error', '[AppInitializer] Auto update failed:')).toBe(true)
  })

  it('a failed switch after the notice leaves the app running its bundle', async () => {
    const { platform, toasts, run } = setup(ota({ auto_update: true }))
    platform.controls.updater.fail('set', new Error('bundle corrupt'))
    await run()
    await vi.advanceTimersByTimeAsync(AUTO_UPDATE_RELOAD_DELAY_MS)
    expect(toasts).toHaveLength(1)
    expect(platform.controls.updater.current?.id).toBe('builtin')
    expect(logged('error', '[Updater] Apply update failed:')).toBe(true)
  })

  it('a refused bundle address is never downloaded', async () => {
    const { platform, toasts, run } = setup(ota({ auto_update: true, url: 'http://updates.example/b.zip' }))
    await run()
    await vi.advanceTimersByTimeAsync(AUTO_UPDATE_RELOAD_DELAY_MS)
    expect(platform.controls.updater.downloads).toEqual([])
    expect(toasts).toEqual([])
  })
})
