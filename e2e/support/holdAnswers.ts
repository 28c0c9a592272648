import type { Page, Route } from '@playwright/test'

/**
 * Holds the answers of matching requests until released; the server has already handled them. The first
 * `passFirst` matches go through untouched.
 */
export async function holdAnswers(page: Page, url: string | RegExp | ((url: URL) => boolean), passFirst = 0) {
  let passed = 0
  let release: () => void = () => {}
  const released = new Promise<void>((resolve) => {
    release = resolve
  })
  const held: Promise<void>[] = []
  await page.route(url, (route: Route) => {
    if (passed < passFirst) {
      passed++
      return route.continue()
    }
    const done = (async () => {
      const response = await route.fetch()
      await released
      // The page may have dropped the request meanwhile (a closed screen aborts its own).
      await route.fulfill({ response }).catch(() => {})
    })()
    held.push(done)
    return done
  })
  return {
    count: () => held.length,
    async release() {
      release()
      await Promise.all(held)
    },
  }
}
