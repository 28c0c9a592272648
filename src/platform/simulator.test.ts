import { createHash } from 'node:crypto'
import { IDBFactory } from 'fake-indexeddb'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { listenIonBackButton } from './listeners'
import { chosenDevice, createSimulatorPlatform, type KelvoraDevice } from './simulator'

let idb: IDBFactory
/** SHA-256 of "pong", what every address answers the phones below. */
const PONG_SHA256 = createHash('sha256').update('pong').digest('hex')

beforeEach(() => {
  localStorage.clear()
  sessionStorage.clear()
  idb = new IDBFactory()
})

/** One page load of the simulated phone over the browser's (shared) storage. */
function boot(device: 'android' | 'ios' = 'android', buildAllowsMixedContent = true) {
  const target: { kelvoraDevice?: KelvoraDevice } = {}
  const reload = vi.fn()
  const sent: string[] = []
  const fetchHost = {
    fetch: (async (input: RequestInfo | URL) => {
      sent.push(String(input))
      return new Response('pong', { headers: { 'content-type': 'text/plain' } })
    }) as typeof fetch,
  }
  const platform = createSimulatorPlatform({
    device,
    indexedDB: idb,
    target,
    reload,
    progressStepMs: 0,
    fetchHost,
    buildAllowsMixedContent,
  })
  if (!target.kelvoraDevice) throw new Error('kelvoraDevice was not installed')
  return { platform, device: target.kelvoraDevice, reload, fetchHost, sent }
}

describe('choosing the simulated device', () => {
  it.each([
    ['?device=android', null, 'android', 'android'],
    ['?device=ios', 'android', 'ios', 'ios'],
    ['', 'ios', 'ios', 'ios'],
    ['?other=1', null, null, null],
    ['?device=web', 'android', null, null],
    ['?device=windows', null, null, null],
  ])('search %j with %j remembered gives %j and remembers %j', (search, remembered, result, after) => {
    if (remembered) sessionStorage.setItem('kelvora-sim:device', remembered)
    expect(chosenDevice(search, sessionStorage)).toBe(result)
    expect(sessionStorage.getItem('kelvora-sim:device')).toBe(after)
  })
})

describe('the simulated phone', () => {
  it('is a native platform of the chosen name, with the native HTTP client', () => {
    const { platform } = boot('ios')
    expect([platform.name, platform.isNative, platform.http.native]).toEqual(['ios', true, true])
  })

  it.each([
    ['android', true, null, 'sent'],
    ['android', false, null, 'refused'],
    ['android', true, false, 'refused'],
    ['android', false, true, 'sent'],
    ['ios', false, false, 'sent'],
  ] as const)(
    '%s web view, build allows mixed content: %s, changed to %s: an http fetch is %s',
    async (name, build, changed, outcome) => {
      const { fetchHost, device } = boot(name, build)
      if (changed !== null) device.webView.setMixedContent(changed)
      const quiet = vi.spyOn(console, 'error').mockImplementation(() => {})
      const result = await fetchHost.fetch('http://192.0.2.7/latency.txt').then(
        () => 'sent',
        () => 'refused',
      )
      quiet.mockRestore()
      expect(result).toBe(outcome)
      expect(device.webView.refused).toEqual(outcome === 'refused' ? ['http://192.0.2.7/latency.txt'] : [])
      // the native client is outside the web view and always goes out
      const again = boot(name, build)
      await again.platform.http.request({ url: 'http://192.0.2.7/latency.txt' })
      expect(again.sent).toEqual(['http://192.0.2.7/latency.txt'])
    },
  )

  it('a second start keeps one guard on the web view and the mixed-content choice', async () => {
    const first = boot('android', true)
    first.device.webView.setMixedContent(false)
    const second = boot('android', true)
    expect(second.device.webView.insecureAllowed).toBe(false)
  })

  it('keeps the persisted keys across a reload, the token readable only through the controls', async () => {
    const first = boot()
    await first.device.storage.set('auth_token', 'sim-token-123')
    await first.platform.storage.set('api_base_url', 'http://127.0.0.1:9')

    const second = boot()
    expect(await second.platform.storage.get('auth_token')).toBe('sim-token-123')
    expect(await second.device.storage.get('api_base_url')).toBe('http://127.0.0.1:9')
    expect(JSON.stringify({ ...localStorage })).not.toContain('sim-token-123')
    expect(Object.keys(localStorage).every((k) => k.startsWith('kelvora-sim:'))).toBe(true)
  })

  it('asks for push permission like a phone: prompt, accepted on request, kept across a reload', async () => {
    const { platform } = boot()
    expect(await platform.push.checkPermission()).toBe('prompt')
    expect(await platform.push.requestPermission()).toBe('granted')
    expect(await boot().platform.push.checkPermission()).toBe('granted')
  })

  it('leaves a refused permission refused when asked again', async () => {
    const { platform, device } = boot()
    device.push.setPermission('denied')
    device.scanner.setPermission('denied')
    expect(await platform.push.requestPermission()).toBe('denied')
    expect(await platform.scanner.requestPermission()).toBe('denied')
  })

  it('delivers notifications, taps and tokens; a tap before any listener reaches the first one', () => {
    const { platform, device } = boot()
    device.push.tap({ ticket_id: '5' })
    const seen: unknown[] = []
    platform.push.addListener('pushNotificationActionPerformed', (a) =>
      seen.push(['tap', a.notification.data]),
    )
    platform.push.addListener('pushNotificationReceived', (n) => seen.push(['fg', n.data]))
    platform.push.addListener('registration', (t) => seen.push(['token', t.value]))
    device.push.receive({ type: 'ticket_update' })
    device.push.token('fcm-abc')
    expect(seen).toEqual([
      ['tap', { ticket_id: '5' }],
      ['fg', { type: 'ticket_update' }],
      ['token', 'fcm-abc'],
    ])
  })

  it('answers scans and photos from the queues, waiting when nothing is queued', async () => {
    const { platform, device } = boot()
    const waiting = platform.scanner.scan()
    device.scanner.nextScan('http://127.0.0.1:8080')
    await expect(waiting).resolves.toBe('http://127.0.0.1:8080')
    device.scanner.nextScan({ cancel: true })
    await expect(platform.scanner.scan()).rejects.toThrow(/canceled/)
    device.camera.nextPhoto({ error: 'no camera' })
    device.camera.nextPhoto('data:image/png;base64,AA')
    await expect(platform.camera.getPhoto({ source: 'camera', quality: 60 })).rejects.toThrow('no camera')
    await expect(platform.camera.getPhoto({ source: 'gallery', quality: 60 })).resolves.toBe(
      'data:image/png;base64,AA',
    )
  })

  it('opens outside addresses in a new tab, lists them, and lists what was copied', async () => {
    const { platform, device } = boot()
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    await platform.browser.open('https://pay.example/checkout')
    await platform.browser.open('https://wa.me/62811?text=hi')
    await platform.clipboard.write('VA 123')
    expect(device.opened).toEqual(['https://pay.example/checkout', 'https://wa.me/62811?text=hi'])
    // A tab of its own that gets no handle on the app, as a phone's system browser would be.
    expect(open.mock.calls).toEqual([
      ['https://pay.example/checkout', '_blank', 'noopener,noreferrer'],
      ['https://wa.me/62811?text=hi', '_blank', 'noopener,noreferrer'],
    ])
    expect(device.clipboard.text).toBe('VA 123')
  })

  it("brings a back press to the app's handler through Ionic's priorities", async () => {
    const { platform, device } = boot()
    const order: string[] = []
    const offApp = platform.app.onBackButton(10, () => order.push('app'))
    const offRouter = listenIonBackButton(document, 0, () => order.push('router'))
    device.app.pressBack()
    await offApp()
    device.app.pressBack()
    await offRouter()
    expect(order).toEqual(['app', 'router'])
  })

  it('reports foreground changes once per change, deep links, and the exit', async () => {
    const { platform, device } = boot()
    const states: boolean[] = []
    const urls: string[] = []
    platform.app.onStateChange((s) => states.push(s.isActive))
    platform.app.onUrlOpen((e) => urls.push(e.url))
    device.app.setActive(false)
    device.app.setActive(false)
    device.app.setActive(true)
    device.app.openUrl('rantiko://tabs/notifications')
    expect(device.app.exited).toBe(false)
    await platform.app.exitApp()
    expect(states).toEqual([false, true])
    expect(urls).toEqual(['rantiko://tabs/notifications'])
    expect(device.app.exited).toBe(true)
  })

  it('plays a bundle download, switches to it with a reload, and remembers that after the reload', async () => {
    vi.useFakeTimers()
    try {
      const { platform, device, reload } = boot()
      device.updater.nextDownload({ progress: [40, 90] })
      const percents: number[] = []
      const downloading = platform.updater.download(
        { url: 'https://x/1.4.2.zip', version: '1.4.2', checksum: PONG_SHA256 },
        (p) => percents.push(p.percent),
      )
      await vi.runAllTimersAsync()
      const bundle = await downloading
      await platform.updater.set(bundle)
      expect(reload).not.toHaveBeenCalled()
      await vi.runAllTimersAsync()
      expect(reload).toHaveBeenCalledTimes(1)
      expect(percents).toEqual([40, 90])

      const after = boot()
      expect((await after.platform.updater.current())?.version).toBe('1.4.2')
      expect(after.device.updater.set.map((b) => b.version)).toEqual(['1.4.2'])
      // As the plugin: once the bundle sent its ready notice, the last successful bundle is itself.
      await after.platform.updater.notifyAppReady()
      expect(await after.platform.updater.current()).toMatchObject({ version: '1.4.2', status: 'success' })
      await after.platform.updater.reset({ toLastSuccessful: true })
      expect((await boot().platform.updater.current())?.version).toBe('1.4.2')
      await boot().platform.updater.reset({ toLastSuccessful: false })
      expect(await boot().platform.updater.current()).toMatchObject({ id: 'builtin', version: '1.0' })
      expect(boot().device.updater.reset).toEqual([{ toLastSuccessful: true }, { toLastSuccessful: false }])
    } finally {
      vi.useRealTimers()
    }
  })

  it('fails a download as told and reports the running bundle set by the test', async () => {
    const { platform, device } = boot()
    device.updater.setCurrent({ version: '1.4.1' })
    device.updater.nextDownload({ fail: 'checksum mismatch' })
    device.files.nextDownload({ fail: 'no space' })
    expect((await platform.updater.current())?.version).toBe('1.4.1')
    await expect(
      platform.updater.download({ url: 'https://x/b.zip', version: '2', checksum: PONG_SHA256 }),
    ).rejects.toThrow('Failed to download from: https://x/b.zip')
    await expect(
      platform.files.downloadToCache({ url: 'https://x/a.apk', fileName: 'a.apk' }),
    ).rejects.toThrow('no space')
    const { path } = await platform.files.downloadToCache({
      url: 'https://x/a.apk',
      fileName: 'my-kelvora.apk',
    })
    await platform.files.openFile(path, 'application/vnd.android.package-archive')
    expect(device.files.openedFiles).toEqual([
      { path, contentType: 'application/vnd.android.package-archive' },
    ])
  })
})
