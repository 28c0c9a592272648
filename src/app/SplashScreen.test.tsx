import { act, fireEvent, screen } from '@testing-library/react'
import { useState } from 'react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform, type FakePlatform } from '@/platform/test/fake'
import type { PermissionState } from '@/platform/types'
import { renderScreen } from '@/test/renderScreen'
import { SplashScreen } from './SplashScreen'

const nav = vi.hoisted(() => ({
  forward: vi.fn(),
  root: vi.fn(),
  replace: vi.fn(),
  back: vi.fn(() => false),
  canGoBack: vi.fn(() => false),
}))
vi.mock('@/ui/useNav', () => ({ useNav: () => nav }))

let setReady: (ready: boolean) => void = () => {}
function ReadinessHarness({ initial }: { initial: boolean }) {
  const [ready, set] = useState(initial)
  setReady = set
  return <SplashScreen isAppReady={ready} />
}

const flush = () => act(() => vi.advanceTimersByTimeAsync(0))
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms))

interface Setup {
  device?: 'android' | 'web'
  permission?: PermissionState
  ready?: boolean
  baseUrl?: boolean
  language?: boolean
  signedIn?: boolean
  before?: (platform: FakePlatform) => void
}

async function open({
  device = 'android',
  permission = 'granted',
  ready = true,
  baseUrl,
  language,
  signedIn = true,
  before,
}: Setup = {}) {
  const platform = createFakePlatform({ name: device })
  platform.controls.push.setPermission(permission)
  before?.(platform)
  const view = renderScreen(<ReadinessHarness initial={ready} />, { platform, path: '/' })
  act(() =>
    view.services.auth.setState({
      isBaseUrlSet: !!baseUrl,
      isLanguageSet: !!language,
      isAuthenticated: signedIn,
    }),
  )
  await flush()
  return { ...view, platform }
}

const percent = () => screen.getByRole('progressbar').getAttribute('aria-valuenow')
const gateShown = () => screen.queryByText('Izin Notifikasi Diperlukan') !== null
const navigations = () => [
  ...nav.forward.mock.calls.map(([path]) => ['forward', path]),
  ...nav.root.mock.calls.map(([path]) => ['root', path]),
]

beforeEach(() => {
  vi.useFakeTimers()
  for (const fn of Object.values(nav)) fn.mockClear()
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('where the splash screen goes', () => {
  it.each([
    {
      name: 'a pending notification destination wins and keeps the splash below it',
      setup: {
        baseUrl: true,
        language: true,
        before: (p: FakePlatform) => p.controls.push.tap({ ticket_id: '1' }),
      },
      expected: [['forward', '/ticket/1']],
    },
    {
      name: 'server and language set',
      setup: { baseUrl: true, language: true },
      expected: [['root', '/tabs/dashboard']],
    },
    {
      name: 'server and language set, signed out: the login screen, never a tab screen',
      setup: { baseUrl: true, language: true, signedIn: false },
      expected: [['root', '/login']],
    },
    { name: 'server without language', setup: { baseUrl: true }, expected: [['root', '/select-language']] },
    { name: 'nothing set', setup: {}, expected: [['root', '/scan-server']] },
    {
      name: 'a browser, nothing set',
      setup: { device: 'web' as const },
      expected: [['root', '/scan-server']],
    },
  ])('$name', async ({ setup, expected }) => {
    await open(setup)
    await advance(2_499)
    expect(navigations()).toEqual([])
    await advance(1)
    expect(navigations()).toEqual(expected)
  })

  it('takes the pending destination, so a later opening goes to its usual target', async () => {
    const first = await open({ before: (p) => p.controls.push.tap({ ticket_id: '4' }) })
    await advance(2_500)
    expect(first.services.push.takePendingDestination()).toBeNull()
  })

  it('waits at 100 % while the app is not ready and navigates 2,500 ms after it becomes ready', async () => {
    await open({ ready: false, baseUrl: true, language: true })
    await advance(5_000)
    expect(percent()).toBe('100')
    expect(navigations()).toEqual([])
    act(() => setReady(true))
    await advance(2_499)
    expect(navigations()).toEqual([])
    await advance(1)
    expect(navigations()).toEqual([['root', '/tabs/dashboard']])
  })

  it('re-arms the timer on every change of the readiness flags and decides with the latest', async () => {
    const { services } = await open({ ready: true })
    await advance(2_000)
    act(() => services.auth.setState({ isBaseUrlSet: true }))
    await advance(2_000)
    act(() => services.auth.setState({ isLanguageSet: true }))
    await advance(2_499)
    expect(navigations()).toEqual([])
    await advance(1)
    expect(navigations()).toEqual([['root', '/tabs/dashboard']])
  })

  it('keeps the bar where it was when the timer restarts', async () => {
    const { services } = await open({ ready: true })
    await advance(1_000)
    expect(percent()).toBe('40')
    act(() => services.auth.setState({ isBaseUrlSet: true }))
    await advance(500)
    expect(percent()).toBe('60')
  })

  it('never navigates after it has closed', async () => {
    const { unmount } = await open()
    unmount()
    await advance(5_000)
    expect(navigations()).toEqual([])
  })
})

describe('progress and texts', () => {
  it('fills the bar by 2 % every 50 ms and reaches exactly 100 % in 50 ticks', async () => {
    await open({ ready: false })
    expect(percent()).toBe('0')
    await advance(50)
    expect(percent()).toBe('2')
    await advance(50 * 48)
    expect(percent()).toBe('98')
    await advance(50)
    expect(percent()).toBe('100')
    expect(screen.getByText('100%')).toBeInTheDocument()
    expect(screen.getByText('Memuat aplikasi...')).toBeInTheDocument()
  })

  it('stays at 0 % with "Memeriksa sistem..." while the permission check runs', async () => {
    await open({
      before: (p) => {
        p.push.checkPermission = () => new Promise(() => {})
      },
    })
    await advance(3_000)
    expect(percent()).toBe('0')
    expect(screen.getByText('Memeriksa sistem...')).toBeInTheDocument()
    expect(navigations()).toEqual([])
  })

  it('builds the title letter by letter, hidden from assistive technology, named as a whole', async () => {
    await open()
    const title = screen.getByRole('heading', { name: 'Kelvora' })
    const letters = [...title.querySelectorAll('span')]
    expect(letters.map((l) => l.textContent).join('')).toBe('Kelvora')
    expect(letters.every((l) => l.getAttribute('aria-hidden') === 'true')).toBe(true)
    expect(letters.map((l) => l.style.animationDelay)).toEqual([
      '0ms',
      '100ms',
      '200ms',
      '300ms',
      '400ms',
      '500ms',
      '600ms',
    ])
    expect(screen.getByAltText('myKelvora Logo')).toBeInTheDocument()
    expect(screen.getByText('Seamless Payments')).toBeInTheDocument()
  })

  it.each([
    ['the built-in bundle', { id: 'builtin', version: '1.0' }, 'v1.4'],
    ['a package without version name', { id: 'builtin', version: 'builtin' }, 'v1.4'],
    ['a downloaded bundle', { id: 'b7', version: '1.4.3' }, 'v1.4.1.4.3'],
    ['no bundle', null, 'v1.4'],
  ])('shows the version line for %s', async (_name, bundle, line) => {
    await open({ before: (p) => p.controls.updater.setCurrent(bundle) })
    expect(screen.getByText(line)).toBeInTheDocument()
  })

  it('drops the bundle suffix when the status cannot be read', async () => {
    await open({ before: (p) => p.controls.updater.fail('current', new Error('no bridge')) })
    expect(screen.getByText('v1.4')).toBeInTheDocument()
  })
})

describe('notification permission gate', () => {
  it('is never shown in a browser, and the bar starts at once', async () => {
    await open({ device: 'web', permission: 'denied' })
    expect(gateShown()).toBe(false)
    await advance(50)
    expect(percent()).toBe('2')
  })

  it('with the permission granted starts push and shows no gate', async () => {
    const { platform } = await open({ permission: 'granted' })
    expect(gateShown()).toBe(false)
    expect(platform.controls.push.registrations).toBe(1)
    expect(platform.controls.push.listenerCount('pushNotificationActionPerformed')).toBe(1)
  })

  it.each([['prompt' as const], ['denied' as const]])(
    'is shown while the permission is %s and holds the bar',
    async (permission) => {
      await open({ permission })
      expect(gateShown()).toBe(true)
      expect(screen.queryByRole('progressbar')).toBeNull()
      await advance(5_000)
      expect(navigations()).toEqual([])
    },
  )

  it('is shown when the check fails', async () => {
    await open({ before: (p) => p.controls.push.fail(new Error('bridge')) })
    expect(gateShown()).toBe(true)
    expect(console.error).toHaveBeenCalledWith('Permission check error:', expect.any(Error))
  })

  it('"prompt": the button asks, and a yes registers and lets the splash go on', async () => {
    const { platform } = await open({ permission: 'prompt' })
    fireEvent.click(screen.getByRole('button', { name: 'Aktifkan Notifikasi' }))
    await flush()
    expect(platform.controls.callsOf('push', 'requestPermission')).toHaveLength(1)
    expect(platform.controls.push.registrations).toBe(1)
    expect(gateShown()).toBe(false)
    await advance(2_500)
    expect(navigations()).toEqual([['root', '/scan-server']])
  })

  it('"prompt": a no keeps the gate', async () => {
    const { platform } = await open({
      permission: 'prompt',
      before: (p) => p.controls.push.setPromptAnswer('denied'),
    })
    fireEvent.click(screen.getByRole('button', { name: 'Aktifkan Notifikasi' }))
    await flush()
    expect(gateShown()).toBe(true)
    expect(platform.controls.push.registrations).toBe(0)
  })

  it('"denied": the button opens the app settings; granting there and returning leaves the gate', async () => {
    const { platform } = await open({ permission: 'denied' })
    fireEvent.click(screen.getByRole('button', { name: 'Aktifkan Notifikasi' }))
    await flush()
    expect(platform.controls.settings.opened).toBe(1)
    expect(platform.controls.callsOf('push', 'requestPermission')).toHaveLength(0)
    expect(gateShown()).toBe(true)

    act(() => platform.controls.app.setActive(false))
    platform.controls.push.setPermission('granted')
    act(() => platform.controls.app.setActive(true))
    await flush()
    expect(platform.controls.push.registrations).toBe(1)
    expect(gateShown()).toBe(false)
    expect(platform.controls.app.stateListenerCount).toBe(0)
  })

  it('returning to the foreground without the permission keeps the gate', async () => {
    const { platform } = await open({ permission: 'denied' })
    act(() => platform.controls.app.setActive(true))
    await flush()
    expect(gateShown()).toBe(true)
  })

  it('"granted" by the time of the tap: registers and goes on', async () => {
    const { platform } = await open({ permission: 'denied' })
    platform.controls.push.setPermission('granted')
    fireEvent.click(screen.getByRole('button', { name: 'Aktifkan Notifikasi' }))
    await flush()
    expect(platform.controls.push.registrations).toBe(1)
    expect(gateShown()).toBe(false)
  })

  it('logs a failing request and stays', async () => {
    const { platform } = await open({ permission: 'prompt' })
    platform.controls.push.fail(new Error('bridge'))
    fireEvent.click(screen.getByRole('button', { name: 'Aktifkan Notifikasi' }))
    await flush()
    expect(console.error).toHaveBeenCalledWith('Permission request error:', expect.any(Error))
    expect(gateShown()).toBe(true)
  })

  it('shows the Indonesian texts and exits on "Keluar dari Aplikasi"', async () => {
    const { platform } = await open({ permission: 'denied' })
    for (const text of [
      'Aplikasi ini memerlukan izin notifikasi untuk berfungsi dengan baik.',
      'Notifikasi digunakan untuk:',
      'Menerima balasan tiket support secara real-time',
      'Pemberitahuan tagihan dan status pembayaran',
      'Info penting terkait layanan internet Anda',
      'Penting:',
    ]) {
      expect(screen.getByText(text)).toBeInTheDocument()
    }
    expect(screen.getByRole('note')).toHaveTextContent(
      'Penting: Tanpa izin notifikasi, aplikasi tidak dapat berjalan dan akan ditutup.',
    )
    fireEvent.click(screen.getByRole('button', { name: 'Keluar dari Aplikasi' }))
    await flush()
    expect(platform.controls.app.exited).toBe(true)
  })
})
