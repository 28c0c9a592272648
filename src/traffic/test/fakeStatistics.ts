import type { LiveFeed, StatisticsApi } from '../api'

export interface OpenFeed {
  path: 'live' | 'bandwidth'
  closed: boolean
  data(record: Record<string, unknown>): void
  error(): void
  open(): void
}

/** Statistics feeds in memory: the test opens, feeds and breaks them by hand. */
export function fakeStatistics(answers: Partial<Pick<StatisticsApi, 'getStatistics' | 'getHistory'>> = {}) {
  const feeds: OpenFeed[] = []
  let failNext: Error | null = null
  const make = (path: OpenFeed['path'], data: (r: never) => void, error: () => void, open?: () => void) => {
    const feed: OpenFeed & LiveFeed = {
      path,
      closed: false,
      data: (record) => !feed.closed && data(record as never),
      error: () => !feed.closed && error(),
      open: () => !feed.closed && open?.(),
      close: () => {
        feed.closed = true
      },
    }
    feeds.push(feed)
    return feed
  }
  const api: StatisticsApi = {
    getStatistics: async () => ({}),
    getHistory: async () => ({}),
    ...answers,
    async connectLiveSSE(onData, onError, onOpen) {
      if (failNext) {
        const error = failNext
        failNext = null
        throw error
      }
      return make('live', onData, () => onError(new Error('dropped')), onOpen)
    },
    async connectBandwidthSSE(onData, onError) {
      return make('bandwidth', onData, () => onError(new Error('dropped')))
    },
    closeSSE: (feed) => feed?.close(),
  }
  return {
    api,
    feeds,
    open: () => feeds.filter((f) => !f.closed),
    live: () => feeds.filter((f) => f.path === 'live'),
    failNextConnect(error: Error) {
      failNext = error
    },
  }
}
