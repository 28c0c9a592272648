import type { AddressInfo } from 'node:net'
import { AxeBuilder } from '@axe-core/playwright'
import { test as base, expect, type Page } from '@playwright/test'
import { buildServer, DEFAULT_DEMO_PASSWORD } from '../server/app'
import { DEMO_ACCOUNTS } from '../server/seed'
import type { RateOptions } from '../server/speedtest'
import { TEST_OPERATOR_PASSWORD } from '../server/test/testServer'

export { expect }

export interface DemoServer {
  /** Origin of the demo server, which also serves the e2e build of the app. */
  origin: string
  /** What the provider's QR code holds: the billing server's base URL. */
  baseUrl: string
}

export type DeviceName = 'android' | 'ios'

export interface OpenOptions {
  /** Run as this simulated device (`?device=`); omit for a plain browser. */
  device?: DeviceName
  /** Persisted keys to set before the app starts (api_base_url, locale, auth_token). */
  storage?: Record<string, string>
  /** Simulated push permission before the app starts. */
  pushPermission?: 'granted' | 'denied' | 'prompt'
}

export interface SignedInOptions {
  locale?: 'id' | 'en'
  /** The subscriber's token; a fresh one of the first demo subscriber when omitted. */
  token?: string
}

interface Fixtures {
  /** Speed-test line rate of the demo server (Mbps per direction); unlimited unless a spec sets it. */
  demoRate: RateOptions | undefined
  demo: DemoServer
  openApp: (path?: string, options?: OpenOptions) => Promise<Page>
  /** The simulated Android, signed in and on the dashboard. */
  openSignedIn: (options?: SignedInOptions) => Promise<Page>
}

export const test = base.extend<Fixtures>({
  // A fresh demo server with an in-memory database for every test: no state leaks between tests.
  demoRate: [undefined, { option: true }],
  demo: async ({ demoRate }, use) => {
    const app = await buildServer({
      dbPath: ':memory:',
      demo: true,
      staticDir: 'dist-e2e',
      consoleDir: 'dist-console',
      operatorPassword: TEST_OPERATOR_PASSWORD,
      logger: false,
      rateMbps: demoRate,
    })
    await app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = app.server.address() as AddressInfo
    const origin = `http://127.0.0.1:${port}`
    await use({ origin, baseUrl: origin })
    await app.close()
  },

  openApp: async ({ page, demo }, use) => {
    await use(async (path = '/', options = {}) => {
      const query = options.device ? `?device=${options.device}` : ''
      if (options.device && (options.storage || options.pushPermission)) {
        // First start only to reach the simulator's controls, then set the keys and start again.
        await page.goto(`${demo.origin}/${query}`)
        await page.waitForFunction(() => 'kelvoraDevice' in window)
        await page.evaluate(async ({ storage, pushPermission }) => {
          const device = window.kelvoraDevice
          if (pushPermission) device.push.setPermission(pushPermission)
          for (const [key, value] of Object.entries(storage ?? {})) await device.storage.set(key, value)
        }, options)
      } else if (options.storage) {
        throw new Error('Persisted keys can only be preset on a simulated device')
      }
      await page.goto(`${demo.origin}${path}${query}`)
      return page
    })
  },
  openSignedIn: async ({ openApp, demo }, use) => {
    await use(async ({ locale = 'en', token } = {}) => {
      const page = await openApp('/', {
        device: 'android',
        storage: {
          api_base_url: demo.baseUrl,
          locale,
          auth_token: token ?? (await demoToken(demo.origin)),
        },
        pushPermission: 'granted',
      })
      await expect(page).toHaveURL(/\/tabs\/dashboard$/, { timeout: 15_000 })
      return page
    })
  },
})

/** Fails on serious or critical accessibility violations of the screen on display. */
export async function expectAccessible(page: Page, screen: string) {
  // Colours read in the middle of a transition (a tab turning selected) are neither state's: check a settled screen.
  // Spinners run for ever: wait only for animations that end, and never more than 2 s.
  await page.evaluate(() => {
    const ending = document
      .getAnimations()
      .filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime)))
      .map((a) => a.finished.catch(() => undefined))
    return Promise.race([Promise.all(ending), new Promise((r) => setTimeout(r, 2000))])
  })
  const results = await new AxeBuilder({ page }).analyze()
  const serious = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
  expect(
    serious.map(
      (v) => `${screen}: ${v.id} – ${v.help}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
    ),
  ).toEqual([])
}

/** Keeps a phone-sized picture of a journey's screen for people to look at. */
export async function snap(page: Page, name: string) {
  await page.screenshot({ path: `e2e/artifacts/screens/${name}.png` })
}

/** A bearer token for a demo subscriber, got from the demo server's own login (not through the app). */
export async function demoToken(origin: string, email: string = DEMO_ACCOUNTS[0].email): Promise<string> {
  const answer = await fetch(`${origin}/api/mobile/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ identifier: email, password: DEFAULT_DEMO_PASSWORD }),
  })
  const { token } = (await answer.json()) as { token?: string }
  if (!token) throw new Error(`demo login failed for ${email}: ${answer.status}`)
  return token
}

/** The demo server's API as a demo subscriber, to see what the server lists and recorded. */
export async function demoApi(origin: string, email: string = DEMO_ACCOUNTS[0].email) {
  const token = await demoToken(origin, email)
  const get = async <T>(path: string): Promise<T> => {
    const answer = await fetch(`${origin}/api/mobile${path}`, {
      headers: { Authorization: `Bearer ${token}` },
    })
    return ((await answer.json()) as { data: T }).data
  }
  return { token, get }
}

/** Sets what the demo management server answers about updates from now on. */
export async function publishUpdate(demo: DemoServer, answer: Record<string, unknown>) {
  const response = await fetch(`${demo.origin}/dev/updates`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(answer),
  })
  expect(response.status).toBe(200)
}

/** A web bundle the demo server serves, with the SHA-256 the updater requires: the `url` and `checksum` of a release. */
export async function demoBundle(demo: DemoServer, version: string) {
  const url = `${demo.origin}/demo-assets/bundles/kelvora-${version}.zip`
  const answer = await fetch(`${url}.sha256`)
  expect(answer.status).toBe(200)
  return { url, checksum: await answer.text() }
}
