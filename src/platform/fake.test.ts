import { describe, expect, it, vi } from 'vitest'
import { listenIonBackButton } from './listeners'
import { createFakePlatform } from './test/fake'
import { PHOTO_CANCELED } from './types'

describe('fake push service', () => {
  it('delivers each event to its listeners with the payload shape of the push service', () => {
    const { push, controls } = createFakePlatform()
    const seen: unknown[] = []
    push.addListener('registration', (e) => seen.push(['registration', e.value]))
    push.addListener('registrationError', (e) => seen.push(['error', e.error]))
    push.addListener('pushNotificationReceived', (n) => seen.push(['received', n.data]))
    push.addListener('pushNotificationActionPerformed', (a) => seen.push(['tap', a.notification.data]))

    controls.push.token('fcm-1')
    controls.push.registrationError('no network')
    controls.push.receive({ ticket_id: '7' })
    controls.push.tap({ ticket_id: '8', type: 'ticket_update' })
    controls.push.tap()

    expect(seen).toEqual([
      ['registration', 'fcm-1'],
      ['error', 'no network'],
      ['received', { ticket_id: '7' }],
      ['tap', { ticket_id: '8', type: 'ticket_update' }],
      ['tap', {}],
    ])
  })

  it('keeps a tap that came before any listener for the first listener (the app started by a tap)', () => {
    const { push, controls } = createFakePlatform()
    expect(controls.push.tap({ ticket_id: '42' })).toBe(0)
    const taps: unknown[] = []
    push.addListener('pushNotificationActionPerformed', (a) => taps.push(a.notification.data))
    expect(taps).toEqual([{ ticket_id: '42' }])
  })

  it('stops delivering after the listener is removed or all listeners are dropped', async () => {
    const { push, controls } = createFakePlatform()
    const heard: string[] = []
    const off = push.addListener('registration', (e) => heard.push(e.value))
    push.addListener('pushNotificationReceived', () => heard.push('received'))
    await off()
    await push.removeAllListeners()
    controls.push.receive({})
    expect(heard).toEqual([])
    expect(controls.push.listenerCount('registration')).toBe(0)
  })

  it.each([
    ['prompt', 'granted', 'granted'],
    ['prompt', 'denied', 'denied'],
    ['denied', 'granted', 'denied'],
    ['granted', 'denied', 'granted'],
  ] as const)('a request in state %s with the user answering %s gives %s', async (state, answer, result) => {
    const { push, controls } = createFakePlatform()
    controls.push.setPermission(state)
    controls.push.setPromptAnswer(answer)
    expect(await push.requestPermission()).toBe(result)
    expect(await push.checkPermission()).toBe(result)
  })
})

describe('fake storage', () => {
  it('starts with the given values and shows what was stored', async () => {
    const { storage, controls } = createFakePlatform({ storage: { locale: 'en' } })
    expect(await storage.get('locale')).toBe('en')
    await storage.set('auth_token', 't')
    await storage.remove('locale')
    expect(Object.fromEntries(controls.storage.values)).toEqual({ auth_token: 't' })
  })

  it('fails the chosen operation until told to succeed, leaving the values untouched', async () => {
    const { storage, controls } = createFakePlatform({ storage: { auth_token: 't' } })
    controls.storage.fail('remove')
    await expect(storage.remove('auth_token')).rejects.toThrow('storage remove failed')
    expect(await storage.get('auth_token')).toBe('t')
    controls.storage.succeed('remove')
    await storage.remove('auth_token')
    expect(controls.storage.values.has('auth_token')).toBe(false)
  })

  it('records keys but never stored values', async () => {
    const { storage, controls } = createFakePlatform()
    await storage.set('auth_token', 'secret-value')
    expect(JSON.stringify(controls.calls)).not.toContain('secret-value')
    expect(controls.callsOf('storage', 'set')).toEqual([
      { port: 'storage', method: 'set', args: ['auth_token'] },
    ])
  })
})

describe('fake hardware back button', () => {
  it('runs the highest priority first and lets it pass the press on', () => {
    const { app, controls } = createFakePlatform()
    const order: string[] = []
    app.onBackButton(0, () => order.push('router'))
    app.onBackButton(10, (next) => {
      order.push('app')
      next()
    })
    controls.app.pressBack()
    expect(order).toEqual(['app', 'router'])
  })

  it("competes with Ionic's ionBackButton listeners, so an open overlay (100) wins over the app (10)", async () => {
    const { app, controls } = createFakePlatform()
    const order: string[] = []
    app.onBackButton(10, () => order.push('app'))
    const off = listenIonBackButton(document, 100, () => order.push('overlay'))
    controls.app.pressBack()
    await off()
    controls.app.pressBack()
    expect(order).toEqual(['overlay', 'app'])
  })

  it('no longer calls a removed handler', async () => {
    const { app, controls } = createFakePlatform()
    let presses = 0
    const off = app.onBackButton(10, () => presses++)
    await off()
    controls.app.pressBack()
    expect(presses).toBe(0)
  })
})

describe('fake app lifecycle', () => {
  it('reports state changes, opened URLs and the exit', async () => {
    const { app, controls } = createFakePlatform()
    const states: boolean[] = []
    const urls: string[] = []
    app.onStateChange((s) => states.push(s.isActive))
    app.onUrlOpen((e) => urls.push(e.url))
    controls.app.setActive(false)
    controls.app.setActive(true)
    controls.app.openUrl('rantiko://ticket/42')
    await app.exitApp()
    expect(states).toEqual([false, true])
    expect(await app.isActive()).toBe(true)
    expect(urls).toEqual(['rantiko://ticket/42'])
    expect(controls.app.exited).toBe(true)
  })
})

describe('fake scanner and camera', () => {
  it('answers a scan with the queued outcome, or keeps it waiting until one is given', async () => {
    const { scanner, controls } = createFakePlatform()
    controls.scanner.nextScan('https://billing.example')
    await expect(scanner.scan()).resolves.toBe('https://billing.example')
    const waiting = scanner.scan()
    expect(controls.scanner.pendingScans).toBe(1)
    controls.scanner.nextScan(null)
    await expect(waiting).resolves.toBeNull()
  })

  it.each([
    [{ cancel: true } as const, /canceled/],
    [{ error: 'camera busy' }, /camera busy/],
  ])('rejects a scan for %o', async (outcome, message) => {
    const { scanner, controls } = createFakePlatform()
    controls.scanner.nextScan(outcome)
    await expect(scanner.scan()).rejects.toThrow(message)
  })

  it('rejects a waiting scan as cancelled when the scanner is stopped', async () => {
    const { scanner } = createFakePlatform()
    const waiting = scanner.scan()
    await scanner.stop()
    await expect(waiting).rejects.toThrow(/canceled/)
  })

  it('hands out photos in order and reports a cancel with the camera service text', async () => {
    const { camera, controls } = createFakePlatform()
    controls.camera.nextPhoto('data:image/jpeg;base64,AAA')
    controls.camera.nextPhoto({ cancel: true })
    await expect(camera.getPhoto({ source: 'camera', quality: 60 })).resolves.toBe(
      'data:image/jpeg;base64,AAA',
    )
    await expect(camera.getPhoto({ source: 'gallery', quality: 60 })).rejects.toThrow(PHOTO_CANCELED)
    expect(controls.camera.requests.map((r) => r.source)).toEqual(['camera', 'gallery'])
  })
})

describe('fake downloads', () => {
  it('plays bundle progress to the call and to subscribers, then fails as told', async () => {
    const { updater, controls } = createFakePlatform()
    const subscribed: number[] = []
    const direct: number[] = []
    updater.onDownloadProgress((p) => subscribed.push(p.percent))
    controls.updater.nextDownload({ progress: [30, 70], fail: 'disk full' })
    await expect(
      updater.download({ url: 'https://x/b.zip', version: '1.5' }, (p) => direct.push(p.percent)),
    ).rejects.toThrow('disk full')
    expect(subscribed).toEqual([30, 70])
    expect(direct).toEqual([30, 70])
    const bundle = await updater.download({ url: 'https://x/b.zip', version: '1.5' })
    expect(bundle.version).toBe('1.5')
    await updater.set(bundle)
    expect(await updater.current()).toEqual(bundle)
    await updater.reset({ toLastSuccessful: true })
    expect((await updater.current())?.id).toBe('builtin')
    expect(controls.updater.reset).toEqual([{ toLastSuccessful: true }])
  })

  it('stores a file in the cache with byte progress and records what was opened', async () => {
    const { files, controls } = createFakePlatform()
    const progress: unknown[] = []
    controls.files.nextDownload({ progress: [50, { bytes: 10, contentLength: 0 }] })
    const { path } = await files.downloadToCache(
      { url: 'https://x/app.apk', fileName: 'my-kelvora.apk' },
      (p) => progress.push(p),
    )
    await files.openFile(path, 'application/vnd.android.package-archive')
    expect(progress).toEqual([
      { bytes: 500, contentLength: 1000 },
      { bytes: 10, contentLength: 0 },
    ])
    expect(controls.files.openedFiles).toEqual([
      { path, contentType: 'application/vnd.android.package-archive' },
    ])
  })
})

describe('fake event delivery', () => {
  it('keeps delivering to the other listeners when one of them throws', () => {
    const { app, controls } = createFakePlatform()
    const heard: string[] = []
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {})
    app.onUrlOpen(() => {
      throw new Error('broken listener')
    })
    app.onUrlOpen((e) => heard.push(e.url))
    controls.app.openUrl('rantiko://tabs/dashboard')
    expect(heard).toEqual(['rantiko://tabs/dashboard'])
    expect(quiet).toHaveBeenCalled()
    quiet.mockRestore()
  })
})
