import type { Page } from '@playwright/test'
import { demoBundle, expect, expectAccessible, publishUpdate, snap, test } from './fixtures'

/** Reads the simulated phone, also while the page is reloading into a new bundle. */
async function device<T>(page: Page, read: () => T): Promise<T | undefined> {
  try {
    await page.waitForFunction(() => 'kelvoraDevice' in window)
    return await page.evaluate(read)
  } catch {
    return undefined
  }
}

test('a forced native update opens the update screen at launch and installs the downloaded package', async ({
  openApp,
  demo,
}) => {
  const apkUrl = `${demo.origin}/downloads/kelvora-1.5.apk`
  await publishUpdate(demo, {
    native: {
      version: '1.5',
      url: apkUrl,
      force_update: true,
      changelog:
        '<ul><li>Pay bills with QRIS</li><li>Faster speed test</li></ul><script>window.owned = 1</script>',
    },
  })
  const page = await openApp('/', { device: 'android' })

  await expect(page).toHaveURL(/\/update/)
  await expect(page.getByRole('heading', { name: 'Critical Update Required' })).toBeVisible()
  await expect(page.getByText('Version 1.5')).toBeVisible()
  await expect(page.getByText('Pay bills with QRIS')).toBeVisible()
  expect(await page.evaluate(() => (window as unknown as { owned?: number }).owned)).toBeUndefined()
  await expect(page.getByRole('button', { name: 'Update Later' })).toHaveCount(0)
  await snap(page, 'update-native-forced')
  await expectAccessible(page, 'update screen')

  // Twenty steps a quarter second apart: the running download stays on screen long enough to be seen.
  await page.evaluate(() =>
    window.kelvoraDevice.files.nextDownload({ progress: Array.from({ length: 20 }, (_, i) => (i + 1) * 5) }),
  )
  await page.getByRole('button', { name: 'Download App' }).click()
  await expect(page.getByText(/Downloading update\.\.\. [1-9]\d?%/)).toBeVisible()
  // The page's own texts are English whatever the language; the bar's name for screen readers follows the
  // language, Indonesian at a first start.
  await expect(page.getByRole('progressbar', { name: 'Progres unduhan' })).toBeVisible()
  await snap(page, 'update-native-downloading')

  await expect
    .poll(() => page.evaluate(() => window.kelvoraDevice.files.openedFiles))
    .toEqual([
      { path: 'file:///sim-cache/my-kelvora.apk', contentType: 'application/vnd.android.package-archive' },
    ])
  await expect(page.getByRole('progressbar')).toHaveCount(0)
  await expect(page.getByRole('button', { name: 'Download App' })).toHaveCount(0)
})

test('a failed package download shows the error and Retry installs it', async ({ openApp, demo }) => {
  await publishUpdate(demo, { native: { version: '1.5', url: `${demo.origin}/downloads/kelvora-1.5.apk` } })
  const page = await openApp('/', { device: 'android' })
  await expect(page.getByRole('heading', { name: 'New App Version Available' })).toBeVisible()
  await page.evaluate(() =>
    window.kelvoraDevice.files.nextDownload({ progress: [30], fail: 'Connection lost' }),
  )
  await page.getByRole('button', { name: 'Download App' }).click()
  await expect(page.getByRole('alert')).toContainText('APK download failed: Connection lost')
  await snap(page, 'update-native-error')
  await expectAccessible(page, 'update screen error')

  await page.getByRole('button', { name: 'Retry' }).click()
  await expect.poll(() => page.evaluate(() => window.kelvoraDevice.files.openedFiles.length)).toBe(1)
})

test('"Update Later" at launch continues into the app', async ({ openApp, demo }) => {
  await publishUpdate(demo, { native: { version: '1.5', url: `${demo.origin}/downloads/kelvora-1.5.apk` } })
  const page = await openApp('/', { device: 'android', pushPermission: 'granted' })
  await page.getByRole('button', { name: 'Update Later' }).click()
  // Nothing is configured yet, so the start goes on to the server setup as usual.
  await expect(page).toHaveURL(/\/scan-server/, { timeout: 15_000 })
})

test('an automatic bundle update downloads in the background and switches to the new bundle', async ({
  openApp,
  demo,
}) => {
  await publishUpdate(demo, {
    native: { version: '1.4' },
    ota: { version: '1.4.2', ...(await demoBundle(demo, '1.4.2')), auto_update: true },
  })
  const page = await openApp('/', { device: 'android', pushPermission: 'granted' })

  await expect(page.getByText('Update ready. App will reload shortly.')).toBeVisible()
  // The start is not held up meanwhile.
  await expect(page).toHaveURL(/\/scan-server/, { timeout: 15_000 })
  await expect
    .poll(() => device(page, () => window.kelvoraDevice.updater.set.map((b) => b.version)), {
      timeout: 15_000,
    })
    .toEqual(['1.4.2'])
})

test('a failed update check lets the app start normally', async ({ page, openSignedIn }) => {
  let checks = 0
  await page.route('**/api/apps-update/updates', async (route) => {
    checks++
    await route.fulfill({ status: 503, body: 'down for maintenance' })
  })
  await openSignedIn()
  await expect(page.getByRole('heading', { name: 'Critical Update Required' })).toHaveCount(0)
  expect(checks).toBeGreaterThan(0)
})

test('a return to the foreground that finds a forced update moves the subscriber to the update screen', async ({
  demo,
  openSignedIn,
}) => {
  const page = await openSignedIn()
  await publishUpdate(demo, {
    native: { version: '1.4' },
    ota: { version: '1.4.2', ...(await demoBundle(demo, '1.4.2')), force_update: true },
  })
  await page.evaluate(() => {
    window.kelvoraDevice.app.setActive(false)
    window.kelvoraDevice.app.setActive(true)
  })
  await expect(page).toHaveURL(/\/update/)
  await expect(page.getByRole('heading', { name: 'Critical Update Required' })).toBeVisible()
  await page.getByRole('button', { name: 'Update Now' }).click()
  await expect
    .poll(() => device(page, () => window.kelvoraDevice.updater.set.map((b) => b.version)), {
      timeout: 15_000,
    })
    .toEqual(['1.4.2'])
})

/** Console lines of the page, from every load of it. */
function consoleLines(page: Page): string[] {
  const lines: string[] = []
  page.on('console', (message) => lines.push(message.text()))
  return lines
}

// The phone's updater names the shipped bundle by id and gives it the package's native version name.
for (const { name, ota } of [
  { name: 'an automatic bundle older than the built-in one', ota: { version: '1.3.9', auto_update: true } },
  {
    name: "a forced bundle of the built-in bundle's own version",
    ota: { version: '1.4', force_update: true },
  },
]) {
  test(`the built-in bundle is not taken for a downloaded one: ${name} is not offered`, async ({
    page,
    openApp,
    demo,
  }) => {
    await publishUpdate(demo, {
      native: { version: '1.4' },
      ota: { ...ota, ...(await demoBundle(demo, ota.version)) },
    })
    const lines = consoleLines(page)
    await openApp('/', { device: 'android', pushPermission: 'granted' })

    // No bundle suffix after the app version: the native version name is not a bundle version.
    await expect(page.getByText('v1.4', { exact: true })).toBeVisible()
    await expect.poll(() => lines).toContain('[Updater] Current Bundle Version: 1.4')
    await expect(page).toHaveURL(/\/scan-server/, { timeout: 15_000 })
    expect(lines).toContain('[Updater] No updates available (native gate matched, OTA not higher)')
    expect(lines.filter((line) => line.startsWith('[Updater] Starting download'))).toEqual([])
    await expect(page.getByText('Update ready. App will reload shortly.')).toHaveCount(0)
    expect(await page.evaluate(() => window.kelvoraDevice.updater.set)).toEqual([])
  })
}

test('an installed forced bundle restarts the app at its start and is never offered again', async ({
  page,
  openApp,
  demo,
}) => {
  await publishUpdate(demo, {
    native: { version: '1.4' },
    ota: { version: '1.5.0', ...(await demoBundle(demo, '1.5.0')), force_update: true },
  })
  await openApp('/', { device: 'android', pushPermission: 'granted' })
  await expect(page.getByRole('heading', { name: 'Critical Update Required' })).toBeVisible()
  await expect(page.getByText('Version 1.5.0')).toBeVisible()
  // The address as it stands on the update screen, route state included.
  const updateEntry = await page.evaluate(() => ({ state: history.state, path: location.pathname }))
  const pagesLoaded: string[] = []
  page.on('request', (request) => {
    if (request.isNavigationRequest() && request.frame() === page.mainFrame()) pagesLoaded.push(request.url())
  })
  await page.getByRole('button', { name: 'Update Now' }).click()
  await expect
    .poll(() => device(page, () => window.kelvoraDevice.updater.set.map((b) => b.version)), {
      timeout: 15_000,
    })
    .toEqual(['1.5.0'])

  // The updater loads the new bundle's start page, not the update screen: the app starts afresh and
  // finds nothing newer.
  await expect.poll(() => pagesLoaded).toEqual([`${demo.origin}/`])
  await expect(page).toHaveURL(/\/scan-server/, { timeout: 15_000 })
  await expect(page.getByRole('heading', { name: 'Critical Update Required' })).toHaveCount(0)

  // Started again on the update screen with its old route state, the app still offers nothing.
  await page.evaluate(({ state, path }) => {
    history.replaceState(state, '', path)
    location.reload()
  }, updateEntry)
  await expect(page).toHaveURL(/\/scan-server/, { timeout: 15_000 })
  await expect(page.getByRole('button', { name: 'Update Now' })).toHaveCount(0)
  expect(await device(page, () => window.kelvoraDevice.updater.set.length)).toBe(1)
})

test('"Reset Update" in Settings returns from a downloaded bundle to the built-in one', async ({
  page,
  openSignedIn,
  demo,
}) => {
  await openSignedIn()
  await page.evaluate(() => window.kelvoraDevice.updater.setCurrent({ id: 'k3Xb9', version: '1.4.2' }))
  await page.goto(`${demo.origin}/tabs/settings`)
  // The bundle confirms its start (the ready notice), as it does at every launch.
  await expect(page.getByTestId('settings-version')).toHaveText('App Version 1.4.1.4.2', { timeout: 15_000 })
  await page.getByText('Reset Update').click()
  await expect
    .poll(() => device(page, () => window.kelvoraDevice.updater.reset.length), { timeout: 15_000 })
    .toBe(1)
  // The updater restarts the app at its start; the built-in bundle runs now.
  await expect(page).toHaveURL(/\/tabs\/dashboard$/, { timeout: 15_000 })
  await page.goto(`${demo.origin}/tabs/settings`)
  await expect(page.getByTestId('settings-version')).toHaveText('App Version 1.4', { timeout: 15_000 })
})

test('handed to the installer, the screen says so and leads on', async ({ openApp, demo }) => {
  await publishUpdate(demo, { native: { version: '1.5.0', url: `${demo.origin}/downloads/kelvora-1.5.apk` } })
  const page = await openApp('/', { device: 'android', pushPermission: 'granted' })
  await expect(page.getByRole('heading', { name: 'New App Version Available' })).toBeVisible()
  await page.getByRole('button', { name: 'Download App' }).click()
  await expect.poll(() => page.evaluate(() => window.kelvoraDevice.files.openedFiles.length)).toBe(1)
  // The installer has the package and the app is still in front: what now, and the ways on.
  await expect(page.getByText(/handed to the system installer/)).toBeVisible()
  await expect(page.getByRole('button', { name: 'Install Again' })).toBeVisible()
  await snap(page, 'update-native-handed-over')
  await expectAccessible(page, 'update screen, package with the installer')
})

test('a reload on the update screen after "Offer no update" offers nothing', async ({ openApp, demo }) => {
  await publishUpdate(demo, { native: { version: '1.5.0', url: `${demo.origin}/downloads/kelvora-1.5.apk` } })
  const page = await openApp('/', { device: 'android', pushPermission: 'granted' })
  await expect(page.getByRole('heading', { name: 'New App Version Available' })).toBeVisible()
  // The operator withdraws the release; the phone reloads on the update screen.
  await publishUpdate(demo, {})
  await page.reload()
  await expect(page).toHaveURL(/\/scan-server/, { timeout: 15_000 })
  await expect(page.getByText('Version 1.5.0')).toHaveCount(0)
})

// The simulated updater fetches the archive and checks it as the plugin does: a release it cannot fetch or
// whose checksum differs is never installed, and the update screen says why.
for (const { name, release } of [
  {
    name: 'an address that cannot be reached',
    release: async () => ({ url: 'https://unreachable.invalid/none.zip', checksum: 'a'.repeat(64) }),
  },
  {
    name: 'a checksum that is not the archive’s',
    release: async (demo: Parameters<typeof demoBundle>[0]) => ({
      ...(await demoBundle(demo, '1.5.0')),
      checksum: 'f'.repeat(64),
    }),
  },
]) {
  test(`a forced bundle with ${name} is not installed, and the update screen shows the failure`, async ({
    openApp,
    demo,
  }) => {
    const { url, checksum } = await release(demo)
    await publishUpdate(demo, {
      native: { version: '1.4' },
      ota: { version: '1.5.0', url, checksum, force_update: true },
    })
    const page = await openApp('/', { device: 'android', pushPermission: 'granted' })
    await expect(page.getByRole('heading', { name: 'Critical Update Required' })).toBeVisible()
    await page.getByRole('button', { name: 'Update Now' }).click()
    await expect(page.getByRole('alert')).toContainText(`Failed to download from: ${url}`)
    await expect(page.getByRole('button', { name: 'Retry' })).toBeVisible()
    expect(await device(page, () => window.kelvoraDevice.updater.set)).toEqual([])
    expect(await device(page, () => window.kelvoraDevice.updater.failed)).toEqual([])
  })
}

test('a bundle that never sends its ready notice is rolled back to the built-in one after the plugin’s time', async ({
  openApp,
  demo,
}) => {
  await publishUpdate(demo, {
    native: { version: '1.4' },
    ota: { version: '1.5.0', ...(await demoBundle(demo, '1.5.0')), force_update: true },
  })
  const page = await openApp('/', { device: 'android', pushPermission: 'granted' })
  await expect(page.getByRole('heading', { name: 'Critical Update Required' })).toBeVisible()
  await page.evaluate(() => window.kelvoraDevice.updater.nextDownload({ neverReady: true }))
  await page.getByRole('button', { name: 'Update Now' }).click()
  await expect
    .poll(() => device(page, () => window.kelvoraDevice.updater.set.map((b) => b.version)), {
      timeout: 15_000,
    })
    .toEqual(['1.5.0'])
  // The updater waits 10 s (appReadyTimeout) for the notice, then marks the bundle failed and resets.
  await expect
    .poll(() => device(page, () => window.kelvoraDevice.updater.failed.map((b) => b.version)), {
      timeout: 25_000,
    })
    .toEqual(['1.5.0'])
  await expect.poll(() => device(page, () => window.kelvoraDevice.updater.current.id)).toBe('builtin')
  // Back on the built-in bundle, the app offers the release again.
  await expect(page.getByRole('heading', { name: 'Critical Update Required' })).toBeVisible({
    timeout: 15_000,
  })
})
