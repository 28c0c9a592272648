import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { BandwidthUsage, TrafficSpeed } from './api'
import { createLiveFeedController, type LiveFeedView } from './liveFeedController'
import { fakeStatistics } from './test/fakeStatistics'

// The figures and texts the app must use, written out so a changed constant fails here.
const RECONNECT_DELAY_MS = 3000

function fakeView() {
  const state = {
    speed: {} as Partial<TrafficSpeed>,
    bandwidth: {} as Partial<BandwidthUsage>,
    live: false,
    error: null as string | null,
  }
  const view: LiveFeedView = {
    speed: (s) => Object.assign(state.speed, s),
    bandwidth: (b) => Object.assign(state.bandwidth, b),
    live: (on) => {
      state.live = on
    },
    error: (text) => {
      state.error = text
    },
  }
  return { state, view }
}

function setup() {
  const stats = fakeStatistics()
  const { state, view } = fakeView()
  const controller = createLiveFeedController({ statistics: stats.api, view })
  const flush = () => vi.advanceTimersByTimeAsync(0)
  return { stats, state, controller, flush }
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('live feed controller', () => {
  it('opens both feeds after a successful first load; after a failed one, neither entering nor the foreground does', async () => {
    const ok = setup()
    await ok.controller.created(async () => true)
    expect(ok.stats.open().map((f) => f.path)).toEqual(['live', 'bandwidth'])

    const failed = setup()
    await failed.controller.created(async () => false)
    failed.controller.entered()
    failed.controller.appStateChanged(false)
    failed.controller.appStateChanged(true)
    await failed.flush()
    expect(failed.stats.feeds).toEqual([])
  })

  it('shows each sample directly; a sample without a download rate shows as not-a-number only once', async () => {
    const { stats, state, controller } = setup()
    await controller.created(async () => true)
    const live = stats.live()[0]
    live.open()
    expect(state.live).toBe(true)
    live.data({ downloadSpeed: 42.5, uploadSpeed: 7 })
    expect(controller.rates()).toEqual({ download: 42.5, upload: 7 })
    live.data({ uploadSpeed: 8 })
    expect(controller.rates().download).toBeNaN()
    live.data({ downloadSpeed: 30, uploadSpeed: 9 })
    expect(controller.rates()).toEqual({ download: 30, upload: 9 })
    expect(state.speed).toEqual({ downloadSpeed: 30, uploadSpeed: 9 })
  })

  it('merges totals updates, and a failed totals feed stays closed until the next connect', async () => {
    const { stats, state, controller, flush } = setup()
    await controller.created(async () => true)
    const totals = stats.open()[1]
    totals.data({ total_formatted: '2 GB' })
    expect(state.bandwidth).toEqual({ total_formatted: '2 GB' })
    totals.error()
    expect(totals.closed).toBe(true)
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS * 2)
    expect(stats.feeds.filter((f) => f.path === 'bandwidth')).toHaveLength(1)
    // The live feed dropping is the next connect: it brings the totals back too.
    stats.live()[0].error()
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS)
    await flush()
    expect(stats.open().map((f) => f.path)).toEqual(['live', 'bandwidth'])
  })

  it('after a live feed failure goes offline and reconnects every 3 s, without a second connection meanwhile', async () => {
    const { stats, state, controller } = setup()
    await controller.created(async () => true)
    stats.live()[0].open()
    stats.live()[0].error()
    expect(state.live).toBe(false)
    expect(stats.live()[0].closed).toBe(true)

    controller.entered()
    controller.appStateChanged(true)
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS - 1)
    expect(stats.live()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(stats.live()).toHaveLength(2)

    stats.live()[1].error()
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS)
    expect(stats.live()).toHaveLength(3)
    expect(stats.open()).toHaveLength(2)
  })

  it.each([
    ['leaving the screen', (c: ReturnType<typeof setup>['controller']) => c.willLeave()],
    ['the screen ending', (c: ReturnType<typeof setup>['controller']) => c.ended()],
    [
      'the app going to the background',
      (c: ReturnType<typeof setup>['controller']) => c.appStateChanged(false),
    ],
  ])('%s closes the feeds and cancels a waiting reconnect', async (_name, leave) => {
    const { stats, state, controller } = setup()
    await controller.created(async () => true)
    stats.live()[0].error()
    leave(controller)
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS * 3)
    expect(stats.open()).toEqual([])
    expect(stats.live()).toHaveLength(1)
    expect(state.live).toBe(false)
  })

  it('background and back while the screen is in front: one disconnect, one connect', async () => {
    const { stats, controller, flush } = setup()
    await controller.created(async () => true)
    controller.entered()
    controller.appStateChanged(false)
    expect(stats.open()).toEqual([])
    controller.appStateChanged(true)
    controller.appStateChanged(true)
    await flush()
    expect(stats.live()).toHaveLength(2)
    expect(stats.open().map((f) => f.path)).toEqual(['live', 'bandwidth'])
  })

  it('coming back to the foreground while another screen is in front opens nothing; entering again does', async () => {
    const { stats, controller, flush } = setup()
    await controller.created(async () => true)
    controller.willLeave()
    controller.appStateChanged(false)
    controller.appStateChanged(true)
    await flush()
    expect(stats.open()).toEqual([])
    controller.entered()
    await flush()
    expect(stats.open()).toHaveLength(2)
  })

  it('the entry that follows creation opens no second connection', async () => {
    const { stats, controller, flush } = setup()
    const created = controller.created(async () => true)
    controller.entered()
    await created
    controller.entered()
    await flush()
    expect(stats.live()).toHaveLength(1)
  })

  it('feeds opened by Try Again are kept: entering the screen again opens no second connection', async () => {
    const { stats, controller, flush } = setup()
    await controller.created(async () => false)
    await controller.retry(async () => true)
    expect(stats.open().map((f) => f.path)).toEqual(['live', 'bandwidth'])
    controller.entered()
    await flush()
    expect(stats.live()).toHaveLength(1)
    expect(stats.open()).toHaveLength(2)
  })

  it('a screen that ends while the first load runs opens no feed', async () => {
    const { stats, controller, flush } = setup()
    let finish: (ok: boolean) => void = () => undefined
    const created = controller.created(() => new Promise<boolean>((resolve) => (finish = resolve)))
    controller.ended()
    finish(true)
    await created
    await flush()
    expect(stats.feeds).toEqual([])
  })

  it('a failing connect sets the error text, which the next open feed clears', async () => {
    const { stats, state, controller } = setup()
    stats.failNextConnect(new Error('storage locked'))
    await controller.created(async () => true)
    expect(state.error).toBe('storage locked')
    expect(console.error).toHaveBeenCalledWith('Error connecting SSE:', expect.any(Error))

    await controller.retry(async () => true)
    stats.live()[0].open()
    expect(state.error).toBeNull()
    expect(state.live).toBe(true)
  })
})

describe('a first load that ends while the screen cannot show the feeds', () => {
  const cases: [
    string,
    (c: ReturnType<typeof setup>['controller']) => void,
    (c: ReturnType<typeof setup>['controller']) => void,
  ][] = [
    ['the app went to the background', (c) => c.appStateChanged(false), (c) => c.appStateChanged(true)],
    ['the screen was left', (c) => c.willLeave(), (c) => c.entered()],
  ]
  it.each(cases)('opens nothing when %s, and both feeds once it is back', async (_name, away, back) => {
    const { stats, state, controller, flush } = setup()
    let finish: (ok: boolean) => void = () => undefined
    const created = controller.created(() => new Promise<boolean>((resolve) => (finish = resolve)))
    away(controller)
    finish(true)
    await created
    await flush()
    expect(stats.feeds).toEqual([])
    expect(state.live).toBe(false)

    back(controller)
    await flush()
    expect(stats.open().map((f) => f.path)).toEqual(['live', 'bandwidth'])
  })

  it("opens nothing on Ionic's enter when it comes after the app went to the background", async () => {
    const { stats, controller, flush } = setup()
    let finish: (ok: boolean) => void = () => undefined
    const created = controller.created(() => new Promise<boolean>((resolve) => (finish = resolve)))
    controller.willLeave()
    finish(true)
    await created
    controller.appStateChanged(false)
    controller.entered()
    await flush()
    expect(stats.feeds).toEqual([])

    controller.appStateChanged(true)
    await flush()
    expect(stats.open().map((f) => f.path)).toEqual(['live', 'bandwidth'])
  })
})
