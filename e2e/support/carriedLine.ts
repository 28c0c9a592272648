import { expect, type Page } from '@playwright/test'

type Body = { start: number; end: number; bytes: number }

/**
 * What the line carried during a speed test, per direction: every payload body's bytes over the span from the
 * first request to the last answer. A loaded machine slows the line's use and the app's figures alike, so a
 * figure's floor is judged against this rather than against the line's nominal rate.
 */
export function watchCarriedLine(page: Page) {
  const bodies: Record<'down' | 'up', Promise<Body>[]> = { down: [], up: [] }
  page.on('requestfinished', (r) => {
    const direction = /\/speedtest\/random\d+x\d+\.jpg\?/.test(r.url())
      ? 'down'
      : r.method() === 'POST' && r.url().includes('/speedtest/upload.php')
        ? 'up'
        : null
    if (!direction) return
    bodies[direction].push(
      r.sizes().then(({ responseBodySize, requestBodySize }) => {
        const timing = r.timing()
        const bytes = direction === 'down' ? responseBodySize : requestBodySize
        return { start: timing.startTime, end: timing.startTime + timing.responseEnd, bytes }
      }),
    )
  })
  /** Payload Mbps the line carried in one direction. */
  return async (direction: 'down' | 'up') => {
    const done = await Promise.all(bodies[direction])
    expect(done.length).toBeGreaterThan(0)
    const span = Math.max(...done.map((b) => b.end)) - Math.min(...done.map((b) => b.start))
    return (done.reduce((sum, b) => sum + b.bytes, 0) * 8) / (span * 1000)
  }
}
