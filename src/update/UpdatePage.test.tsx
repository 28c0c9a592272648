import { act, fireEvent, screen } from '@testing-library/react'
import { useState } from 'react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform, type FakePlatform } from '@/platform/test/fake'
import type { FileProgress } from '@/platform/types'
import { renderScreen } from '@/test/renderScreen'
import { offerOfThisLaunch } from './launchOffer'
import { APK_FILE_NAME } from './nativeUpdater'
import { UpdatePage } from './UpdatePage'
import type { UpdateCheckResult } from './updateCheck'

// The figures and texts the app must use, written out so a changed constant fails here.
const RESTART_NOTICE = 'Update downloaded! Restarting app...'
const UPDATE_APPLY_DELAY_MS = 2000

const route = vi.hoisted(() => ({ state: undefined as unknown }))
const nav = vi.hoisted(() => ({
  forward: vi.fn(),
  root: vi.fn(),
  replace: vi.fn(),
  back: vi.fn(() => false),
  canGoBack: vi.fn(() => false),
}))
vi.mock('@/ui/useNav', () => ({ useNav: () => nav, useRouteState: () => route.state }))

const APK_URL = 'https://updates.example/kelvora-1.5.apk'
const BUNDLE_URL = 'https://updates.example/bundle-1.4.2.zip'
const nativeRelease = (fields: Record<string, unknown> = {}): UpdateCheckResult => ({
  available: true,
  is_native: true,
  type: 'native',
  version: '1.5',
  url: APK_URL,
  ...fields,
})
const bundleRelease = (fields: Record<string, unknown> = {}): UpdateCheckResult => ({
  available: true,
  is_native: false,
  type: 'ota',
  version: '1.4.2',
  url: BUNDLE_URL,
  ...fields,
})

/** Re-renders the screen, as a navigation that hands over new route state does. */
let rerenderScreen: () => void = () => {}
function Harness() {
  const [, setTick] = useState(0)
  rerenderScreen = () => setTick((n) => n + 1)
  return <UpdatePage />
}
async function newRouteState(state: unknown) {
  route.state = state
  act(() => rerenderScreen())
  await flush()
}

const flush = () => act(() => vi.advanceTimersByTimeAsync(0))

async function open(state: unknown, before?: (platform: FakePlatform) => void) {
  route.state = state
  const platform = createFakePlatform()
  before?.(platform)
  const view = renderScreen(<Harness />, { platform, path: '/update' })
  await flush()
  return { ...view, platform }
}

/** Holds the next package download open, so the screen can be seen while it runs. */
function holdPackageDownload(platform: FakePlatform) {
  let report: (progress: FileProgress) => void = () => {}
  let finish: () => void = () => {}
  vi.spyOn(platform.files, 'downloadToCache').mockImplementation(
    (_options, onProgress) =>
      new Promise((resolve) => {
        report = (progress) => onProgress?.(progress)
        finish = () => resolve({ path: `/cache/${APK_FILE_NAME}` })
      }),
  )
  return {
    report: (progress: FileProgress) => act(() => report(progress)),
    finish: async () => {
      finish()
      await flush()
    },
  }
}

const button = (name: string) => screen.queryByRole('button', { name })
const tap = async (name: string) => {
  const target = button(name)
  if (!target) throw new Error(`no button ${name}`)
  fireEvent.click(target)
  await flush()
}
const bottomToasts = () =>
  [...document.querySelectorAll('ion-toast')].map((t) => (t as HTMLIonToastElement).message)

beforeEach(() => {
  vi.useFakeTimers()
  for (const fn of Object.values(nav)) fn.mockClear()
  nav.back.mockImplementation(() => false)
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  for (const toast of document.querySelectorAll('ion-toast')) toast.remove()
})

describe('UpdatePage', () => {
  it.each([
    ['no route state (the screen opened directly)', undefined],
    ['a result without version', { available: true, is_native: true }],
    ['an empty version', { available: true, version: '' }],
  ])('%s goes to the dashboard at once', async (_name, state) => {
    await open(state)
    expect(nav.replace).toHaveBeenCalledWith('/tabs/dashboard')
  })

  it.each([
    { release: nativeRelease(), heading: 'New App Version Available', main: 'Download App', later: true },
    { release: bundleRelease(), heading: 'New Update Available', main: 'Update Now', later: true },
    {
      release: nativeRelease({ force_update: true }),
      heading: 'Critical Update Required',
      main: 'Download App',
      later: false,
    },
    {
      release: bundleRelease({ force_update: 1 }),
      heading: 'Critical Update Required',
      main: 'Update Now',
      later: false,
    },
  ])('offers "$main" under "$heading" (Update Later: $later)', async ({ release, heading, main, later }) => {
    await open(release)
    expect(screen.getByRole('heading', { name: heading })).toBeInTheDocument()
    expect(screen.getByText(`Version ${release.version}`)).toBeInTheDocument()
    expect(button(main)).toBeInTheDocument()
    expect(button('Update Later') !== null).toBe(later)
    expect(nav.replace).not.toHaveBeenCalled()
  })

  // After a bundle is applied the address can keep its route state: a restart there must not install it again.
  it.each([
    { name: 'a forced bundle', release: bundleRelease({ version: '1.5.0', force_update: true }) },
    { name: 'an automatic bundle', release: bundleRelease({ version: '1.5.0', auto_update: true }) },
  ])('$name that is already running is not offered again', async ({ release }) => {
    const { platform } = await open(release, (p) =>
      p.controls.updater.setCurrent({ id: 'b-15', version: '1.5.0', status: 'success' }),
    )
    expect(nav.root).toHaveBeenCalledWith('/')
    expect(button('Update Now')).toBeNull()
    expect(screen.queryByRole('heading', { name: 'Critical Update Required' })).toBeNull()
    expect(platform.controls.updater.downloads).toEqual([])
  })

  it('shows the changelog sanitised, its links opening outside the app', async () => {
    const changelog =
      '<p>Faster <b>payments</b></p><img src="x" onerror="window.hacked = 1"><script>window.hacked = 2</script>' +
      '<a href="https://kelvora.example/notes" target="_blank" rel="noopener" onclick="window.hacked = 3">notes</a>'
    const { container, platform } = await open(nativeRelease({ changelog }))
    expect(screen.getByRole('heading', { name: 'Changelog' })).toBeInTheDocument()
    const body = container.querySelector('.k-update__changelog-body')
    expect(body?.querySelector('b')?.textContent).toBe('payments')
    expect(body?.querySelector('script')).toBeNull()
    expect(body?.innerHTML).not.toMatch(/onerror|onclick/)
    fireEvent.click(screen.getByRole('link', { name: 'notes' }))
    expect(platform.controls.opened).toEqual(['https://kelvora.example/notes'])
  })

  it('shows no changelog section when the release has none', async () => {
    await open(bundleRelease({ changelog: '' }))
    expect(screen.queryByRole('heading', { name: 'Changelog' })).toBeNull()
  })

  describe('native package', () => {
    it('downloads with progress, then hands the file to the installer and says so, with a way on', async () => {
      const { platform } = await open(nativeRelease())
      const download = holdPackageDownload(platform)
      await tap('Download App')
      expect(screen.getByText('Downloading update... 0%')).toBeInTheDocument()
      expect(button('Download App')).toBeNull()

      await download.report({ bytes: 425, contentLength: 1000 })
      expect(screen.getByText('Downloading update... 43%')).toBeInTheDocument()
      expect(screen.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '43')
      // A report without a known length leaves the bar where it was.
      await download.report({ bytes: 900, contentLength: 0 })
      expect(screen.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '43')

      await download.finish()
      expect(platform.controls.files.openedFiles).toEqual([
        { path: `/cache/${APK_FILE_NAME}`, contentType: 'application/vnd.android.package-archive' },
      ])
      expect(screen.queryByRole('progressbar')).toBeNull()
      expect(screen.getByText(/handed to the system installer/)).toBeInTheDocument()
      expect(button('Update Later')).toBeInTheDocument()
      // The installer closed without installing: the package is handed over again.
      await tap('Install Again')
      await download.finish()
      expect(platform.controls.files.openedFiles).toHaveLength(2)
    })

    it.each([
      { force_update: false, later: true },
      { force_update: true, later: false },
    ])('once with the installer (forced: $force_update) still leads on', async ({ force_update, later }) => {
      await open(nativeRelease({ force_update }))
      await tap('Download App')
      expect(button('Install Again')).toBeInTheDocument()
      expect(button('Update Later') !== null).toBe(later)
    })

    it('a failed download shows its message and Retry starts it again', async () => {
      const { platform } = await open(nativeRelease(), (p) =>
        p.controls.files.nextDownload({ progress: [30], fail: 'connection reset' }),
      )
      await tap('Download App')
      expect(screen.getByRole('alert')).toHaveTextContent('APK download failed: connection reset')
      expect(button('Download App')).toBeNull()

      await tap('Retry')
      expect(screen.queryByRole('alert')).toBeNull()
      expect(platform.controls.files.downloads).toHaveLength(2)
      expect(platform.controls.files.openedFiles).toHaveLength(1)
    })

    it('refuses a package address that is not https', async () => {
      const { platform } = await open(nativeRelease({ url: 'http://updates.example/kelvora.apk' }))
      await tap('Download App')
      expect(screen.getByRole('alert')).toHaveTextContent(
        /APK download failed: Package address must use https/,
      )
      expect(platform.controls.files.downloads).toEqual([])
    })

    it('does not start by itself even when marked automatic', async () => {
      const { platform } = await open(nativeRelease({ auto_update: true }))
      expect(platform.controls.files.downloads).toEqual([])
      expect(button('Download App')).toBeInTheDocument()
    })

    it('a fresh result after the installer was dismissed offers the download again', async () => {
      await open(nativeRelease())
      await tap('Download App')
      expect(button('Download App')).toBeNull()
      await newRouteState(nativeRelease())
      expect(button('Download App')).toBeInTheDocument()
    })
  })

  it.each([
    ['a native package', nativeRelease],
    ['a web bundle', bundleRelease],
  ])(
    '%s offered by an earlier start (kept by a reload) is not offered again: the start decides',
    async (_name, release) => {
      await open({ ...release(), offered_in_launch: 'an-earlier-start' })
      expect(nav.root).toHaveBeenCalledWith('/')
      expect(screen.queryByRole('heading')).toBeNull()
    },
  )

  it('a release this start offered stays', async () => {
    await open(offerOfThisLaunch(nativeRelease()))
    expect(nav.root).not.toHaveBeenCalled()
    expect(button('Download App')).toBeInTheDocument()
  })

  describe('web bundle', () => {
    it('marked automatic, downloads at once with no start button, and applies after the notice', async () => {
      const { platform } = await open(bundleRelease({ auto_update: true, checksum: 'c'.repeat(64) }))
      expect(platform.controls.updater.downloads).toEqual([
        { url: BUNDLE_URL, version: '1.4.2', checksum: 'c'.repeat(64) },
      ])
      expect(button('Update Now')).toBeNull()
      expect(bottomToasts()).toEqual([RESTART_NOTICE])
      expect((document.querySelector('ion-toast') as HTMLIonToastElement).duration).toBe(
        UPDATE_APPLY_DELAY_MS,
      )
      await act(() => vi.advanceTimersByTimeAsync(UPDATE_APPLY_DELAY_MS - 1))
      expect(platform.controls.updater.set).toEqual([])
      await act(() => vi.advanceTimersByTimeAsync(1))
      expect(platform.controls.updater.set.map((b) => b.version)).toEqual(['1.4.2'])
    })

    it('a forced bundle is applied as soon as it is downloaded, without the notice', async () => {
      const { platform } = await open(bundleRelease({ force_update: true }))
      await tap('Update Now')
      expect(platform.controls.updater.set.map((b) => b.version)).toEqual(['1.4.2'])
      expect(bottomToasts()).toEqual([])
    })

    it.each([
      {
        name: 'a failed download',
        forced: true,
        before: (p: FakePlatform) => p.controls.updater.nextDownload({ fail: 'disk full' }),
        text: 'Download failed: disk full',
      },
      {
        name: 'a failed switch',
        forced: true,
        before: (p: FakePlatform) => p.controls.updater.fail('set', new Error('bundle corrupt')),
        text: 'Failed to apply update: bundle corrupt',
      },
      {
        name: 'a failed switch after the notice',
        forced: false,
        before: (p: FakePlatform) => p.controls.updater.fail('set', new Error('bundle corrupt')),
        text: 'Failed to apply update: bundle corrupt',
      },
    ])('$name ends in the error card with its text and Retry', async ({ forced, before, text }) => {
      const { platform } = await open(bundleRelease({ force_update: forced }), before)
      await tap('Update Now')
      if (!forced) {
        expect(screen.queryByRole('alert')).toBeNull()
        await act(() => vi.advanceTimersByTimeAsync(UPDATE_APPLY_DELAY_MS))
      }
      expect(screen.getByRole('alert')).toHaveTextContent(text)
      expect(console.error).toHaveBeenCalledWith('[UpdatePage] Update failed:', expect.any(Error))
      platform.controls.updater.fail('set', null)
      await tap('Retry')
      if (!forced) await act(() => vi.advanceTimersByTimeAsync(UPDATE_APPLY_DELAY_MS))
      expect(platform.controls.updater.set.map((b) => b.version)).toEqual(['1.4.2'])
    })

    it('a download that runs is not started again by a fresh route state', async () => {
      const view = await open(bundleRelease({ auto_update: true }))
      await newRouteState(bundleRelease({ auto_update: true }))
      expect(view.platform.controls.updater.downloads).toHaveLength(1)
    })
  })

  it.each([
    { canGoBack: true, root: [] },
    { canGoBack: false, root: [['/']] },
  ])(
    'Update Later goes back one step, or into the app when nothing lies below (%o)',
    async ({ canGoBack, root }) => {
      nav.back.mockImplementation(() => canGoBack)
      await open(bundleRelease())
      await tap('Update Later')
      expect(nav.back).toHaveBeenCalledTimes(1)
      expect(nav.root.mock.calls).toEqual(root)
    },
  )
})
