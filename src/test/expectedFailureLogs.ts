import { afterAll, beforeAll } from 'vitest'

/**
 * For a file whose tests make loads fail on purpose: the stores' failure lines ("Failed to fetch
 * dashboard:" with the error and its stack) are expected there, so they stay out of the run's output,
 * including those of a load that ends after its test. A test that checks a log spies on top of this.
 */
export function expectFailureLogs(): void {
  const original = { error: console.error, warn: console.warn }
  beforeAll(() => {
    console.error = () => {}
    console.warn = () => {}
  })
  afterAll(() => {
    console.error = original.error
    console.warn = original.warn
  })
}
