import { defineConfig, devices } from '@playwright/test'
import { chromiumPath } from './e2e/chromium'

// The browser suite: the e2e build of the app (dist-e2e) served by a fresh demo server per test.
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  outputDir: 'e2e/artifacts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  // One retry, so that a single slow moment on a loaded machine does not sink a whole CI run; a test
  // that passes only on its retry is listed as flaky, and its failed try keeps its trace in e2e/artifacts.
  retries: 1,
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      // This machine has no outside network: keep Chromium from calling home at every start.
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
        // Outside links open in tabs of their own (as a phone's browser would): none of them may leave
        // the machine, so every name but the loopback one resolves to nothing.
        '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
      ],
    },
  },
})
